/*
 * Trims, breaks, fillets and chamfers entities of a working drawing. Each operation first fetches
 * its targets through the lookup helpers, which refuse missing, protected or locked ones, and then
 * checks their type. A trim puts its pieces where the target stood, a break appends its pieces at
 * the end, and a fillet edits both lines in place before it appends the connecting arc or line.
 */
import { trimCurve } from "../curves";
import { angle, distance, intersection, norm, project } from "../geometry/vector";
import { entity, id, type Drawing, type Entity, type LineEntity, type Point } from "../model";
import type { OperationOf } from "../operations";
import { editableOne, removeEntities, splitInPlace } from "./lookup";

const NEGLIGIBLE = 1e-8;

export function applyTrim(work: Drawing, op: OperationOf<"trim">): void {
  const target = editableOne(work, op.id);
  const boundary = editableOne(work, op.boundaryId);
  splitInPlace(work, op.id, trimCurve(target, boundary, op.pick, op.extend));
}

export function applyBreak(work: Drawing, op: OperationOf<"break">): void {
  const line = editableOne(work, op.id);
  if (line.type !== "line") throw new Error("Break currently supports lines.");
  const pa = project(op.a, line.a, line.b);
  const pb = project(op.b, line.a, line.b);
  // The cut points may come in either order, so the one nearer to line.a ends the first piece.
  // Points (6, -1) and (3, 1) on a line from x = 0 to 10 leave 0 to 3 and 6 to 10.
  const [first, second] = distance(pa, line.a) <= distance(pb, line.a) ? [pa, pb] : [pb, pa];
  removeEntities(work, [line.id]);
  // A piece of negligible length is left out. The first piece keeps the line's id, so the original
  // must be out of the list by now; the second needs a new id to stay distinct.
  if (distance(first, line.a) > NEGLIGIBLE) work.entities.push({ ...structuredClone(line), b: first });
  if (distance(second, line.b) > NEGLIGIBLE) work.entities.push({ ...structuredClone(line), id: id(), a: second });
}

function asLine(e: Entity): LineEntity {
  if (e.type !== "line") throw new Error("Fillet/chamfer requires two lines.");
  return e;
}

const unit = (from: Point, to: Point): Point => {
  const length = distance(from, to);
  return { x: (to.x - from.x) / length, y: (to.y - from.y) / length };
};

const along = (p: Point, u: Point, t: number): Point => ({ x: p.x + u.x * t, y: p.y + u.y * t });

/**
 * The end farther from the corner survives, so where a line crosses the corner its shorter side is
 * dropped.
 */
function farEnd(line: LineEntity, corner: Point): Point {
  return distance(line.a, corner) > distance(line.b, corner) ? line.a : line.b;
}

export function applyFillet(work: Drawing, op: OperationOf<"fillet">): void {
  const first = asLine(editableOne(work, op.first));
  const second = asLine(editableOne(work, op.second));
  const corner = intersection(first.a, first.b, second.a, second.b, true);
  if (!corner) throw new Error("Parallel lines cannot be filleted.");
  const far1 = farEnd(first, corner);
  const far2 = farEnd(second, corner);
  const u = unit(corner, far1);
  const v = unit(corner, far2);
  // Rounding can push the dot product just past 1 or -1, where acos gives NaN, hence the clamp.
  const theta = Math.acos(Math.max(-1, Math.min(1, u.x * v.x + u.y * v.y)));
  // A chamfer measures its distance straight along the lines. A fillet of radius 2 in a 90 degree
  // corner sets back 2 / tan(45°) = 2, the point where the arc touches.
  const setBack = op.chamfer ? op.radius : op.radius / Math.tan(theta / 2);
  // Equality is refused too, because it would shrink a line to a point.
  if (setBack >= Math.min(distance(corner, far1), distance(corner, far2))) {
    throw new Error("Radius/distance is larger than the selected lines.");
  }
  const p = along(corner, u, setBack);
  const q = along(corner, v, setBack);
  first.a = far1;
  first.b = p;
  second.a = far2;
  second.b = q;
  if (op.radius === 0) return;
  if (op.chamfer) {
    work.entities.push(entity({ ...structuredClone(first), id: id(), a: p, b: q }));
    return;
  }
  // The centre lies on the bisector of the corner: for radius 2 at 90 degrees it is 2 / sin(45°),
  // about 2.83, from the corner.
  const center = along(corner, unit({ x: 0, y: 0 }, { x: u.x + v.x, y: u.y + v.y }), op.radius / Math.sin(theta / 2));
  let start = angle(center, p);
  let end = angle(center, q);
  // Swapping the angles when the sweep exceeds 180 degrees selects the short arc facing the
  // corner.
  if (norm(end - start) > 180) [start, end] = [end, start];
  // The builder drops the line's own end points from the arc record.
  work.entities.push(entity({ ...structuredClone(first), type: "arc", id: id(), center, radius: op.radius, start, end }));
}
