/** Presses, moves, releases and double-clicks of the markup and measuring tools turned into their records, in sheet pixels. */
import { angleSnap } from "./takeoffGestures";
import { feetFromPixels, formatFeetInches, pointDistance, polygonArea, squareFeetFromPixels, toFeetInches } from "./sheetScale";
import type { Point } from "./sheetSpace";

/**
 * The literal types of both lists form DrawingTool, so a name added here also has to be handled in
 * pressDrawing, whose switch has no default to catch it.
 */
export const MARKUP_TOOLS = ["penMarkup", "highlightMarkup", "arrowMarkup", "rectangleMarkup", "circleMarkup"] as const;
export const MEASURE_TOOLS = ["singleMeasure", "boxAreaMeasure", "drawLineMeasure", "drawAreaMeasure"] as const;
export type DrawingTool = (typeof MARKUP_TOOLS)[number] | (typeof MEASURE_TOOLS)[number];

export const isDrawingTool = (option: string): option is DrawingTool => (MARKUP_TOOLS as readonly string[]).includes(option) || (MEASURE_TOOLS as readonly string[]).includes(option);

/**
 * Colour, size and page are read when a record is built, not when the gesture starts, so a colour
 * changed in mid-gesture applies to the whole mark.
 */
export interface DrawingContext {
  pageNum: number;
  size: number;
  color: string;
  /** Angle snap; only the area polygon follows it. */
  snap: boolean;
  /** The camera scale, for the pen's sampling step. */
  scale: number;
  pageScale: number;
  dpi: unknown;
}

/**
 * For the two-point tools this is the whole measurement. For the line and area tools it is only
 * the live stretch from the last placed point to the pointer.
 */
interface Segment {
  startX: number;
  startY: number;
  endX: number;
  endY: number;
}

/**
 * The tool field decides which shape a gesture has, and each step returns a new object instead of
 * changing the old one. A rectangle's width and height carry a sign, while a highlight keeps its
 * width at zero or more by moving x away from anchorX.
 */
export type DrawingGesture =
  | { tool: "penMarkup"; path: string; last: Point }
  | { tool: "highlightMarkup"; anchorX: number; x: number; y: number; width: number; height: number }
  | { tool: "arrowMarkup"; arrow: Segment; waiting: boolean }
  | { tool: "rectangleMarkup"; startX: number; startY: number; width: number; height: number }
  | { tool: "circleMarkup"; cx: number; cy: number; r: number }
  | { tool: "singleMeasure" | "boxAreaMeasure"; line: Segment }
  | { tool: "drawLineMeasure"; points: Point[]; total: number; segment: Segment }
  | { tool: "drawAreaMeasure"; points: Point[]; segment: Segment; preview: Point[] };

/**
 * A null gesture beside a mark or measure means the drawing is finished. A gesture without either
 * means it goes on.
 */
export interface DrawingStep {
  gesture: DrawingGesture | null;
  mark?: Record<string, unknown>;
  measure?: Record<string, unknown>;
}

const at = (p: Point): Segment => ({ startX: p.x, startY: p.y, endX: p.x, endY: p.y });
const segmentLength = (s: Segment) => pointDistance({ x: s.startX, y: s.startY }, { x: s.endX, y: s.endY });
/**
 * Index 0 contributes nothing, so an empty or one-point path has length 0. For (0,0), (3,4),
 * (3,10) the sum runs 0, 5, 11.
 */
const pathLength = (points: readonly Point[]) => points.reduce((sum, p, i) => (i === 0 ? 0 : sum + pointDistance(points[i - 1]!, p)), 0);

/**
 * The sampling distance shrinks as the camera zooms in, from 80 sheet pixels down to 2.5: scale 1
 * gives 8, scale 4 gives 2 and is raised to 2.5, scale 0.05 counts as 0.1 and gives 80. A scale
 * that is zero, negative or not finite counts as 1.
 */
export const penStep = (scale: number): number => Math.max(2.5, 8 / Math.max(0.1, Number.isFinite(scale) && scale > 0 ? scale : 1));

