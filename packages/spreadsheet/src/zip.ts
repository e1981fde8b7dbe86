// The ZIP layer under XLSX packages and workbook snapshots: a guarded reader and a writer of stored or deflated entries.

/** Entry path to bytes, in archive order. */
export type ZipEntries = Map<string, Uint8Array>;

/** Expands the compressed bytes of one deflated entry. */
export type Inflate = (compressed: Uint8Array) => Uint8Array | Promise<Uint8Array>;

const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const END_RECORD = 22;
const CENTRAL_HEADER = 46;
const LOCAL_HEADER = 30;
/** The end record plus the longest comment it may carry. */
const END_SEARCH = END_RECORD + 65_535;
const MAX_ENTRIES = 20_000;
const MAX_ENTRY_SIZE = 150 * 1024 * 1024;
const MAX_TOTAL_SIZE = 300 * 1024 * 1024;
const SMALLER = "Split it or remove unused sheets and ranges in the program that made it, save it again, and open the new copy.";
const UTF8_FLAG = 0x0800;

// Slicing by eight: table k gives the CRC of a byte followed by k zero bytes, so eight bytes take one step.
const CRC_TABLES = (() => {
  const tables = new Uint32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 8; k++) tables[k * 256 + n] = (tables[(k - 1) * 256 + n]! >>> 8) ^ tables[tables[(k - 1) * 256 + n]! & 0xff]!;
  }
  return tables;
})();

