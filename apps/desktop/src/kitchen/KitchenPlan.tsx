/*
 * Draws a kitchen design as SVG elements inside an svg the caller owns, with one SVG unit standing
 * for one plan inch. KitchenPlan takes wall bodies and dimension chains from the geometry helpers,
 * sorts the items by layer and hands the pieces to small components that draw them. Selection,
 * zoom and the visible region arrive as props, while clicks and pointer presses go back through
 * callbacks, so neither is stored here. Zoom reaches the drawing as px, the inches covered by one
 * screen pixel (1 / scale), which holds text, ticks and offsets at a steady screen size.
 */
import { memo, useMemo, type PointerEvent, type ReactNode } from "react";
import { itemLayer, type KitchenDesign, type KitchenItem, type KitchenOpening, type KitchenWall } from "./kitchenDesign";
import {
  chainDistance,
  chainLabel,
  codeFits,
  countertopNameFits,
  dimensionChains,
  formatKitchenLength,
  footprintCorners,
  itemFootprint,
  pointsMeetBox,
  readableAngle,
  wallBodies,
  wallFrame,
  type Box,
  type DimensionChain,
  type DimensionMode,
  type Vec,
  type WallBody,
} from "./kitchenGeometry";

export interface KitchenPlanProps {
  /**
   * Must be replaced rather than changed in place: the memoised components and the sorted item
   * list compare it by identity and would keep showing the old drawing.
   */
  design: KitchenDesign;
  /** Screen pixels per inch. */
  scale: number;
  mode: DimensionMode;
  grid?: boolean;
  /**
   * False hides overhead items and their codes; it defaults to true.
   */
  uppers?: boolean;
  /**
   * Compared with wall, opening and item ids alike, so an id shared between two kinds would
   * highlight both.
   */
  selectedId?: string | null;
  /**
   * Receives the id of a clicked wall, opening or item. Without it the shapes get no click handler
   * and clicks bubble on to the caller.
   */
  onSelect?: (id: string) => void;
  onItemPointerDown?: (event: PointerEvent<SVGGElement>, item: KitchenItem) => void;
  /** The part of the plan on screen; labels and dimensions wholly outside it are left out. */
  visible?: Box;
}

/**
 * Bottom to top: a later entry is painted over an earlier one, because layerRank sorts by position
 * in this list.
 */
const LAYER_ORDER = ["floor", "overhead", "counter", "fixture"] as const;
const INK = "#1f2933";
const SELECTED = "#0b6bcb";
/**
 * Plan inches from the origin to each edge of the grid rectangle, large enough that the grid seems
 * endless while panning.
 */
const GRID_EXTENT = 200_000;
/** Screen pixels around a dimension chain that its lane, ticks and text may reach. */
const CHAIN_REACH = 200;
const point = (p: Vec) => `${p.x},${p.y}`;

/** Text at a plan point in the 11 px monospace face on a white halo. */
function HaloText({ at, px, angle = 0, children }: { at: Vec; px: number; angle?: number; children: string }) {
  // Sizes are multiplied by px to cancel the zoom: at 4 px per inch the font size is 11 / 4 = 2.75
  // inches, which shows as 11 px. With paintOrder set to stroke, the white outline lies behind the
  // letters instead of eating into them.
  return (
    <text
      x={at.x}
      y={at.y}
      transform={angle === 0 ? undefined : `rotate(${angle} ${at.x} ${at.y})`}
      fontSize={11 * px}
      fontFamily="ui-monospace, Menlo, Consolas, monospace"
      textAnchor="middle"
      dominantBaseline="central"
      fill={INK}
      stroke="#ffffff"
      strokeWidth={3 * px}
      paintOrder="stroke"
    >
      {children}
    </text>
  );
}

