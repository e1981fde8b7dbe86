import { COORDINATE_LIMIT, type Drawing, type Entity } from "../model";
import { bounds, type Extents } from "./selection";
import { vertices } from "./vertices";

/** What zoom extents shows: the region fitted, where it came from, and the entities left out of it as far outliers. */
export interface DrawnExtents {
  box: Extents;
  from: "header" | "entities";
  outliers: Entity[];
}

interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

// The bulk of a drawing is the box of its entities' edges with the outermost tenth on each side set aside; an
// entity reaching further than twice the bulk's span past it is a far outlier (a stray point, a block scaled by
// mistake), which is reported and not fitted. The file's own extents are fitted when each of their sides lies
// within a tenth of the span of the entities' extents.
const OUTER_SHARE = 0.1;
const FENCE_SPANS = 2;
const AGREEMENT = 0.1;

function boxOf(e: Entity, drawing: Drawing | undefined): Box | undefined {
  let box: Box | undefined;
  for (const p of vertices(e, drawing)) {
    if (!box) box = { minX: p.x, minY: p.y, maxX: p.x, maxY: p.y };
    else {
      if (p.x < box.minX) box.minX = p.x;
      if (p.y < box.minY) box.minY = p.y;
      if (p.x > box.maxX) box.maxX = p.x;
      if (p.y > box.maxY) box.maxY = p.y;
    }
  }
  return box;
}

/** The value `share` of the way into the sorted values, counted from the low end, or from the high end when `high`. */
function rank(values: number[], share: number, high = false): number {
  values.sort((a, b) => a - b);
  const step = Math.floor(share * (values.length - 1));
  return values[high ? values.length - 1 - step : step] as number;
}

const extentsOf = (box: Box): Extents => ({ x: box.minX, y: box.minY, width: Math.max(box.maxX - box.minX, 1), height: Math.max(box.maxY - box.minY, 1) });

function agrees(header: Extents | undefined, box: Extents): header is Extents {
  if (!header || ![header.x, header.y, header.width, header.height].every(Number.isFinite) || header.width <= 0 || header.height <= 0) return false;
  const slack = AGREEMENT * Math.max(box.width, box.height);
  return (
    Math.abs(header.x - box.x) <= slack &&
    Math.abs(header.y - box.y) <= slack &&
    Math.abs(header.x + header.width - (box.x + box.width)) <= slack &&
    Math.abs(header.y + header.height - (box.y + box.height)) <= slack
  );
}

/**
 * The extents of what is drawn: those of the entities without their far outliers, or the file's `header` extents
 * when they agree with them. No entity with a vertex gives the default extents of `bounds`.
 */
export function drawnExtents(entities: readonly Entity[], drawing?: Drawing, header?: Extents): DrawnExtents {
  const placed: { e: Entity; box: Box }[] = [];
  for (const e of entities) {
    const box = boxOf(e, drawing);
    if (box) placed.push({ e, box });
  }
  if (placed.length === 0) return { box: bounds([]), from: "entities", outliers: [] };
  const bulk: Box = {
    minX: rank(placed.map(({ box }) => box.minX), OUTER_SHARE),
    minY: rank(placed.map(({ box }) => box.minY), OUTER_SHARE),
    maxX: rank(placed.map(({ box }) => box.maxX), OUTER_SHARE, true),
    maxY: rank(placed.map(({ box }) => box.maxY), OUTER_SHARE, true),
  };
  const reach = FENCE_SPANS * Math.max(bulk.maxX - bulk.minX, bulk.maxY - bulk.minY, 1);
  const within = ({ box }: { box: Box }) => box.minX >= bulk.minX - reach && box.minY >= bulk.minY - reach && box.maxX <= bulk.maxX + reach && box.maxY <= bulk.maxY + reach;
  const inside = placed.filter(within);
  // Entities that all reach past the bulk have no bulk to be measured against.
  const kept = inside.length > 0 ? inside : placed;
  const outliers = inside.length > 0 ? placed.filter((item) => !within(item)).map(({ e }) => e) : [];
  const all: Box = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  for (const { box } of kept) {
    all.minX = Math.min(all.minX, box.minX);
    all.minY = Math.min(all.minY, box.minY);
    all.maxX = Math.max(all.maxX, box.maxX);
    all.maxY = Math.max(all.maxY, box.maxY);
  }
  const box = extentsOf(all);
  return agrees(header, box) ? { box: header, from: "header", outliers } : { box, from: "entities", outliers };
}

/** The extents a file records from its lowest and highest corners; none when they are unset (reversed) or unreadable. */
export function recordedExtents(min: { x: number; y: number }, max: { x: number; y: number }): Extents | undefined {
  const finite = [min.x, min.y, max.x, max.y].every((value) => Number.isFinite(value) && Math.abs(value) <= COORDINATE_LIMIT);
  if (!finite || max.x < min.x || max.y < min.y) return undefined;
  return { x: min.x, y: min.y, width: max.x - min.x, height: max.y - min.y };
}
