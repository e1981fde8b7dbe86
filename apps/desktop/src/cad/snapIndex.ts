import { bounds, type Drawing, type Entity, type Point } from "@telvo/cad";

/** The snappable entities of one space bucketed by a uniform grid, built once per revision when first asked. */
export interface SnapIndex {
  /** The entities whose extents come within `reach` of `p`, in their drawing order. */
  near(p: Point, reach: number): Entity[];
}

interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

// An entity spanning more cells than this is kept in one list that every query reads.
const WIDE_CELLS = 256;
// About this many entities share a cell on average.
const PER_CELL = 4;

// An entity record never changes, and only an insert's extents depend on the rest of the drawing (its
// block); so the others' extents are kept per record, and a revision that replaces a few records, or only
// recolours many, measures only those again.
const recordBoxes = new WeakMap<Entity, Box>();

function boxOf(e: Entity, drawing: Drawing): Box {
  const known = recordBoxes.get(e);
  if (known) return known;
  const { x, y, width, height } = bounds([e], drawing);
  const box = { minX: x, minY: y, maxX: x + width, maxY: y + height };
  if (e.type !== "insert") recordBoxes.set(e, box);
  return box;
}

/**
 * Buckets the entities by their extents, on the first query: a revision that no pointer asks about is never
 * indexed. A snap point lies on or inside the extents of the entities that make it, except the extension,
 * parallel and apparent-intersection points of far edges, which are lost.
 */
export function snapIndex(entities: readonly Entity[], drawing: Drawing): SnapIndex {
  let built: SnapIndex["near"] | undefined;
  return {
    near(p, reach) {
      built ??= bucketed(entities, drawing);
      return built(p, reach);
    },
  };
}

function bucketed(entities: readonly Entity[], drawing: Drawing): SnapIndex["near"] {
  const boxes: Box[] = entities.map((e) => boxOf(e, drawing));
  if (boxes.length === 0) return () => [];
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const box of boxes) {
    minX = Math.min(minX, box.minX);
    minY = Math.min(minY, box.minY);
    maxX = Math.max(maxX, box.maxX);
    maxY = Math.max(maxY, box.maxY);
  }
  const side = Math.max((maxX - minX) * (maxY - minY), 1);
  const cell = Math.max(Math.sqrt((side * PER_CELL) / boxes.length), 1e-6);
  const columns = Math.max(1, Math.ceil((maxX - minX) / cell) + 1);
  const rows = Math.max(1, Math.ceil((maxY - minY) / cell) + 1);
  const column = (x: number) => Math.min(columns - 1, Math.max(0, Math.floor((x - minX) / cell)));
  const row = (y: number) => Math.min(rows - 1, Math.max(0, Math.floor((y - minY) / cell)));
  const cells = new Map<number, number[]>();
  const wide: number[] = [];
  boxes.forEach((box, index) => {
    const c0 = column(box.minX);
    const c1 = column(box.maxX);
    const r0 = row(box.minY);
    const r1 = row(box.maxY);
    if ((c1 - c0 + 1) * (r1 - r0 + 1) > WIDE_CELLS) {
      wide.push(index);
      return;
    }
    for (let r = r0; r <= r1; r += 1) {
      for (let c = c0; c <= c1; c += 1) {
        const key = r * columns + c;
        const bucket = cells.get(key);
        if (bucket) bucket.push(index);
        else cells.set(key, [index]);
      }
    }
  });
  const seen = new Uint32Array(boxes.length);
  let stamp = 0;
  return (p, reach) => {
    stamp += 1;
    const found: number[] = [];
    const take = (index: number) => {
      if (seen[index] === stamp) return;
      seen[index] = stamp;
      const box = boxes[index] as Box;
      if (box.minX - reach <= p.x && p.x <= box.maxX + reach && box.minY - reach <= p.y && p.y <= box.maxY + reach) found.push(index);
    };
    if (p.x + reach >= minX && p.x - reach <= maxX && p.y + reach >= minY && p.y - reach <= maxY) {
      const c1 = column(p.x + reach);
      const r1 = row(p.y + reach);
      for (let r = row(p.y - reach); r <= r1; r += 1) {
        for (let c = column(p.x - reach); c <= c1; c += 1) cells.get(r * columns + c)?.forEach(take);
      }
    }
    wide.forEach(take);
    found.sort((a, b) => a - b);
    return found.map((index) => entities[index] as Entity);
  };
}
