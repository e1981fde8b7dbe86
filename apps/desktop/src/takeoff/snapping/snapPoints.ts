/**
 * Snapping of sheet points onto nearby geometry: the edges of saved takeoffs and the straight edges of
 * the sheet's retained PDF, as vertices, midpoints, edge projections or intersections.
 */
import { dimensionsOf, isLive, stampGeometry, type TakeoffSheet } from "@telvo/drawings/takeoff";

/**
 * A position as fractions of the sheet's width and height, from the top left; `snapPoints`
 * multiplies by the image size to measure in pixels.
 */
export interface SheetPoint {
  x: number;
  y: number;
}

export interface SnapEdge {
  id: string;
  from: SheetPoint;
  to: SheetPoint;
  source: "drawing" | "takeoffs";
  stampId?: string;
}

export interface DrawingGeometry {
  /**
   * An empty array means the PDF was read and drew no usable edges; null means there was no
   * retained PDF to read.
   */
  segments: SnapEdge[] | null;
  status: "ready" | "unavailable";
  detail: string;
}

export type SnapMode = "vertex" | "midpoint" | "edge" | "intersection";

export interface SnapSource {
  id: string;
  source: SnapEdge["source"];
  stampId?: string;
}

/**
 * Without a match, `point` repeats `input`, `mode` and `distancePixels` are null and `sources` is
 * empty. An intersection has two sources, the other modes one.
 */
export interface SnapResult {
  input: SheetPoint;
  point: SheetPoint;
  matched: boolean;
  mode: SnapMode | null;
  distancePixels: number | null;
  sources: SnapSource[];
}

/**
 * Intersections are tried pair by pair, so 128 edges already mean 8,128 pairs for each point.
 */
const MAX_INTERSECTION_EDGES = 128;
/**
 * Compared with the cross product of two edges in pixels, which grows with their lengths; it is
 * not an angle.
 */
const PARALLEL = 1e-8;

/** Edges of every live stamp: each ring's consecutive points, an area ring closed, a line's or count's last point as a zero-length edge. */
export function takeoffSnapEdges(sheet: TakeoffSheet): SnapEdge[] {
  const edges: SnapEdge[] = [];
  for (const [stampId, stamp] of Object.entries(sheet.stamps)) {
    if (!isLive(stamp)) continue;
    const geometry = stampGeometry(sheet, stamp);
    // The outer ring comes first, so ring index 0 in an edge's id is the outline and higher ones
    // are holes.
    const rings = geometry.kind === "area" ? [geometry.points, ...(geometry.holes ?? [])] : [geometry.points];
    rings.forEach((ring, ringIndex) => {
      ring.forEach((from, index) => {
        const last = index === ring.length - 1;
        const to = last ? (geometry.kind === "area" ? ring[0]! : from) : ring[index + 1]!;
        // A skipped edge still uses up its index, so the ids of the other edges keep matching
        // their place in the ring.
        if (![from.x, from.y, to.x, to.y].every(Number.isFinite)) return;
        edges.push({ id: `${stampId}:${ringIndex}:${index}`, from: { x: from.x, y: from.y }, to: { x: to.x, y: to.y }, source: "takeoffs", stampId });
      });
    });
  }
  return edges;
}

/**
 * An edge with its ends in pixels. Fractions would distort distances: on a 1000 by 500 image, 0.01
 * is 10 pixels across but 5 down.
 */
interface PixelEdge {
  edge: SnapEdge;
  ax: number;
  ay: number;
  bx: number;
  by: number;
}

interface Candidate {
  x: number;
  y: number;
  distance: number;
  mode: SnapMode;
  edges: SnapEdge[];
}

function sourceOf(edge: SnapEdge): SnapSource {
  return edge.stampId === undefined ? { id: edge.id, source: edge.source } : { id: edge.id, source: edge.source, stampId: edge.stampId };
}

