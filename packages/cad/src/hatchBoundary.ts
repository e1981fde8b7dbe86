import { distance, inside, intersection, polyArea, project } from "./geometry/vector";
import { blockMapper, vertices } from "./geometry/vertices";
import type { Drawing, Entity, Point } from "./model";

/** One virtual gap closure, in the direction in which its face loop runs along it. */
export interface HatchBridge {
  a: Point;
  b: Point;
  virtual: true;
}

/** One bounded face of the planar map: a counter-clockwise loop without its closing point repeated. */
export interface HatchFace {
  points: Point[];
  holes: Point[][];
  bridges: HatchBridge[];
}

/** The face under a pick point with the faces lying inside it as islands. */
export interface PickedHatchRegion {
  points: Point[];
  holes: Point[][];
  bridges: HatchBridge[];
}

/** A region bounded by whole closed rings, with the ids of the entities that gave them. */
export interface AssociativeHatchRegion {
  points: Point[];
  boundaryId: string;
  holes: Point[][];
  holeBoundaryIds: string[];
}

const MAX_SEGMENTS = 12_000;
const MAX_PAIRS = 2_000_000;
const MAX_INSERT_DEPTH = 8;
const MIN_SEGMENT = 1e-8;
const TOUCH = 1e-8;

const TOO_MANY_SEGMENTS = "Hatch boundary has too many segments. Isolate the room layers first.";
const TOO_MANY_PAIRS = "Too many overlapping hatch boundaries. Isolate the room layers first.";

interface Segment {
  a: Point;
  b: Point;
}

type PointMap = (p: Point) => Point;
// Fresh points, so that no face aliases the coordinates of an entity it was built from.
const identity: PointMap = (p) => ({ x: p.x, y: p.y });

const SAMPLED_KINDS = new Set<Entity["type"]>(["line", "polyline", "arc", "circle", "ellipse"]);

function collectSegments(entities: readonly Entity[], drawing: Drawing | undefined): Segment[] {
  const collected: Segment[] = [];
  const visit = (e: Entity, depth: number, map: PointMap): void => {
    if (depth > MAX_INSERT_DEPTH) return;
    if (e.type === "insert") {
      const block = drawing?.blocks.find((candidate) => candidate.name === e.block);
      if (!block) return;
      const local = blockMapper(e, block.base);
      const inner: PointMap = (p) => map(local(p));
      for (const child of block.entities) visit(child, depth + 1, inner);
      return;
    }
    if (!SAMPLED_KINDS.has(e.type)) return;
    const points = vertices(e).map(map);
    if (collected.length + points.length - 1 > MAX_SEGMENTS) throw new Error(TOO_MANY_SEGMENTS);
    for (let i = 1; i < points.length; i += 1) collected.push({ a: points[i - 1] as Point, b: points[i] as Point });
  };
  for (const e of entities) visit(e, 0, identity);
  return collected.filter((s) => distance(s.a, s.b) > MIN_SEGMENT);
}

function spanOf(list: readonly Segment[]): { span: number; minX: number; minY: number } {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const { a, b } of list) {
    minX = Math.min(minX, a.x, b.x);
    minY = Math.min(minY, a.y, b.y);
    maxX = Math.max(maxX, a.x, b.x);
    maxY = Math.max(maxY, a.y, b.y);
  }
  return { span: Math.max(1, maxX - minX, maxY - minY), minX, minY };
}

// A crossing lies within 1e-9 of either segment's length beyond its ends and a touching end within 1e-8
// of both segments, so segments whose boxes stay farther apart than that can neither cross nor touch.
function reach(u: Segment): number {
  return TOUCH + 1e-9 * (Math.abs(u.b.x - u.a.x) + Math.abs(u.b.y - u.a.y));
}

function apart(s: Segment, t: Segment): boolean {
  const slack = reach(s) + reach(t);
  return (
    Math.min(s.a.x, s.b.x) > Math.max(t.a.x, t.b.x) + slack ||
    Math.min(t.a.x, t.b.x) > Math.max(s.a.x, s.b.x) + slack ||
    Math.min(s.a.y, s.b.y) > Math.max(t.a.y, t.b.y) + slack ||
    Math.min(t.a.y, t.b.y) > Math.max(s.a.y, s.b.y) + slack
  );
}

function touchesBoth(p: Point, s: Segment, t: Segment): boolean {
  return distance(p, project(p, s.a, s.b)) <= TOUCH && distance(p, project(p, t.a, t.b)) <= TOUCH;
}

