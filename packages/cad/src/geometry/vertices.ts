import { nativeDisplayText } from "../lengths";
import type { BlockDefinition, DimensionEntity, Drawing, Entity, InsertEntity, Point, PolylineEntity, TextEntity } from "../model";
import { blockExpansion, MAX_INSERT_DEPTH, NESTED_DRAW_LIMIT } from "./insertExpansion";
import { RADIANS, angle, arcSweep, distance, polar } from "./vector";

/** Intervals of the sampled full turn of circles, arcs and ellipses (97 points). */
export const CURVE_INTERVALS = 96;
const MAX_BULGE_INTERVALS = 128;

/** Point `i` of the 97 samples of an arc from `start` over `sweep` degrees. */
export function arcSample(center: Point, radius: number, start: number, sweep: number, i: number): Point {
  return polar(center, radius, start + (sweep * i) / CURVE_INTERVALS);
}

function sampledArc(center: Point, radius: number, start: number, sweep: number): Point[] {
  const points: Point[] = [];
  for (let i = 0; i <= CURVE_INTERVALS; i += 1) points.push(arcSample(center, radius, start, sweep, i));
  return points;
}

/** Intervals of the sampled arc of a non-zero bulge: 16 per radian of sweep, at most 128. */
export function bulgeIntervals(bulge: number): number {
  return Math.min(MAX_BULGE_INTERVALS, Math.ceil(Math.abs(4 * Math.atan(bulge)) * 16));
}

/** Centre of the arc of a bulged segment from `a` to `b`. */
export function bulgeCenter(a: Point, b: Point, bulge: number): Point {
  const k = (1 - bulge * bulge) / (4 * bulge);
  return { x: (a.x + b.x) / 2 - (b.y - a.y) * k, y: (a.y + b.y) / 2 + (b.x - a.x) * k };
}

function bulgeInterior(a: Point, b: Point, bulge: number, into: Point[]): void {
  const theta = 4 * Math.atan(bulge);
  const center = bulgeCenter(a, b, bulge);
  const radius = distance(center, a);
  const start = angle(center, a);
  const count = bulgeIntervals(bulge);
  const degrees = theta / RADIANS;
  for (let j = 1; j < count; j += 1) into.push(polar(center, radius, start + (degrees * j) / count));
}

function polylineVertices(e: PolylineEntity): Point[] {
  const { points, bulges } = e;
  const first = points[0] as Point;
  if (!bulges?.some((bulge) => bulge !== 0)) return e.closed ? [...points, first] : [...points];
  const result: Point[] = [];
  const segmentCount = e.closed ? points.length : points.length - 1;
  for (let i = 0; i < segmentCount; i += 1) {
    const a = points[i] as Point;
    result.push(a);
    const bulge = bulges[i] ?? 0;
    if (bulge !== 0) bulgeInterior(a, points[(i + 1) % points.length] as Point, bulge, result);
  }
  result.push(e.closed ? first : (points[points.length - 1] as Point));
  return result;
}

/** Lines of the text as displayed: MTEXT codes resolved for formatted text. */
export function displayLines(e: TextEntity): string[] {
  return (e.nativeFormatted ? nativeDisplayText(e.text) : e.text).split("\n");
}

function rotatedFrame(origin: Point, degrees: number) {
  const cos = Math.cos(degrees * RADIANS);
  const sin = Math.sin(degrees * RADIANS);
  return (x: number, y: number): Point => ({ x: origin.x + x * cos - y * sin, y: origin.y + x * sin + y * cos });
}

// Characters are taken as 0.6 of the height wide and lines as 1.3 heights apart; there are no font metrics here.
function textVertices(e: TextEntity): Point[] {
  const lines = displayLines(e);
  if (e.boxWidth === undefined) {
    const longest = Math.max(...lines.map((line) => line.length));
    return [e.at, polar(e.at, Math.max(e.height, 0.6 * e.height * longest), e.rotation)];
  }
  const w = e.boxWidth;
  const wrapped = lines.reduce((sum, line) => sum + Math.max(1, Math.ceil((line.length * e.height * 0.6) / w)), 0);
  const h = Math.max(e.boxHeight ?? e.height, wrapped * e.height * 1.3);
  const left = e.anchor === "middle" ? -w / 2 : e.anchor === "end" ? -w : 0;
  const top = e.baseline === "hanging" ? 0 : e.baseline === "central" ? h / 2 : h;
  const frame = rotatedFrame(e.at, e.rotation);
  return [frame(left, top), frame(left + w, top), frame(left + w, top - h), frame(left, top - h)];
}

/** Maps block coordinates to drawing coordinates for one insert: scale, then rotate, then place. */
export function blockMapper(insert: InsertEntity, base: Point): (p: Point) => Point {
  const frame = rotatedFrame(insert.at, insert.rotation);
  return (p) => frame((p.x - base.x) * insert.scaleX, (p.y - base.y) * insert.scaleY);
}

