/*
 * Measures a geometry and refuses shapes whose measure would mean nothing. Counts return at once,
 * lines add up their segments, and areas must pass the ring and opening checks before anything is
 * subtracted. Lengths and areas are taken in image pixels and scaled to feet last, while the shape
 * checks work in normalised units.
 */
import { area, contains, distance, polygonsMeet, ringSides, segmentsMeet } from "./predicates";
import type { NormalPoint, TakeoffGeometry } from "./rules";
import type { SheetSize } from "./stampGeometry";

/** The least area (normalised units) a ring must enclose to count as an area. */
export const LEAST_RING_AREA = 1e-12;

/**
 * Makes area return normalised units, so the least-area limit is the same for every sheet size.
 */
const UNIT_SIZE: SheetSize = { w: 1, h: 1 };

/** Refuses a ring that encloses nothing or whose sides cross or touch. */
export function simplePolygon(ring: readonly NormalPoint[]): void {
  // Also the only check that catches a flat triangle, as the loop below has no pair of sides to
  // compare in a triangle.
  if (area(ring, UNIT_SIZE) < LEAST_RING_AREA) throw new Error("Area must be nonzero.");
  const sides = ringSides(ring);
  for (let i = 0; i < sides.length; i += 1) {
    // Starts two ahead because neighbouring sides share a corner and would always meet.
    for (let j = i + 2; j < sides.length; j += 1) {
      // The first and last sides are neighbours too, through the closing corner.
      if (i === 0 && j === sides.length - 1) continue;
      const [a, b] = sides[i]!;
      const [c, d] = sides[j]!;
      if (segmentsMeet(a, b, c, d)) throw new Error("Self-intersecting area.");
    }
  }
}

function checkOpenings(outer: readonly NormalPoint[], holes: readonly NormalPoint[][]): void {
  holes.forEach((hole, index) => {
    simplePolygon(hole);
    // Both tests are needed: with a notched outer ring, all corners of a hole can be inside while
    // one of its sides crosses the notch.
    if (hole.some((point) => !contains(point, outer)) || polygonsMeet(hole, outer)) {
      throw new Error("Opening must be strictly inside its area.");
    }
    // Looking only at earlier holes compares each pair once, and those have already passed
    // simplePolygon.
    for (const earlier of holes.slice(0, index)) {
      // Once no sides meet, two rings are either apart or one holds the other, so one point tested
      // each way is enough.
      if (polygonsMeet(hole, earlier) || contains(hole[0]!, earlier) || contains(earlier[0]!, hole)) {
        throw new Error("Openings cannot overlap.");
      }
    }
  });
}

/** A count, a length in feet or an area in square feet, measured at `feetPerPixel`. */
export function quantity(geometry: TakeoffGeometry, size: SheetSize, feetPerPixel: number): number {
  if (geometry.kind === "count") return geometry.points.length;
  if (geometry.kind === "line") {
    let pixels = 0;
    for (let i = 1; i < geometry.points.length; i += 1) {
      pixels += distance(geometry.points[i - 1]!, geometry.points[i]!, size);
    }
    // Written as a negation so that NaN is refused along with zero.
    if (!(pixels > 0)) throw new Error("Line must have length.");
    return pixels * feetPerPixel;
  }
  const holes = geometry.holes ?? [];
  simplePolygon(geometry.points);
  checkOpenings(geometry.points, holes);
  // Plain subtraction is right only because the openings lie inside the ring and do not overlap.
  const net = holes.reduce((sum, hole) => sum - area(hole, size), area(geometry.points, size));
  return net * feetPerPixel * feetPerPixel;
}
