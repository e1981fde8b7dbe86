/** Presses, moves and double-clicks on the takeoff layer turned into takeoff records of the chosen product, in sheet pixels. */
import { feetFromPixels, pointDistance, polygonArea, squareFeetFromPixels } from "./sheetScale";
import type { Point } from "./sheetSpace";

/**
 * "none" means no product or one without a type, "unknown" a type that is not handled here;
 * neither mode draws anything.
 */
export type TakeoffMode = "stamp" | "line" | "box" | "polygon" | "none" | "unknown";

/**
 * The fields are `unknown` because they are copied into records unchecked; only `type` is
 * interpreted, by `takeoffMode`.
 */
export interface GestureProduct {
  id?: unknown;
  type?: unknown;
  color?: unknown;
  shape?: unknown;
  icon?: unknown;
}

/**
 * `pageScale` is real feet per printed inch. `dpi` may be missing or unusable, in which case the
 * conversions in `sheetScale` use 200.
 */
export interface GestureSheet {
  pageNum: number;
  pageScale: number;
  dpi: unknown;
}

export function takeoffMode(product: GestureProduct | null | undefined): TakeoffMode {
  // Only an undefined type counts as "none"; a null type falls through to "unknown".
  if (product === null || product === undefined || product.type === undefined) return "none";
  switch (product.type) {
    case "stamp":
    case "count":
      return "stamp";
    case "line":
      return "line";
    case "boxArea":
    case "areaBox":
      return "box";
    case "drawArea":
    case "polygon":
      return "polygon";
    default:
      return "unknown";
  }
}

/** The point at the same distance from the anchor, turned to the nearest multiple of 45°. */
export function angleSnap(anchor: Point, p: Point): Point {
  const dx = p.x - anchor.x;
  const dy = p.y - anchor.y;
  // `atan2` covers all four quadrants, so snapping works in every direction. For example 30° / 45°
  // = 0.67 rounds to 1 and gives 45°. With both distances 0 the angle is 0 and the result is the
  // anchor.
  const angle = Math.round(Math.atan2(dy, dx) / (Math.PI / 4)) * (Math.PI / 4);
  const length = Math.hypot(dx, dy);
  return { x: anchor.x + length * Math.cos(angle), y: anchor.y + length * Math.sin(angle) };
}

/** The opposite corner of a square toward the pointer, its side the shorter of the two distances. */
export function squareCorner(first: Point, p: Point): Point {
  const side = Math.min(Math.abs(p.x - first.x), Math.abs(p.y - first.y));
  // Each axis keeps its own sign: from 10,10 toward -30,60 the distances are 40 and 50, so the
  // corner is -30,50. When the pointer is level with the first corner on either axis, the square
  // collapses to that corner.
  return { x: p.x >= first.x ? first.x + side : first.x - side, y: p.y >= first.y ? first.y + side : first.y - side };
}

/**
 * `points` and `cursor` serve lines and polygons, `box` serves boxes. The start of the box is the
 * first corner pressed, not its top left, so the end may be smaller than the start.
 */
export interface TakeoffGesture {
  points: Point[];
  cursor: Point | null;
  box: { startX: number; startY: number; endX: number; endY: number } | null;
}

/**
 * This one object is handed out after each finished record, so gestures must be replaced and never
 * changed in place; a push into `points` would leak into the next drawing.
 */
export const EMPTY_GESTURE: TakeoffGesture = { points: [], cursor: null, box: null };

/**
 * The caller has to keep `gesture` for its next call even when no record came out.
 */
export interface GestureStep {
  gesture: TakeoffGesture;
  /** A finished record for `addStamp`. */
  record?: Record<string, unknown>;
}

/**
 * The path is open: the side from the last point back to the first is not counted, and a repeated
 * point adds 0.
 */
const pathLength = (points: readonly Point[]) => points.reduce((sum, p, i) => (i === 0 ? 0 : sum + pointDistance(points[i - 1]!, p)), 0);
/**
 * Spread first in each record, so the fields that follow it can override these defaults.
 * `matchingId` ties the record to its product.
 */
const common = (product: GestureProduct, sheet: GestureSheet) => ({ pageNum: sheet.pageNum, color: product.color, size: 10, multiplier: 1, matchingId: product.id });

export function stampRecord(product: GestureProduct, sheet: GestureSheet, p: Point): Record<string, unknown> {
  return { ...common(product, sheet), type: "stamp", x: p.x, y: p.y, shape: product.shape, icon: product.icon };
}

export function lineRecord(product: GestureProduct, sheet: GestureSheet, points: readonly Point[]): Record<string, unknown> {
  const length = pathLength(points);
  // The three length fields hold the same pixel length; only `distanceFT` depends on the page
  // scale. The array is copied, so the record does not share its list with the gesture.
  return { ...common(product, sheet), type: "line", shape: "line", path: [...points], startingPoint: points[0], endingPoint: points[points.length - 1], distance: length, distancePx: length, length, distanceFT: { ft: feetFromPixels(length, sheet.pageScale, sheet.dpi) } };
}