/** Split points of every segment: its own ends, then every crossing and touching end of a nearby segment. */
function splitPoints(list: readonly Segment[], span: number, minX: number, minY: number): Point[][] {
  const splits = list.map((s) => [s.a, s.b]);
  const cell = span / Math.max(1, Math.sqrt(list.length));
  // Cells are counted from the extent's corner; the columns and rows are the same floors of x / cell.
  const column0 = Math.floor(minX / cell);
  const row0 = Math.floor(minY / cell);
  const grid = new Map<number, number[]>();
  const width = Math.floor((minX + span) / cell) - column0 + 2;
  // A pair (j, i) is found only while segment i is registered, so a stamp per earlier segment removes repeats.
  const pairedWith = new Int32Array(list.length).fill(-1);
  let pairs = 0;
  list.forEach((s, i) => {
    const fromColumn = Math.floor(Math.min(s.a.x, s.b.x) / cell) - column0;
    const toColumn = Math.floor(Math.max(s.a.x, s.b.x) / cell) - column0;
    const fromRow = Math.floor(Math.min(s.a.y, s.b.y) / cell) - row0;
    const toRow = Math.floor(Math.max(s.a.y, s.b.y) / cell) - row0;
    for (let column = fromColumn; column <= toColumn; column += 1) {
      for (let row = fromRow; row <= toRow; row += 1) {
        const key = row * width + column;
        let members = grid.get(key);
        if (!members) {
          members = [];
          grid.set(key, members);
        }
        for (const j of members) {
          if (pairedWith[j] === i) continue;
          pairedWith[j] = i;
          pairs += 1;
          if (pairs > MAX_PAIRS) throw new Error(TOO_MANY_PAIRS);
          const t = list[j] as Segment;
          if (apart(t, s)) continue;
          const crossing = intersection(t.a, t.b, s.a, s.b);
          if (crossing) {
            (splits[j] as Point[]).push(crossing);
            (splits[i] as Point[]).push(crossing);
            continue;
          }
          for (const end of [t.a, t.b, s.a, s.b]) {
            if (!touchesBoth(end, t, s)) continue;
            (splits[j] as Point[]).push(end);
            (splits[i] as Point[]).push(end);
          }
        }
        members.push(i);
      }
    }
  });
  return splits;
}

interface Vertex {
  point: Point;
  neighbours: number[];
  /** Neighbours reached from this vertex along a bridge. */
  virtual?: Set<number>;
}

/** The planar map: vertices merged within ε, in creation order, with undirected edges. */
class PlanarMap {
  readonly vertices: Vertex[] = [];
  // Vertex identity: the point's coordinates rounded to whole multiples of ε, x first.
  private readonly index = new Map<number, Map<number, number>>();

  constructor(readonly epsilon: number) {}

  // Math.round sends halves toward positive infinity, as the identity requires.
  private vertexOf(p: Point, ix: number, iy: number): number {
    let column = this.index.get(ix);
    if (!column) {
      column = new Map();
      this.index.set(ix, column);
    }
    const found = column.get(iy);
    if (found !== undefined) {
      (this.vertices[found] as Vertex).point = p;
      return found;
    }
    this.vertices.push({ point: p, neighbours: [] });
    column.set(iy, this.vertices.length - 1);
    return this.vertices.length - 1;
  }

  link(p: Point, q: Point, isVirtual = false): void {
    const e = this.epsilon;
    const px = Math.round(p.x / e);
    const py = Math.round(p.y / e);
    const qx = Math.round(q.x / e);
    const qy = Math.round(q.y / e);
    if (px === qx && py === qy) return;
    const i = this.vertexOf(p, px, py);
    const j = this.vertexOf(q, qx, qy);
    const u = this.vertices[i] as Vertex;
    const w = this.vertices[j] as Vertex;
    if (!u.neighbours.includes(j)) u.neighbours.push(j);
    if (!w.neighbours.includes(i)) w.neighbours.push(i);
    if (isVirtual) {
      (u.virtual ??= new Set()).add(j);
      (w.virtual ??= new Set()).add(i);
    }
  }

  unlink(i: number, j: number): void {
    const u = this.vertices[i] as Vertex;
    const w = this.vertices[j] as Vertex;
    u.neighbours = u.neighbours.filter((n) => n !== j);
    w.neighbours = w.neighbours.filter((n) => n !== i);
    u.virtual?.delete(j);
    w.virtual?.delete(i);
  }
}

