import type { Region, TakeoffGeometry } from "../model/rules";
import { vertices } from "../model/stampGeometry";

/** The bounding box over every vertex of a geometry, holes included. */
export function geometryBounds(geometry: TakeoffGeometry): Region {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const point of vertices(geometry)) {
    minX = Math.min(minX, point.x);
    minY = Math.min(minY, point.y);
    maxX = Math.max(maxX, point.x);
    maxY = Math.max(maxY, point.y);
  }
  return { x: minX, y: minY, w: maxX - minX, h: maxY - minY };
}
