import { requireDwg, view } from "../binary";
import { readCommonEntity, type DwgObject } from "../objects";
import { compoundStreams } from "./compound";

/** The static picture of an OLE frame: its four corners in stored order and one complete BMP file. */
export interface NativeImage {
  points: { x: number; y: number }[];
  bytes: Uint8Array;
  mime: "image/bmp";
}

const MIN_DATA = 640;
const COMPOUND_START = 128;
const BMP_HEADER = 54;
const MIN_INFO_HEADER = 40;
const MAX_PIXELS = 40_000_000;
const NO_BITMAP = "Native OLE object has no supported static bitmap";

/** The first acceptable bitmap file of a stream; "BM" bytes whose header does not fit are passed over. */
function bitmapIn(stream: Uint8Array): Uint8Array | undefined {
  const fields = view(stream);
  for (let at = 0; at + BMP_HEADER <= stream.length; at += 1) {
    if (stream[at] !== 0x42 || stream[at + 1] !== 0x4d) continue;
    const size = fields.getUint32(at + 2, true);
    const infoSize = fields.getUint32(at + 14, true);
    const width = fields.getInt32(at + 18, true);
    // Rows stored top-down have a negative height.
    const height = Math.abs(fields.getInt32(at + 22, true));
    if (infoSize >= MIN_INFO_HEADER && size >= BMP_HEADER && at + size <= stream.length && width > 0 && height > 0 && width * height <= MAX_PIXELS) {
      return stream.slice(at, at + size);
    }
  }
  return undefined;
}

/** The picture of an OLE2FRAME: the first bitmap any stream of its compound document holds; the document is never interpreted. */
export function nativeImage(object: DwgObject): NativeImage {
  const { data } = readCommonEntity(object);
  data.bs();
  data.bs();
  const length = data.bl();
  requireDwg(length >= MIN_DATA && data.position + length * 8 <= data.limit, "invalid OLE image length");
  const bytes = data.raw(length);
  const fields = view(bytes);
  const points = Array.from({ length: 4 }, (_, index) => ({ x: fields.getFloat64(2 + 24 * index, true), y: fields.getFloat64(10 + 24 * index, true) }));
  requireDwg(points.every((point) => Number.isFinite(point.x) && Number.isFinite(point.y)), "invalid OLE frame");
  for (const stream of compoundStreams(bytes.subarray(COMPOUND_START))) {
    const bitmap = bitmapIn(stream.bytes);
    if (bitmap !== undefined) return { points, bytes: bitmap, mime: "image/bmp" };
  }
  throw new Error(NO_BITMAP);
}
