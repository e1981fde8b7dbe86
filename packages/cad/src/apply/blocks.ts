/*
 * Turns entities into a named block with an insert in their place, and breaks inserts and
 * polylines up into separate entities. Everything happens on the `work` drawing passed in: new
 * entities are appended and the ones they stand for removed, so a result does not keep its
 * source's place in the drawing order.
 */
import { segments } from "../curves";
import { entity, id, type Drawing, type Entity, type InsertEntity, type PolylineEntity } from "../model";
import type { OperationOf } from "../operations";
import { transform } from "../transforms";
import { commonFields } from "./commonFields";
import { editable, removeEntities } from "./lookup";

export function applyBlock(work: Drawing, op: OperationOf<"block">): void {
  if (work.blocks.some((block) => block.name === op.name)) throw new Error("A block with that name already exists.");
  const taken = editable(work, op.ids);
  const spaces = new Set(taken.map((e) => e.space));
  if (spaces.size > 1) throw new Error("Choose entities of one space for a block; an insert stands in a single space.");
  const layers = new Set(taken.map((e) => e.layer));
  // With at most one space among the entities, the first one's space holds for all of them.
  const first = taken[0] as Entity;
  work.blocks.push({ name: op.name, base: op.base, entities: taken, attributes: op.attributes });
  removeEntities(work, op.ids);
  // The insert stays where its contents were: in their space, and on their layer when they share one.
  const layer = layers.size === 1 ? first.layer : "0";
  work.entities.push(
    entity({ type: "insert", block: op.name, at: op.base, attributes: op.attributes, scaleX: 1, scaleY: 1, rotation: 0 }, layer, first.space),
  );
}

function explodeInsert(work: Drawing, insert: InsertEntity): Entity[] {
  const block = work.blocks.find((candidate) => candidate.name === insert.block);
  if (!block) throw new Error("Block definition is missing.");
  // An uneven scale would turn a circle into an ellipse, which a single radius cannot describe.
  if (insert.scaleX !== insert.scaleY || insert.scaleX <= 0) throw new Error("Explode requires a uniform positive block scale.");
  const origin = { x: 0, y: 0 };
  return block.entities.map((child) => {
    // Scaling and rotation turn about the origin, so the block's base has to be brought there
    // first and the move to the insert's point has to come last. Another order would shift the
    // children away from that point.
    let placed = transform(child, "move", origin, { x: -block.base.x, y: -block.base.y });
    placed = transform(placed, "scale", origin, undefined, 0, insert.scaleX);
    placed = transform(placed, "rotate", origin, undefined, insert.rotation);
    placed = transform(placed, "move", origin, insert.at);
    // The definition may serve several inserts, so each child gets a new id. Layer 0 in a block
    // means the layer of the insert; other layers are kept.
    return { ...placed, id: id(), space: insert.space, layer: child.layer === "0" ? insert.layer : child.layer };
  });
}

function explodePolyline(e: PolylineEntity): Entity[] {
  return segments(e).map((s) => {
    if (!s.center) return entity({ type: "line", ...commonFields(e), a: s.a, b: s.b });
    // An arc is stored counter-clockwise, so a clockwise segment swaps its ends: a start of 90
    // with a sweep of -180 becomes -90 to 90.
    const [start, end] = s.sweep > 0 ? [s.start, s.start + s.sweep] : [s.start + s.sweep, s.start];
    return entity({ type: "arc", ...commonFields(e), center: s.center, radius: s.radius, start, end });
  });
}

export function applyExplode(work: Drawing, op: OperationOf<"explode">): void {
  for (const e of editable(work, op.ids)) {
    if (e.type === "insert") work.entities.push(...explodeInsert(work, e));
    else if (e.type === "polyline") work.entities.push(...explodePolyline(e));
    else throw new Error("Select a block or polyline to explode.");
    removeEntities(work, [e.id]);
  }
}
