import type { ArcEntity, Drawing, Entity, InsertEntity, LineEntity, Point, PolylineEntity } from "../model";
import { RADIANS, angle, arcSweep, circleCircle, distance, lineCircle, onArc, polar, polygonCentroid } from "./vector";
import { hasBulge, pointBox, polylineBox, polylineEdgeCount, type Box } from "./reach";
import { CURVE_INTERVALS, arcSample, blockMapper, vertices } from "./vertices";

/** The running object snap modes in their display order. */
export const SNAP_MODES = [
  "endpoint",
  "midpoint",
  "center",
  "quadrant",
  "intersection",
  "nearest",
  "perpendicular",
  "insertion",
  "tangent",
  "extension",
  "parallel",
  "apparent_intersection",
  "geometric_center",
] as const;

export type SnapMode = (typeof SNAP_MODES)[number];

/** The name a user reads for each mode, beside the snap marker and in the drafting settings. */
export const SNAP_MODE_LABELS: Readonly<Record<SnapMode, string>> = {
  endpoint: "endpoint",
  midpoint: "midpoint",
  center: "center",
  quadrant: "quadrant",
  intersection: "intersection",
  nearest: "nearest",
  perpendicular: "perpendicular",
  insertion: "insertion",
  tangent: "tangent",
  extension: "extension",
  parallel: "parallel",
  apparent_intersection: "apparent intersection",
  geometric_center: "geometric center",
};

export interface SnapCandidate {
  point: Point;
  mode: SnapMode;
}

// The pairwise searches are skipped whole beyond these counts so that a pointer move stays cheap.
const EDGE_PAIR_LIMIT = 1500;
const EDGE_CURVE_LIMIT = 10_000;
const CURVE_PAIR_LIMIT = 300;
// Sampled curves lie between the chord distance and the radius from their centre.
const CHORD_RATIO = Math.cos(Math.PI / CURVE_INTERVALS);
// Rounding allowance of the reach tests below; they only skip work, so a generous one is harmless.
const REACH_SLACK = 1e-7;

type ModeFlags = Record<SnapMode, boolean>;

// Written out so that every query's flags share one object shape.
function modeFlags(modes: readonly SnapMode[]): ModeFlags {
  const on: ModeFlags = {
    endpoint: false,
    midpoint: false,
    center: false,
    quadrant: false,
    intersection: false,
    nearest: false,
    perpendicular: false,
    insertion: false,
    tangent: false,
    extension: false,
    parallel: false,
    apparent_intersection: false,
    geometric_center: false,
  };
  for (const mode of modes) if (mode in on) on[mode] = true;
  return on;
}

interface RecordedCurve {
  center: Point;
  radius: number;
  arc?: ArcEntity;
}

/**
 * One snap query. Candidates are offered in the order the modes produce them and the nearest one within
 * the tolerance is kept. Work on entities whose candidates provably all lie beyond the tolerance is
 * skipped; they are still counted for the bounds of the pairwise searches.
 */
class SnapSearch {
  best: SnapCandidate | undefined;
  private bestDistance = Infinity;
  // Edges and curves recorded for the intersection searches; edges as runs x1, y1, x2, y2.
  readonly edges: number[] = [];
  readonly curves: RecordedCurve[] = [];
  // Every edge and curve of the space, near or far: the bounds of the pairwise searches count them all.
  edgeCount = 0;
  curveCount = 0;
  readonly cx: number;
  readonly cy: number;
  readonly on: ModeFlags;

  constructor(
    cursor: Point,
    readonly tolerance: number,
    modes: readonly SnapMode[],
    readonly base: Point | undefined,
    readonly drawing: Drawing | undefined,
  ) {
    this.cx = cursor.x;
    this.cy = cursor.y;
    this.on = modeFlags(modes);
  }

  /** Keeps (x, y) when its mode runs and it is nearer than every earlier candidate within the tolerance. */
  offer(x: number, y: number, mode: SnapMode): void {
    if (this.on[mode]) this.consider(x, y, mode);
  }

  /** `offer` for callers that have checked the mode already. */
  private consider(x: number, y: number, mode: SnapMode): void {
    const dx = x - this.cx;
    const dy = y - this.cy;
    const tolerance = this.tolerance;
    if (dx > tolerance || dx < -tolerance || dy > tolerance || dy < -tolerance) return;
    const d = Math.sqrt(dx * dx + dy * dy);
    if (d <= tolerance && d < this.bestDistance) {
      this.best = { point: { x, y }, mode };
      this.bestDistance = d;
    }
  }

