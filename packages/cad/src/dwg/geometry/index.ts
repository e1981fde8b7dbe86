export { readDwgDatabase, withGeometry, type DecodeFailure, type DwgGeometryDatabase } from "./database";
export {
  ARC,
  CIRCLE,
  LINE,
  POINT,
  decodeFields,
  decodeGeometry,
  isGeometryType,
  readPlainFields,
  type PlainFields,
  type ArcGeometry,
  type CircleGeometry,
  type DecodedGeometry,
  type DwgGeometry,
  type GeometryFields,
  type LineGeometry,
  type PointGeometry,
  type PolylineGeometry,
} from "./decode";
export { geometryEdits, translateDwgGeometry, writeDwgGeometry, writePolyline } from "./write";
