import { BitReader, DwgError, requireDwg } from "../binary";
import type { Point3 } from "../header";
import { hexHandle, readCommonEntity, type CommonEntity, type DwgObject } from "../objects";
import { nativePoint } from "../presentation";

export interface LineGeometry {
  type: "line";
  a: Point3;
  b: Point3;
}

export interface CircleGeometry {
  type: "circle";
  center: Point3;
  radius: number;
}

/** Angles in radians. */
export interface ArcGeometry {
  type: "arc";
  center: Point3;
  radius: number;
  start: number;
  end: number;
}

export interface PointGeometry {
  type: "point";
  at: Point3;
}

export interface PolylineGeometry {
  type: "polyline";
  points: { x: number; y: number }[];
  closed: boolean;
  bulges: number[];
  elevation: number;
  constantWidth?: number;
  widths?: [number, number][];
  vertexIds?: number[];
}

/** The geometry of one of the five entity kinds the document edits as geometry. */
export type DwgGeometry = LineGeometry | CircleGeometry | ArcGeometry | PointGeometry | PolylineGeometry;

/** One decoded entity with the span of the geometry fields an edit replaces. */
export interface DecodedGeometry {
  handle: number;
  layerHandle: number;
  ownerHandle: number;
  /** 0 owner given, 1 paper space, 2 model space. */
  space: number;
  colorIndex: number;
  trueColor?: number;
  invisible: boolean;
  normal: Point3;
  thickness: number;
  geometry: DwgGeometry;
  editable: boolean;
  restriction?: string;
  start: number;
  end: number;
  /** ARC only: the span of its two angles. */
  anglesStart?: number;
  anglesEnd?: number;
}

export const LINE = 19;
export const CIRCLE = 18;
export const ARC = 17;
export const POINT = 27;
export const LWPOLYLINE = 77;

// Shared by every record without a normal of its own; frozen, as nothing changes a decoded normal in place.
const UP: Point3 = Object.freeze({ x: 0, y: 0, z: 1 });
const MAX_VERTICES = 100_000;
const REACTORS = "Object has dependent reactors; association updates are not implemented";
const DATA_STORAGE = "Object has associated binary data";

// Polyline flags.
export const POLYLINE_NORMAL = 1;
export const POLYLINE_THICKNESS = 2;
export const POLYLINE_WIDTH = 4;
export const POLYLINE_ELEVATION = 8;
export const POLYLINE_BULGES = 16;
export const POLYLINE_WIDTHS = 32;
export const POLYLINE_CLOSED = 512;
export const POLYLINE_IDS = 1024;

function thickness(data: BitReader): number {
  return data.bits(1) === 1 ? 0 : data.bd();
}

function extrusion(data: BitReader): Point3 {
  return data.bits(1) === 1 ? UP : nativePoint(data);
}

/** The type-specific fields of a record of the five kinds, with the span an edit replaces. */
export interface GeometryFields {
  geometry: DwgGeometry;
  normal: Point3;
  thickness: number;
  start: number;
  end: number;
  anglesStart?: number;
  anglesEnd?: number;
}

function readLine(data: BitReader): GeometryFields {
  const start = data.position;
  const flat = data.bits(1) === 1;
  const ax = data.rd();
  const bx = data.dd(ax);
  const ay = data.rd();
  const by = data.dd(ay);
  const az = flat ? 0 : data.rd();
  const bz = flat ? 0 : data.dd(az);
  const end = data.position;
  return { geometry: { type: "line", a: { x: ax, y: ay, z: az }, b: { x: bx, y: by, z: bz } }, thickness: thickness(data), normal: extrusion(data), start, end };
}

function readRound(data: BitReader, arc: boolean): GeometryFields {
  const start = data.position;
  const center = nativePoint(data);
  const radius = data.bd();
  const end = data.position;
  requireDwg(radius > 0, "circle/arc radius must be positive");
  const depth = thickness(data);
  const normal = extrusion(data);
  if (!arc) return { geometry: { type: "circle", center, radius }, thickness: depth, normal, start, end };
  const anglesStart = data.position;
  const geometry: ArcGeometry = { type: "arc", center, radius, start: data.bd(), end: data.bd() };
  return { geometry, thickness: depth, normal, start, end, anglesStart, anglesEnd: data.position };
}

function readPoint(data: BitReader): GeometryFields {
  const start = data.position;
  const at = nativePoint(data);
  const end = data.position;
  const depth = thickness(data);
  const normal = extrusion(data);
  data.bd();
  return { geometry: { type: "point", at }, thickness: depth, normal, start, end };
}