export function boxRecord(product: GestureProduct, sheet: GestureSheet, box: NonNullable<TakeoffGesture["box"]>): Record<string, unknown> {
  const widthPx = Math.abs(box.endX - box.startX);
  const heightPx = Math.abs(box.endY - box.startY);
  const areaPx = widthPx * heightPx;
  // The corners are stored in drag direction while the sizes are absolute. `area` is square pixels
  // as text with three decimals, so 400 × 200 gives "80000.000"; square feet are in `areaFT`.
  return { ...common(product, sheet), ...box, type: "areaBox", shape: "areaBox", widthPx, heightPx, areaPx, area: areaPx.toFixed(3), areaFT: { ft: squareFeetFromPixels(areaPx, sheet.pageScale, sheet.dpi) } };
}

/** The double-click's second press repeats the last point; an area with a zero-length side is refused as self-intersecting. */
const withoutRepeats = (points: readonly Point[]) => points.filter((p, i) => i === 0 || p.x !== points[i - 1]!.x || p.y !== points[i - 1]!.y);

export function polygonRecord(product: GestureProduct, sheet: GestureSheet, placed: readonly Point[]): Record<string, unknown> {
  // Only neighbouring points with identical coordinates are merged; the area and the stored path
  // both use the reduced list.
  const points = withoutRepeats(placed);
  const areaPx = polygonArea(points);
  return { ...common(product, sheet), type: "polygon", shape: "polygon", path: points, areaPx, areaFT: { ft: squareFeetFromPixels(areaPx, sheet.pageScale, sheet.dpi) } };
}

/** A primary press on the sheet that no object stopped, with no lasso running. */
export function pressTakeoff(gesture: TakeoffGesture, mode: TakeoffMode, p: Point, snap: boolean, product: GestureProduct, sheet: GestureSheet): GestureStep {
  switch (mode) {
    case "stamp":
      // A stamp is complete on its press and leaves the gesture as it was, so the two presses of a
      // double-click give two stamps.
      return { gesture, record: stampRecord(product, sheet, p) };
    case "line":
    case "polygon": {
      const last = gesture.points[gesture.points.length - 1];
      // The first point has no anchor and stays where it was pressed. Later ones snap from the
      // last placed point, which may itself have been snapped, not from the raw pointer position.
      const placed = last !== undefined && snap ? angleSnap(last, p) : p;
      return { gesture: { ...gesture, points: [...gesture.points, placed], cursor: placed } };
    }
    case "box":
      // The box starts with zero size, and `moveTakeoff` stretches it. A further press must not
      // restart it, because a double-click sends presses before it finishes the box.
      return gesture.box !== null ? { gesture } : { gesture: { ...gesture, box: { startX: p.x, startY: p.y, endX: p.x, endY: p.y } } };
    default:
      return { gesture };
  }
}

export function moveTakeoff(gesture: TakeoffGesture, mode: TakeoffMode, p: Point, snap: boolean): TakeoffGesture {
  // Without a placed point there is nothing to draw toward, so the cursor stays unset until the
  // first press.
  if ((mode === "line" || mode === "polygon") && gesture.points.length > 0) {
    const last = gesture.points[gesture.points.length - 1]!;
    return { ...gesture, cursor: snap ? angleSnap(last, p) : p };
  }
  if (mode === "box" && gesture.box !== null) {
    const first = { x: gesture.box.startX, y: gesture.box.startY };
    // The square is measured from the first corner each time, so switching `snap` during a drag
    // takes effect on the next move without any drift.
    const end = snap ? squareCorner(first, p) : p;
    return { ...gesture, box: { ...gesture.box, endX: end.x, endY: end.y } };
  }
  // Returning the same object tells a caller that compares references that nothing changed.
  return gesture;
}

/** Finishes a line of 2, a box with its first corner or a polygon of 3 points; otherwise the gesture goes on. */
export function finishTakeoff(gesture: TakeoffGesture, mode: TakeoffMode, product: GestureProduct, sheet: GestureSheet): GestureStep {
  // Two presses at one spot already satisfy this, which yields a line of length 0.
  if (mode === "line" && gesture.points.length >= 2) return { gesture: EMPTY_GESTURE, record: lineRecord(product, sheet, gesture.points) };
  if (mode === "polygon" && gesture.points.length >= 3) return { gesture: EMPTY_GESTURE, record: polygonRecord(product, sheet, gesture.points) };
  if (mode === "box" && gesture.box !== null) return { gesture: EMPTY_GESTURE, record: boxRecord(product, sheet, gesture.box) };
  // With too few points the gesture comes back intact, so a double-click too early does not lose
  // what was placed.
  return { gesture };
}