function PlanGrid({ design, scale }: { design: KitchenDesign; scale: number }) {
  // The smallest grid step in inches: 150 mm for metric designs (about 5.91) and 6 inches
  // otherwise.
  const base = design.units === "mm" ? 150 / 25.4 : 6;
  let major = 4 * base;
  // Doubles the major spacing until its lines are at least 14 px apart. At 0.5 px per inch, 24
  // inches is 12 px, so it becomes 48 inches, or 24 px. The scale must be positive for this to end
  // properly.
  while (major * scale < 14) major *= 2;
  // Four minor cells per major cell need 36 px of room; below that there are two. At 4 px per inch
  // a 24 inch major cell spans 96 px and gets 6 inch minor cells.
  const minor = major * scale >= 36 ? major / 4 : major / 2;
  const px = 1 / scale;
  // Pattern ids are global to the page, so the spacings are part of the id; 24 and 6 inches end in
  // 24000-6000. Rounding thousandths keeps the decimal points of metric spacings out of it.
  const id = `telvo-kitchen-grid-${Math.round(major * 1000)}-${Math.round(minor * 1000)}`;
  return (
    <g data-plan-layer="grid" pointerEvents="none">
      <defs>
        <pattern id={`${id}-minor`} width={minor} height={minor} patternUnits="userSpaceOnUse">
          <path d={`M ${minor} 0 L 0 0 0 ${minor}`} fill="none" stroke="#e7ebef" strokeWidth={px} />
        </pattern>
        <pattern id={`${id}-major`} width={major} height={major} patternUnits="userSpaceOnUse">
          <rect width={major} height={major} fill={`url(#${id}-minor)`} />
          <path d={`M ${major} 0 L 0 0 0 ${major}`} fill="none" stroke="#cfd6dd" strokeWidth={px} />
        </pattern>
      </defs>
      <rect x={-GRID_EXTENT} y={-GRID_EXTENT} width={2 * GRID_EXTENT} height={2 * GRID_EXTENT} fill={`url(#${id}-major)`} />
    </g>
  );
}

function clickable(id: string, onSelect: KitchenPlanProps["onSelect"]) {
  // An empty object spreads to no props, so a read-only plan lets clicks through to its
  // surroundings.
  if (onSelect === undefined) return {};
  return {
    onClick: (event: { stopPropagation(): void }) => {
      // Keeps the click from also reaching handlers further up, such as one the caller may use to
      // clear the selection.
      event.stopPropagation();
      onSelect(id);
    },
  };
}

function PlanWall({ body, selected, px, onSelect }: { body: WallBody; selected: boolean; px: number; onSelect: KitchenPlanProps["onSelect"] }) {
  const { wall } = body;
  const stroke = selected ? SELECTED : INK;
  // A construction line has no body to fill, so it is drawn from a to b as a dashed line and its
  // thickness plays no part.
  if (wall.construction) {
    return (
      <g data-plan-wall={wall.id} {...clickable(wall.id, onSelect)}>
        <line x1={wall.a.x} y1={wall.a.y} x2={wall.b.x} y2={wall.b.y} stroke={selected ? SELECTED : "#7b8794"} strokeWidth={selected ? 2 : 1} strokeDasharray={`${6 * px} ${4 * px}`} vectorEffect="non-scaling-stroke" />
      </g>
    );
  }
  // The fill has no stroke of its own; outlines come from segment.lines, so wallBodies decides
  // which edges of a segment are inked.
  return (
    <g data-plan-wall={wall.id} {...clickable(wall.id, onSelect)}>
      {body.segments.map((segment, index) => (
        <g key={index}>
          <polygon points={segment.corners.map(point).join(" ")} fill={selected ? "#cfe3f7" : "#c4cbd3"} stroke="none" />
          {segment.lines.map(([a, b], line) => (
            <line key={line} x1={a.x} y1={a.y} x2={b.x} y2={b.y} stroke={stroke} strokeWidth={selected ? 2.2 : 1.2} strokeLinecap="square" vectorEffect="non-scaling-stroke" />
          ))}
        </g>
      ))}
    </g>
  );
}

function arcPath(centre: Vec, from: Vec, to: Vec, radius: number): string {
  // The cross product tells which way the arc turns; with y pointing down, a positive value means
  // clockwise, which is sweep flag 1. For centre (0, 0), from (0, 30) and to (30, 0) it is 0 * 0 -
  // 30 * 30 = -900, giving 0.
  const sweep = (from.x - centre.x) * (to.y - centre.y) - (from.y - centre.y) * (to.x - centre.x) > 0 ? 1 : 0;
  return `M ${point(from)} A ${radius} ${radius} 0 0 ${sweep} ${point(to)}`;
}

