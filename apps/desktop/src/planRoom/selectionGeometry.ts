/** Which sheet objects a lasso touches, how a selection drag settles, and records moved by an offset; all in sheet pixels. */
import { pointInRect, pointsBounds, polylineHitsRect, parsePoints, rectEdges, rectsOverlap, segmentsIntersect, translatePath, translatePoint, translatePoints, type Point, type Rect } from "./sheetSpace";

/**
 * Sheet pixels added on each side of a finished lasso, so a box dragged perfectly flat, with zero
 * height, is still tested as 12 pixels high and can catch thin lines.
 */
export const LASSO_MARGIN = 6;
/**
 * Sheet pixels, compared with each axis separately and not with the diagonal distance.
 */
export const DRAG_THRESHOLD = 0.5;

type SheetRecord = Record<string, unknown>;

/**
 * Missing, non-numeric, NaN and infinite values all become 0, so the hit tests below never compute
 * with NaN.
 */
const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
/**
 * Anything but an object gives null, while an object lacking a coordinate gets 0 for it.
 */
const pointOf = (value: unknown): Point | null => (value !== null && typeof value === "object" ? { x: num((value as Point).x), y: num((value as Point).y) } : null);
const pointList = (value: unknown): Point[] => (Array.isArray(value) ? value.map(pointOf).filter((p): p is Point => p !== null) : []);
/**
 * Accepts the two corners in any order: (10, 5) and (4, 9) give x 4, y 5, width 6, height 4.
 */
const spanBox = (x1: number, y1: number, x2: number, y2: number): Rect => ({ x: Math.min(x1, x2), y: Math.min(y1, y2), width: Math.abs(x2 - x1), height: Math.abs(y2 - y1) });
const endsBox = (record: SheetRecord): Rect => spanBox(num(record.startX), num(record.startY), num(record.endX), num(record.endY));
const endsLine = (record: SheetRecord): Point[] => [
  { x: num(record.startX), y: num(record.startY) },
  { x: num(record.endX), y: num(record.endY) },
];

