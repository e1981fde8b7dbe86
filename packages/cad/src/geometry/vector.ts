import type { ArcEntity, Point } from "../model";

export const RADIANS = Math.PI / 180;

export function add(a: Point, b: Point): Point {
  return { x: a.x + b.x, y: a.y + b.y };
}

export function sub(a: Point, b: Point): Point {
  return { x: a.x - b.x, y: a.y - b.y };
}

export function mul(v: Point, k: number): Point {
  return { x: v.x * k, y: v.y * k };
}

export function dot(a: Point, b: Point): number {
  return a.x * b.x + a.y * b.y;
}

export function cross(a: Point, b: Point): number {
  return a.x * b.y - a.y * b.x;
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

/** Direction from `from` to `to` in degrees, -180 to 180. */
export function angle(from: Point, to: Point): number {
  return Math.atan2(to.y - from.y, to.x - from.x) / RADIANS;
}

/** The point at distance `r` from `p` in the direction `degrees`. */
export function polar(p: Point, r: number, degrees: number): Point {
  const radians = degrees * RADIANS;
  return { x: p.x + r * Math.cos(radians), y: p.y + r * Math.sin(radians) };
}

/** An angle reduced to 0 ≤ angle < 360. */
export function norm(degrees: number): number {
  return ((degrees % 360) + 360) % 360;
}

/** Foot of `p` on the line through `a` and `b`, held inside the segment when `clamp` is on. */
export function project(p: Point, a: Point, b: Point, clamp = true): Point {
  const vx = b.x - a.x;
  const vy = b.y - a.y;
  const length2 = vx * vx + vy * vy;
  let t = length2 === 0 ? 0 : ((p.x - a.x) * vx + (p.y - a.y) * vy) / length2;
  if (clamp) t = Math.min(1, Math.max(0, t));
  return { x: a.x + vx * t, y: a.y + vy * t };
}

const PARALLEL = 1e-10;
const ON_SEGMENT = 1e-9;

/** Where segment a–b meets segment c–d (their infinite lines when `extend` is on); parallel lines never meet. */
export function intersection(a: Point, b: Point, c: Point, d: Point, extend = false): Point | undefined {
  const ux = b.x - a.x;
  const uy = b.y - a.y;
  const vx = d.x - c.x;
  const vy = d.y - c.y;
  const den = ux * vy - uy * vx;
  if (Math.abs(den) < PARALLEL) return undefined;
  const wx = c.x - a.x;
  const wy = c.y - a.y;
  const t = (wx * vy - wy * vx) / den;
  const s = (wx * uy - wy * ux) / den;
  if (!extend && (t < -ON_SEGMENT || t > 1 + ON_SEGMENT || s < -ON_SEGMENT || s > 1 + ON_SEGMENT)) return undefined;
  return { x: a.x + ux * t, y: a.y + uy * t };
}

/** Even-odd test of `p` against the closed polygon `ring`. */
export function inside(p: Point, ring: readonly Point[]): boolean {
  let result = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
    const pi = ring[i] as Point;
    const pj = ring[j] as Point;
    if (pi.y > p.y !== pj.y > p.y && p.x < ((pj.x - pi.x) * (p.y - pi.y)) / (pj.y - pi.y) + pi.x) result = !result;
  }
  return result;
}

function signedDoubleArea(ring: readonly Point[]): number {
  let sum = 0;
  for (let i = 0; i < ring.length; i += 1) sum += cross(ring[i] as Point, ring[(i + 1) % ring.length] as Point);
  return sum;
}

/** Unsigned area of the closed polygon `ring`. */
export function polyArea(ring: readonly Point[]): number {
  return Math.abs(signedDoubleArea(ring) / 2);
}

/** Area centroid of the closed polygon `ring`; none for a ring without area. */
export function polygonCentroid(ring: readonly Point[]): Point | undefined {
  const s = signedDoubleArea(ring);
  if (Math.abs(s) < 1e-9) return undefined;
  let x = 0;
  let y = 0;
  for (let i = 0; i < ring.length; i += 1) {
    const p = ring[i] as Point;
    const q = ring[(i + 1) % ring.length] as Point;
    const c = cross(p, q);
    x += (p.x + q.x) * c;
    y += (p.y + q.y) * c;
  }
  return { x: x / (3 * s), y: y / (3 * s) };
}

/** The points where segment a–b meets the circle; a tangent gives one. */
export function lineCircle(a: Point, b: Point, center: Point, radius: number): Point[] {
  const v = sub(b, a);
  const f = sub(a, center);
  const A = dot(v, v);
  if (A < 1e-16) return [];
  const B = 2 * dot(f, v);
  const C = dot(f, f) - radius * radius;
  const disc = B * B - 4 * A * C;
  if (disc < -1e-9) return [];
  const root = Math.sqrt(Math.max(0, disc));
  const t1 = (-B - root) / (2 * A);
  const t2 = (-B + root) / (2 * A);
  const within = (t: number) => t >= -ON_SEGMENT && t <= 1 + ON_SEGMENT;
  const kept: number[] = [];
  if (within(t1)) kept.push(t1);
  if (within(t2) && Math.abs(t2 - t1) > ON_SEGMENT) kept.push(t2);
  return kept.map((t) => add(a, mul(v, t)));
}

/** The points where two circles meet; touching circles give one, concentric ones none. */
export function circleCircle(c1: Point, r1: number, c2: Point, r2: number): Point[] {
  const gap = distance(c1, c2);
  if (gap < 1e-9 || gap > r1 + r2 + 1e-9 || gap < Math.abs(r1 - r2) - 1e-9) return [];
  const along = (r1 * r1 - r2 * r2 + gap * gap) / (2 * gap);
  const height = Math.sqrt(Math.max(0, r1 * r1 - along * along));
  const ux = (c2.x - c1.x) / gap;
  const uy = (c2.y - c1.y) / gap;
  const footX = c1.x + ux * along;
  const footY = c1.y + uy * along;
  const first = { x: footX + uy * height, y: footY - ux * height };
  return height === 0 ? [first] : [first, { x: footX - uy * height, y: footY + ux * height }];
}

/** Counter-clockwise sweep of an arc in degrees; equal start and end mean a full turn. */
export function arcSweep(arc: Pick<ArcEntity, "start" | "end">): number {
  return norm(arc.end - arc.start) || 360;
}

/** Whether the direction of `q` from the arc's centre lies within its sweep; the distance is not examined. */
export function onArc(arc: Pick<ArcEntity, "center" | "start" | "end">, q: Point): boolean {
  return norm(angle(arc.center, q) - arc.start) <= arcSweep(arc) + 1e-7;
}

/** The circle through three points. */
export function circle3(a: Point, b: Point, c: Point): { center: Point; radius: number } {
  const den = 2 * (a.x * (b.y - c.y) + b.x * (c.y - a.y) + c.x * (a.y - b.y));
  if (Math.abs(den) < 1e-8) throw new Error("Choose three non-collinear points.");
  const a2 = dot(a, a);
  const b2 = dot(b, b);
  const c2 = dot(c, c);
  const center = {
    x: (a2 * (b.y - c.y) + b2 * (c.y - a.y) + c2 * (a.y - b.y)) / den,
    y: (a2 * (c.x - b.x) + b2 * (a.x - c.x) + c2 * (b.x - a.x)) / den,
  };
  return { center, radius: distance(center, a) };
}
