import { bounds, vertices } from "../../geometry";
import type { Entity } from "../../model";
import { BitWriter } from "../binary";
import type { NativeHeader, Point3 } from "../header";
import type { BitEdit } from "../objects";
import { putPoint } from "../presentation";

/** The smallest and largest vertex coordinates of an entity, each the first found, as `bounds` keeps them. */
interface Span {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

function span(entity: Entity): Span {
  const found: Span = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  for (const p of vertices(entity)) {
    if (p.x < found.minX) found.minX = p.x;
    if (p.y < found.minY) found.minY = p.y;
    if (p.x > found.maxX) found.maxX = p.x;
    if (p.y > found.maxY) found.maxY = p.y;
  }
  return found;
}

// Imported entities never change, so the vertices of each (curves are sampled) are walked once for all saves.
const importedSpans = new WeakMap<Entity, Span>();

function importedSpan(entity: Entity): Span {
  let found = importedSpans.get(entity);
  if (found === undefined) {
    found = span(entity);
    importedSpans.set(entity, found);
  }
  return found;
}

/**
 * The header edit that widens the model extents to the `bounds` of `model`, or none when they hold it already.
 * `imported` gives the imported entity an entity equals, whose vertices are known, or nothing for a new or changed one.
 */
export function extentsEdit(header: NativeHeader, model: readonly Entity[], imported: (entity: Entity) => Entity | undefined): BitEdit | undefined {
  if (model.length === 0) return undefined;
  const all: Span = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  // Taken in entity order with the comparisons of `bounds`, so the same coordinates win.
  for (const entity of model) {
    // A line's two ends are read faster than its span is looked up.
    const source = entity.type === "line" ? undefined : imported(entity);
    const part = source === undefined ? span(entity) : importedSpan(source);
    if (part.minX < all.minX) all.minX = part.minX;
    if (part.minY < all.minY) all.minY = part.minY;
    if (part.maxX > all.maxX) all.maxX = part.maxX;
    if (part.maxY > all.maxY) all.maxY = part.maxY;
  }
  // Without vertices `bounds` answers its default extents; otherwise it is never thinner than one unit.
  const box = all.minX === Infinity ? bounds(model) : { x: all.minX, y: all.minY, width: Math.max(all.maxX - all.minX, 1), height: Math.max(all.maxY - all.minY, 1) };
  const { minimum, maximum } = header;
  const low: Point3 = { x: Math.min(minimum.x, box.x), y: Math.min(minimum.y, box.y), z: minimum.z };
  const high: Point3 = { x: Math.max(maximum.x, box.x + box.width), y: Math.max(maximum.y, box.y + box.height), z: maximum.z };
  if (low.x === minimum.x && low.y === minimum.y && high.x === maximum.x && high.y === maximum.y) return undefined;
  return { start: header.extentsStart, end: header.extentsEnd, value: putPoint(putPoint(new BitWriter(), low), high) };
}