/** For each point, the nearest candidate within `radius` source-image pixels of the requested kinds, in the order of the points. */
export function snapPoints(sheet: TakeoffSheet, points: readonly SheetPoint[], edges: readonly SnapEdge[], modes: readonly SnapMode[], radius: number): SnapResult[] {
  const { w, h } = dimensionsOf(sheet.page);
  const rank = (mode: SnapMode) => modes.indexOf(mode);
  const wants = new Set(modes);
  return points.map((input) => {
    const px = input.x * w;
    const py = input.y * h;
    // Only the edges whose box, widened by the radius, holds the point are taken into pixels.
    const nearby: PixelEdge[] = [];
    for (const edge of edges) {
      const ax = edge.from.x * w;
      const bx = edge.to.x * w;
      // Written so that either end may be the smaller one. Ends at 100 and 300 with a radius of 16
      // keep points from 84 to 316.
      if (px < (ax < bx ? ax : bx) - radius || px > (ax > bx ? ax : bx) + radius) continue;
      const ay = edge.from.y * h;
      const by = edge.to.y * h;
      if (py < (ay < by ? ay : by) - radius || py > (ay > by ? ay : by) + radius) continue;
      nearby.push({ edge, ax, ay, bx, by });
    }
    // One crowded point fails the whole call, including the points that would have snapped.
    if (wants.has("intersection") && nearby.length > MAX_INTERSECTION_EDGES) throw new Error("Too many nearby edges for intersection snapping. Narrow the snap radius.");
    let best: Candidate | null = null;
    const offer = (x: number, y: number, mode: SnapMode, from: SnapEdge[]) => {
      const distance = Math.hypot(x - px, y - py);
      // The negated comparison also turns away a NaN distance. A candidate beyond the image is
      // dropped even when it is within the radius.
      if (!(distance <= radius) || x < 0 || x > w || y < 0 || y > h) return;
      const candidate = { x, y, distance, mode, edges: from };
      if (best === null || before(candidate, best)) best = candidate;
    };
    // Equal distances are settled by the order of `modes`, then by the first edge's id, so the
    // order of `edges` does not decide between different ids.
    const before = (a: Candidate, b: Candidate) => {
      if (a.distance !== b.distance) return a.distance < b.distance;
      if (rank(a.mode) !== rank(b.mode)) return rank(a.mode) < rank(b.mode);
      return a.edges[0]!.id < b.edges[0]!.id;
    };
    for (const e of nearby) {
      if (wants.has("vertex")) {
        offer(e.ax, e.ay, "vertex", [e.edge]);
        offer(e.bx, e.by, "vertex", [e.edge]);
      }
      if (wants.has("midpoint")) offer((e.ax + e.bx) / 2, (e.ay + e.by) / 2, "midpoint", [e.edge]);
      const dx = e.bx - e.ax;
      const dy = e.by - e.ay;
      const length = dx * dx + dy * dy;
      // `length` is the squared length. Zero-length edges, such as a count's point, would divide
      // by zero here; they still offer their vertex above.
      if (wants.has("edge") && length > 0) {
        // Projects the point onto the edge and clamps to its ends. For (108, 104) and an edge from
        // (100, 100) to (300, 100), t is 1600 / 40000 = 0.04, which gives (108, 100) at distance
        // 4.
        const t = Math.min(1, Math.max(0, ((px - e.ax) * dx + (py - e.ay) * dy) / length));
        offer(e.ax + t * dx, e.ay + t * dy, "edge", [e.edge]);
      }
    }
    if (wants.has("intersection")) {
      for (let i = 0; i < nearby.length; i += 1) {
        const a = nearby[i]!;
        const adx = a.bx - a.ax;
        const ady = a.by - a.ay;
        for (let j = i + 1; j < nearby.length; j += 1) {
          const b = nearby[j]!;
          const bdx = b.bx - b.ax;
          const bdy = b.by - b.ay;
          const cross = adx * bdy - ady * bdx;
          // Skips zero-length edges as well as parallel ones, and so protects the divisions below.
          if (Math.abs(cross) < PARALLEL) continue;
          // Solves a + t * da = b + u * db. For a from (100, 100) to (300, 100) and b from (200,
          // 0) to (200, 300), cross is 60000, t is 0.5 and u is 1/3, so they meet at (200, 100).
          const t = ((b.ax - a.ax) * bdy - (b.ay - a.ay) * bdx) / cross;
          const u = ((b.ax - a.ax) * ady - (b.ay - a.ay) * adx) / cross;
          // Both values within 0 to 1 put the crossing on the edges themselves, not on their
          // extensions; edges that touch at an end count.
          if (t >= 0 && t <= 1 && u >= 0 && u <= 1) offer(a.ax + t * adx, a.ay + t * ady, "intersection", [a.edge, b.edge]);
        }
      }
    }
    // The assertion is needed because TypeScript does not see the assignment made inside `offer`
    // and would narrow `best` to null.
    const chosen = best as Candidate | null;
    if (chosen === null) return { input, point: { x: input.x, y: input.y }, matched: false, mode: null, distancePixels: null, sources: [] };
    return { input, point: { x: chosen.x / w, y: chosen.y / h }, matched: true, mode: chosen.mode, distancePixels: chosen.distance, sources: chosen.edges.map(sourceOf) };
  });
}