  offerPoint(p: Point, mode: SnapMode): void {
    this.offer(p.x, p.y, mode);
  }

  /** Whether the cursor lies within the tolerance of the box. */
  reaches(box: Box): boolean {
    return this.reachesBox(box.minX, box.minY, box.maxX, box.maxY);
  }

  reachesBox(minX: number, minY: number, maxX: number, maxY: number): boolean {
    const margin = this.tolerance + REACH_SLACK * (1 + Math.abs(minX) + Math.abs(maxX) + Math.abs(minY) + Math.abs(maxY));
    return this.cx >= minX - margin && this.cx <= maxX + margin && this.cy >= minY - margin && this.cy <= maxY + margin;
  }

  segmentReaches(a: Point, b: Point): boolean {
    return this.reachesBox(Math.min(a.x, b.x), Math.min(a.y, b.y), Math.max(a.x, b.x), Math.max(a.y, b.y));
  }

  /**
   * The candidates of one edge of a line or polyline, and its record for the intersection searches.
   * Points on the edge itself are looked at only when its entity is `near`.
   */
  edge(a: Point, b: Point, near: boolean): void {
    const on = this.on;
    const ax = a.x;
    const ay = a.y;
    const vx = b.x - ax;
    const vy = b.y - ay;
    const length2 = vx * vx + vy * vy;
    if (near && on.midpoint) this.consider((ax + b.x) / 2, (ay + b.y) / 2, "midpoint");
    if (near || this.recordsFarEdges()) this.edges.push(ax, ay, b.x, b.y);
    this.edgeCount += 1;
    const base = this.base;
    if (near && base && on.perpendicular) {
      const t = length2 === 0 ? 0 : Math.min(1, Math.max(0, ((base.x - ax) * vx + (base.y - ay) * vy) / length2));
      this.consider(ax + vx * t, ay + vy * t, "perpendicular");
    }
    if (on.extension) {
      const t = length2 === 0 ? 0 : ((this.cx - ax) * vx + (this.cy - ay) * vy) / length2;
      const held = Math.min(1, Math.max(0, t));
      if (Math.abs(t - held) * Math.sqrt(length2) > 1e-7) this.consider(ax + vx * t, ay + vy * t, "extension");
    }
    if (base && on.parallel) {
      const t = length2 === 0 ? 0 : ((this.cx - base.x) * vx + (this.cy - base.y) * vy) / length2;
      this.consider(base.x + vx * t, base.y + vy * t, "parallel");
    }
  }

  /**
   * Lines met only when extended may cross anywhere, so that search needs far edges too; beyond its
   * bound it is skipped, and so are they.
   */
  recordsFarEdges(): boolean {
    return this.on.apparent_intersection && this.edgeCount < EDGE_PAIR_LIMIT;
  }

  /** Whether far edges must be walked for the modes that reach beyond an entity's extent. */
  walksFarEdges(): boolean {
    return this.on.extension || (this.base !== undefined && this.on.parallel) || this.recordsFarEdges();
  }

  /** "nearest" on every edge of an outline: the cursor's foot held inside each edge. */
  nearest(outline: readonly Point[]): void {
    if (!this.on.nearest) return;
    for (let i = 0; i + 1 < outline.length; i += 1) {
      const a = outline[i] as Point;
      const b = outline[i + 1] as Point;
      if (!this.segmentReaches(a, b)) continue;
      const vx = b.x - a.x;
      const vy = b.y - a.y;
      const length2 = vx * vx + vy * vy;
      const t = length2 === 0 ? 0 : Math.min(1, Math.max(0, ((this.cx - a.x) * vx + (this.cy - a.y) * vy) / length2));
      this.consider(a.x + vx * t, a.y + vy * t, "nearest");
    }
  }

  curve(center: Point, radius: number, arc?: ArcEntity): void {
    this.offerPoint(center, "center");
    this.curves.push(arc ? { center, radius, arc } : { center, radius });
    this.curveCount += 1;
    const base = this.base;
    if (!base || !this.on.tangent) return;
    const gap = distance(center, base);
    if (gap <= radius + 1e-9) return;
    const bearing = angle(center, base);
    const offset = Math.acos(radius / gap) / RADIANS;
    for (const direction of [bearing - offset, bearing + offset]) {
      const point = polar(center, radius, direction);
      if (!arc || onArc(arc, point)) this.offerPoint(point, "tangent");
    }
  }

