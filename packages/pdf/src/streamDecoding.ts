import { decodePDFRawStream, PDFArray, PDFDict, PDFName, type PDFRawStream } from "pdf-lib";

/**
 * What the streams of a file may decode to, together: 64 times the file, at least 1 MiB and at most 512 MiB. Object
 * and content streams of real files deflate by 3 to 20 times; a stream far past that is a decompression bomb.
 */
export const DECODED_PER_BYTE = 64;
const DECODED_ALLOWANCE = 2 ** 20;
export const DECODED_CAP = 512 * 2 ** 20;

export const decodedAllowance = (fileSize: number): number => Math.min(DECODED_CAP, DECODED_ALLOWANCE + DECODED_PER_BYTE * fileSize);

const FILTER = PDFName.of("Filter");
const FLATE = PDFName.of("FlateDecode");
const DECODE_PARMS = PDFName.of("DecodeParms");

/** A stream whose decoded data would pass its allowance; thrown before the data that passes it is allocated. */
export class StreamTooLarge extends Error {
  constructor(readonly allowance: number) {
    super(`A stream decodes to more than ${allowance} bytes.`);
  }
}

/** The part of the library's decoders that grows their output: every stage allocates through it. */
interface GrowingDecoder {
  buffer: Uint8Array;
  ensureBuffer(requested: number): Uint8Array;
  decode(): Uint8Array;
}

type Zlib = Pick<typeof import("node:zlib"), "inflateSync">;

/** Node's own zlib, where there is one (not on a page): it inflates about twice as fast as the library. */
const nativeZlib = (globalThis as { process?: { getBuiltinModule?(id: string): unknown } }).process?.getBuiltinModule?.("node:zlib") as Zlib | undefined;

/**
 * Flate data inflated by Node's zlib, never past `allowance` bytes; undefined where it does not inflate
 * cleanly (damaged or cut short), which the library's own decoder then decodes as far as it can.
 */
function nativelyInflated(zlib: Zlib, contents: Uint8Array, allowance: number): Uint8Array | undefined {
  try {
    const data = zlib.inflateSync(contents, { maxOutputLength: allowance });
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  } catch (error) {
    if ((error as { code?: string }).code === "ERR_BUFFER_TOO_LARGE") throw new StreamTooLarge(allowance);
    return undefined;
  }
}

/** The data of one filter stage, its output never allowed past `allowance` bytes. */
function decodeStage(stream: PDFRawStream, contents: Uint8Array, filter: PDFName, parms: PDFDict | undefined, allowance: number): Uint8Array {
  if (nativeZlib && filter === FLATE && parms === undefined) {
    const inflated = nativelyInflated(nativeZlib, contents, allowance);
    if (inflated) return inflated;
  }
  const context = stream.dict.context;
  const dict = parms ? context.obj({ Filter: filter, DecodeParms: parms }) : context.obj({ Filter: filter });
  const decoder = decodePDFRawStream({ dict, contents } as PDFRawStream) as unknown as GrowingDecoder;
  // The library doubles its buffer as output grows; doubled past the allowance it would allocate up to twice as much.
  decoder.ensureBuffer = (requested) => {
    const { buffer } = decoder;
    if (requested <= buffer.byteLength) return buffer;
    if (requested > allowance) throw new StreamTooLarge(allowance);
    let size = Math.max(512, buffer.byteLength);
    while (size < requested) size *= 2;
    const grown = new Uint8Array(Math.min(size, allowance));
    grown.set(buffer);
    return (decoder.buffer = grown);
  };
  return decoder.decode();
}

/**
 * The stream's decoded data through each of its filters in turn, no stage's output larger than `allowance`
 * bytes: a few compressed kilobytes may claim gigabytes, so the bound holds while decoding, not after.
 */
export function decodeWithin(stream: PDFRawStream, allowance: number): Uint8Array {
  const filters = stream.dict.lookup(FILTER);
  const parms = stream.dict.lookup(DECODE_PARMS);
  let data = stream.contents;
  if (filters instanceof PDFName) return decodeStage(stream, data, filters, parms instanceof PDFDict ? parms : undefined, allowance);
  if (!(filters instanceof PDFArray)) {
    if (filters !== undefined) throw new Error("A stream's filter is neither a name nor an array of names.");
    if (data.length > allowance) throw new StreamTooLarge(allowance);
    return data;
  }
  for (let index = 0; index < filters.size(); index += 1) {
    const stageParms = parms instanceof PDFArray ? parms.lookup(index) : undefined;
    data = decodeStage(stream, data, filters.lookup(index, PDFName), stageParms instanceof PDFDict ? stageParms : undefined, allowance);
  }
  return data;
}
