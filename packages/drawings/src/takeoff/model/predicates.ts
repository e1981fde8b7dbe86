import type { NormalPoint, Region } from "./rules";
import type { SheetSize } from "./stampGeometry";

/** A point on or this close outside a region's edge counts as inside (normalised units). */
export const REGION_TOLERANCE = 1e-9;
/** A point this close to a segment's line counts as lying on it. */
export const COLLINEAR_TOLERANCE = 1e-12;

export function cross(a: NormalPoint, b: NormalPoint, c: NormalPoint): number {
  return (b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x);
}

function between(value: number, p: number, q: number): boolean {
  return value >= Math.min(p, q) - COLLINEAR_TOLERANCE && value <= Math.max(p, q) + COLLINEAR_TOLERANCE;
}

function onSegment(p: NormalPoint, q: NormalPoint, r: NormalPoint): boolean {
  return Math.abs(cross(p, q, r)) < COLLINEAR_TOLERANCE && between(r.x, p.x, q.x) && between(r.y, p.y, q.y);
}

/** Whether segments a-b and c-d cross or touch; collinear overlap counts as meeting. */
export function segmentsMeet(a: NormalPoint, b: NormalPoint, c: NormalPoint, d: NormalPoint): boolean {
  const c1 = cross(a, b, c);
  const c2 = cross(a, b, d);
  const c3 = cross(c, d, a);
  const c4 = cross(c, d, b);
  if (c1 * c2 < 0 && c3 * c4 < 0) return true;
  return onSegment(a, b, c) || onSegment(a, b, d) || onSegment(c, d, a) || onSegment(c, d, b);
}

/** Even-odd test; a point exactly on a side may count either way. */
export function contains(p: NormalPoint, ring: readonly NormalPoint[]): boolean {
  let result = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
    const a = ring[i]!;
    const b = ring[j]!;
    if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x) result = !result;
  }
  return result;
}

/** The sides of a closed ring, the last point joined back to the first. */
export function ringSides(ring: readonly NormalPoint[]): Array<[NormalPoint, NormalPoint]> {
  return ring.map((point, i) => [point, ring[(i + 1) % ring.length]!]);
}

export function polygonsMeet(first: readonly NormalPoint[], second: readonly NormalPoint[]): boolean {
  const otherSides = ringSides(second);
  return ringSides(first).some(([a, b]) => otherSides.some(([c, d]) => segmentsMeet(a, b, c, d)));
}

export function inside(p: NormalPoint, r: Region): boolean {
  return (
    r.x - REGION_TOLERANCE <= p.x &&
    p.x <= r.x + r.w + REGION_TOLERANCE &&
    r.y - REGION_TOLERANCE <= p.y &&
    p.y <= r.y + r.h + REGION_TOLERANCE
  );
}

/** Whether two regions' interiors overlap; regions that only touch do not. */
export function overlap(a: Region, b: Region): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

/** Length in image pixels. */
export function distance(a: NormalPoint, b: NormalPoint, size: SheetSize): number {
  return Math.sqrt(((a.x - b.x) * size.w) ** 2 + ((a.y - b.y) * size.h) ** 2);
}

/** Enclosed area of a closed ring in square image pixels. */
export function area(ring: readonly NormalPoint[], size: SheetSize): number {
  let twice = 0;
  for (const [p, q] of ringSides(ring)) twice += p.x * q.y - q.x * p.y;
  return (Math.abs(twice) / 2) * size.w * size.h;
}
