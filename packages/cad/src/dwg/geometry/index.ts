export { readDwgDatabase, type DecodeFailure, type DwgGeometryDatabase } from "./database";
export {
  decodeGeometry,
  isGeometryType,
  type ArcGeometry,
  type CircleGeometry,
  type DecodedGeometry,
  type DwgGeometry,
  type LineGeometry,
  type PointGeometry,
  type PolylineGeometry,
} from "./decode";
export { translateDwgGeometry, writeDwgGeometry, writePolyline } from "./write";