function PlanOpening({ opening, wall, selected, onSelect }: { opening: KitchenOpening; wall: KitchenWall; selected: boolean; onSelect: KitchenPlanProps["onSelect"] }) {
  // Everything below is in the opening's own frame: x runs along the wall from the opening's
  // start, y = 0 is the wall's a-b line, and the wall body lies between -t and 0.
  const frame = wallFrame(wall);
  const t = wall.thickness;
  const w = opening.width;
  const stroke = selected ? SELECTED : INK;
  const line = (a: Vec, b: Vec, key: string) => (
    <line key={key} x1={a.x} y1={a.y} x2={b.x} y2={b.y} stroke={stroke} strokeWidth={selected ? 2 : 1.2} vectorEffect="non-scaling-stroke" />
  );
  let swing: ReactNode = null;
  if (opening.kind === "door" && opening.swing !== undefined) {
    // The swing text carries two choices: an "end-" prefix puts the hinge at the far jamb, and an
    // "-in" suffix opens the leaf towards positive y. For an end-hinged outward door 30 wide in a
    // 4.5 thick wall, the hinge is (30, -4.5), the tip (30, -34.5), and the arc ends at (0, -4.5).
    const hingeX = opening.swing.startsWith("end-") ? w : 0;
    const otherX = w - hingeX;
    const inward = opening.swing.endsWith("-in");
    const base = inward ? 0 : -t;
    const centre = { x: hingeX, y: base };
    const tip = { x: hingeX, y: inward ? w : -t - w };
    swing = (
      <g data-door-swing={opening.swing}>
        {line(centre, tip, "leaf")}
        <path d={arcPath(centre, tip, { x: otherX, y: base }, w)} fill="none" stroke={stroke} strokeWidth={1} vectorEffect="non-scaling-stroke" />
      </g>
    );
  }
  // Transforms apply from right to left: shift by the offset, turn to the wall's angle, then move
  // to its start. The rectangle covers the wall fill beneath, so openings must be painted after
  // walls.
  return (
    <g data-plan-opening={opening.kind} transform={`translate(${wall.a.x} ${wall.a.y}) rotate(${frame.angle}) translate(${opening.offset} 0)`} {...clickable(opening.id, onSelect)}>
      <rect x={0} y={-t} width={w} height={t} fill={opening.kind === "window" ? "#dff1fb" : "#ffffff"} stroke="none" />
      {line({ x: 0, y: -t }, { x: 0, y: 0 }, "start")}
      {line({ x: w, y: -t }, { x: w, y: 0 }, "end")}
      {opening.kind === "window" && [line({ x: 0, y: -t / 3 }, { x: w, y: -t / 3 }, "g1"), line({ x: 0, y: (-2 * t) / 3 }, { x: w, y: (-2 * t) / 3 }, "g2")]}
      {swing}
    </g>
  );
}

/**
 * Categories without an entry fall back to the cabinet colour in PlanItem. The countertop colour
 * is translucent because counters are painted over the floor items.
 */
const FILLS: Record<string, string> = { appliance: "#e8e3f6", sink: "#dcf0ee", countertop: "rgba(214, 190, 150, 0.45)", obstacle: "#e4e4e4" };

/** Plan symbols drawn inside an item's footprint, in its own frame. */
function ItemSymbols({ item }: { item: KitchenItem }) {
  const { width: w, depth: d, code, category } = item.product;
  const thin = { stroke: "#52606d", strokeWidth: 0.8, vectorEffect: "non-scaling-stroke" as const, fill: "none" };
  const marks: ReactNode[] = [];
  // The front edge line is left out on very small items, where it would crowd the outline. Depth
  // grows away from the y = 0 edge, so the front is near y = d.
  if (w > 3 && d > 4) marks.push(<line key="front" x1={0} y1={d - 1.4} x2={w} y2={d - 1.4} {...thin} />);
  if (category === "sink") marks.push(<rect key="basin" x={0.12 * w} y={0.15 * d} width={0.76 * w} height={0.7 * d} rx={Math.min(w, d) * 0.08} {...thin} />);
  // The digit after R keeps codes such as REF from getting burners. The radius follows the shorter
  // side: a 30 by 24 item gets 0.105 * 24 = 2.52 inches.
  if (/^R\d/.test(code) || code.startsWith("COOK")) {
    const r = 0.105 * Math.min(w, d);
    for (const fx of [0.28, 0.72]) for (const fy of [0.27, 0.68]) marks.push(<circle key={`${fx}-${fy}`} cx={fx * w} cy={fy * d} r={r} {...thin} />);
  }
  if (code === "REF") marks.push(<line key="ref" x1={w / 2} y1={0} x2={w / 2} y2={d} {...thin} />);
  if (code.startsWith("DW")) marks.push(<line key="dw" x1={0} y1={0.68 * d} x2={w} y2={0.68 * d} {...thin} />);
  return <>{marks}</>;
}

