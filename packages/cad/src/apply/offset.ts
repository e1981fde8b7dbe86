/*
 * Makes parallel copies of circles, lines and straight polylines on the side of a given point. The
 * sign of the distance is dropped, so the side point alone picks the direction. Copies are cloned
 * from their sources, get new ids and are appended, while the sources stay as they are.
 */
import { cross, distance, intersection, project } from "../geometry/vector";
import { id, type CircleEntity, type Drawing, type Entity, type LineEntity, type Point, type PolylineEntity } from "../model";
import type { OperationOf } from "../operations";
import { editable } from "./lookup";

const shifted = (p: Point, n: Point, k: number): Point => ({ x: p.x + n.x * k, y: p.y + n.y * k });

/** The left-hand unit normal of the direction from `a` to `b`; none for a point. */
function leftNormal(a: Point, b: Point): Point {
  // For a direction from (0, 0) to (10, 0) the normal is (0, 1), which points up.
  const length = distance(a, b);
  return length === 0 ? { x: 0, y: 0 } : { x: -(b.y - a.y) / length, y: (b.x - a.x) / length };
}

function offsetCircle(e: CircleEntity, d: number, side: Point): CircleEntity {
  // A side point inside the circle or exactly on its rim shrinks it.
  const radius = distance(side, e.center) > e.radius ? e.radius + d : e.radius - d;
  if (radius <= 0) throw new Error("Offset would collapse the circle.");
  return { ...structuredClone(e), id: id(), radius };
}

function offsetLine(e: LineEntity, d: number, side: Point): LineEntity {
  const n = leftNormal(e.a, e.b);
  // The dot product with the left normal is positive when the side point lies to the left. A point
  // on the line itself counts as left.
  const k = (side.x - e.a.x) * n.x + (side.y - e.a.y) * n.y >= 0 ? d : -d;
  return { ...structuredClone(e), id: id(), a: shifted(e.a, n, k), b: shifted(e.b, n, k) };
}

function offsetPolyline(e: PolylineEntity, d: number, side: Point): PolylineEntity {
  const { points, closed } = e;
  const n = points.length;
  // A closed outline has one more span, from the last point back to the first, which the modulo
  // supplies.
  const spans = Array.from({ length: closed ? n : n - 1 }, (_, i) => ({ a: points[i] as Point, b: points[(i + 1) % n] as Point }));
  let nearest = 0;
  let nearestDistance = Infinity;
  spans.forEach((s, i) => {
    const gap = distance(side, project(side, s.a, s.b));
    // The strict comparison keeps the earliest span when several are equally near.
    if (gap < nearestDistance) {
      nearest = i;
      nearestDistance = gap;
    }
  });
  const { a, b } = spans[nearest] as { a: Point; b: Point };
  // The nearest span decides left or right for the whole polyline, so all spans shift to the same
  // hand.
  const sense = cross({ x: b.x - a.x, y: b.y - a.y }, { x: side.x - a.x, y: side.y - a.y }) >= 0 ? 1 : -1;
  const moved = spans.map((s) => {
    const normal = leftNormal(s.a, s.b);
    return { a: shifted(s.a, normal, d * sense), b: shifted(s.b, normal, d * sense) };
  });
  // Neighbouring spans are extended until they cross. Parallel neighbours have no crossing, and
  // the shifted start of the later span is used instead.
  const corner = (before: { a: Point; b: Point }, after: { a: Point; b: Point }): Point =>
    intersection(before.a, before.b, after.a, after.b, true) ?? after.a;
  const next = points.map((_, i) => {
    if (!closed && i === 0) return (moved[0] as { a: Point }).a;
    if (!closed && i === n - 1) return (moved[moved.length - 1] as { b: Point }).b;
    // For point 0 of a closed outline the index wraps to the last span. A 10 by 10 square moved
    // inwards by 1 meets there at x = 1 and y = 1.
    const before = moved[(i - 1 + moved.length) % moved.length] as { a: Point; b: Point };
    return corner(before, moved[i % moved.length] as { a: Point; b: Point });
  });
  return { ...structuredClone(e), id: id(), points: next };
}

function offsetEntity(e: Entity, d: number, side: Point): Entity {
  if (e.type === "circle") return offsetCircle(e, d, side);
  if (e.type === "line") return offsetLine(e, d, side);
  // A polyline whose bulges are all 0 counts as straight and is accepted.
  if (e.type === "polyline" && !e.bulges?.some((bulge) => bulge !== 0)) return offsetPolyline(e, d, side);
  throw new Error("Offset supports lines, circles and straight polylines.");
}

export function applyOffset(work: Drawing, op: OperationOf<"offset">): void {
  const d = Math.abs(op.distance);
  // All copies are built before the push, so one refused entity means that none is added.
  work.entities.push(...editable(work, op.ids).map((e) => offsetEntity(e, d, op.side)));
}