/** Ascending order of a precomputed key: a distance along a segment or a direction angle. */
function byKey(x: { key: number }, y: { key: number }): number {
  return x.key - y.key;
}

function buildMap(list: readonly Segment[], splits: readonly Point[][], epsilon: number): PlanarMap {
  const map = new PlanarMap(epsilon);
  for (let i = 0; i < list.length; i += 1) {
    const start = (list[i] as Segment).a;
    // Array sort is stable, so points at the same distance keep their order in the list.
    const ordered = (splits[i] as Point[]).map((p) => ({ p, key: distance(start, p) })).sort(byKey);
    for (let k = 1; k < ordered.length; k += 1) map.link((ordered[k - 1] as { p: Point }).p, (ordered[k] as { p: Point }).p);
  }
  return map;
}

function farFromBox(p: Point, a: Point, b: Point, reach: number): boolean {
  return (
    p.x < Math.min(a.x, b.x) - reach ||
    p.x > Math.max(a.x, b.x) + reach ||
    p.y < Math.min(a.y, b.y) - reach ||
    p.y > Math.max(a.y, b.y) + reach
  );
}

function closeGaps(map: PlanarMap, tolerance: number): void {
  const epsilon = map.epsilon;
  const openEnds = map.vertices.flatMap((v, i) => (v.neighbours.length === 1 ? [i] : []));
  for (const end of openEnds) {
    const open = map.vertices[end] as Vertex;
    if (open.neighbours.length !== 1) continue;
    const p = open.point;
    let best: { from: number; to: number; q: Point; d: number } | undefined;
    map.vertices.forEach((u, i) => {
      for (const j of u.neighbours) {
        if (j < i) continue;
        const w = map.vertices[j] as Vertex;
        // An edge whose box lies beyond the tolerance cannot come nearer than it.
        if (farFromBox(p, u.point, w.point, tolerance)) continue;
        if (distance(p, u.point) <= epsilon || distance(p, w.point) <= epsilon) continue;
        const q = project(p, u.point, w.point);
        const d = distance(p, q);
        if (d > epsilon && d <= tolerance && (!best || d < best.d)) best = { from: i, to: j, q, d };
      }
    });
    if (!best) continue;
    const from = (map.vertices[best.from] as Vertex).point;
    const to = (map.vertices[best.to] as Vertex).point;
    map.link(from, best.q);
    map.link(best.q, to);
    if (distance(best.q, from) > epsilon && distance(best.q, to) > epsilon) map.unlink(best.from, best.to);
    map.link(p, best.q, true);
  }
}

/** Half-edges grouped by their start vertex, each vertex's edges in ascending angle. */
interface HalfEdges {
  offsets: Int32Array;
  targets: Int32Array;
  virtual: Uint8Array;
  /** For the half-edge u→w, the position of w→u among w's half-edges. */
  twinPosition: Int32Array;
}

function halfEdges(map: PlanarMap): HalfEdges {
  const vs = map.vertices;
  const offsets = new Int32Array(vs.length + 1);
  const sorted = vs.map(({ point, neighbours }) =>
    neighbours
      .map((n) => {
        const q = (vs[n] as Vertex).point;
        return { n, key: Math.atan2(q.y - point.y, q.x - point.x) };
      })
      .sort(byKey)
      .map(({ n }) => n),
  );
  sorted.forEach((list, i) => (offsets[i + 1] = (offsets[i] as number) + list.length));
  const count = offsets[vs.length] as number;
  const targets = new Int32Array(count);
  const virtual = new Uint8Array(count);
  const twinPosition = new Int32Array(count);
  sorted.forEach((list, i) => {
    list.forEach((n, k) => {
      const h = (offsets[i] as number) + k;
      targets[h] = n;
      virtual[h] = (vs[i] as Vertex).virtual?.has(n) ? 1 : 0;
      twinPosition[h] = (sorted[n] as number[]).indexOf(i);
    });
  });
  return { offsets, targets, virtual, twinPosition };
}

function signedArea(loop: readonly Point[]): number {
  let sum = 0;
  for (let i = 0; i < loop.length; i += 1) {
    const p = loop[i] as Point;
    const q = loop[(i + 1) % loop.length] as Point;
    sum += p.x * q.y - p.y * q.x;
  }
  return sum / 2;
}

