/** One drawn takeoff, markup or measurement in sheet pixels, with the press rules of selection. */
import type { PointerEvent as ReactPointerEvent, ReactNode } from "react";
import { colord } from "colord";
import "./planRoomColors";
import { feetFromPixels, polygonArea, squareFeetFromPixels, sheetDpi } from "./sheetScale";
import { SELECTION_ACCENT, pointsBounds, type Point } from "./sheetSpace";
import { measureLengthLabel } from "./markupGestures";

/**
 * Only takeoffs take this blue when selected; markups and measures switch to SELECTION_ACCENT and
 * a glow instead.
 */
export const TAKEOFF_SELECTED = "#2563eb";
/**
 * Fields are unknown on purpose: the components narrow each one as they read it and put a default
 * in place of a missing or mistyped value. A record without an id is drawn under the id "".
 */
type SheetRecord = Record<string, unknown> & { id?: unknown };

/**
 * NaN, Infinity and numeric text all count as missing, so num("12") is 0 and num(NaN, 4) is 4.
 * This keeps unusable numbers out of the SVG attributes built from it.
 */
const num = (value: unknown, fallback = 0): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);
/**
 * Anything but an array gives an empty list. Null and non-object entries are dropped, but an
 * object with a bad coordinate stays with 0 in its place, so { x: 5 } becomes { x: 5, y: 0 }.
 */
const points = (value: unknown): Point[] => (Array.isArray(value) ? value.filter((p) => p !== null && typeof p === "object").map((p: Point) => ({ x: num(p.x), y: num(p.y) })) : []);
/**
 * Returns null rather than the origin for an absent point, so the callers can leave out an end
 * mark instead of drawing it in the sheet's corner.
 */
const pointOf = (value: unknown): Point | null => (value !== null && typeof value === "object" ? { x: num((value as Point).x), y: num((value as Point).y) } : null);
/**
 * The given alpha replaces whatever alpha the colour already carried; it is not multiplied with
 * it.
 */
const withAlpha = (color: unknown, alpha: number) => colord(typeof color === "string" ? color : "#000000").alpha(alpha).toRgbString();
/**
 * Points (0,0) and (5,5) give "M 0 0 L 5 5". An empty list gives an empty string, and the path is
 * left open, with no closing Z.
 */
const linePath = (list: readonly Point[]) => list.map((p, i) => `${i === 0 ? "M" : " L"} ${p.x} ${p.y}`).join("");
/**
 * A style that isn't listed here looks up as undefined, which leaves the dash attribute out and
 * draws a solid line. The lengths are sheet pixels and do not follow uiScale.
 */
const DASHES: Record<string, string> = { dashed: "16 10", dotted: "3 8" };

/** A press on an object: the selection rules run only while selection is enabled; true when the press was taken. */
export type ObjectPress = (event: ReactPointerEvent<SVGElement>, id: string, selected: boolean) => void;

export interface TakeoffShapeProps {
  stamp: SheetRecord;
  selected: boolean;
  uiScale: number;
  onPress: ObjectPress;
  /** The id of the takeoff the pointer came over, or null once it went off it. */
  onHover?: (id: string | null) => void;
}

/**
 * The limits are multiplied by uiScale here but v is not, so the caller must pass v already
 * scaled. With limits 4 and 20 and uiScale 2, the result stays between 8 and 40.
 */
const clampScaled = (v: number, lo: number, hi: number, uiScale: number) => Math.min(Math.max(v, lo * uiScale), hi * uiScale);

/**
 * The symbol shapes are centred on x and y with a size that depends on uiScale alone, while
 * areaBox, polygon and line take their geometry from the record. A shape name outside the switch
 * draws nothing.
 */