/** A point of the insert's block, given in block coordinates, in drawing coordinates. */
export function blockPoint(p: Point, insert: InsertEntity, base: Point): Point {
  return blockMapper(insert, base)(p);
}

type Corners = [Point, Point, Point, Point];

const blockCorners = new WeakMap<readonly BlockDefinition[], Map<string, Corners | null>>();

/**
 * The corners of the extents of a block whose children sit at nesting level `depth`, its inserts measured by the
 * corners of their own blocks' extents, each block once: exact for inserts that are not rotated, a little wider
 * for those that are. Null for a block that draws nothing.
 */
function cornersOf(block: BlockDefinition, drawing: Drawing, depth: number): Corners | null {
  let known = blockCorners.get(drawing.blocks);
  if (!known) blockCorners.set(drawing.blocks, (known = new Map()));
  const key = `${depth} ${block.name}`;
  if (known.has(key)) return known.get(key)!;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const child of block.entities) {
    const inner = child.type === "insert" && depth <= MAX_INSERT_DEPTH ? drawing.blocks.find((candidate) => candidate.name === child.block) : undefined;
    const points = child.type === "insert" && inner ? (cornersOf(inner, drawing, depth + 1) ?? [child.at]).map(blockMapper(child, inner.base)) : vertices(child, drawing, depth);
    for (const p of points) {
      minX = Math.min(minX, p.x);
      minY = Math.min(minY, p.y);
      maxX = Math.max(maxX, p.x);
      maxY = Math.max(maxY, p.y);
    }
  }
  const corners: Corners | null = minX === Infinity ? null : [{ x: minX, y: minY }, { x: maxX, y: minY }, { x: maxX, y: maxY }, { x: minX, y: maxY }];
  known.set(key, corners);
  return corners;
}

function insertVertices(e: InsertEntity, drawing: Drawing | undefined, depth: number): Point[] {
  const block = depth > MAX_INSERT_DEPTH ? undefined : drawing?.blocks.find((candidate) => candidate.name === e.block);
  if (!drawing || !block) return [e.at];
  const map = blockMapper(e, block.base);
  // Nested blocks that expand past what is drawn are measured by their extents' corners rather than point by point.
  if (blockExpansion(drawing)(block.name, depth + 1) > NESTED_DRAW_LIMIT) return (cornersOf(block, drawing, depth + 1) ?? [e.at]).map(map);
  const result: Point[] = [];
  for (const child of block.entities) for (const p of vertices(child, drawing, depth + 1)) result.push(map(p));
  // An empty block still stands somewhere: at its insertion point, like a missing one.
  return result.length > 0 ? result : [e.at];
}

/** The two points of the dimension line, or of the ends of an angular dimension's arc. */
export function dimensionPoints(e: DimensionEntity): [Point, Point] {
  const { a, b, c, offset } = e;
  switch (e.style) {
    case "radius":
    case "diameter":
      return [a, b];
    case "angular": {
      if (!c) return [a, b];
      const r = offset !== 0 ? Math.abs(offset) : Math.min(distance(a, b), distance(c, b)) / 2;
      return [polar(b, r, angle(b, a)), polar(b, r, angle(b, c))];
    }
    case "linear":
      return [
        { x: a.x, y: a.y + offset },
        { x: b.x, y: a.y + offset },
      ];
    case "aligned": {
      const length = distance(a, b) || 1;
      const n = { x: -(b.y - a.y) / length, y: (b.x - a.x) / length };
      return [
        { x: a.x + n.x * offset, y: a.y + n.y * offset },
        { x: b.x + n.x * offset, y: b.y + n.y * offset },
      ];
    }
  }
}

/** The polyline approximation of an entity; inserts expand through their blocks when `drawing` is given. */
export function vertices(e: Entity, drawing?: Drawing, depth = 0): Point[] {
  switch (e.type) {
    case "line":
      return [e.a, e.b];
    case "polyline":
      return polylineVertices(e);
    case "circle":
      return sampledArc(e.center, e.radius, 0, 360);
    case "arc":
      return sampledArc(e.center, e.radius, e.start, arcSweep(e));
    case "ellipse": {
      const frame = rotatedFrame(e.center, e.rotation);
      const points: Point[] = [];
      for (let i = 0; i <= CURVE_INTERVALS; i += 1) {
        const phi = (i * Math.PI) / 48;
        points.push(frame(e.rx * Math.cos(phi), e.ry * Math.sin(phi)));
      }
      return points;
    }
    case "text":
      return textVertices(e);
    case "hatch":
      return [...e.points, e.points[0] as Point];
    case "dimension":
      return [e.a, e.b, ...(e.c ? [e.c] : []), ...dimensionPoints(e)];
    case "insert":
      return insertVertices(e, drawing, depth);
  }
}
