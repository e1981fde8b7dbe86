import { BitReader, BitWriter, concat, crc16, requireDwg, u32, view } from "./binary";
import { sectionData, type DwgContainer } from "./container";
import type { BitEdit } from "./objects";

export interface Point3 {
  x: number;
  y: number;
  z: number;
}

/** The header variables the codec uses, with the bit ranges (in `bytes`, end exclusive) that edits replace. */
export interface NativeHeader {
  /** The whole `AcDb:Header` section. */
  bytes: Uint8Array;
  /** Bit position right after the string flag, the last data bit. */
  dataEnd: number;
  /** Byte position of the CRC. */
  sectionEnd: number;
  /** HANDSEED, the next free handle. */
  seed: number;
  seedStart: number;
  seedEnd: number;
  lunits: number;
  luprec: number;
  minimum: Point3;
  maximum: Point3;
  extentsStart: number;
  extentsEnd: number;
  /** INSUNITS. */
  units: number;
  unitsStart: number;
  unitsEnd: number;
}

const SIZE_OFFSET = 16;
const DATA_SIZE_OFFSET = 24;
const VARIABLES_START = 28 * 8;
// The end sentinel that must follow the CRC.
const SENTINEL = 16;
const MAX_UNITS = 24;
const MAX_HANDLE = 2 ** 48;

type FieldCode = "B" | "BS" | "BL" | "BLL" | "BD" | "RD" | "CMC";

const skipField: Record<FieldCode, (reader: BitReader) => void> = {
  B: (reader) => reader.bits(1),
  BS: (reader) => reader.bs(),
  BL: (reader) => reader.bl(),
  BLL: (reader) => reader.bll(),
  BD: (reader) => reader.bd(),
  RD: (reader) => reader.rd(),
  CMC: (reader) => {
    reader.bs();
    reader.bl();
    reader.rc();
  },
};

/** Skips the variables listed as "count code" words, such as "21B 8BS". */
function skip(reader: BitReader, layout: string): void {
  for (const word of layout.split(" ")) {
    const match = /^(\d*)([A-Z]+)$/.exec(word);
    const count = Number(match?.[1] || 1);
    const read = skipField[match?.[2] as FieldCode];
    for (let index = 0; index < count; index += 1) read(reader);
  }
}

// The variables between the captured ones, in stream order; one miscounted field shifts every later one.
const BEFORE_LUNITS = "BLL 4BD 2BL 21B 2BS";
const BEFORE_SEED = "4BS 3BL 19BS 21BD 11BL CMC";
const BEFORE_EXTENTS = "10BD 4RD 10BD BS 21BD";
const BEFORE_UNITS = "4RD 10BD BS 18BD 11BD BS CMC 6B 4BS 9BD B BS 4B 3CMC 11BS 2B 4BS B BS B B 2BD 4BS BL";

function point(reader: BitReader): Point3 {
  return { x: reader.bd(), y: reader.bd(), z: reader.bd() };
}

/** Reads the handle seed, unit format and precision, model extents and insertion units of the drawing header. */
export function nativeHeader(container: DwgContainer): NativeHeader {
  const bytes = sectionData(container, "AcDb:Header");
  requireDwg(bytes.length >= VARIABLES_START / 8, "drawing header CRC mismatch");
  const sectionEnd = DATA_SIZE_OFFSET + u32(bytes, SIZE_OFFSET);
  requireDwg(
    sectionEnd + 2 + SENTINEL <= bytes.length && crc16(bytes.subarray(SIZE_OFFSET, sectionEnd)) === view(bytes).getUint16(sectionEnd, true),
    "drawing header CRC mismatch",
  );
  const dataEnd = DATA_SIZE_OFFSET * 8 + u32(bytes, DATA_SIZE_OFFSET);
  const reader = new BitReader(bytes, VARIABLES_START, Math.min(dataEnd - 1, sectionEnd * 8));
  skip(reader, BEFORE_LUNITS);
  const lunits = reader.bs();
  const luprec = reader.bs();
  skip(reader, BEFORE_SEED);
  const seedStart = reader.position;
  const seed = reader.handle();
  requireDwg(seed.code === 0, "invalid handle seed");
  const seedEnd = reader.position;
  skip(reader, BEFORE_EXTENTS);
  const extentsStart = reader.position;
  const minimum = point(reader);
  const maximum = point(reader);
  const extentsEnd = reader.position;
  skip(reader, BEFORE_UNITS);
  const unitsStart = reader.position;
  const units = reader.bs();
  requireDwg(units <= MAX_UNITS, "invalid native insertion units");
  return {
    bytes,
    dataEnd,
    sectionEnd,
    seed: seed.value,
    seedStart,
    seedEnd,
    lunits,
    luprec,
    minimum,
    maximum,
    extentsStart,
    extentsEnd,
    units,
    unitsStart,
    unitsEnd: reader.position,
  };
}

/** A new `AcDb:Header` section with the bit edits spliced into its variables; sizes and CRC follow. */
export function editNativeHeader(container: DwgContainer, edits: readonly BitEdit[]): Uint8Array {
  const header = nativeHeader(container);
  const { bytes } = header;
  const stream = new BitWriter();
  let cursor = VARIABLES_START;
  let delta = 0;
  for (const edit of [...edits].sort((left, right) => left.start - right.start || left.end - right.end)) {
    requireDwg(
      Number.isInteger(edit.start) && Number.isInteger(edit.end) && edit.start >= cursor && edit.end >= edit.start && edit.end <= header.dataEnd - 1,
      "invalid header edit",
    );
    stream.copy(bytes, cursor, edit.start).copy(edit.value.data, 0, edit.value.length);
    delta += edit.value.length - (edit.end - edit.start);
    cursor = edit.end;
  }
  // Everything after the variables (string flag and following streams) moves with them.
  stream.copy(bytes, cursor, header.sectionEnd * 8);
  const body = stream.finish();
  const prefix = bytes.slice(0, VARIABLES_START / 8);
  view(prefix).setUint32(SIZE_OFFSET, 4 + body.length, true);
  view(prefix).setUint32(DATA_SIZE_OFFSET, u32(bytes, DATA_SIZE_OFFSET) + delta, true);
  const covered = concat(prefix, body);
  const crc = crc16(covered.subarray(SIZE_OFFSET));
  return concat(covered, Uint8Array.of(crc & 0xff, crc >>> 8), bytes.subarray(header.sectionEnd + 2));
}

/** A handle reference: the byte code << 4 | n, then the value in its fewest n bytes, most significant first. */
export function encodeHandle(value: number, code = 0): BitWriter {
  return putHandleReference(new BitWriter(), value, code);
}

/** Appends a handle reference to `writer`: code and byte count, then the value's bytes, most significant first. */
export function putHandleReference(writer: BitWriter, value: number, code = 0): BitWriter {
  requireDwg(Number.isSafeInteger(value) && value >= 0 && value < MAX_HANDLE, "invalid handle value");
  requireDwg(Number.isInteger(code) && code >= 0 && code <= 15, "invalid handle reference code");
  let count = 0;
  for (let rest = value; rest > 0; rest = Math.floor(rest / 256)) count += 1;
  writer.rc((code << 4) | count);
  for (let index = count - 1; index >= 0; index -= 1) writer.rc(Math.floor(value / 256 ** index) % 256);
  return writer;
}