  /** Whether the cursor can lie within the tolerance of a circle of this centre and radius. */
  ringReaches(center: Point, radius: number, inner = radius): boolean {
    const dx = center.x - this.cx;
    const dy = center.y - this.cy;
    const d = Math.sqrt(dx * dx + dy * dy);
    const margin = this.tolerance + REACH_SLACK * (1 + radius + Math.abs(center.x) + Math.abs(center.y));
    return d <= radius + margin && d >= inner * CHORD_RATIO - margin;
  }

  /** Extent of an insert's expanded block, from the block's extent in block coordinates. */
  insertBox(e: InsertEntity): Box {
    const block = this.drawing?.blocks.find((candidate) => candidate.name === e.block);
    const local = block ? this.blockBox(block.name) : undefined;
    if (!block || !local) return pointBox([e.at]);
    const map = blockMapper(e, block.base);
    return pointBox([
      e.at,
      map({ x: local.minX, y: local.minY }),
      map({ x: local.maxX, y: local.minY }),
      map({ x: local.maxX, y: local.maxY }),
      map({ x: local.minX, y: local.maxY }),
    ]);
  }

  // Block extents are shared by all inserts of one query, computed when first needed.
  private readonly blockBoxes = new Map<string, Box | undefined>();

  private blockBox(name: string): Box | undefined {
    if (!this.blockBoxes.has(name)) {
      const block = this.drawing?.blocks.find((candidate) => candidate.name === name);
      const points = block ? block.entities.flatMap((child) => vertices(child, this.drawing, 1)) : [];
      this.blockBoxes.set(name, points.length > 0 ? pointBox(points) : undefined);
    }
    return this.blockBoxes.get(name);
  }
}

function centroidCandidate(search: SnapSearch, ring: readonly Point[]): void {
  if (!search.on.geometric_center) return;
  const centroid = polygonCentroid(ring);
  if (centroid) search.offerPoint(centroid, "geometric_center");
}

function lineCandidates(search: SnapSearch, e: LineEntity): void {
  const near = search.segmentReaches(e.a, e.b);
  if (!near && !search.walksFarEdges()) {
    search.edgeCount += 1;
    return;
  }
  search.offerPoint(e.a, "endpoint");
  search.offerPoint(e.b, "endpoint");
  search.edge(e.a, e.b, near);
  if (near) search.nearest([e.a, e.b]);
}

function polylineCandidates(search: SnapSearch, e: PolylineEntity): void {
  const bulged = hasBulge(e);
  const near = search.reaches(polylineBox(e, bulged));
  if (near || search.walksFarEdges()) {
    for (const p of e.points) search.offerPoint(p, "endpoint");
    const outline = vertices(e);
    for (let i = 0; i + 1 < outline.length; i += 1) search.edge(outline[i] as Point, outline[i + 1] as Point, near);
    if (e.closed && !bulged) centroidCandidate(search, e.points);
    if (near) search.nearest(outline);
    return;
  }
  search.edgeCount += polylineEdgeCount(e, bulged);
  // A centroid may lie outside its outline, so it is looked at even when the outline is far.
  if (e.closed && !bulged) centroidCandidate(search, e.points);
}