export function TakeoffShape({ stamp, selected, uiScale, onPress, onHover }: TakeoffShapeProps) {
  const id = String(stamp.id ?? "");
  const size = num(stamp.size, 10);
  // Half the symbol's extent: at uiScale 1 a circle or square is 100 sheet pixels across, whatever
  // the record's size says. That size only affects stroke widths and the end rings of lines.
  const h = 50 * uiScale;
  const x = num(stamp.x);
  const y = num(stamp.y);
  const color = typeof stamp.color === "string" ? stamp.color : "#d60000";
  const style = (stamp.takeoffStyle ?? {}) as { width?: unknown; dash?: unknown };
  const dash = DASHES[String(style.dash)];
  // Spread onto the drawn element so that each shape carries the same id, selected flag and
  // handlers. The line case picks them apart, because it draws a group of several elements.
  const main = {
    "data-takeoff-id": id,
    "data-takeoff-selected": selected ? "true" : "false",
    onPointerDown: (event: ReactPointerEvent<SVGElement>) => onPress(event, id, selected),
    // Over and out rather than enter and leave: React derives an enter from the out of the element left, and an
    // element drawn anew under a resting pointer gets only an over, from an ancestor, so its enter never comes.
    onPointerOver: () => onHover?.(id),
    // An out also bubbles up when the pointer passes from one child of a line's group to another.
    // The contains test ignores those, so the hover ends only when the pointer goes to something
    // outside the shape, or to no element at all.
    onPointerOut: (event: ReactPointerEvent<SVGElement>) => {
      if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) onHover?.(null);
    },
  };
  // With size 10 and uiScale 1 the stroke is 16 wide, and 18 once selected. The fill keeps the
  // record's colour at 0.2 alpha in both states, so only the stroke tells them apart.
  const symbol = { ...main, fill: withAlpha(color, 0.2), stroke: selected ? TAKEOFF_SELECTED : withAlpha(color, 0.5), strokeWidth: selected ? clampScaled(size * 1.8 * uiScale, 4, 20, uiScale) : clampScaled(size * 1.6 * uiScale, 3, 18, uiScale) };
  switch (stamp.shape) {
    case "circle":
      return <circle {...symbol} cx={x} cy={y} r={h} />;
    case "square":
      return <rect {...symbol} x={x - h} y={y - h} width={2 * h} height={2 * h} />;
    case "diamond":
      return <polygon {...symbol} points={`${x},${y - h} ${x - h},${y} ${x},${y + h} ${x + h},${y}`} />;
    case "octagon":
      // Eight corners at 45° steps starting from angle 0, so a corner rather than a flat side
      // faces right, and h is the distance from the centre to a corner.
      return <polygon {...symbol} points={Array.from({ length: 8 }, (_, k) => `${x + h * Math.cos((k * Math.PI) / 4)},${y + h * Math.sin((k * Math.PI) / 4)}`).join(" ")} />;
    case "triangle":
      return <polygon {...symbol} points={`${x},${y - h} ${x - h},${y + h} ${x + h},${y + h}`} />;
    case "areaBox": {
      // The two corners may come in any order; the smaller coordinate becomes the rect's origin
      // and the absolute difference its size.
      const [sx, sy, ex, ey] = [num(stamp.startX), num(stamp.startY), num(stamp.endX), num(stamp.endY)];
      // The outline is 4.5% of the shorter side, so it does not swamp a small box: 200 by 100
      // gives 4.5, which passes the 3 to 18 limits at uiScale 1. It is used only when the box is
      // selected.
      const outline = clampScaled(Math.min(Math.abs(ex - sx), Math.abs(ey - sy)) * 0.045, 3, 18, uiScale);
      return <rect {...main} x={Math.min(sx, ex)} y={Math.min(sy, ey)} width={Math.abs(sx - ex)} height={Math.abs(sy - ey)} fill={color} fillOpacity={0.3} stroke={selected ? TAKEOFF_SELECTED : "transparent"} strokeWidth={selected ? outline : 0} />;
    }
    case "polygon": {
      const outer = points(stamp.path);
      if (outer.length === 0) return null;
      // A missing or empty outer ring has already ended the case, so this filter matters for the
      // holes: a ring without points would put a move with no coordinates into the path data.
      const rings = [outer, ...(Array.isArray(stamp.holes) ? stamp.holes.map(points) : [])].filter((ring) => ring.length > 0);
      // All rings go into one path, and the evenodd rule on it cuts the holes out whichever way
      // round their points run.
      const d = rings.map((ring) => `M ${ring.map((p) => `${p.x},${p.y}`).join(" L ")} Z`).join(" ");
      const bounds = pointsBounds(outer);
      // A single point has no extent to take a percentage of, so it gets a fixed 8 times uiScale.
      // Two or more points on a horizontal or vertical line have a zero side, and the lower limit
      // then gives 3 times uiScale.
      const selectedWidth = outer.length >= 2 ? clampScaled(Math.min(bounds.width, bounds.height) * 0.045, 3, 18, uiScale) : clampScaled(8 * uiScale, 3, 18, uiScale);
      // Selection overrides the record's own width here. Unselected, a numeric style width is used
      // as it stands, without uiScale, and 10 times uiScale is the default.
      const width = selected ? selectedWidth : typeof style.width === "number" ? style.width : 10 * uiScale;
      return <path {...main} d={d} fillRule="evenodd" fill={color} fillOpacity={0.3} stroke={selected ? TAKEOFF_SELECTED : color} strokeWidth={width} strokeDasharray={dash} />;
    }
    case "line": {
      const path = points(stamp.path);
      const start = pointOf(stamp.startingPoint);
      const end = pointOf(stamp.endingPoint);
      const stroke = selected ? TAKEOFF_SELECTED : color;
      // Unlike the polygon case, the record's own width wins even when selected, so such a line
      // shows its selection by colour alone. Otherwise size 10 at uiScale 1 gives 10 unselected
      // and 13.5 selected.
      const width = typeof style.width === "number" ? style.width : selected ? clampScaled(size * 1.35 * uiScale, 3, 14, uiScale) : clampScaled(size * uiScale, 2, 10, uiScale);
      // Open rings mark the two ends, with radius 14 for size 10 at uiScale 1. A null point
      // returns null, which React renders as nothing.
      const ring = (p: Point | null) => p && <circle cx={p.x} cy={p.y} r={size * 1.4 * uiScale} fill="none" stroke={stroke} strokeWidth={width} />;
      // The handlers sit on the group so that the end rings react like the path. The data
      // attributes are on the path alone, so a lookup by takeoff id finds the line and not its
      // rings.
      return (
        <g onPointerDown={main.onPointerDown} onPointerOver={main.onPointerOver} onPointerOut={main.onPointerOut}>
          {ring(start)}
          {path.length > 0 && <path data-takeoff-id={id} data-takeoff-selected={main["data-takeoff-selected"]} d={linePath(path)} fill="none" stroke={stroke} strokeWidth={width} strokeDasharray={dash} strokeLinecap="round" strokeLinejoin="round" />}
          {ring(end)}
        </g>
      );
    }
    default:
      return null;
  }
}

