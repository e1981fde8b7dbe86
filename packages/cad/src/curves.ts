/*
 * Trims, extends and edits 2D lines, arcs, circles and polylines by first breaking them into
 * straight and circular pieces. `trimCurve` turns both entities into segments, then `locate` maps
 * the picked point to a position that is piece index plus parameter, so 2.25 lies a quarter along
 * the third piece. `trim` and `extend` intersect the target's pieces with the boundary's, choose
 * the cuts nearest that position, and hand sliced pieces on to be made into entities again. Angles
 * are in degrees throughout, while a polyline stores each arc as a bulge, so `segment` and
 * `bulgeOf` convert between the two.
 */
import { RADIANS, angle, cross, distance, norm, polar, project } from "./geometry/vector";
import { bulgeCenter } from "./geometry/vertices";
import {
  entity,
  id,
  type ArcEntity,
  type CircleEntity,
  type Entity,
  type LineEntity,
  type Point,
  type PolylineEntity,
} from "./model";

const EPS = 1e-8;

export type WidthPair = [number, number];

export interface StraightSegment {
  a: Point;
  b: Point;
  width?: WidthPair;
  /**
   * Declared as always undefined so that testing `s.center` tells the two kinds apart and narrows
   * the union.
   */
  center?: undefined;
}

export interface ArcSegment {
  a: Point;
  b: Point;
  width?: WidthPair;
  center: Point;
  radius: number;
  /** Direction of `a` from the centre, in degrees. */
  start: number;
  /** Signed degrees: positive counter-clockwise; 360 for a whole circle. */
  sweep: number;
}

/** One exact straight or circular piece of a line, polyline, circle or arc. */
export type CurveSegment = StraightSegment | ArcSegment;

function withWidth<S extends CurveSegment>(segment: S, width: WidthPair | undefined): S {
  // The pair is copied, so a segment never shares its width array with the entity it came from.
  return width === undefined ? segment : { ...segment, width: [width[0], width[1]] };
}

/** The segment from `a` to `b`; a non-zero bulge makes it the arc whose quarter sweep has that tangent. */
export function segment(a: Point, b: Point, bulge = 0, width?: WidthPair): CurveSegment {
  // A zero bulge means no arc, so no centre is computed. Otherwise the sweep is four times the
  // arctangent: bulge 1 gives 45 × 4 = 180 degrees, and a negative bulge gives a clockwise sweep.
  if (bulge === 0) return withWidth({ a, b }, width);
  const center = bulgeCenter(a, b, bulge);
  const arc = { a, b, center, radius: distance(center, a), start: angle(center, a), sweep: (4 * Math.atan(bulge)) / RADIANS };
  return withWidth(arc, width);
}

function arcSegment(center: Point, radius: number, start: number, sweep: number): ArcSegment {
  return { a: polar(center, radius, start), b: polar(center, radius, start + sweep), center, radius, start, sweep };
}

/** The exact segments of a line, polyline, circle or arc; other kinds have none. */
export function segments(e: Entity): CurveSegment[] {
  switch (e.type) {
    case "line":
      return [{ a: e.a, b: e.b }];
    case "polyline": {
      const n = e.points.length;
      // An open polyline of n points has n - 1 segments; a closed one has a further segment from
      // the last point back to the first, which the modulo below supplies.
      const count = e.closed ? n : n - 1;
      const constant = e.constantWidth ?? 0;
      const result: CurveSegment[] = [];
      for (let i = 0; i < count; i += 1) {
        // A vertex's own width pair wins over the constant width.
        const width = e.widths?.[i] ?? [constant, constant];
        result.push(segment(e.points[i] as Point, e.points[(i + 1) % n] as Point, e.bulges?.[i] ?? 0, width));
      }
      return result;
    }
    case "circle":
      return [arcSegment(e.center, e.radius, 0, 360)];
    case "arc":
      // Equal start and end angles leave a difference of zero, which is read as a whole turn; a
      // zero sweep would make `parameter` divide by zero.
      return [arcSegment(e.center, e.radius, e.start, norm(e.end - e.start) || 360)];
    default:
      return [];
  }
}

/** The point at parameter `t`: 0 at `a`, 1 at `b`. */
export function at(s: CurveSegment, t: number): Point {
  if (s.center) return polar(s.center, s.radius, s.start + s.sweep * t);
  return { x: s.a.x + (s.b.x - s.a.x) * t, y: s.a.y + (s.b.y - s.a.y) * t };
}