/** Even-odd test of a point against a closed ring. */
function insidePolygon(points: readonly Point[], c: Point): boolean {
  // A ray runs from the point towards larger x, and each edge it crosses flips the answer, so an
  // odd number of crossings means inside.
  let inside = false;
  // j trails i by one and starts at the last point, which brings in the closing edge without the
  // ring repeating its first point.
  for (let i = 0, j = points.length - 1; i < points.length; j = i, i += 1) {
    const a = points[i]!;
    const b = points[j]!;
    // The two y tests differ only when the edge spans the point's height, so a horizontal edge is
    // skipped before its zero height could divide. Treating one end as exclusive also stops a
    // shared vertex from being counted twice. For an edge from (10, 0) to (10, 10) and the point
    // (5, 5), the crossing lies at x 10, and 5 < 10 flips the result.
    if (a.y > c.y !== b.y > c.y && c.x < ((b.x - a.x) * (c.y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

/** A closed polygon (holes ignored) that has a point in, an edge across, or the centre of the rectangle inside it. */
export function polygonHitsRect(points: readonly Point[], r: Rect): boolean {
  // The empty check comes first so that bounds are never asked of no points; the bounds test then
  // spares distant polygons the edge loop.
  if (points.length === 0 || !rectsOverlap(pointsBounds(points), r)) return false;
  if (points.some((p) => pointInRect(p, r))) return true;
  const edges = rectEdges(r);
  for (let i = 0; i < points.length; i += 1) {
    const a = points[i]!;
    // The modulo joins the last point back to the first.
    const b = points[(i + 1) % points.length]!;
    if (edges.some(([c, d]) => segmentsIntersect(a, b, c, d))) return true;
  }
  // Reached when no vertex lies in the rectangle and no edge crosses it. The rectangle is then
  // entirely inside or entirely outside the ring, so its centre answers for all of it.
  return insidePolygon(points, { x: r.x + r.width / 2, y: r.y + r.height / 2 });
}

export function stampHitsRect(stamp: SheetRecord, r: Rect): boolean {
  switch (stamp.type) {
    case "stamp":
      // Only the anchor point counts, whatever size the stamp is drawn at.
      return pointInRect({ x: num(stamp.x), y: num(stamp.y) }, r);
    case "line": {
      // A path array wins over the two named ends, even when it is empty; without one, an end that
      // is not an object is dropped.
      const points = Array.isArray(stamp.path) ? pointList(stamp.path) : [pointOf(stamp.startingPoint), pointOf(stamp.endingPoint)].filter((p): p is Point => p !== null);
      return polylineHitsRect(points, r);
    }
    case "areaBox":
      return rectsOverlap(endsBox(stamp), r);
    case "polygon":
      return polygonHitsRect(pointList(stamp.path), r);
    default:
      return false;
  }
}

/** A box stored with a negative width or height covers the span on the other side of its corner. */
function cornerBox(record: SheetRecord): Rect {
  // Each axis falls back on its own to the start field when x or y is not a number. With x 100 and
  // width -30 the box runs from 70 to 100.
  const x = typeof record.x === "number" ? record.x : num(record.startX);
  const y = typeof record.y === "number" ? record.y : num(record.startY);
  return spanBox(x, y, x + num(record.width), y + num(record.height));
}

export function markupHitsRect(markup: SheetRecord, r: Rect): boolean {
  switch (markup.type) {
    case "pen":
      // Pen markups hold their path as a string, unlike the point arrays of stamps and measures;
      // any other value is parsed as empty text.
      return polylineHitsRect(parsePoints(typeof markup.path === "string" ? markup.path : ""), r);
    case "highlight":
    case "rectangle":
      return rectsOverlap(cornerBox(markup), r);
    case "circle": {
      // The circle is tested by its bounding square, so a lasso that only reaches a corner of that
      // square still selects it. With radius 10 at the origin, a rectangle around (9, 9) hits
      // although that point is more than 12 away from the centre.
      const radius = num(markup.r);
      return rectsOverlap({ x: num(markup.cx) - radius, y: num(markup.cy) - radius, width: 2 * radius, height: 2 * radius }, r);
    }
    case "arrow":
      return polylineHitsRect(endsLine(markup), r);
    default:
      return false;
  }
}

export function measureHitsRect(measure: SheetRecord, r: Rect): boolean {
  switch (measure.type) {
    case "singleDimensionLine":
      return polylineHitsRect(endsLine(measure), r);
    case "drawLine":
      return polylineHitsRect(pointList(measure.path), r);
    case "areaDimension":
      return rectsOverlap(endsBox(measure), r);
    case "polygon":
      return polygonHitsRect(pointList(measure.path), r);
    default:
      return false;
  }
}

/**
 * x and y are the top-left corner and shift while dragging; startX and startY keep the pressed
 * point, from which each update is measured.
 */
export interface LassoBox extends Rect {
  startX: number;
  startY: number;
}

export const startLasso = (p: Point): LassoBox => ({ x: p.x, y: p.y, width: 0, height: 0, startX: p.x, startY: p.y });

/**
 * Rebuilds the box from the pressed point, so the pointer may cross to any side of it while width
 * and height stay non-negative. Starting at (50, 50) with the pointer at (30, 70) gives x 30, y
 * 50, width 20, height 20.
 */
export function dragLasso(box: LassoBox, p: Point): LassoBox {
  const dx = p.x - box.startX;
  const dy = p.y - box.startY;
  return { ...box, x: box.startX + Math.min(dx, 0), y: box.startY + Math.min(dy, 0), width: Math.abs(dx), height: Math.abs(dy) };
}

export interface SheetSelection {
  stampIds: string[];
  markIds: string[];
  measureIds: string[];
}

interface Identified {
  id?: unknown;
  [field: string]: unknown;
}

/**
 * Records without a non-empty string id are left out before the hit test, since a selection refers
 * to records by id alone.
 */
const hitIds = (records: readonly Identified[], hits: (record: SheetRecord, r: Rect) => boolean, r: Rect): string[] =>
  records.filter((record) => typeof record.id === "string" && record.id !== "" && hits(record, r)).map((record) => record.id as string);

/** What a finished lasso selects: the records touching its box grown by the margin, in list order. */
export function lassoSelection(box: Rect, records: { stamps: readonly Identified[]; marks: readonly Identified[]; measures: readonly Identified[] }): SheetSelection {
  const r = { x: box.x - LASSO_MARGIN, y: box.y - LASSO_MARGIN, width: box.width + 2 * LASSO_MARGIN, height: box.height + 2 * LASSO_MARGIN };
  return { stampIds: hitIds(records.stamps, stampHitsRect, r), markIds: hitIds(records.marks, markupHitsRect, r), measureIds: hitIds(records.measures, measureHitsRect, r) };
}

/**
 * delta is the whole offset from startPoint, not the step since the last pointer move.
 */
export interface SelectionDrag {
  startPoint: Point;
  delta: Point;
  moved: boolean;
  selection: SheetSelection;
}

export function startSelectionDrag(startPoint: Point, selection: SheetSelection): SelectionDrag | null {
  // Filtering drops empty ids and also makes new arrays, so the drag does not share its lists with
  // the selection passed in.
  const kept = { stampIds: selection.stampIds.filter(Boolean), markIds: selection.markIds.filter(Boolean), measureIds: selection.measureIds.filter(Boolean) };
  // Null tells the caller that there is nothing to drag.
  if (kept.stampIds.length + kept.markIds.length + kept.measureIds.length === 0) return null;
  return { startPoint, delta: { x: 0, y: 0 }, moved: false, selection: kept };
}

/** Once past the threshold in either axis a drag stays moved, even when it comes back. */
export function moveSelectionDrag(drag: SelectionDrag, p: Point): SelectionDrag {
  const delta = { x: p.x - drag.startPoint.x, y: p.y - drag.startPoint.y };
  return { ...drag, delta, moved: drag.moved || Math.abs(delta.x) > DRAG_THRESHOLD || Math.abs(delta.y) > DRAG_THRESHOLD };
}

/** The offset to write when the drag ends, or null when it ends within the threshold of its start. */
export function committedOffset(drag: SelectionDrag): Point | null {
  // The second test catches a drag that went out and came back: after reaching 10 and returning to
  // 0.2 in both axes, moved is still true but nothing is written. It needs both axes to be under
  // the threshold, so (0.2, 8) is committed whole.
  if (!drag.moved || (Math.abs(drag.delta.x) < DRAG_THRESHOLD && Math.abs(drag.delta.y) < DRAG_THRESHOLD)) return null;
  return drag.delta;
}

const isRecord = (value: unknown): value is SheetRecord => value !== null && typeof value === "object" && !Array.isArray(value);
/**
 * Each entry names an x field and its y field, which move together; other fields are carried into
 * the copy unchanged, and the record passed in is not modified.
 */
const shift = (record: SheetRecord, fields: readonly [string, string][], offset: Point): SheetRecord => {
  const next = { ...record };
  for (const [fx, fy] of fields) {
    const moved = translatePoint({ x: record[fx] as number, y: record[fy] as number }, offset);
    next[fx] = moved.x;
    next[fy] = moved.y;
  }
  return next;
};
const ENDS: [string, string][] = [
  ["startX", "startY"],
  ["endX", "endY"],
];
/**
 * Moves the point list and the two named ends by the same offset, so that a line holding both
 * keeps them in step.
 */
const shiftEndpoints = (record: SheetRecord, offset: Point): SheetRecord => {
  const next: SheetRecord = { ...record, path: translatePoints(record.path, offset) };
  // An end that is not an object keeps the value copied by the spread above.
  for (const field of ["startingPoint", "endingPoint"]) if (isRecord(record[field])) next[field] = translatePoint(record[field] as unknown as Point, offset);
  return next;
};

/**
 * Values that are not plain records come back as they are, and a record of an unlisted type comes
 * back as an unmoved shallow copy. The markup and measure versions follow the same rule.
 */
export function translateStamp<T>(stamp: T, offset: Point): T {
  if (!isRecord(stamp)) return stamp;
  switch (stamp.type) {
    case "stamp":
    case "count":
      return shift(stamp, [["x", "y"]], offset) as T;
    case "line":
      return shiftEndpoints(stamp, offset) as T;
    case "areaBox":
      return shift(stamp, ENDS, offset) as T;
    case "polygon":
      // Holes do not count in hit tests but must travel with the outline. The key is written only
      // when it held an array, so a polygon without holes does not gain one.
      return { ...stamp, path: translatePoints(stamp.path, offset), ...(Array.isArray(stamp.holes) ? { holes: stamp.holes.map((ring: unknown) => translatePoints(ring, offset)) } : {}) } as T;
    default:
      return { ...stamp } as T;
  }
}

export function translateMarkup<T>(markup: T, offset: Point): T {
  if (!isRecord(markup)) return markup;
  switch (markup.type) {
    case "pen":
      return { ...markup, path: translatePath(typeof markup.path === "string" ? markup.path : "", offset) } as T;
    case "highlight":
    case "rectangle":
      return shift(markup, [["x", "y"]], offset) as T;
    case "arrow":
      return shift(markup, ENDS, offset) as T;
    case "circle":
      return shift(markup, [["cx", "cy"]], offset) as T;
    default:
      return { ...markup } as T;
  }
}

export function translateMeasure<T>(measure: T, offset: Point): T {
  if (!isRecord(measure)) return measure;
  switch (measure.type) {
    case "singleDimensionLine":
    case "areaDimension":
      // Both corners take the same offset, so the measured length or area does not change.
      return shift(measure, ENDS, offset) as T;
    case "drawLine":
      return shiftEndpoints(measure, offset) as T;
    case "polygon":
      return { ...measure, path: translatePoints(measure.path, offset) } as T;
    default:
      return { ...measure } as T;
  }
}

/** Moves a record of the given kind; kinds other than stamps and markups are measurements. */
export function translateObject<T>(kind: string, record: T, offset: Point): T {
  if (kind === "stamp") return translateStamp(record, offset);
  if (kind === "markup") return translateMarkup(record, offset);
  return translateMeasure(record, offset);
}
