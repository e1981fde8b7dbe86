// Extents that let the snap search skip entities out of the cursor's reach without sampling them.
import type { PolylineEntity, Point } from "../model";
import { distance } from "./vector";
import { bulgeCenter, bulgeIntervals } from "./vertices";

export interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export function pointBox(points: readonly Point[]): Box {
  const box = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  for (const p of points) {
    if (p.x < box.minX) box.minX = p.x;
    if (p.y < box.minY) box.minY = p.y;
    if (p.x > box.maxX) box.maxX = p.x;
    if (p.y > box.maxY) box.maxY = p.y;
  }
  return box;
}

export function hasBulge(e: PolylineEntity): boolean {
  const bulges = e.bulges;
  if (!bulges) return false;
  for (const bulge of bulges) if (bulge !== 0) return true;
  return false;
}

/** Extent of a polyline's sampled outline: its vertices and the full circles of its bulge arcs. */
export function polylineBox(e: PolylineEntity, bulged: boolean): Box {
  const box = pointBox(e.points);
  if (!bulged) return box;
  const n = e.points.length;
  const count = e.closed ? n : n - 1;
  for (let i = 0; i < count; i += 1) {
    const bulge = e.bulges?.[i] ?? 0;
    if (bulge === 0) continue;
    const a = e.points[i] as Point;
    const center = bulgeCenter(a, e.points[(i + 1) % n] as Point, bulge);
    const radius = distance(center, a);
    box.minX = Math.min(box.minX, center.x - radius);
    box.minY = Math.min(box.minY, center.y - radius);
    box.maxX = Math.max(box.maxX, center.x + radius);
    box.maxY = Math.max(box.maxY, center.y + radius);
  }
  return box;
}

/** Edges of a polyline's vertex list, counted without sampling its arcs. */
export function polylineEdgeCount(e: PolylineEntity, bulged: boolean): number {
  const n = e.points.length;
  const count = e.closed ? n : n - 1;
  if (!bulged) return count;
  let edges = 0;
  for (let i = 0; i < count; i += 1) {
    const bulge = e.bulges?.[i] ?? 0;
    edges += bulge === 0 ? 1 : bulgeIntervals(bulge);
  }
  return edges;
}
