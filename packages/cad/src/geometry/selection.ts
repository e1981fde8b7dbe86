import type { Drawing, Entity, Point } from "../model";
import { distance, inside, intersection, project } from "./vector";
import { vertices } from "./vertices";

/** Lower-left corner and size of a drawing region. */
export interface Extents {
  x: number;
  y: number;
  width: number;
  height: number;
}

const EMPTY_EXTENTS: Extents = { x: 0, y: 0, width: 480, height: 360 };

/** Extents of the entities' vertex lists, never thinner than one drawing unit. */
export function bounds(entities: readonly Entity[], drawing?: Drawing): Extents {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const e of entities) {
    for (const p of vertices(e, drawing)) {
      if (p.x < minX) minX = p.x;
      if (p.y < minY) minY = p.y;
      if (p.x > maxX) maxX = p.x;
      if (p.y > maxY) maxY = p.y;
    }
  }
  if (minX === Infinity) return { ...EMPTY_EXTENTS };
  return { x: minX, y: minY, width: Math.max(maxX - minX, 1), height: Math.max(maxY - minY, 1) };
}

function nearOutline(points: readonly Point[], p: Point, tolerance: number): boolean {
  for (let i = 0; i < points.length; i += 1) {
    const a = points[i] as Point;
    if (distance(a, p) <= tolerance) return true;
    const b = points[i + 1];
    if (b && distance(project(p, a, b), p) <= tolerance) return true;
  }
  return false;
}

/** Whether a pick at `p` within `tolerance` selects the entity; only hatches and boxed texts are picked inside. */
export function hits(e: Entity, p: Point, tolerance: number, drawing?: Drawing): boolean {
  if (e.type === "circle") return Math.abs(distance(e.center, p) - e.radius) <= tolerance;
  const outline = vertices(e, drawing);
  if (e.type === "text" && e.boxWidth !== undefined && inside(p, outline)) return true;
  if (e.type === "hatch" && inside(p, e.points) && !e.holes.some((hole) => inside(p, hole))) return true;
  return nearOutline(outline, p, tolerance);
}

/** Whether the box spanned by `a` and `b` selects the entity: wholly inside, or touched when `crossing`. */
export function boxSelect(e: Entity, a: Point, b: Point, crossing: boolean, drawing?: Drawing): boolean {
  const minX = Math.min(a.x, b.x);
  const maxX = Math.max(a.x, b.x);
  const minY = Math.min(a.y, b.y);
  const maxY = Math.max(a.y, b.y);
  const within = (p: Point) => p.x >= minX && p.x <= maxX && p.y >= minY && p.y <= maxY;
  const outline = vertices(e, drawing);
  if (!crossing) return outline.every(within);
  if (outline.some(within)) return true;
  const corners: Point[] = [
    { x: minX, y: minY },
    { x: maxX, y: minY },
    { x: maxX, y: maxY },
    { x: minX, y: maxY },
  ];
  if (e.type === "hatch" && corners.some((corner) => inside(corner, e.points))) return true;
  for (let i = 0; i + 1 < outline.length; i += 1) {
    const p = outline[i] as Point;
    const q = outline[i + 1] as Point;
    for (let k = 0; k < 4; k += 1) {
      if (intersection(p, q, corners[k] as Point, corners[(k + 1) % 4] as Point)) return true;
    }
  }
  return false;
}