function readPolyline(data: BitReader): GeometryFields {
  const start = data.position;
  const flags = data.bs();
  const has = (flag: number): boolean => (flags & flag) !== 0;
  const constantWidth = has(POLYLINE_WIDTH) ? data.bd() : undefined;
  const elevation = has(POLYLINE_ELEVATION) ? data.bd() : 0;
  const depth = has(POLYLINE_THICKNESS) ? data.bd() : 0;
  const normal = has(POLYLINE_NORMAL) ? nativePoint(data) : UP;
  const count = data.bl();
  const bulgeCount = has(POLYLINE_BULGES) ? data.bl() : 0;
  const idCount = has(POLYLINE_IDS) ? data.bl() : 0;
  const widthCount = has(POLYLINE_WIDTHS) ? data.bl() : 0;
  requireDwg(count >= 1 && count <= MAX_VERTICES && bulgeCount <= count && idCount <= count && widthCount <= count, "invalid polyline counts");
  const points = [{ x: data.rd(), y: data.rd() }];
  for (let index = 1; index < count; index += 1) {
    const previous = points[index - 1] as { x: number; y: number };
    points.push({ x: data.dd(previous.x), y: data.dd(previous.y) });
  }
  const bulges = Array.from({ length: bulgeCount }, () => data.bd());
  const vertexIds = Array.from({ length: idCount }, () => data.bl());
  const widths = Array.from({ length: widthCount }, (): [number, number] => [data.bd(), data.bd()]);
  const geometry: PolylineGeometry = {
    type: "polyline",
    points,
    closed: has(POLYLINE_CLOSED),
    bulges,
    elevation,
    ...(constantWidth === undefined ? {} : { constantWidth }),
    ...(has(POLYLINE_WIDTHS) ? { widths } : {}),
    ...(has(POLYLINE_IDS) ? { vertexIds } : {}),
  };
  return { geometry, thickness: depth, normal, start, end: data.position };
}

const readers: Record<number, (data: BitReader) => GeometryFields> = {
  [LINE]: readLine,
  [CIRCLE]: (data) => readRound(data, false),
  [ARC]: (data) => readRound(data, true),
  [POINT]: readPoint,
  [LWPOLYLINE]: readPolyline,
};

/** Whether records of the type are LINE, CIRCLE, ARC, POINT or LWPOLYLINE. */
export function isGeometryType(type: number): boolean {
  return readers[type] !== undefined;
}

/**
 * The type-specific fields of a LINE, CIRCLE, ARC, POINT or LWPOLYLINE record, read with the data reader of its
 * common data, which this consumes; nothing for any other type.
 */
export function decodeFields(object: DwgObject, common: CommonEntity): GeometryFields | undefined {
  const read = readers[object.type];
  if (read === undefined) return undefined;
  const fields = read(common.data);
  if (common.data.position !== common.data.limit) throw new DwgError(`geometry decoder did not consume object ${hexHandle(object.handle)}`);
  return fields;
}

/** The geometry of a LINE, CIRCLE, ARC, POINT or LWPOLYLINE record; nothing for any other type. */
export function decodeGeometry(object: DwgObject): DecodedGeometry | undefined {
  if (!isGeometryType(object.type)) return undefined;
  const common = readCommonEntity(object);
  const fields = decodeFields(object, common) as GeometryFields;
  const restriction = common.reactors > 0 ? REACTORS : common.hasDataStorage ? DATA_STORAGE : undefined;
  // Built field by field, absent fields left out, so every record of a drawing shares one object shape.
  const decoded: DecodedGeometry = {
    handle: object.handle,
    layerHandle: common.layer,
    ownerHandle: common.owner,
    space: common.mode,
    colorIndex: common.color & 0x1ff,
    invisible: (common.invisible & 1) === 1,
    editable: restriction === undefined,
    geometry: fields.geometry,
    thickness: fields.thickness,
    normal: fields.normal,
    start: fields.start,
    end: fields.end,
  };
  if (common.rgb !== undefined) decoded.trueColor = common.rgb;
  if (restriction !== undefined) decoded.restriction = restriction;
  if (fields.anglesStart !== undefined) decoded.anglesStart = fields.anglesStart;
  if (fields.anglesEnd !== undefined) decoded.anglesEnd = fields.anglesEnd;
  return decoded;
}