/**
 * Shared by markups and measures; takeoffs have no glow.
 */
const GLOW = "drop-shadow(0 0 18px rgba(77, 163, 255, 0.95))";

export interface MarkupShapeProps {
  markup: SheetRecord;
  selected: boolean;
  onPress: ObjectPress;
}

/**
 * Coordinates and widths are plain sheet pixels, with no uiScale as for takeoffs. The switch is on
 * type rather than shape, and an unknown type draws nothing.
 */
export function MarkupShape({ markup, selected, onPress }: MarkupShapeProps) {
  const id = String(markup.id ?? "");
  const color = selected ? SELECTION_ACCENT : typeof markup.color === "string" ? markup.color : "red";
  const size = num(markup.size, 4);
  const common = { className: "telvo-sheet-markup", "data-markup-id": id, style: { cursor: "pointer", filter: selected ? GLOW : undefined }, onPointerDown: (event: ReactPointerEvent<SVGElement>) => onPress(event, id, selected) };
  switch (markup.type) {
    case "pen":
      // The pen's path is stored as ready SVG path data and used unchanged, unlike the point lists
      // of takeoffs and measures.
      return <path {...common} d={typeof markup.path === "string" ? markup.path : ""} stroke={color} strokeWidth={size} fill="none" strokeLinecap="round" strokeLinejoin="round" />;
    case "highlight":
      // A negative width or height is drawn as 0, whereas the rectangle case below turns it into a
      // box to the other side.
      return <rect {...common} x={num(markup.x)} y={num(markup.y)} width={Math.max(0, num(markup.width))} height={Math.max(0, num(markup.height))} fill={color} fillOpacity={0.4} stroke={selected ? SELECTION_ACCENT : "none"} strokeWidth={selected ? 16 : 0} />;
    case "arrow": {
      const [sx, sy, ex, ey, angle] = [num(markup.startX), num(markup.startY), num(markup.endX), num(markup.endY), num(markup.angle)];
      // The angle is read from the record in radians, not worked out from the end points, so the
      // two must agree. r and i are the x and y parts of the head's length. With size 4 and angle
      // 0, r is 20 and i is 0, which puts the head's base corners at (ex - 20, ey + 10) and (ex -
      // 20, ey - 10). The shaft stops one size short of the tip, so its blunt end stays under the
      // head.
      const r = 5 * size * Math.cos(angle);
      const i = 5 * size * Math.sin(angle);
      return (
        <g {...common}>
          <line x1={sx} y1={sy} x2={ex - size * Math.cos(angle)} y2={ey - size * Math.sin(angle)} stroke={color} strokeWidth={size} />
          <polygon points={`${ex},${ey} ${ex - r - i / 2},${ey - i + r / 2} ${ex - r + i / 2},${ey - i - r / 2}`} fill={color} />
        </g>
      );
    }
    case "rectangle": {
      const [x, y, w, h] = [num(markup.x), num(markup.y), num(markup.width), num(markup.height)];
      // A rectangle dragged left or up is stored with negative sizes: x 100 and width -40 are
      // drawn from 60, 40 wide.
      return <rect {...common} x={Math.min(x, x + w)} y={Math.min(y, y + h)} width={Math.abs(w)} height={Math.abs(h)} stroke={color} strokeWidth={size * 4} fill="none" />;
    }
    case "circle":
      return <circle {...common} cx={num(markup.cx)} cy={num(markup.cy)} r={Math.max(0, num(markup.r))} stroke={color} strokeWidth={size * 4} fill="none" />;
    default:
      return null;
  }
}