/** The parameter of `p` on the segment; on an arc only its direction from the centre counts. */
export function parameter(s: CurveSegment, p: Point): number {
  if (s.center) {
    // The angle is measured in the direction of travel, so clockwise arcs also run from 0 to 1.
    // With start 0 and sweep -90, a point at 315 degrees has turned 45, giving 0.5.
    const turned = s.sweep > 0 ? angle(s.center, p) - s.start : s.start - angle(s.center, p);
    return norm(turned) / Math.abs(s.sweep);
  }
  const vx = s.b.x - s.a.x;
  const vy = s.b.y - s.a.y;
  const length2 = vx * vx + vy * vy;
  // A zero-length piece has no direction; its only point is its start.
  return length2 === 0 ? 0 : ((p.x - s.a.x) * vx + (p.y - s.a.y) * vy) / length2;
}

function lineLineCandidates(s1: StraightSegment, s2: StraightSegment): Point[] {
  const u = { x: s1.b.x - s1.a.x, y: s1.b.y - s1.a.y };
  const v = { x: s2.b.x - s2.a.x, y: s2.b.y - s2.a.y };
  const den = cross(u, v);
  // A vanishing cross product means parallel or zero-length segments; these yield no point, even
  // when they overlap.
  if (Math.abs(den) <= EPS) return [];
  const t = cross({ x: s2.a.x - s1.a.x, y: s2.a.y - s1.a.y }, v) / den;
  return [{ x: s1.a.x + u.x * t, y: s1.a.y + u.y * t }];
}

function arcArcCandidates(s1: ArcSegment, s2: ArcSegment): Point[] {
  const d = distance(s1.center, s2.center);
  const r = s1.radius;
  const q = s2.radius;
  // Concentric circles, circles too far apart and circles nested without touching have no usable
  // crossing. Ruling out a tiny `d` also protects the divisions by it below.
  if (!(d > EPS && d <= r + q + EPS && d >= Math.abs(r - q) - EPS)) return [];
  // `x` is the distance from the first centre to the common chord and `h` is half that chord.
  // Radii 5 and 5 with centres 6 apart give x = 3 and h = 4.
  const x = (r * r - q * q + d * d) / (2 * d);
  // At tangency the tolerance above can let the difference fall just under zero, so it is clamped
  // before the root.
  const h = Math.sqrt(Math.max(0, r * r - x * x));
  const v = { x: (s2.center.x - s1.center.x) / d, y: (s2.center.y - s1.center.y) / d };
  const p = { x: s1.center.x + v.x * x, y: s1.center.y + v.y * x };
  if (h < EPS) return [p];
  return [
    { x: p.x - v.y * h, y: p.y + v.x * h },
    { x: p.x + v.y * h, y: p.y - v.x * h },
  ];
}

function lineArcCandidates(line: StraightSegment, arc: ArcSegment): Point[] {
  const v = { x: line.b.x - line.a.x, y: line.b.y - line.a.y };
  const u = { x: line.a.x - arc.center.x, y: line.a.y - arc.center.y };
  // Substituting the line into the circle equation gives a quadratic in the line's parameter. For
  // a line from (-10, 0) to (10, 0) and radius 5 about the origin, A = 400, B = -400 and C = 75,
  // so the roots are 0.25 and 0.75.
  const A = v.x * v.x + v.y * v.y;
  const B = 2 * (v.x * u.x + v.y * u.y);
  const C = u.x * u.x + u.y * u.y - arc.radius * arc.radius;
  const disc = B * B - 4 * A * C;
  if (!(A > EPS && disc >= -EPS)) return [];
  const root = Math.sqrt(Math.max(0, disc));
  return [(-B - root) / (2 * A), (-B + root) / (2 * A)].map((t) => ({ x: line.a.x + v.x * t, y: line.a.y + v.y * t }));
}

const withinUnit = (t: number) => t >= -EPS && t <= 1 + EPS;

