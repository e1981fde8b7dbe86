import { deepCopy, numberOf, numberOr, type PixelPoint, type TakeoffPage, type TakeoffSheet, type TakeoffStamp } from "./records";
import type { NormalPoint, TakeoffGeometry } from "./rules";

/** Sheet image size in pixels. */
export interface SheetSize {
  w: number;
  h: number;
}

/** The sheet image size of a page record; older pages give it as `stdImgSize`. */
export function dimensionsOf(page: TakeoffPage): SheetSize {
  const w = numberOr(page.width, numberOf(page.stdImgSize?.x) ?? 0);
  const h = numberOr(page.height, numberOf(page.stdImgSize?.y) ?? 0);
  if (!(w > 0 && h > 0)) throw new Error("Sheet image dimensions are unavailable.");
  return { w, h };
}

const BOX_TYPES = new Set(["areaBox", "boxArea"]);
const POLYGON_TYPES = new Set(["polygon", "drawArea"]);

// A missing coordinate reads as NaN so that callers refuse the geometry instead of placing it at 0.
const coordinate = (value: unknown): number => numberOf(value) ?? Number.NaN;

function normalise(point: PixelPoint | undefined, size: SheetSize): NormalPoint {
  return { x: coordinate(point?.x) / size.w, y: coordinate(point?.y) / size.h };
}

function pixelList(value: unknown): PixelPoint[] {
  return Array.isArray(value) ? (value as PixelPoint[]) : [];
}

/** The four corners of an older box-area record, clockwise from (startX, startY). */
export function boxCorners(stamp: TakeoffStamp): PixelPoint[] {
  return [
    { x: stamp.startX, y: stamp.startY },
    { x: stamp.endX, y: stamp.startY },
    { x: stamp.endX, y: stamp.endY },
    { x: stamp.startX, y: stamp.endY },
  ];
}

/**
 * The stamp's normalised geometry without copying a stored one; callers that hand it on or change it
 * use `stampGeometry`.
 */
export function readStampGeometry(sheet: TakeoffSheet, stamp: TakeoffStamp): TakeoffGeometry {
  if (stamp.takeoffGeometry) return stamp.takeoffGeometry;
  const size = dimensionsOf(sheet.page);
  const type = typeof stamp.type === "string" ? stamp.type : "";
  if (BOX_TYPES.has(type)) {
    return { kind: "area", points: boxCorners(stamp).map((point) => normalise(point, size)), holes: [] };
  }
  if (type === "line") {
    const path = pixelList(stamp.path);
    const through = path.length > 0 ? path : [stamp.startingPoint, stamp.endingPoint];
    return { kind: "line", points: through.map((point) => normalise(point, size)) };
  }
  if (POLYGON_TYPES.has(type)) {
    return {
      kind: "area",
      points: pixelList(stamp.path).map((point) => normalise(point, size)),
      holes: pixelList(stamp.holes).map((ring) => pixelList(ring).map((point) => normalise(point, size))),
    };
  }
  return { kind: "count", points: [normalise({ x: stamp.x, y: stamp.y }, size)] };
}

/** Any stamp's normalised geometry, derived from the pixel fields of older records. */
export function stampGeometry(sheet: TakeoffSheet, stamp: TakeoffStamp): TakeoffGeometry {
  return stamp.takeoffGeometry ? deepCopy(stamp.takeoffGeometry) : readStampGeometry(sheet, stamp);
}

/** Every vertex of a geometry, outer points first, then each hole's points in order. */
export function vertices(geometry: TakeoffGeometry): NormalPoint[] {
  return geometry.kind === "area" ? [...geometry.points, ...(geometry.holes ?? []).flat()] : geometry.points;
}