export interface MeasureShapeProps {
  measure: SheetRecord;
  selected: boolean;
  pageScale: number;
  dpi: unknown;
  onPress: ObjectPress;
}

function Label({ at, size, color, children }: { at: Point; size: number; color: string; children: ReactNode }) {
  // Everything scales with the measure's size. Size 4 gives u = 3.2, so a white box 153.6 by 51.2
  // centred on the point, with 2em text. The box does not grow with the text.
  const u = size / 1.25;
  return (
    <g className="telvo-measure-label">
      <rect x={at.x - 24 * u} y={at.y - 8 * u} width={48 * u} height={16 * u} fill="#fff" stroke={color} />
      <text x={at.x} y={at.y} fontSize={`${size / 2}em`} textAnchor="middle" dominantBaseline="central" fill="#000">
        {children}
      </text>
    </g>
  );
}

function measuredFeet(measure: SheetRecord, pixels: number, pageScale: number, dpi: unknown): number {
  const calibration = measure.calibration as { feetPerPixel?: unknown } | undefined;
  // A calibration stored on the measure itself wins over the page scale and dpi: 200 pixels at
  // 0.05 feet per pixel read 10 feet, whatever the page says.
  const perPixel = calibration && typeof calibration.feetPerPixel === "number" ? calibration.feetPerPixel : null;
  return perPixel !== null ? pixels * perPixel : feetFromPixels(pixels, pageScale, dpi);
}

function measuredSquareFeet(measure: SheetRecord, squarePixels: number, pageScale: number, dpi: unknown): number {
  const calibration = measure.calibration as { feetPerPixel?: unknown } | undefined;
  const perPixel = calibration && typeof calibration.feetPerPixel === "number" ? calibration.feetPerPixel : null;
  // Feet per pixel is a length ratio, so an area needs it squared: 10,000 square pixels at 0.05 is
  // 25 square feet, the same as a 5 by 5 foot square.
  return perPixel !== null ? squarePixels * perPixel ** 2 : squareFeetFromPixels(squarePixels, pageScale, dpi);
}

/** What a measure measures, as its label reads it: feet along line and tape measures, square feet inside the others. */
export function measureQuantity(measure: SheetRecord, pageScale: unknown, dpi: unknown): { value: number; unit: "LF" | "SF" } | null {
  // The trailing fallback also turns a page scale of 0 into 1, which num alone would let through.
  const scale = num(pageScale, 1) || 1;
  const perInch = sheetDpi(dpi);
  switch (measure.type) {
    case "singleDimensionLine":
      return { value: measuredFeet(measure, Number(measure.distance), scale, perInch), unit: "LF" };
    case "drawLine":
      // A numeric length is preferred, with distance as the fallback. Both line types read a
      // stored pixel length and do not measure their points again, so code that reshapes a line
      // must update that number too.
      return { value: measuredFeet(measure, typeof measure.length === "number" ? measure.length : Number(measure.distance), scale, perInch), unit: "LF" };
    case "areaDimension":
      return { value: measuredSquareFeet(measure, Math.abs(num(measure.endX) - num(measure.startX)) * Math.abs(num(measure.endY) - num(measure.startY)), scale, perInch), unit: "SF" };
    case "polygon":
      return { value: measuredSquareFeet(measure, polygonArea(points(measure.path)), scale, perInch), unit: "SF" };
    default:
      return null;
  }
}

