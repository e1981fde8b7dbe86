import { COORDINATE_LIMIT, DRAWING_LIMITS, VERTEX_LIMIT, validateEntity, type Entity, type Point } from "../../model";

// The import makes its geometry, text and insert entities field by field in the order and form validation gives,
// with planar points, colours, lineweights, linetypes, anchors and empty attributes it can only make valid. What
// the file itself supplies (numbers, texts, the layer's, block's, font's and layout's names) is checked here; an
// entity that fails any of it, or of a kind not listed, is validated in full, so it fails with validation's own
// sentence.

const MAX_BULGES = 10_000;
const MAX_TEXT = 10_000;
const MAX_TEXT_HEIGHT = 1_000_000;
const MAX_FONT = 200;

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

const scale = (value: number): boolean => Number.isFinite(value) && value !== 0;
const optionalLength = (value: number | undefined): boolean => value === undefined || length(value);

function isEmpty(record: Readonly<Record<string, string>>): boolean {
  for (const key in record) if (Object.hasOwn(record, key)) return false;
  return true;
}

function widthsHold(widths: readonly [number, number][]): boolean {
  if (widths.length > MAX_BULGES) return false;
  for (const [start, end] of widths) if (!(start >= 0 && end >= 0 && Number.isFinite(start) && Number.isFinite(end))) return false;
  return true;
}

/**
 * A line, circle, arc, polyline, text or insert the import made, as `validateEntity` would give it, without
 * copying it when it holds. One body, no helper called once: a bundler's minifier turns a function called from one place into a
 * function made afresh at each call, and this runs for every entity.
 */
export function checkedEntity(entity: Entity): Entity {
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
    case "text":
      holds =
        planar(entity.at) &&
        entity.text.length <= MAX_TEXT &&
        entity.height > 0 &&
        entity.height <= MAX_TEXT_HEIGHT &&
        Number.isFinite(entity.rotation) &&
        entity.font.length <= MAX_FONT &&
        optionalLength(entity.boxWidth) &&
        optionalLength(entity.boxHeight);
      break;
    case "insert":
      holds =
        entity.block.length >= 1 &&
        entity.block.length <= DRAWING_LIMITS.nameLength &&
        planar(entity.at) &&
        scale(entity.scaleX) &&
        scale(entity.scaleY) &&
        Number.isFinite(entity.rotation) &&
        isEmpty(entity.attributes);
      break;
    default:
      holds = false;
  }
  return holds ? entity : validateEntity(entity);
}
