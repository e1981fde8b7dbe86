import { COORDINATE_LIMIT, DRAWING_LIMITS, VERTEX_LIMIT, validateEntity, type Entity, type Point } from "../../model";

// The import makes its geometry entities field by field in the order and form validation gives, with planar
// points, colours, lineweights and linetypes it can only make valid. What the file itself supplies (numbers,
// the layer's and the layout's names) is checked here; an entity that fails any of it, or of a kind not
// listed, is validated in full, so it fails with validation's own sentence.

const MAX_BULGES = 10_000;

const coordinate = (value: number): boolean => value >= -COORDINATE_LIMIT && value <= COORDINATE_LIMIT;
const planar = (point: Point): boolean => coordinate(point.x) && coordinate(point.y);
const length = (value: number): boolean => value > 0 && value <= COORDINATE_LIMIT;

function allPlanar(points: readonly Point[]): boolean {
  for (const point of points) if (!planar(point)) return false;
  return true;
}

function allFinite(values: readonly number[]): boolean {
  for (const value of values) if (!Number.isFinite(value)) return false;
  return true;
}

function widthsHold(widths: readonly [number, number][]): boolean {
  if (widths.length > MAX_BULGES) return false;
  for (const [start, end] of widths) if (!(start >= 0 && end >= 0 && Number.isFinite(start) && Number.isFinite(end))) return false;
  return true;
}

/**
 * A line, circle, arc or polyline the import made, as `validateEntity` would give it, without copying it when it
 * holds. One body, no helper called once: a bundler's minifier turns a function called from one place into a
 * function made afresh at each call, and this runs for every entity.
 */
export function checkedGeometry(entity: Entity): Entity {
  const { layer, space } = entity;
  if (!(layer.length >= 1 && layer.length <= DRAWING_LIMITS.nameLength && space.length <= DRAWING_LIMITS.layoutNameLength)) return validateEntity(entity);
  let holds: boolean;
  switch (entity.type) {
    case "line":
      holds = planar(entity.a) && planar(entity.b);
      break;
    case "circle":
      holds = planar(entity.center) && length(entity.radius);
      break;
    case "arc":
      holds = planar(entity.center) && length(entity.radius) && Number.isFinite(entity.start) && Number.isFinite(entity.end);
      break;
    case "polyline":
      holds =
        entity.points.length >= 2 &&
        entity.points.length <= VERTEX_LIMIT &&
        allPlanar(entity.points) &&
        (entity.bulges === undefined || (entity.bulges.length <= MAX_BULGES && allFinite(entity.bulges))) &&
        (entity.constantWidth === undefined || (entity.constantWidth >= 0 && entity.constantWidth <= COORDINATE_LIMIT)) &&
        (entity.widths === undefined || widthsHold(entity.widths));
      break;
    default:
      holds = false;
  }
  return holds ? entity : validateEntity(entity);
}
