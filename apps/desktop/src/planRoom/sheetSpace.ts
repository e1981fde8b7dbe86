/** Sheet-pixel geometry the plan room's layers share: pointer mapping, hit tests, point lists and paste offsets. */

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const SELECTION_ACCENT = "#4da3ff";
export const PASTE_STEP: Point = { x: 48, y: 48 };

/** A pointer's client position in the SVG's viewBox; the viewBox origin when either has no size. */
export function clientToViewBox(svg: SVGSVGElement, clientX: number, clientY: number): Point {
  const rect = svg.getBoundingClientRect();
  const box = svg.viewBox.baseVal;
  if (!box || rect.width <= 0 || rect.height <= 0 || box.width <= 0 || box.height <= 0) return { x: box?.x ?? 0, y: box?.y ?? 0 };
  return { x: box.x + ((clientX - rect.left) / rect.width) * box.width, y: box.y + ((clientY - rect.top) / rect.height) * box.height };
}

export const pointInRect = (p: Point, r: Rect): boolean => r.x <= p.x && p.x <= r.x + r.width && r.y <= p.y && p.y <= r.y + r.height;

/** Rectangles that only touch do not overlap. */
export const rectsOverlap = (a: Rect, b: Rect): boolean => a.x < b.x + b.width && a.x + a.width > b.x && a.y < b.y + b.height && a.y + a.height > b.y;

export function rectEdges(r: Rect): [Point, Point][] {
  const tl = { x: r.x, y: r.y };
  const tr = { x: r.x + r.width, y: r.y };
  const br = { x: r.x + r.width, y: r.y + r.height };
  const bl = { x: r.x, y: r.y + r.height };
  return [
    [tl, tr],
    [tr, br],
    [br, bl],
    [bl, tl],
  ];
}

export function pointsBounds(points: readonly Point[]): Rect {
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
}

const cross = (a: Point, b: Point, c: Point) => (b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x);
const onSegment = (a: Point, b: Point, c: Point) => Math.min(a.x, b.x) <= c.x && c.x <= Math.max(a.x, b.x) && Math.min(a.y, b.y) <= c.y && c.y <= Math.max(a.y, b.y);

/** Segments that cross, or where an end lies on the other segment (collinear overlaps too); exact, no tolerance. */
export function segmentsIntersect(p1: Point, p2: Point, p3: Point, p4: Point): boolean {
  const d1 = cross(p1, p2, p3);
  const d2 = cross(p1, p2, p4);
  const d3 = cross(p3, p4, p1);
  const d4 = cross(p3, p4, p2);
  if (((d1 > 0 && d2 < 0) || (d1 < 0 && d2 > 0)) && ((d3 > 0 && d4 < 0) || (d3 < 0 && d4 > 0))) return true;
  return (d1 === 0 && onSegment(p1, p2, p3)) || (d2 === 0 && onSegment(p1, p2, p4)) || (d3 === 0 && onSegment(p3, p4, p1)) || (d4 === 0 && onSegment(p3, p4, p2));
}

/** An open polyline that has a point in the rectangle or crosses one of its edges. */
export function polylineHitsRect(points: readonly Point[], r: Rect): boolean {
  if (points.length === 0 || !rectsOverlap(pointsBounds(points), r)) return false;
  if (points.some((p) => pointInRect(p, r))) return true;
  const edges = rectEdges(r);
  for (let i = 1; i < points.length; i += 1) {
    if (edges.some(([c, d]) => segmentsIntersect(points[i - 1]!, points[i]!, c, d))) return true;
  }
  return false;
}

export function parsePoints(text: string | null | undefined): Point[] {
  const numbers = (text ?? "").match(/-?\d+(?:\.\d+)?/g)?.map(Number) ?? [];
  const points: Point[] = [];
  for (let i = 0; i + 1 < numbers.length; i += 2) points.push({ x: numbers[i]!, y: numbers[i + 1]! });
  return points;
}

export function pointsToPath(points: readonly Point[] | null | undefined): string {
  return (points ?? []).map((p, i) => `${i === 0 ? "M" : "L"}${p.x},${p.y}`).join(" ");
}

const finiteOr0 = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

export function translatePoint(p: Point, offset: Point): Point {
  return { x: finiteOr0(p.x) + finiteOr0(offset.x), y: finiteOr0(p.y) + finiteOr0(offset.y) };
}

export function translatePoints<T>(points: T, offset: Point): T {
  return (Array.isArray(points) ? points.map((p: Point) => translatePoint(p, offset)) : points) as T;
}

/** Curve commands are flattened into their points. */
export const translatePath = (path: string, offset: Point): string => pointsToPath(parsePoints(path).map((p) => translatePoint(p, offset)));

/** The n-th paste lands one step further: 48, 96, … sheet pixels. */
export function pasteOffset(n: unknown, step: Point = PASTE_STEP): Point {
  const count = Number(n);
  const times = Math.max(1, Math.floor(Number.isNaN(count) ? 0 : count) + 1);
  return { x: step.x * times, y: step.y * times };
}