export function pressDrawing(gesture: DrawingGesture | null, tool: DrawingTool, p: Point, context: DrawingContext): DrawingStep {
  // A gesture left over from another tool is dropped here, so the press starts afresh.
  const own = gesture?.tool === tool ? gesture : null;
  switch (tool) {
    case "penMarkup":
      return { gesture: { tool, path: `M${p.x},${p.y}`, last: p } };
    case "highlightMarkup":
      // The band is centred on the press and its height stays fixed during the drag: size 3
      // pressed at y 100 gives y 85 and height 30.
      return { gesture: { tool, anchorX: p.x, x: p.x, y: p.y - context.size * 5, width: 0, height: context.size * 10 } };
    case "arrowMarkup":
      // The second press fixes the end and clears waiting, which lets the next release save the
      // arrow. The release after the first press finds waiting still set and leaves the arrow
      // open.
      if (own?.tool === "arrowMarkup" && own.waiting) return { gesture: { ...own, arrow: { ...own.arrow, endX: p.x, endY: p.y }, waiting: false } };
      return { gesture: { tool, arrow: at(p), waiting: true } };
    case "rectangleMarkup":
      return { gesture: { tool, startX: p.x, startY: p.y, width: 0, height: 0 } };
    case "circleMarkup":
      return { gesture: { tool, cx: p.x, cy: p.y, r: 0 } };
    case "singleMeasure":
    case "boxAreaMeasure":
      // A further press changes nothing: the end point comes from moveDrawing and the record from
      // finishDrawing.
      return own !== null ? { gesture: own } : { gesture: { tool, line: at(p) } };
    case "drawLineMeasure":
      if (own?.tool === "drawLineMeasure") {
        const previous = own.points[own.points.length - 1]!;
        // The finished stretch moves into total and the live segment restarts at p with length 0,
        // so measureHint can add the two without counting a stretch twice.
        return { gesture: { ...own, points: [...own.points, p], total: own.total + pointDistance(previous, p), segment: at(p) } };
      }
      return { gesture: { tool, points: [p], total: 0, segment: at(p) } };
    case "drawAreaMeasure":
      if (own?.tool === "drawAreaMeasure") {
        // Snapping is relative to the last placed corner, and the snapped point is the one stored,
        // so the next corner is snapped from there.
        const placed = context.snap ? angleSnap(own.points[own.points.length - 1]!, p) : p;
        return { gesture: { ...own, points: [...own.points, placed], segment: at(placed) } };
      }
      return { gesture: { tool, points: [p], segment: at(p), preview: [p] } };
  }
}

/**
 * Where a move has no effect the same object comes back, as with a pen move below the sampling
 * step or an arrow whose end is fixed.
 */
export function moveDrawing(gesture: DrawingGesture | null, p: Point, context: DrawingContext): DrawingGesture | null {
  if (gesture === null) return null;
  switch (gesture.tool) {
    case "penMarkup": {
      if (pointDistance(gesture.last, p) < penStep(context.scale)) return gesture;
      // The floored point is also kept as last, so the next distance is measured from the vertex
      // in the path. At scale 1, going from (10,10) to (15.5,16.5) covers about 8.5, passes the
      // step of 8 and appends L15,16.
      const next = { x: Math.floor(p.x), y: Math.floor(p.y) };
      return { ...gesture, path: `${gesture.path} L${next.x},${next.y}`, last: next };
    }
    case "highlightMarkup": {
      const w = p.x - gesture.anchorX;
      // Dragging left of the anchor moves x and keeps the width positive: anchor 100 and pointer
      // 70 give x 70, width 30. Crossing back to the right restores x from anchorX.
      return w < 0 ? { ...gesture, x: p.x, width: -w } : { ...gesture, x: gesture.anchorX, width: w };
    }
    case "arrowMarkup":
      return gesture.waiting ? { ...gesture, arrow: { ...gesture.arrow, endX: p.x, endY: p.y } } : gesture;
    case "rectangleMarkup":
      // Up or left drags give negative sizes, and the floor rounds those away from zero: start 100
      // and pointer 89.5 give -11. The release stores them with their sign.
      return { ...gesture, width: Math.floor(p.x - gesture.startX), height: Math.floor(p.y - gesture.startY) };
    case "circleMarkup":
      return { ...gesture, r: Math.floor(pointDistance({ x: gesture.cx, y: gesture.cy }, p)) };
    case "singleMeasure":
    case "boxAreaMeasure":
      return { ...gesture, line: { ...gesture.line, endX: p.x, endY: p.y } };
    case "drawLineMeasure":
      return { ...gesture, segment: { ...gesture.segment, endX: p.x, endY: p.y } };
    case "drawAreaMeasure": {
      // The segment starts at the last corner, the same base pressDrawing snaps from, so the
      // preview shows where a press would place the point.
      const e = context.snap ? angleSnap({ x: gesture.segment.startX, y: gesture.segment.startY }, p) : p;
      return { ...gesture, segment: { ...gesture.segment, endX: e.x, endY: e.y }, preview: [...gesture.points, e] };
    }
  }
}