/** Where two segments meet; `extendFirst` reads the first as its whole line or circle. */
export function intersections(s1: CurveSegment, s2: CurveSegment, extendFirst = false): Point[] {
  let candidates: Point[];
  // The candidate functions treat their inputs as infinite lines and whole circles; the parameter
  // checks below cut the results down to the actual segments.
  if (!s1.center && !s2.center) candidates = lineLineCandidates(s1, s2);
  else if (s1.center && s2.center) candidates = arcArcCandidates(s1, s2);
  else if (s1.center) candidates = lineArcCandidates(s2 as StraightSegment, s1);
  else candidates = lineArcCandidates(s1, s2 as ArcSegment);
  const kept: Point[] = [];
  for (const p of candidates) {
    // The second segment is bounded even when the first is extended, so an extension stops only at
    // real boundary geometry.
    if (!withinUnit(parameter(s2, p))) continue;
    if (!extendFirst && !withinUnit(parameter(s1, p))) continue;
    // A tangent line produces the same point twice, once for each root.
    if (kept.some((earlier) => distance(earlier, p) < EPS)) continue;
    kept.push(p);
  }
  return kept;
}

/** The piece of the segment between two parameters; widths are interpolated. */
export function slice(s: CurveSegment, t0: number, t1: number): CurveSegment {
  // Parameters outside 0 to 1 are allowed, which is how `extend` lengthens a piece. An arc with
  // start 0 and sweep 90 sliced from 0.5 to 1 gets start 45 and sweep 45.
  const piece: CurveSegment = s.center
    ? { ...s, a: at(s, t0), b: at(s, t1), start: s.start + s.sweep * t0, sweep: s.sweep * (t1 - t0) }
    : { ...s, a: at(s, t0), b: at(s, t1) };
  if (s.width) {
    // Both ends are computed from the original pair: [0, 4] sliced from 0.25 to 0.75 becomes [1,
    // 3].
    const [w0, w1] = s.width;
    piece.width = [w0 + (w1 - w0) * t0, w0 + (w1 - w0) * t1];
  }
  return piece;
}

/**
 * Inverse of the conversion in `segment`. `fraction` gives the bulge of just that share of the
 * sweep: half of a 180 degree arc has tan(22.5°), about 0.414.
 */
function bulgeOf(s: CurveSegment, fraction = 1): number {
  return s.center ? Math.tan((s.sweep * fraction * RADIANS) / 4) : 0;
}

/** An open polyline through the segments, keeping every other field of `e`. */
export function polylineFromSegments(e: PolylineEntity, list: readonly CurveSegment[]): PolylineEntity {
  // Only the first segment's `a` is read, so each segment must begin where the previous one ends,
  // and the list must not be empty. The last vertex has no outgoing segment but still gets a bulge
  // of 0, keeping one entry per point.
  const result: PolylineEntity = {
    ...e,
    points: [(list[0] as CurveSegment).a, ...list.map((s) => s.b)],
    closed: false,
    bulges: [...list.map((s) => bulgeOf(s)), 0],
  };
  if (e.widths && e.widths.length > 0) result.widths = [...list.map((s): WidthPair => s.width ?? [0, 0]), [0, 0]];
  return result;
}

type TrimTarget = LineEntity | PolylineEntity | ArcEntity | CircleEntity;

function locate(pieces: readonly CurveSegment[], pick: Point): number {
  let best = 0;
  let bestDistance = Infinity;
  pieces.forEach((s, i) => {
    const raw = s.center ? parameter(s, pick) : parameter(s, project(pick, s.a, s.b));
    const t = Math.min(1, Math.max(0, raw));
    const d = distance(pick, at(s, t));
    // The strict comparison lets the earlier piece win when the pick is equally near two of them,
    // as at a shared vertex.
    if (d < bestDistance) {
      bestDistance = d;
      best = i + t;
    }
  });
  return best;
}

/** The entity that one kept run of pieces becomes; `keepId` keeps the target's id, otherwise a new one. */
function rebuild(target: TrimTarget, pieces: readonly CurveSegment[], keepId: boolean): Entity {
  // Only one run may keep the old id, otherwise a curve trimmed into two parts would yield two
  // entities with the same id.
  const entityId = keepId ? target.id : id();
  const first = pieces[0] as CurveSegment;
  switch (target.type) {
    case "polyline":
      return { ...polylineFromSegments(target, pieces), id: entityId };
    case "line":
      return { ...target, id: entityId, a: first.a, b: (pieces[pieces.length - 1] as CurveSegment).b };
    case "arc":
    case "circle": {
      const arc = first as ArcSegment;
      // A kept run that passes a circle's 0 degree point arrives as two arcs, so their sweeps are
      // added up from the first one's start.
      const sweep = pieces.reduce((sum, s) => sum + (s as ArcSegment).sweep, 0);
      // A trimmed circle becomes an arc; its other fields carry over.
      return entity({ ...target, id: entityId, type: "arc", center: arc.center, radius: arc.radius, start: arc.start, end: arc.start + sweep });
    }
  }
}