function walkFaces(map: PlanarMap): HatchFace[] {
  const vs = map.vertices;
  const { offsets, targets, virtual, twinPosition } = halfEdges(map);
  const visited = new Uint8Array(targets.length);
  const stepLimit = 3 * vs.length + 1;
  const minArea = map.epsilon * map.epsilon;
  const faces: HatchFace[] = [];
  for (let v = 0; v < vs.length; v += 1) {
    for (let start = offsets[v] as number; start < (offsets[v + 1] as number); start += 1) {
      if (visited[start]) continue;
      const points: Point[] = [];
      const bridges: HatchBridge[] = [];
      let from = v;
      let edge = start;
      let closed = false;
      for (let step = 0; step < stepLimit; step += 1) {
        if (visited[edge]) {
          closed = edge === start;
          break;
        }
        visited[edge] = 1;
        const to = targets[edge] as number;
        const a = (vs[from] as Vertex).point;
        points.push(a);
        if (virtual[edge]) bridges.push({ a, b: (vs[to] as Vertex).point, virtual: true });
        // Turn to the first edge clockwise from the way back: the one just before it in angular order.
        const degree = (offsets[to + 1] as number) - (offsets[to] as number);
        const back = twinPosition[edge] as number;
        edge = (offsets[to] as number) + ((back - 1 + degree) % degree);
        from = to;
      }
      if (closed && points.length >= 3 && signedArea(points) > minArea) faces.push({ points, holes: [], bridges });
    }
  }
  return faces;
}

/**
 * The bounded faces formed by the lines, polylines, arcs, circles and ellipses of `entities` (inserts
 * resolved through `drawing`), with gaps up to `gapTolerance` closed by virtual bridges.
 */
export function hatchBoundaries(entities: readonly Entity[], gapTolerance = 0, drawing?: Drawing): HatchFace[] {
  const list = collectSegments(entities, drawing);
  if (list.length === 0) return [];
  const { span, minX, minY } = spanOf(list);
  const splits = splitPoints(list, span, minX, minY);
  const map = buildMap(list, splits, Math.max(1e-8, span * 1e-10));
  if (gapTolerance > 0) closeGaps(map, gapTolerance);
  return walkFaces(map);
}

/** The smallest face containing `p`, with every smaller face inside it as an island; null outside all faces. */
export function pickHatchRegion(p: Point, faces: readonly HatchFace[]): PickedHatchRegion | null {
  const areas = faces.map((face) => polyArea(face.points));
  let outer = -1;
  faces.forEach((face, i) => {
    if (inside(p, face.points) && (outer < 0 || (areas[i] as number) < (areas[outer] as number))) outer = i;
  });
  if (outer < 0) return null;
  const shell = faces[outer] as HatchFace;
  const islands = faces.filter(
    (face, i) => i !== outer && (areas[i] as number) < (areas[outer] as number) && face.points.every((q) => inside(q, shell.points)),
  );
  return {
    points: shell.points,
    holes: islands.map((face) => face.points),
    bridges: [...shell.bridges, ...islands.flatMap((face) => face.bridges)],
  };
}

/** The ring that a circle or closed polyline encloses, without the closing point repeated; none for other shapes. */
export function boundaryRing(e: Entity): Point[] | undefined {
  if (e.type !== "circle" && !(e.type === "polyline" && e.closed)) return undefined;
  const ring = vertices(e).slice(0, -1);
  return ring.length >= 3 ? ring : undefined;
}

/**
 * The region around `p` bounded by whole circles and closed polylines, naming the entities of its outer
 * ring and islands. Inserts never form rings, so the drawing, taken for symmetry with `hatchBoundaries`,
 * is not consulted.
 */
export function hatchRegionAt(p: Point, entities: readonly Entity[], _drawing?: Drawing): AssociativeHatchRegion | null {
  const rings = entities.flatMap((e) => {
    const ring = boundaryRing(e);
    return ring ? [{ id: e.id, ring, area: polyArea(ring) }] : [];
  });
  let outer: (typeof rings)[number] | undefined;
  for (const candidate of rings) {
    if (inside(p, candidate.ring) && (!outer || candidate.area < outer.area)) outer = candidate;
  }
  if (!outer) return null;
  const shell = outer;
  const nested = rings.filter((r) => r.id !== shell.id && r.area < shell.area && r.ring.every((q) => inside(q, shell.ring)));
  return { points: shell.ring, boundaryId: shell.id, holes: nested.map((r) => r.ring), holeBoundaryIds: nested.map((r) => r.id) };
}
