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

/**
 * The numbers of one LINE, CIRCLE, ARC or POINT record as read: the first point (a line's start, a centre, a
 * point) in x1..z1, a line's end in x2..z2. One record serves every read, so a walk over many records makes no
 * object per record until it makes what it keeps.
 */
export interface PlainFields {
  x1: number;
  y1: number;
  z1: number;
  x2: number;
  y2: number;
  z2: number;
  radius: number;
  /** An arc's angles in radians. */
  startAngle: number;
  endAngle: number;
  thickness: number;
  normal: Point3;
  start: number;
  end: number;
  anglesStart: number;
  anglesEnd: number;
}

const plain: PlainFields = {
  x1: 0,
  y1: 0,
  z1: 0,
  x2: 0,
  y2: 0,
  z2: 0,
  radius: 0,
  startAngle: 0,
  endAngle: 0,
  thickness: 0,
  normal: UP,
  start: 0,
  end: 0,
  anglesStart: 0,
  anglesEnd: 0,
};

function readLineValues(data: BitReader): PlainFields {
  plain.start = data.position;
  const flat = data.bits(1) === 1;
  const ax = data.rd();
  plain.x1 = ax;
  plain.x2 = data.dd(ax);
  const ay = data.rd();
  plain.y1 = ay;
  plain.y2 = data.dd(ay);
  const az = flat ? 0 : data.rd();
  plain.z1 = az;
  plain.z2 = flat ? 0 : data.dd(az);
  plain.end = data.position;
  plain.thickness = thickness(data);
  plain.normal = extrusion(data);
  return plain;
}

function readRoundValues(data: BitReader, arc: boolean): PlainFields {
  plain.start = data.position;
  plain.x1 = data.bd();
  plain.y1 = data.bd();
  plain.z1 = data.bd();
  const radius = data.bd();
  plain.radius = radius;
  plain.end = data.position;
  requireDwg(radius > 0, "circle/arc radius must be positive");
  plain.thickness = thickness(data);
  plain.normal = extrusion(data);
  if (arc) {
    plain.anglesStart = data.position;
    plain.startAngle = data.bd();
    plain.endAngle = data.bd();
    plain.anglesEnd = data.position;
  }
  return plain;
}

function readPointValues(data: BitReader): PlainFields {
  plain.start = data.position;
  plain.x1 = data.bd();
  plain.y1 = data.bd();
  plain.z1 = data.bd();
  plain.end = data.position;
  plain.thickness = thickness(data);
  plain.normal = extrusion(data);
  data.bd();
  return plain;
}

/** The numbers of a LINE, CIRCLE, ARC or POINT record from its data reader, which this consumes; nothing for any other type. */
export function readPlainFields(object: DwgObject, data: BitReader): PlainFields | undefined {
  let read: PlainFields;
  switch (object.type) {
    case LINE:
      read = readLineValues(data);
      break;
    case CIRCLE:
      read = readRoundValues(data, false);
      break;
    case ARC:
      read = readRoundValues(data, true);
      break;
    case POINT:
      read = readPointValues(data);
      break;
    default:
      return undefined;
  }
  if (data.position !== data.limit) throw new DwgError(`geometry decoder did not consume object ${hexHandle(object.handle)}`);
  return read;
}

function readLine(data: BitReader): GeometryFields {
  const { x1, y1, z1, x2, y2, z2, thickness, normal, start, end } = readLineValues(data);
  return { geometry: { type: "line", a: { x: x1, y: y1, z: z1 }, b: { x: x2, y: y2, z: z2 } }, thickness, normal, start, end };
}

function readRound(data: BitReader, arc: boolean): GeometryFields {
  const { x1, y1, z1, radius, thickness, normal, start, end } = readRoundValues(data, arc);
  const center = { x: x1, y: y1, z: z1 };
  if (!arc) return { geometry: { type: "circle", center, radius }, thickness, normal, start, end };
  const geometry: ArcGeometry = { type: "arc", center, radius, start: plain.startAngle, end: plain.endAngle };
  return { geometry, thickness, normal, start, end, anglesStart: plain.anglesStart, anglesEnd: plain.anglesEnd };
}

function readPoint(data: BitReader): GeometryFields {
  const { x1, y1, z1, thickness, normal, start, end } = readPointValues(data);
  return { geometry: { type: "point", at: { x: x1, y: y1, z: z1 } }, thickness, normal, start, end };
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
 * common data, which this consumes; nothing for any other type. Its spans count in the record when the reader's
 * positions start at `origin`.
 */
export function decodeFields(object: DwgObject, common: CommonEntity, origin = 0): GeometryFields | undefined {
  const read = readers[object.type];
  if (read === undefined) return undefined;
  const fields = read(common.data);
  if (common.data.position !== common.data.limit) throw new DwgError(`geometry decoder did not consume object ${hexHandle(object.handle)}`);
  if (origin !== 0) {
    fields.start -= origin;
    fields.end -= origin;
    if (fields.anglesStart !== undefined) fields.anglesStart -= origin;
    if (fields.anglesEnd !== undefined) fields.anglesEnd -= origin;
  }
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