function piecesOf(targetPieces: readonly CurveSegment[], r0: number, r1: number): CurveSegment[] {
  const n = targetPieces.length;
  const result: CurveSegment[] = [];
  // `r1` may exceed the number of pieces when a closed curve's run passes its start; the modulo
  // wraps such indices round. With one piece, the range 0.75 to 1.25 yields the slices 0.75–1 and
  // 0–0.25.
  for (let i = Math.floor(r0); i <= Math.ceil(r1) - 1; i += 1) {
    const t0 = Math.max(0, r0 - i);
    const t1 = Math.min(1, r1 - i);
    if (t1 - t0 > EPS) result.push(slice(targetPieces[((i % n) + n) % n] as CurveSegment, t0, t1));
  }
  return result;
}

function trim(target: TrimTarget, pieces: CurveSegment[], boundary: CurveSegment[], closed: boolean, pick: number): Entity[] {
  const n = pieces.length;
  const positions: number[] = [];
  pieces.forEach((s, i) => {
    for (const edge of boundary) {
      for (const p of intersections(s, edge)) positions.push(i + Math.min(1, Math.max(0, parameter(s, p))));
    }
  });
  positions.sort((x, y) => x - y);
  // A cut through a shared vertex is found on both neighbouring pieces, as 0 + 1 and 1 + 0, and
  // must count once. The comparison relies on the sort above.
  const cuts = positions.filter((value, index) => index === 0 || value - (positions[index - 1] as number) > EPS);
  if (cuts.length === 0) throw new Error("The boundary does not cross this curve.");
  const below = cuts.filter((cut) => cut < pick - EPS);
  const above = cuts.filter((cut) => cut > pick + EPS);
  let ranges: Array<[number, number]>;
  if (closed) {
    if (cuts.length < 2) throw new Error("A closed curve needs two cutting intersections.");
    // With no cut on one side of the pick, the nearest one lies across the start point, so it is
    // taken from the other end of the list and moved by a full lap of `n`.
    const low = below.length > 0 ? (below[below.length - 1] as number) : (cuts[cuts.length - 1] as number) - n;
    const high = above.length > 0 ? (above[0] as number) : (cuts[0] as number) + n;
    // What is kept runs from the cut after the pick round to the cut before it. For a circle cut
    // at 0.25 and 0.75 and picked at 0.5, that is 0.75 to 1.25.
    ranges = [[high, low + n]];
  } else {
    // Without a cut on one side, the curve's own end stands in. Its range is then empty and is
    // filtered out below, so picking an end piece returns one entity rather than two.
    const low = below.length > 0 ? (below[below.length - 1] as number) : 0;
    const high = above.length > 0 ? (above[0] as number) : n;
    ranges = [
      [0, low],
      [high, n],
    ];
  }
  const kept = ranges.map(([r0, r1]) => piecesOf(pieces, r0, r1)).filter((run) => run.length > 0);
  if (kept.length === 0) throw new Error("This would remove the entire curve.");
  return kept.map((run, index) => rebuild(target, run, index === 0));
}

function extend(target: TrimTarget, pieces: CurveSegment[], boundary: CurveSegment[], closed: boolean, pick: number): Entity[] {
  if (closed) throw new Error("A closed curve has no end to extend.");
  const n = pieces.length;
  // The end nearer the pick, counted in pieces rather than length, is the one extended.
  const atStart = pick < n / 2;
  const index = atStart ? 0 : n - 1;
  const end = pieces[index] as CurveSegment;
  const beyond: number[] = [];
  for (const edge of boundary) {
    for (const p of intersections(end, edge, true)) {
      // Points behind an arc's start read as a full turn ahead; shift them to negative parameters.
      const t = parameter(end, p) - (end.center && atStart ? 360 / Math.abs(end.sweep) : 0);
      if (atStart ? t < -EPS : t > 1 + EPS) beyond.push(t);
    }
  }
  if (beyond.length === 0) throw new Error("No boundary intersects the chosen extension.");
  // The crossing closest to the existing end wins: the largest of the negative parameters at the
  // start, the smallest above 1 at the end. On a 90 degree arc, a point 30 degrees behind the
  // start reads 330 / 90, less 4, which is -1/3, so the new sweep is 120.
  const t = atStart ? Math.max(...beyond) : Math.min(...beyond);
  if (end.center && Math.abs(end.sweep * (atStart ? 1 - t : t)) >= 360 - EPS) {
    throw new Error("Extension would create a full circle.");
  }
  const longer = atStart ? slice(end, t, 1) : slice(end, 0, t);
  switch (target.type) {
    case "polyline":
      // Only the outer end of the piece moves, so its joint with the neighbouring piece stays in
      // place.
      return [polylineFromSegments(target, pieces.map((s, i) => (i === index ? longer : s)))];
    case "line":
      return [{ ...target, a: longer.a, b: longer.b }];
    default: {
      const arc = longer as ArcSegment;
      return [{ ...(target as ArcEntity), start: arc.start, end: arc.start + arc.sweep }];
    }
  }
}

