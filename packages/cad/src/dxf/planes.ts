import type { EntityData } from "../model";
import { dxfHas, type DxfRecord } from "./pairs";

const TOLERANCE = 1e-9;

/**
 * How a record lies in the plan: `upright` in the plan's own plane system, `mirrored` when its extrusion is
 * (0, 0, -1), whose object coordinates have x reversed; `elevation` the one height of all its points, `raised` when
 * its points lie at different heights, `tilted` when it lies in another plane.
 */
export interface Placement {
  plane: "upright" | "mirrored" | "tilted";
  elevation: number;
  raised: boolean;
}

// Codes holding a direction rather than a point: their height must be 0 for the record to lie flat.
const DIRECTION_CODES: Record<string, readonly number[]> = { ELLIPSE: [31], MTEXT: [31] };
// Records whose points are world coordinates whatever their extrusion; the extrusion only tilts their thickness or text.
const WORLD_POINTS = new Set(["LINE", "POINT", "ELLIPSE", "DIMENSION"]);

/** Where the record lies, from its heights (codes 30 to 38) and its extrusion (210, 220, 230). */
export function placement(record: DxfRecord): Placement {
  let x = 0;
  let y = 0;
  let z = 1;
  let elevation: number | undefined;
  let raised = false;
  const directions = DIRECTION_CODES[record.type] ?? [];
  for (let index = 0; index < record.length; index += 1) {
    const code = record.code(index);
    if (code === 210) x = record.number(index);
    else if (code === 220) y = record.number(index);
    else if (code === 230) z = record.number(index);
    else if (code >= 30 && code <= 38) {
      const height = record.number(index);
      if (directions.includes(code)) raised ||= Math.abs(height) > TOLERANCE;
      else if (elevation === undefined) elevation = height;
      else raised ||= Math.abs(height - elevation) > TOLERANCE;
    }
  }
  const level = Math.abs(x) <= TOLERANCE && Math.abs(y) <= TOLERANCE;
  const plane = level && Math.abs(z - 1) <= TOLERANCE ? "upright" : level && Math.abs(z + 1) <= TOLERANCE ? "mirrored" : "tilted";
  return { plane: plane === "mirrored" && WORLD_POINTS.has(record.type) ? "upright" : plane, elevation: elevation ?? 0, raised };
}

const mirror = <P extends { x: number; y: number }>(point: P): P => ({ ...point, x: -point.x });

/**
 * The entity read from mirrored object coordinates, in the plan's: x reversed, arcs and bulges turned the other way,
 * angles reflected. Text keeps reading left to right: it runs from its point the way the mirrored text runs, so its
 * start and end anchors trade places.
 * Nothing for a kind whose mirror image the document cannot hold.
 */
export function unmirrored(data: EntityData, record: DxfRecord): EntityData | undefined {
  switch (data.type) {
    case "circle":
      return { ...data, center: mirror(data.center) };
    case "arc":
      return { ...data, center: mirror(data.center), start: 180 - data.end, end: 180 - data.start };
    case "polyline":
      return { ...data, points: data.points.map(mirror), ...(data.bulges ? { bulges: data.bulges.map((bulge) => -bulge) } : {}) };
    case "insert":
      return { ...data, at: mirror(data.at), rotation: -(data.rotation ?? 0), scaleX: -(data.scaleX ?? 1) };
    case "text": {
      const anchor = data.anchor === "start" ? "end" : data.anchor === "end" ? "start" : data.anchor;
      // MTEXT gives its point, and its direction when it has no angle, in world coordinates.
      const worldDirection = data.nativeFormatted && !dxfHas(record, 50) && dxfHas(record, 11);
      return { ...data, ...(data.nativeFormatted ? {} : { at: mirror(data.at) }), rotation: worldDirection ? data.rotation : -(data.rotation ?? 0), anchor };
    }
    default:
      return undefined;
  }
}