/** Markups end at the release (an arrow at the release after its second press); measurements go on. */
export function releaseDrawing(gesture: DrawingGesture | null, context: DrawingContext): DrawingStep {
  if (gesture === null) return { gesture };
  const { pageNum, color, size } = context;
  switch (gesture.tool) {
    case "penMarkup":
      return { gesture: null, mark: { type: "pen", path: gesture.path, pageNum, color, size } };
    case "highlightMarkup":
      return { gesture: null, mark: { pageNum, type: "highlight", x: gesture.x, y: gesture.y, width: gesture.width, height: gesture.height, color, opacity: 0.4 } };
    case "arrowMarkup": {
      if (gesture.waiting) return { gesture };
      const a = gesture.arrow;
      // The angle is in radians from start to end: an end 10 pixels along positive y gives π/2,
      // and an arrow of no length gives 0.
      return { gesture: null, mark: { ...a, type: "arrow", angle: Math.atan2(a.endY - a.startY, a.endX - a.startX), pageNum, color, size } };
    }
    case "rectangleMarkup":
      return { gesture: null, mark: { pageNum, type: "rectangle", x: gesture.startX, y: gesture.startY, width: gesture.width, height: gesture.height, size, color } };
    case "circleMarkup":
      return { gesture: null, mark: { pageNum, type: "circle", cx: gesture.cx, cy: gesture.cy, r: gesture.r, size, color } };
    default:
      // Measurements stay open across releases, and finishDrawing closes them.
      return { gesture };
  }
}

/** A double-click finishes the measurement in progress. */
export function finishDrawing(gesture: DrawingGesture | null, context: DrawingContext): DrawingStep {
  if (gesture === null) return { gesture };
  const { pageNum, color, size } = context;
  switch (gesture.tool) {
    case "singleMeasure":
      // The distance is saved as text in sheet pixels, not feet: (0,0) to (3,4) gives "5.00". The
      // box area below is likewise text, in square pixels.
      return { gesture: null, measure: { ...gesture.line, type: "singleDimensionLine", distance: segmentLength(gesture.line).toFixed(2), pageNum, color, size } };
    case "boxAreaMeasure": {
      const l = gesture.line;
      return { gesture: null, measure: { ...l, type: "areaDimension", area: (Math.abs(l.endX - l.startX) * Math.abs(l.endY - l.startY)).toFixed(5), pageNum, color, size } };
    }
    case "drawLineMeasure": {
      const points = gesture.points;
      // Both lengths are numbers in sheet pixels: distance is the total kept press by press,
      // length is summed again from the points. The live segment counts in neither.
      return { gesture: null, measure: { path: points, startingPoint: points[0], endingPoint: points[points.length - 1], type: "drawLine", size, color, distance: gesture.total, length: pathLength(points), pageNum } };
    }
    case "drawAreaMeasure":
      // The last placed point is left off the stored path but still goes into the area: presses at
      // A, B, C and C again store A, B, C. This area is already in square feet, unlike the box
      // area.
      return { gesture: null, measure: { path: gesture.points.slice(0, -1), type: "polygon", areaFT: { ft: squareFeetFromPixels(polygonArea(gesture.points), context.pageScale, context.dpi) }, color, size, pageNum } };
    default:
      return { gesture };
  }
}

/**
 * Zero, NaN and values that aren't numbers, numeric text included, give way to the fallback.
 */
const usable = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : fallback);

/** The live hint beside the pointer for the line measure, box area and tape measure; null for other tools. */
export function measureHint(tool: string, gesture: DrawingGesture | null, pageScale: unknown, dpi: unknown): { title: string; value: string; instruction: string } | null {
  const scale = usable(pageScale, 4);
  const perInch = usable(dpi, 200);
  const feet = (pixels: number) => formatFeetInches(toFeetInches(feetFromPixels(pixels, scale, perInch)));
  // A gesture of another tool counts as none, so the hint asks for the first point.
  const own = gesture?.tool === tool ? gesture : null;
  switch (tool) {
    case "drawLineMeasure":
      return own?.tool === "drawLineMeasure"
        ? { title: "Tape measure", value: feet(own.total + segmentLength(own.segment)), instruction: "Click to add a point · Double-click to finish" }
        : { title: "Tape measure", value: "", instruction: "Click the first point." };
    case "boxAreaMeasure":
      return own?.tool === "boxAreaMeasure"
        ? { title: "Box area", value: `${squareFeetFromPixels(Math.abs(own.line.endX - own.line.startX) * Math.abs(own.line.endY - own.line.startY), scale, perInch).toFixed(2)} sq ft`, instruction: "Click the opposite corner to finish" }
        : { title: "Box area", value: "", instruction: "Click the first corner." };
    case "singleMeasure":
      return own?.tool === "singleMeasure" ? { title: "Line measure", value: feet(segmentLength(own.line)), instruction: "Click the second point to finish" } : { title: "Line measure", value: "", instruction: "Click the first point." };
    default:
      return null;
  }
}

/** A saved measurement's length label: whole inches, the sixteenths only rounding them up. */
export function measureLengthLabel(feet: number): string {
  // NaN and infinite lengths get a zero label instead of reaching the conversion.
  if (!Number.isFinite(feet)) return `0' 0"`;
  return formatFeetInches({ ...toFeetInches(feet), frac: [] });
}