/** The CRC-32 of the bytes; given the CRC of the bytes before them, the CRC of both together. */
export function crc32(bytes: Uint8Array, before = 0): number {
  const t = CRC_TABLES;
  let crc = (before ^ 0xffffffff) >>> 0;
  let i = 0;
  for (const end = bytes.length - 7; i < end; i += 8) {
    const low = (crc ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24))) >>> 0;
    crc =
      t[7 * 256 + (low & 0xff)]! ^
      t[6 * 256 + ((low >>> 8) & 0xff)]! ^
      t[5 * 256 + ((low >>> 16) & 0xff)]! ^
      t[4 * 256 + (low >>> 24)]! ^
      t[3 * 256 + bytes[i + 4]!]! ^
      t[2 * 256 + bytes[i + 5]!]! ^
      t[256 + bytes[i + 6]!]! ^
      t[bytes[i + 7]!]!;
  }
  for (; i < bytes.length; i++) crc = t[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function fail(message: string): never {
  throw new Error(message);
}

function findEndRecord(view: DataView): number {
  const last = view.byteLength - END_RECORD;
  for (let at = last; at >= Math.max(0, view.byteLength - END_SEARCH); at--) {
    if (view.getUint32(at, true) === END_SIGNATURE) return at;
  }
  return fail("This file is not a valid XLSX ZIP archive.");
}

function isUnsafePath(path: string): boolean {
  return path.includes("..") || path.startsWith("/");
}

/** Streams raw deflate through the platform, stopping as soon as the output passes the limit. */
async function inflateRaw(compressed: Uint8Array, limit: number): Promise<Uint8Array> {
  const reader = new Blob([compressed as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream("deflate-raw")).getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch {
        return fail("Workbook entry is damaged.");
      }
      if (step.done) break;
      total += step.value.length;
      if (total > limit) fail("Workbook decompression limit exceeded.");
      pieces.push(step.value);
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return join(pieces, total);
}

function join(pieces: Uint8Array[], total: number): Uint8Array {
  if (pieces.length === 1) return pieces[0]!;
  const out = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/** Reads a whole archive; refuses split, ZIP64 and encrypted archives, unsafe paths and oversized or damaged entries. */
export async function readZip(bytes: Uint8Array, inflate?: Inflate): Promise<ZipEntries> {
  if (bytes.length < END_RECORD) fail("This file is not a valid XLSX ZIP archive.");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = findEndRecord(view);
  if (view.getUint16(end + 4, true) !== 0 || view.getUint16(end + 6, true) !== 0) fail("Split archives are not supported.");
  const count = view.getUint16(end + 10, true);
  if (count === 0xffff) fail("ZIP64 workbooks are not yet supported.");
  let at = view.getUint32(end + 16, true);
  const decoder = new TextDecoder("utf-8");
  // The whole directory is checked against the limits before any entry is expanded.
  const directory: { path: string; method: number; crc: number; compressedSize: number; size: number; local: number }[] = [];
  let total = 0;
  for (let i = 0; i < count; i++) {
    if (at + CENTRAL_HEADER > bytes.length || view.getUint32(at, true) !== CENTRAL_SIGNATURE) fail("Workbook directory is damaged.");
    const flags = view.getUint16(at + 8, true);
    const nameLength = view.getUint16(at + 28, true);
    if (at + CENTRAL_HEADER + nameLength > bytes.length) fail("Workbook directory is damaged.");
    // Names written with backslashes, as some writers do, are read as the paths they mean.
    const path = decoder.decode(bytes.subarray(at + CENTRAL_HEADER, at + CENTRAL_HEADER + nameLength)).replaceAll("\\", "/");
    const size = view.getUint32(at + 24, true);
    directory.push({
      path,
      method: view.getUint16(at + 10, true),
      crc: view.getUint32(at + 16, true),
      compressedSize: view.getUint32(at + 20, true),
      size,
      local: view.getUint32(at + 42, true),
    });
    at += CENTRAL_HEADER + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    if (flags & 1) fail("Encrypted workbooks are not supported.");
    if (isUnsafePath(path)) fail("Invalid workbook entry path.");
    total += size;
    if (size > MAX_ENTRY_SIZE) fail(`The part ${path.slice(0, 100)} of this workbook expands to more than 150 MB, more than Telvo can open. ${SMALLER}`);
    if (total > MAX_TOTAL_SIZE) fail(`This workbook expands to more than 300 MB, more than Telvo can open. ${SMALLER}`);
    if (count > MAX_ENTRIES) fail(`This workbook has more than 20,000 parts, more than Telvo can open. ${SMALLER}`);
  }
  const entries: ZipEntries = new Map();
  for (const { path, method, crc, compressedSize, size, local } of directory) {
    if (local + LOCAL_HEADER > bytes.length || view.getUint32(local, true) !== LOCAL_SIGNATURE) fail("Workbook entry is damaged.");
    const start = local + LOCAL_HEADER + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    if (start + compressedSize > bytes.length) fail("Truncated workbook entry.");
    const data = bytes.subarray(start, start + compressedSize);
    let content: Uint8Array;
    if (method === 0) content = data;
    else if (method === 8) content = inflate ? await inflate(data) : await inflateRaw(data, Math.min(size, MAX_ENTRY_SIZE));
    else fail(`Unsupported ZIP compression method ${method}.`);
    if (content.length !== size || crc32(content) !== crc) fail(`The part ${path} of this file is damaged: its checksum does not match. Ask for a fresh copy of the file, or open it in the program that made it and save it again.`);
    entries.set(path, content);
  }
  return entries;
}

/** Raw deflate of one entry through the platform's compressor. */
async function deflateRaw(bytes: Uint8Array): Promise<Uint8Array> {
  const reader = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream("deflate-raw")).getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (let step = await reader.read(); !step.done; step = await reader.read()) {
    pieces.push(step.value);
    total += step.value.length;
  }
  return join(pieces, total);
}

/** An entry deflated as it was written: its compressed bytes, and the length and CRC of what went in. */
export interface PackedEntry {
  deflated: Uint8Array;
  size: number;
  crc: number;
}

/** Pieces a `DeflateSink` lets wait for the compressor before the writer waits. */
const MAX_IN_FLIGHT = 4;
const GZIP_TRAILER = 8;

/** The deflated data inside gzip bytes, whose trailer carries the CRC-32 and length of what went in. */
function unwrapGzip(bytes: Uint8Array): PackedEntry {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const flags = bytes[3]!;
  let at = 10;
  if (flags & 4) at += 2 + view.getUint16(at, true);
  for (const bit of [8, 16]) if (flags & bit) at = bytes.indexOf(0, at) + 1;
  if (flags & 2) at += 2;
  const end = bytes.length - GZIP_TRAILER;
  return { deflated: bytes.subarray(at, end), crc: view.getUint32(end, true), size: view.getUint32(end + 4, true) };
}

/**
 * Deflates an entry piece by piece as it is written, so that a large part never exists whole: the
 * compressor works on earlier pieces while the writer makes the next, and gives the CRC-32 as well.
 */
export class DeflateSink {
  private readonly writer: WritableStreamDefaultWriter<BufferSource>;
  private readonly output: Promise<Uint8Array>;
  /** Writes still with the compressor, oldest first. */
  private readonly inFlight: Promise<void>[] = [];

  constructor() {
    const stream = new CompressionStream("gzip");
    this.writer = stream.writable.getWriter();
    this.output = (async () => {
      const reader = stream.readable.getReader();
      const pieces: Uint8Array[] = [];
      let total = 0;
      for (let step = await reader.read(); !step.done; step = await reader.read()) {
        pieces.push(step.value);
        total += step.value.length;
      }
      return join(pieces, total);
    })();
  }

  /** Takes a piece; waits only while several are still with the compressor. */
  async write(bytes: Uint8Array): Promise<void> {
    const written = this.writer.write(bytes as Uint8Array<ArrayBuffer>);
    // A failure is thrown by the wait for it here or in `finish`, not reported as unhandled before.
    written.catch(() => undefined);
    this.inFlight.push(written);
    if (this.inFlight.length > MAX_IN_FLIGHT) await this.inFlight.shift();
  }

  async finish(): Promise<PackedEntry> {
    await Promise.all(this.inFlight);
    await this.writer.close();
    return unwrapGzip(await this.output);
  }
}

/** The deflated bytes of every entry that deflating makes smaller, compressed side by side. */
export async function deflateEntries(entries: ZipEntries): Promise<Map<string, Uint8Array>> {
  const packed = await Promise.all([...entries].map(async ([path, data]) => [path, data.length > 0 ? await deflateRaw(data) : data] as const));
  return new Map(packed.filter(([path, compressed]) => compressed.length < entries.get(path)!.length));
}

export interface ZipWriteOptions {
  /** Deflated bytes of some entries (see `deflateEntries`); the others are stored. */
  deflated?: ReadonlyMap<string, Uint8Array>;
  /** Entries deflated as they were written (see `DeflateSink`): their bytes in the entries are not read. */
  packed?: ReadonlyMap<string, PackedEntry>;
  /** Modification time written for every entry; now when absent. */
  modified?: Date;
}

/** Time and date of a moment in the archive's two-second resolution, local time, from 1980 on. */
function dosDateTime(moment: Date): { time: number; date: number } {
  const year = Math.min(Math.max(moment.getFullYear(), 1980), 2107);
  return {
    time: (moment.getHours() << 11) | (moment.getMinutes() << 5) | (moment.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((moment.getMonth() + 1) << 5) | moment.getDate(),
  };
}

/** Packs the entries in the map's order: deflated where the options give their compressed bytes, stored otherwise. */
export function writeZip(entries: ZipEntries, options: ZipWriteOptions = {}): Uint8Array {
  const encoder = new TextEncoder();
  const { time, date } = dosDateTime(options.modified ?? new Date());
  const records = [...entries].map(([path, data]) => {
    const packed = options.packed?.get(path);
    if (packed) return { name: encoder.encode(path), data: packed.deflated, method: 8, size: packed.size, crc: packed.crc, offset: 0 };
    const compressed = options.deflated?.get(path);
    return { name: encoder.encode(path), data: compressed ?? data, method: compressed ? 8 : 0, size: data.length, crc: crc32(data), offset: 0 };
  });
  let localSize = 0;
  for (const record of records) {
    record.offset = localSize;
    localSize += LOCAL_HEADER + record.name.length + record.data.length;
  }
  const centralSize = records.reduce((sum, record) => sum + CENTRAL_HEADER + record.name.length, 0);
  const out = new Uint8Array(localSize + centralSize + END_RECORD);
  const view = new DataView(out.buffer);
  // The fields from the version needed to the name length, shared by the local and the central header.
  const common = (at: number, { name, data, method, size, crc }: (typeof records)[number]) => {
    view.setUint16(at, 20, true);
    view.setUint16(at + 2, UTF8_FLAG, true);
    view.setUint16(at + 4, method, true);
    view.setUint16(at + 6, time, true);
    view.setUint16(at + 8, date, true);
    view.setUint32(at + 10, crc, true);
    view.setUint32(at + 14, data.length, true);
    view.setUint32(at + 18, size, true);
    view.setUint16(at + 22, name.length, true);
  };
  for (const record of records) {
    view.setUint32(record.offset, LOCAL_SIGNATURE, true);
    common(record.offset + 4, record);
    out.set(record.name, record.offset + LOCAL_HEADER);
    out.set(record.data, record.offset + LOCAL_HEADER + record.name.length);
  }
  let at = localSize;
  for (const record of records) {
    view.setUint32(at, CENTRAL_SIGNATURE, true);
    view.setUint16(at + 4, 20, true);
    common(at + 6, record);
    view.setUint32(at + 42, record.offset, true);
    out.set(record.name, at + CENTRAL_HEADER);
    at += CENTRAL_HEADER + record.name.length;
  }
  view.setUint32(at, END_SIGNATURE, true);
  view.setUint16(at + 8, records.length, true);
  view.setUint16(at + 10, records.length, true);
  view.setUint32(at + 12, centralSize, true);
  view.setUint32(at + 16, localSize, true);
  return out;
}
