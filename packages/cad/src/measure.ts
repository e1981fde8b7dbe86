import { distance, polyArea } from "./geometry/vector";
import { vertices } from "./geometry/vertices";
import type { Drawing, Entity, Point } from "./model";

export interface Measurement {
  length: number;
  /** Present for circles, hatches and closed polylines. */
  area?: number;
}

function enclosedArea(e: Entity, path: readonly Point[]): number | undefined {
  switch (e.type) {
    case "circle":
      return Math.PI * e.radius * e.radius;
    case "hatch":
      return e.holes.reduce((area, hole) => area - polyArea(hole), polyArea(e.points));
    case "polyline":
      return e.closed ? polyArea(path) : undefined;
    default:
      return undefined;
  }
}

/** Length along the entity's vertex list, and the area it encloses where it encloses one. */
export function measure(e: Entity, d?: Drawing): Measurement {
  const path = vertices(e, d);
  let length = 0;
  for (let i = 1; i < path.length; i += 1) length += distance(path[i - 1] as Point, path[i] as Point);
  const area = enclosedArea(e, path);
  return area === undefined ? { length } : { length, area };
}
