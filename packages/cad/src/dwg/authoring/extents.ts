import { bounds, distance, vertices } from "../../geometry";
import { bulgeCenter } from "../../geometry/vertices";
import type { Entity, Point } from "../../model";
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

function widen(box: Span, p: Point, r = 0): void {
  box.minX = Math.min(box.minX, p.x - r);
  box.minY = Math.min(box.minY, p.y - r);
  box.maxX = Math.max(box.maxX, p.x + r);
  box.maxY = Math.max(box.maxY, p.y + r);
}

/**
 * A box holding every vertex of a curve, from its centres and radii without sampling it: each sample lies on
 * its circle. None for other kinds, whose vertices cost no more than this.
 */
function enclosure(entity: Entity): Span | undefined {
  const box: Span = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  if (entity.type === "circle" || entity.type === "arc") widen(box, entity.center, entity.radius);
  else if (entity.type === "polyline" && entity.bulges?.some((bulge) => bulge !== 0)) {
    const { points, bulges } = entity;
    points.forEach((a, index) => {
      widen(box, a);
      const bulge = bulges[index] ?? 0;
      const b = points[(index + 1) % points.length] as Point;
      if (bulge !== 0) {
        const center = bulgeCenter(a, b, bulge);
        widen(box, center, distance(center, a));
      }
    });
  } else return undefined;
  return box;
}

/**
 * Whether the file's extents still hold the model, telling imported curves that lie well inside them by their
 * enclosures alone: such a curve can move no edge of the extents, so its sampled vertices are never walked.
 * False when that cannot be told so, as when the rest of the model is thinner than `bounds`' one unit.
 */
function holdsModel(header: NativeHeader, model: readonly Entity[], imported: (entity: Entity) => Entity | undefined): boolean {
  const { minimum, maximum } = header;
  // A margin far above rounding, so a sample a last bit beyond its circle still lies inside.
  const margin = 1e-9 * Math.max(1, Math.abs(minimum.x), Math.abs(minimum.y), Math.abs(maximum.x), Math.abs(maximum.y));
  const rest: Span = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  for (const entity of model) {
    const source = entity.type === "line" ? undefined : imported(entity);
    const box = source === undefined ? undefined : enclosure(source);
    if (box !== undefined && box.minX > minimum.x + margin && box.minY > minimum.y + margin && box.maxX < maximum.x - margin && box.maxY < maximum.y - margin) continue;
    const part = source === undefined ? span(entity) : importedSpan(source);
    if (part.minX < minimum.x || part.minY < minimum.y || part.maxX > maximum.x || part.maxY > maximum.y) return false;
    rest.minX = Math.min(rest.minX, part.minX);
    rest.minY = Math.min(rest.minY, part.minY);
    rest.maxX = Math.max(rest.maxX, part.maxX);
    rest.maxY = Math.max(rest.maxY, part.maxY);
  }
  return rest.maxX - rest.minX >= 1 && rest.maxY - rest.minY >= 1 && rest.minX + (rest.maxX - rest.minX) <= maximum.x && rest.minY + (rest.maxY - rest.minY) <= maximum.y;
}

/**
 * The header edit that widens the model extents to the `bounds` of `model`, or none when they hold it already.
 * `imported` gives the imported entity an entity equals, whose vertices are known, or nothing for a new or changed one.
 */
export function extentsEdit(header: NativeHeader, model: readonly Entity[], imported: (entity: Entity) => Entity | undefined): BitEdit | undefined {
  if (model.length === 0 || holdsModel(header, model, imported)) return undefined;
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