function entityCandidates(search: SnapSearch, e: Entity): void {
  switch (e.type) {
    case "line":
      lineCandidates(search, e);
      return;
    case "polyline":
      polylineCandidates(search, e);
      return;
    case "hatch":
      centroidCandidate(search, e.points);
      if (search.on.nearest && search.reaches(pointBox(e.points))) search.nearest(vertices(e));
      return;
    case "circle":
      if (!search.ringReaches(e.center, e.radius, 0)) {
        search.curveCount += 1;
        return;
      }
      search.curve(e.center, e.radius);
      if (search.on.quadrant) {
        for (const direction of [0, 90, 180, 270]) search.offerPoint(polar(e.center, e.radius, direction), "quadrant");
      }
      if (search.on.nearest && search.ringReaches(e.center, e.radius)) search.nearest(vertices(e));
      return;
    case "arc": {
      if (!search.ringReaches(e.center, e.radius, 0)) {
        search.curveCount += 1;
        return;
      }
      search.curve(e.center, e.radius, e);
      const sweep = arcSweep(e);
      search.offerPoint(arcSample(e.center, e.radius, e.start, sweep, 0), "endpoint");
      search.offerPoint(arcSample(e.center, e.radius, e.start, sweep, CURVE_INTERVALS), "endpoint");
      if (search.on.nearest && search.ringReaches(e.center, e.radius)) search.nearest(vertices(e));
      return;
    }
    case "ellipse":
      if (!search.ringReaches(e.center, Math.max(e.rx, e.ry), 0)) return;
      search.offerPoint(e.center, "center");
      if (search.on.nearest) search.nearest(vertices(e));
      return;
    case "text":
      search.offerPoint(e.at, "insertion");
      if (search.on.nearest) search.nearest(vertices(e));
      return;
    case "insert":
      search.offerPoint(e.at, "insertion");
      if (search.on.nearest && search.reaches(search.insertBox(e))) search.nearest(vertices(e, search.drawing));
      return;
    case "dimension":
      if (search.on.nearest) search.nearest(vertices(e));
      return;
  }
}

function edgeIntersections(search: SnapSearch): void {
  const edges = search.edges;
  for (let i = 0; i < edges.length; i += 4) {
    const ax = edges[i] as number;
    const ay = edges[i + 1] as number;
    const ux = (edges[i + 2] as number) - ax;
    const uy = (edges[i + 3] as number) - ay;
    for (let j = i + 4; j < edges.length; j += 4) {
      const cx = edges[j] as number;
      const cy = edges[j + 1] as number;
      const vx = (edges[j + 2] as number) - cx;
      const vy = (edges[j + 3] as number) - cy;
      // The same arithmetic as `intersection`: one meeting point, on both segments or only on their lines.
      const den = ux * vy - uy * vx;
      if (Math.abs(den) < 1e-10) continue;
      const wx = cx - ax;
      const wy = cy - ay;
      const t = (wx * vy - wy * vx) / den;
      const s = (wx * uy - wy * ux) / den;
      const onBoth = t >= -1e-9 && t <= 1 + 1e-9 && s >= -1e-9 && s <= 1 + 1e-9;
      search.offer(ax + ux * t, ay + uy * t, onBoth ? "intersection" : "apparent_intersection");
    }
  }
}

function edgeCurveIntersections(search: SnapSearch): void {
  const edges = search.edges;
  for (let i = 0; i < edges.length; i += 4) {
    const a = { x: edges[i] as number, y: edges[i + 1] as number };
    const b = { x: edges[i + 2] as number, y: edges[i + 3] as number };
    for (const curve of search.curves) {
      for (const point of lineCircle(a, b, curve.center, curve.radius)) {
        if (!curve.arc || onArc(curve.arc, point)) search.offerPoint(point, "intersection");
      }
    }
  }
}

function curveIntersections(search: SnapSearch): void {
  const curves = search.curves;
  for (let i = 0; i < curves.length; i += 1) {
    const first = curves[i] as RecordedCurve;
    for (let j = i + 1; j < curves.length; j += 1) {
      const second = curves[j] as RecordedCurve;
      for (const point of circleCircle(first.center, first.radius, second.center, second.radius)) {
        if ((!first.arc || onArc(first.arc, point)) && (!second.arc || onArc(second.arc, point))) {
          search.offerPoint(point, "intersection");
        }
      }
    }
  }
}

/**
 * The object-snap point nearest the cursor among the enabled modes, within `tolerance`; among equally
 * near points the one found first wins.
 */
export function snap(
  cursor: Point,
  entities: readonly Entity[],
  modes: readonly SnapMode[],
  tolerance: number,
  base: Point | undefined,
  drawing?: Drawing,
): SnapCandidate | undefined {
  const search = new SnapSearch(cursor, tolerance, modes, base, drawing);
  for (const e of entities) entityCandidates(search, e);
  const { edgeCount, curveCount } = search;
  const crossings = search.on.intersection;
  if ((crossings || search.on.apparent_intersection) && edgeCount < EDGE_PAIR_LIMIT) edgeIntersections(search);
  if (crossings && edgeCount * curveCount < EDGE_CURVE_LIMIT) edgeCurveIntersections(search);
  if (crossings && curveCount < CURVE_PAIR_LIMIT) curveIntersections(search);
  return search.best;
}