export function MeasureShape({ measure, selected, pageScale, dpi, onPress }: MeasureShapeProps) {
  const id = String(measure.id ?? "");
  const color = selected ? SELECTION_ACCENT : typeof measure.color === "string" ? measure.color : "red";
  const size = num(measure.size, 4);
  // The label figure comes from the same function that is exported, so the drawing and other
  // callers agree. A type it does not know yields 0.
  const measured = measureQuantity(measure, pageScale, dpi)?.value ?? 0;
  const group = { className: "measures", "data-measure-id": id, style: { cursor: "pointer", filter: selected ? GLOW : undefined }, onPointerDown: (event: ReactPointerEvent<SVGElement>) => onPress(event, id, selected) };
  const outline = { stroke: selected ? SELECTION_ACCENT : "#000", strokeWidth: selected ? 6 : 3 };
  switch (measure.type) {
    case "singleDimensionLine": {
      const [sx, sy, ex, ey] = [num(measure.startX), num(measure.startY), num(measure.endX), num(measure.endY)];
      const length = Math.hypot(ex - sx, ey - sy);
      // The fraction of the line that equals 10 pixels, taken off each end to leave room for the
      // arrowheads: a 200 pixel line gives 0.05. A line of practically no length gets 0, because
      // dividing by zero would put NaN into the coordinates.
      const inset = length < 0.00001 ? 0 : 10 / length;
      // Marker ids are looked up across the whole document, so the measure's id is part of the
      // name. Otherwise one measure could take its arrowheads, and their colour, from another.
      const marker = `measure-${id || "new"}`;
      const mid = { x: (sx + ex) / 2, y: (sy + ey) / 2 };
      return (
        <g {...group}>
          <defs>
            <marker id={`${marker}-start`} markerWidth={10} markerHeight={10} refX={1.5} refY={3} orient="auto">
              <path d="M0,3 L9,0 L9,6 z" fill={color} />
            </marker>
            <marker id={`${marker}-end`} markerWidth={10} markerHeight={10} refX={7} refY={3} orient="auto">
              <path d="M0,0 L0,6 L9,3 z" fill={color} />
            </marker>
          </defs>
          <line x1={sx + (ex - sx) * inset} y1={sy + (ey - sy) * inset} x2={ex - (ex - sx) * inset} y2={ey - (ey - sy) * inset} stroke={color} strokeWidth={size} markerStart={`url(#${marker}-start)`} markerEnd={`url(#${marker}-end)`} />
          <Label at={{ x: mid.x, y: mid.y + size * 3.5 }} size={size} color={color}>
            {measureLengthLabel(measured)}
          </Label>
        </g>
      );
    }
    case "areaDimension": {
      const [sx, sy, ex, ey] = [num(measure.startX), num(measure.startY), num(measure.endX), num(measure.endY)];
      return (
        <g {...group}>
          <rect x={Math.min(sx, ex)} y={Math.min(sy, ey)} width={Math.abs(ex - sx)} height={Math.abs(ey - sy)} fill={color} fillOpacity={0.5} {...outline} />
          <Label at={{ x: (sx + ex) / 2, y: (sy + ey) / 2 }} size={size} color={color}>{`${measured.toFixed(2)} FT²`}</Label>
        </g>
      );
    }
    case "drawLine": {
      const path = points(measure.path);
      const start = pointOf(measure.startingPoint);
      const end = pointOf(measure.endingPoint);
      const dot = (p: Point | null) =>
        p && (
          <g>
            <circle cx={p.x} cy={p.y} r={2 * size} fill={color} />
            <circle cx={p.x} cy={p.y} r={4 * size} fill="none" stroke={color} strokeWidth={size} />
          </g>
        );
      // The label hangs on the starting point, so a tape without one shows no figure. With size 4
      // its centre is at -28 + 25.6, or 2.4 pixels above that point.
      return (
        <g {...group}>
          {dot(start)}
          {dot(end)}
          <path d={linePath(path)} stroke={color} strokeWidth={size} fill="none" />
          {start && (
            <Label at={{ x: start.x, y: start.y - 7 * size + 8 * (size / 1.25) }} size={size} color={color}>
              {measureLengthLabel(measured)}
            </Label>
          )}
        </g>
      );
    }
    case "polygon": {
      const path = points(measure.path);
      if (path.length === 0) return null;
      // The label goes to the middle of the bounding box, which can lie outside the area itself
      // when the polygon is L-shaped or otherwise hollow.
      const bounds = pointsBounds(path);
      return (
        <g {...group}>
          <polygon points={path.map((p) => `${p.x},${p.y}`).join(" ")} fill={color} fillOpacity={0.5} {...outline} />
          <Label at={{ x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 }} size={size} color={color}>{`${measured.toFixed(2)} FT²`}</Label>
        </g>
      );
    }
    default:
      return null;
  }
}
