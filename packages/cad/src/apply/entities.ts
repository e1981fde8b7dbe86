/*
 * Carries out the operations that add, delete, replace, restyle, transform or stretch entities,
 * changing the `work` drawing directly. Apart from adding, they look their targets up by id
 * through the helpers in `./lookup` before changing anything. Changed entities go back to their
 * own places, so the drawing order stays; added entities and copies go to the end.
 */
import type { Drawing, Entity, Point } from "../model";
import type { OperationOf } from "../operations";
import { transform } from "../transforms";
import { vertices } from "../geometry/vertices";
import { editable, editablePlaces, removeEntities, replaceInPlace } from "./lookup";

/** `taken` holds the ids of `work`'s entities; a batch passes one along a run of adds so that it is built once. */
export function applyAdd(work: Drawing, op: OperationOf<"add">, taken = new Set(work.entities.map((e) => e.id))): void {
  const locked = new Set(work.layers.filter((layer) => layer.locked).map((layer) => layer.name));
  for (const e of op.entities) {
    if (taken.has(e.id)) throw new Error("Entity ID already exists.");
    if (locked.has(e.layer)) throw new Error("Target layer is locked.");
    // Recording the id at once catches a repeat within the same operation and keeps a set shared
    // by several adds up to date.
    taken.add(e.id);
    work.entities.push(e);
  }
}

export function applyDelete(work: Drawing, op: OperationOf<"delete">): void {
  // Called only for its checks: a missing id throws here, before anything has been removed.
  editable(work, op.ids);
  removeEntities(work, op.ids);
}

export function applyReplace(work: Drawing, op: OperationOf<"replace">): void {
  editable(work, op.entities.map((e) => e.id));
  replaceInPlace(work, op.entities);
}

export function applyProperties(work: Drawing, op: OperationOf<"properties">): void {
  const { layer, color, lineweight, linetype, opacity } = op;
  // Fields left undefined are dropped, because spreading them below would overwrite the entity's
  // own values with undefined.
  const given = Object.fromEntries(Object.entries({ layer, color, lineweight, linetype, opacity }).filter(([, value]) => value !== undefined));
  for (const index of editablePlaces(work, op.ids)) work.entities[index] = { ...work.entities[index], ...given } as Entity;
}

export function applyTransform(work: Drawing, op: OperationOf<"transform">): void {
  const vector = op.vector ?? { x: 0, y: 0 };
  // For a mirror the vector is the direction of the axis. A missing one counts as (0, 0) and is
  // refused here too.
  if (op.mode === "mirror" && Math.hypot(vector.x, vector.y) < 1e-8) throw new Error("Choose a nonzero mirror axis.");
  const changed = editable(work, op.ids).map((e) => transform(e, op.mode, op.base, vector, op.angle ?? 0, op.factor ?? 1));
  if (op.mode === "copy") work.entities.push(...changed);
  else replaceInPlace(work, changed);
}

function stretchPoints(e: Entity): Point[] {
  switch (e.type) {
    case "line":
    case "dimension":
      return [e.a, e.b];
    case "polyline":
      return e.points;
    default:
      return vertices(e);
  }
}

/**
 * An entity wholly inside the window is moved as a whole, whatever its kind, so this test comes
 * before the kinds are told apart. For example, a line with one of its two ends inside keeps the
 * other end fixed, while a circle in that position is refused.
 */
function stretched(e: Entity, within: (p: Point) => boolean, vector: Point): Entity {
  const points = stretchPoints(e);
  const inside = points.filter(within).length;
  if (inside === points.length) return transform(e, "move", { x: 0, y: 0 }, vector);
  if (inside === 0) throw new Error(`STRETCH needs a vertex inside the crossing window for ${e.type}.`);
  const shift = (p: Point): Point => (within(p) ? { x: p.x + vector.x, y: p.y + vector.y } : p);
  switch (e.type) {
    case "line":
    case "dimension":
      return { ...e, a: shift(e.a), b: shift(e.b) };
    case "polyline":
      return { ...e, points: e.points.map(shift) };
    default:
      throw new Error(`STRETCH cannot partially reshape ${e.type}; enclose it to move it.`);
  }
}

export function applyStretch(work: Drawing, op: OperationOf<"stretch">): void {
  const { a, b } = op.window;
  // The window's corners may come in any order: (12, 20) and (8, -6) give the same bounds as (8,
  // -6) and (12, 20).
  const [left, right] = [Math.min(a.x, b.x), Math.max(a.x, b.x)];
  const [bottom, top] = [Math.min(a.y, b.y), Math.max(a.y, b.y)];
  const within = (p: Point) => p.x >= left && p.x <= right && p.y >= bottom && p.y <= top;
  // The stretched entities are all worked out before the first is put back, so a refusal leaves
  // none of them half applied.
  replaceInPlace(work, editable(work, op.ids).map((e) => stretched(e, within, op.vector)));
}
