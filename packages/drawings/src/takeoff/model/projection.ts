/*
 * Derives what is drawn and counted for a stamp from its normalised geometry and its own frozen
 * calibration. The geometry is validated, measured by quantity and converted to pixels, and the
 * results are laid over a copy of the stamp. Errors from validation or measuring reach the caller,
 * so a crossed ring or a line without length gives no projection.
 */
import { multiplierOf, palette, type PixelPoint, type TakeoffSheet, type TakeoffStamp } from "./records";
import { quantity } from "./quantity";
import { geometrySchema, validate, type NormalPoint, type StyleColor } from "./rules";
import { dimensionsOf, type SheetSize } from "./stampGeometry";

/**
 * There is no entry for a count, which keeps its stored shape or becomes a circle.
 */
const SHAPES = { line: "line", area: "polygon" } as const;
const TYPES = { count: "stamp", line: "line", area: "polygon" } as const;

const toPixels = (point: NormalPoint, size: SheetSize): PixelPoint => ({ x: point.x * size.w, y: point.y * size.h });

function storedColor(stamp: TakeoffStamp): unknown {
  if (stamp.takeoffStyle) {
    const color = stamp.takeoffStyle.color;
    // The own-key test keeps inherited names such as toString from passing as colours; an unknown
    // name becomes violet.
    return Object.hasOwn(palette, color) ? palette[color as StyleColor] : palette.violet;
  }
  // Without a takeoff style, the stamp's earlier colour is kept.
  return stamp.color ?? palette.violet;
}

/**
 * The stamp with its quantity and display fields derived from its normalised geometry. A line or an
 * area keeps its whole multiplier, and its quantity is the measure times it.
 */
export function projectStamp(sheet: TakeoffSheet, stamp: TakeoffStamp): TakeoffStamp {
  if (!stamp.takeoffGeometry) return stamp;
  const geometry = validate(geometrySchema, stamp.takeoffGeometry, "takeoff geometry");
  if (geometry.kind !== "count" && !stamp.calibration) throw new Error("Missing frozen calibration.");
  const size = dimensionsOf(sheet.page);
  // The fallback of 1 is reached only by counts, whose quantity ignores the scale.
  const feetPerPixel = stamp.calibration?.feetPerPixel ?? 1;
  const measured = quantity(geometry, size, feetPerPixel);
  const path = geometry.points.map((point) => toPixels(point, size));
  // For a count this is the number of points, which is already its quantity. Multiplying again
  // would turn 3 points into 9.
  const multiplier = geometry.kind === "count" ? geometry.points.length : multiplierOf(stamp);
  // Stored fields come first so the derived ones win, and fields that are not derived here stay as
  // they were.
  const projected: TakeoffStamp = {
    ...stamp,
    quantity: geometry.kind === "count" ? measured : measured * multiplier,
    multiplier,
    shape: geometry.kind === "count" ? (stamp.shape ?? "circle") : SHAPES[geometry.kind],
    type: TYPES[geometry.kind],
    path,
    size: stamp.size ?? 4,
    color: storedColor(stamp),
    startingPoint: path[0]!,
    endingPoint: path[path.length - 1]!,
    x: path[0]!.x,
    y: path[0]!.y,
    holes: geometry.kind === "area" ? geometry.holes.map((ring) => ring.map((point) => toPixels(point, size))) : [],
  };
  if (geometry.kind === "line") {
    // Divides the scale back out: 2 feet at 0.02 feet per pixel is 100 pixels. The multiplier is
    // left out, so these fields describe the line as drawn.
    const pixels = measured / feetPerPixel;
    Object.assign(projected, { distance: pixels, distancePx: pixels, distanceFT: { ft: measured } });
  } else if (geometry.kind === "area") {
    // Area scales by the square of the factor: 49 square feet divided by 0.0004 is 122,500 square
    // pixels.
    Object.assign(projected, { areaPx: measured / feetPerPixel ** 2, areaFT: { ft: measured } });
  }
  return projected;
}