// Kept when only the zoom changes: the item is drawn in plan inches with strokes that do not scale.
const PlanItem = memo(function PlanItem({ item, design, selected, onSelect, onItemPointerDown }: { item: KitchenItem; design: KitchenDesign; selected: boolean } & Pick<KitchenPlanProps, "onSelect" | "onItemPointerDown">) {
  const layer = itemLayer(item);
  const footprint = itemFootprint(item, design);
  // These layers lie over other items, so their inside ignores the pointer and a click there
  // reaches the cabinet below. Their outline is still selectable, and selecting one leaves its
  // fill unchanged.
  const outlineOnly = layer === "overhead" || layer === "counter";
  const fill = layer === "overhead" ? "none" : (FILLS[item.product.category] ?? "#f5f1e8");
  return (
    <g
      data-plan-item={item.id}
      data-plan-layer={layer}
      transform={`translate(${footprint.origin.x} ${footprint.origin.y}) rotate(${footprint.angle})`}
      pointerEvents={outlineOnly ? "stroke" : undefined}
      onPointerDown={onItemPointerDown === undefined ? undefined : (event) => onItemPointerDown(event, item)}
      {...clickable(item.id, onSelect)}
    >
      <rect
        width={item.product.width}
        height={item.product.depth}
        fill={selected && !outlineOnly ? "#d7e8fa" : fill}
        stroke={selected ? SELECTED : INK}
        strokeWidth={selected ? 2 : outlineOnly ? 1.6 : 1}
        strokeDasharray={layer === "overhead" ? "6 4" : undefined}
        vectorEffect="non-scaling-stroke"
      />
      {(layer === "floor" || layer === "fixture") && <ItemSymbols item={item} />}
    </g>
  );
});

/** Construction-line names inside their first countertop and product codes inside items, where they fit. */
function PlanLabels({ design, scale, uppers, selectedId, visible }: { design: KitchenDesign; scale: number; uppers: boolean; selectedId: string | null; visible: Box | undefined }) {
  const px = 1 / scale;
  const labels: ReactNode[] = [];
  // Turns a share of the width and a depth in inches into a plan point, starting from the
  // footprint's origin. Working in plan coordinates leaves the text upright however the item is
  // turned.
  const at = (item: KitchenItem, alongShare: number, depthAt: number) => {
    const f = itemFootprint(item, design);
    return { x: f.origin.x + f.along.x * f.width * alongShare + f.inward.x * depthAt, y: f.origin.y + f.along.y * f.width * alongShare + f.inward.y * depthAt };
  };
  for (const wall of design.walls) {
    if (!wall.construction) continue;
    const top = design.items.find((item) => item.wallId === wall.id && item.product.category === "countertop");
    // The fit test takes screen pixels, so a name can appear on zooming in: a 96 inch top is 384
    // px wide at scale 4 but 96 px at scale 1. The name is centred 8 px back from the front edge.
    if (top === undefined || !countertopNameFits(wall.name, top.product.width * scale, top.product.depth * scale)) continue;
    labels.push(<HaloText key={`name-${wall.id}`} at={at(top, 0.5, top.product.depth - 8 * px)} px={px}>{wall.name}</HaloText>);
  }
  for (const item of design.items) {
    const layer = itemLayer(item);
    // Counter and fixture items get no code. An overhead code shows just for the selected item,
    // since it would otherwise collide with the floor item under it.
    if (!(layer === "floor" || (layer === "overhead" && uppers && item.id === selectedId))) continue;
    if (!codeFits(item.product.code, item.product.width * scale, item.product.depth * scale)) continue;
    // A zero margin is enough because the code has already been found to fit inside the footprint.
    if (visible !== undefined && !pointsMeetBox(footprintCorners(itemFootprint(item, design)), visible, 0)) continue;
    labels.push(<HaloText key={`code-${item.id}`} at={at(item, 0.5, 0.62 * item.product.depth)} px={px}>{item.product.code}</HaloText>);
  }
  return (
    <g data-plan-layer="labels" pointerEvents="none">
      {labels}
    </g>
  );
}