/** The entities that replace `target` once trimmed at `boundary` around `pick`, or extended to it. */
export function trimCurve(target: Entity, boundary: Entity, pick: Point, extendToBoundary = false): Entity[] {
  const pieces = segments(target);
  const edges = segments(boundary);
  if (pieces.length === 0 || edges.length === 0) {
    throw new Error("Trim/Extend supports lines, arcs, circles and polylines.");
  }
  // The cast holds because `segments` returns pieces only for these four kinds.
  const curve = target as TrimTarget;
  const closed = curve.type === "circle" || (curve.type === "polyline" && curve.closed);
  const position = locate(pieces, pick);
  return extendToBoundary ? extend(curve, pieces, edges, closed, position) : trim(curve, pieces, edges, closed, position);
}

export type PolylineEditAction = "remove" | "bulge" | "insert";

/** A copy of the polyline with one vertex removed, one segment's bulge set, or a vertex inserted on a segment. */
export function editPolyline(
  e: PolylineEntity,
  action: PolylineEditAction,
  index: number,
  value?: number | Point,
): PolylineEntity {
  const copy = structuredClone(e);
  const n = copy.points.length;
  if (!Number.isInteger(index) || index < 0 || index >= n) throw new Error("Choose a valid vertex.");
  // Filled to one bulge per vertex, so the splices below keep bulges aligned with points.
  const bulges = copy.points.map((_, i) => e.bulges?.[i] ?? 0);
  copy.bulges = bulges;
  switch (action) {
    case "bulge":
      if (!copy.closed && index === n - 1) throw new Error("The last vertex has no outgoing segment.");
      // A value that is not a finite number is refused by the drawing schema when the edit is applied.
      bulges[index] = typeof value === "number" ? value : Number.NaN;
      return copy;
    case "remove":
      if (n <= (copy.closed ? 3 : 2)) throw new Error("Polyline needs more vertices before removing one.");
      copy.points.splice(index, 1);
      bulges.splice(index, 1);
      // Removing a vertex merges its two segments into one. Neither old bulge fits the new chord,
      // so it becomes straight; when the first vertex of a closed polyline goes, the merged
      // segment is the closing one, held by the last vertex.
      if (index > 0) bulges[index - 1] = 0;
      else if (copy.closed) bulges[bulges.length - 1] = 0;
      copy.widths?.splice(index, 1);
      return copy;
    case "insert": {
      const piece = segments(e)[index];
      if (!piece) throw new Error("Choose a segment to insert into.");
      const p = typeof value === "object" ? value : undefined;
      const t = p ? parameter(piece, p) : Number.NaN;
      // On an arc `parameter` looks only at direction, so the distance check is what rejects
      // points off the curve. A missing point gives NaN, which also fails here.
      if (!p || !(t > EPS && t < 1 - EPS) || distance(p, at(piece, t)) > 1e-5) {
        throw new Error("Insert a vertex on the segment interior.");
      }
      copy.points.splice(index + 1, 0, { x: p.x, y: p.y });
      // One bulge becomes two that keep both halves on the original circle: bulge 1 split at its
      // middle gives about 0.414 twice.
      bulges.splice(index, 1, bulgeOf(piece, t), bulgeOf(piece, 1 - t));
      if (copy.widths) {
        const [w0, w1] = piece.width ?? [0, 0];
        const m = w0 + (w1 - w0) * t;
        const constant = copy.constantWidth ?? 0;
        // Entries missing before this segment stand for the constant width; fill them so the pairs stay aligned.
        while (copy.widths.length < index) copy.widths.push([constant, constant]);
        copy.widths.splice(index, 1, [w0, m], [m, w1]);
      }
      return copy;
    }
    default:
      return copy;
  }
}