/** One dimension chain: its line, extension lines, ticks and the length text. */
export function DimensionMark({ chain, units, scale }: { chain: DimensionChain; units: KitchenDesign["units"]; scale: number }) {
  const px = 1 / scale;
  const { text, measure } = chainLabel(chain, units, px);
  // A chain without length has no direction, and the division below would give NaN coordinates.
  if (measure === 0) return null;
  const u = { x: (chain.b.x - chain.a.x) / measure, y: (chain.b.y - chain.a.y) / measure };
  const n = chain.normal;
  const distance = chainDistance(chain, px);
  // Moves a point k inches along the chain's normal and, if asked, some way along its direction.
  // Passing multiples of px makes the shift a fixed number of screen pixels.
  const move = (p: Vec, k: number, along = 0) => ({ x: p.x + n.x * k + u.x * along, y: p.y + n.y * k + u.y * along });
  const p1 = move(chain.a, distance);
  const p2 = move(chain.b, distance);
  const clearance = chain.kind === "clearance";
  const across = { x: -u.y, y: u.x };
  // Clearance chains end in short strokes square to the line; the others get the slanted drafting
  // tick. Both reach 3 px to either side, which is 0.75 inch at scale 4.
  const tick = (p: Vec) =>
    clearance
      ? [{ x: p.x - across.x * 3 * px, y: p.y - across.y * 3 * px }, { x: p.x + across.x * 3 * px, y: p.y + across.y * 3 * px }]
      : [move(p, -3 * px, -3 * px), move(p, 3 * px, 3 * px)];
  const stroke = { stroke: "#3e4c59", strokeWidth: 1, vectorEffect: "non-scaling-stroke" as const };
  const segment = ([a, b]: Vec[], key: string) => <line key={key} x1={a!.x} y1={a!.y} x2={b!.x} y2={b!.y} {...stroke} />;
  // The text sits 9 px beyond the line, on the side the normal points to, so it doesn't cover the
  // line.
  const middle = move({ x: (chain.a.x + chain.b.x) / 2, y: (chain.a.y + chain.b.y) / 2 }, distance + 9 * px);
  return (
    <g data-dimension={chain.kind} data-measure-inches={measure}>
      <title>{text ?? formatKitchenLength(measure, units)}</title>
      {segment([p1, p2], "line")}
      {!clearance && segment([move(chain.a, 3 * px), move(chain.a, distance + 4 * px)], "ext-a")}
      {!clearance && segment([move(chain.b, 3 * px), move(chain.b, distance + 4 * px)], "ext-b")}
      {segment(tick(p1), "tick-a")}
      {segment(tick(p2), "tick-b")}
      {text !== null && (
        <HaloText at={middle} px={px} angle={clearance ? 0 : readableAngle((Math.atan2(u.y, u.x) * 180) / Math.PI)}>
          {text}
        </HaloText>
      )}
    </g>
  );
}

const layerRank = (item: KitchenItem) => LAYER_ORDER.indexOf(itemLayer(item));

/** The plan drawn into the caller's SVG space: grid, walls, openings, items by layer, labels and dimensions. */
export const KitchenPlan = memo(function KitchenPlan({ design, scale, mode, grid = false, uppers = true, selectedId = null, onSelect, onItemPointerDown, visible }: KitchenPlanProps) {
  const px = 1 / scale;
  const bodies = wallBodies(design);
  // The end points are on the measured objects while the line and text stand away from them, so
  // the box is widened first. At scale 4 the 200 px reach adds 50 inches to the chain's offset.
  const chains = dimensionChains(design, mode).filter((chain) => visible === undefined || pointsMeetBox([chain.a, chain.b], visible, chain.offset + CHAIN_REACH * px));
  // Sorts a mapped copy, leaving design.items untouched. Within a layer the index keeps the
  // design's order, so later items stay on top.
  const items = useMemo(() => design.items.map((item, index) => ({ item, index })).sort((p, q) => layerRank(p.item) - layerRank(q.item) || p.index - q.index).map(({ item }) => item), [design]);
  const walls = new Map(design.walls.map((wall) => [wall.id, wall]));
  return (
    <g className="telvo-kitchen-plan">
      {grid && <PlanGrid design={design} scale={scale} />}
      {bodies.map((body) => (
        <PlanWall key={body.wall.id} body={body} selected={body.wall.id === selectedId} px={px} onSelect={onSelect} />
      ))}
      {design.openings.map((opening) => {
        // An opening whose wall is not in the design has nowhere to be placed and is skipped.
        const wall = walls.get(opening.wallId);
        return wall === undefined ? null : <PlanOpening key={opening.id} opening={opening} wall={wall} selected={opening.id === selectedId} onSelect={onSelect} />;
      })}
      {items
        .filter((item) => uppers || itemLayer(item) !== "overhead")
        .map((item) => (
          <PlanItem key={item.id} item={item} design={design} selected={item.id === selectedId} onSelect={onSelect} onItemPointerDown={onItemPointerDown} />
        ))}
      <PlanLabels design={design} scale={scale} uppers={uppers} selectedId={selectedId} visible={visible} />
      <g data-plan-layer="dimensions" pointerEvents="none">
        {chains.map((chain) => (
          <DimensionMark key={chain.id} chain={chain} units={design.units} scale={scale} />
        ))}
      </g>
    </g>
  );
});
