import { DwgError, checksum, concat, crc32, headerMask, requireDwg, u32, u64, view } from "./binary";

/** Largest decompressed section, section page or system page. */
export const MAX_SECTION = 64_000_000;
/** Largest file, sum of section sizes and end of any page allocation. */
export const MAX_TOTAL = 128_000_000;

const VERSION = "AC1032";
const MIN_FILE = 256;
const MAX_SECTIONS = 256;
const MAX_SECTION_PAGES = 100_000;
const PAGE_ALIGNMENT = 32;

const FILE_HEADER_OFFSET = 128;
const FILE_HEADER_SIZE = 108;
const FILE_ID = "AcFssFcAJMB";
const SECURITY_FLAGS = 24;
const PREVIEW_ADDRESS = 13;
const SUMMARY_ADDRESS = 32;

// Fields of the unmasked file header.
const ROOT_GAP = 24;
const LEFT_GAP = 28;
const RIGHT_GAP = 32;
const LAST_PAGE_ID = 40;
const LAST_PAGE_END = 44;
const SECOND_HEADER = 52;
const GAP_AMOUNT = 60;
const PAGE_AMOUNT = 64;
const PAGE_MAP_ID = 80;
const PAGE_MAP_ADDRESS = 84;
const SECTION_MAP_ID = 92;
const PAGE_ARRAY_SIZE = 96;
const GAP_ARRAY_SIZE = 100;
const HEADER_CRC = 104;

const PAGE_MAP_TYPE = 0x41630e3b;
const SECTION_MAP_TYPE = 0x4163003b;
const DATA_PAGE_TYPE = 0x4163043b;
const DATA_PAGE_MASK = 0x4164536b;
const SYSTEM_HEADER_SIZE = 20;
const DATA_HEADER_SIZE = 32;
const SECTION_MAP_HEAD = 20;
const DESCRIPTION_SIZE = 96;
const NAME_SIZE = 64;
const PAGE_ENTRY_SIZE = 16;

const SHORT_LITERAL = 32;
const STORED = 1;
const COMPRESSED = 2;
const REQUIRED_SECTIONS = ["AcDb:AcDbObjects", "AcDb:Handles", "AcDb:Header", "AcDb:Classes"];

/** One named section of a DWG file with its whole decompressed content. */
export interface DwgSection {
  readonly name: string;
  readonly id: number;
  /** Decompressed size of each of its pages. */
  readonly pageSize: number;
  /** 1 stored, 2 compressed. */
  readonly compressed: number;
  readonly encrypted: number;
  /** A further field of the section description, carried through unchanged. */
  readonly unknown: number;
  readonly data: Uint8Array;
  /** The file's own compressed payload of each page, by the page's start in `data`. */
  readonly stored?: ReadonlyMap<number, Uint8Array>;
}

/** An R2018 DWG file split into its verified, decompressed sections. */
export interface DwgContainer {
  readonly version: string;
  /** A private copy of the complete file bytes. */
  readonly original: Uint8Array;
  /** The 108 unmasked bytes of the file header. */
  readonly header: Uint8Array;
  readonly sections: readonly DwgSection[];
}

interface PageAllocation {
  offset: number;
  size: number;
}

const latin1 = new TextDecoder("latin1");
const utf8 = new TextDecoder("utf-8");
const utf8Encoder = new TextEncoder();

function align(size: number): number {
  return Math.ceil(size / PAGE_ALIGNMENT) * PAGE_ALIGNMENT;
}

function putU32(bytes: Uint8Array, offset: number, value: number): void {
  view(bytes).setUint32(offset, value >>> 0, true);
}

function putU64(bytes: Uint8Array, offset: number, value: number): void {
  const data = view(bytes);
  data.setUint32(offset, value % 0x1_0000_0000, true);
  data.setUint32(offset + 4, Math.floor(value / 0x1_0000_0000), true);
}

function maskDataHeader(header: Uint8Array, offset: number): Uint8Array {
  const result = header.slice();
  const data = view(result);
  const mask = (DATA_PAGE_MASK ^ offset) >>> 0;
  for (let word = 0; word < DATA_HEADER_SIZE; word += 4) data.setUint32(word, (data.getUint32(word, true) ^ mask) >>> 0, true);
  return result;
}

function readSystemPage(file: Uint8Array, offset: number, type: number): Uint8Array {
  requireDwg(offset >= MIN_FILE, "invalid system page");
  requireDwg(offset + SYSTEM_HEADER_SIZE <= file.length, "system page exceeds file");
  requireDwg(u32(file, offset) === type, "invalid system page");
  const decompressedSize = u32(file, offset + 4);
  const compressedSize = u32(file, offset + 8);
  const payloadStart = offset + SYSTEM_HEADER_SIZE;
  requireDwg(compressedSize > 0 && payloadStart + compressedSize <= file.length, "system page exceeds file");
  const payload = file.subarray(payloadStart, payloadStart + compressedSize);
  const head = file.slice(offset, payloadStart);
  putU32(head, 16, 0);
  requireDwg(checksum(payload, checksum(head)) === u32(file, offset + 16), "system page checksum mismatch");
  requireDwg(u32(file, offset + 12) === COMPRESSED, "unsupported system compression");
  return decompressDwg(payload, decompressedSize);
}

function readPageMap(map: Uint8Array): Map<number, PageAllocation> {
  const pages = new Map<number, PageAllocation>();
  const data = view(map);
  let offset = MIN_FILE;
  let at = 0;
  while (at < map.length) {
    requireDwg(map.length - at >= 8, "truncated page map");
    const id = data.getInt32(at, true);
    const size = data.getUint32(at + 4, true);
    at += 8;
    requireDwg(id !== 0 && !pages.has(id) && size > 0 && offset + size <= MAX_TOTAL, "invalid page allocation");
    if (id < 0) {
      requireDwg(map.length - at >= 16, "truncated gap map");
      at += 16;
    }
    pages.set(id, { offset, size });
    offset += size;
  }
  return pages;
}

function readFileHeader(file: Uint8Array): Uint8Array {
  const header = headerMask(file.subarray(FILE_HEADER_OFFSET, FILE_HEADER_OFFSET + FILE_HEADER_SIZE));
  requireDwg(latin1.decode(header.subarray(0, FILE_ID.length)) === FILE_ID, "invalid file header");
  const unsigned = header.slice();
  putU32(unsigned, HEADER_CRC, 0);
  requireDwg(crc32(unsigned) === u32(header, HEADER_CRC), "file header CRC mismatch");
  return header;
}

function sectionName(bytes: Uint8Array): string {
  const end = bytes.indexOf(0);
  return utf8.decode(end < 0 ? bytes : bytes.subarray(0, end));
}

class SectionMapReader {
  private at = SECTION_MAP_HEAD;
  private total = 0;
  private readonly names = new Set<string>();
  private readonly used = new Set<number>();

  constructor(
    private readonly file: Uint8Array,
    private readonly map: Uint8Array,
    private readonly pages: Map<number, PageAllocation>,
  ) {}

  readAll(): DwgSection[] {
    requireDwg(this.map.length >= SECTION_MAP_HEAD && u32(this.map, 0) <= MAX_SECTIONS, "invalid section count");
    const sections: DwgSection[] = [];
    for (let index = u32(this.map, 0); index > 0; index -= 1) sections.push(this.readSection());
    requireDwg(this.at === this.map.length, "unexpected section map tail");
    return sections;
  }

  private readSection(): DwgSection {
    const { map } = this;
    const at = this.at;
    requireDwg(map.length - at >= DESCRIPTION_SIZE, "truncated section description");
    const size = u64(map, at);
    const pageCount = u32(map, at + 8);
    const pageSize = u32(map, at + 12);
    const unknown = u32(map, at + 16);
    const compressed = u32(map, at + 20);
    const id = u32(map, at + 24);
    const encrypted = u32(map, at + 28);
    const name = sectionName(map.subarray(at + 32, at + 32 + NAME_SIZE));
    this.total += size;
    requireDwg(
      size <= MAX_SECTION && this.total <= MAX_TOTAL && pageCount <= MAX_SECTION_PAGES && pageSize >= 1 && pageSize <= MAX_SECTION,
      "section allocation exceeds limits",
    );
    requireDwg(!this.names.has(name) && (compressed === STORED || compressed === COMPRESSED) && encrypted !== 1, "unsupported or duplicate section");
    this.names.add(name);
    this.at += DESCRIPTION_SIZE;
    const data = new Uint8Array(size);
    const stored = new Map<number, Uint8Array>();
    let previousEnd = 0;
    for (let index = 0; index < pageCount; index += 1) {
      requireDwg(map.length - this.at >= PAGE_ENTRY_SIZE, "truncated section pages");
      const pageId = view(map).getInt32(this.at, true);
      const storedSize = u32(map, this.at + 4);
      const start = u64(map, this.at + 8);
      this.at += PAGE_ENTRY_SIZE;
      const page = this.pages.get(pageId);
      // Gap entries (negative ids) are free space, never a section's page.
      requireDwg(pageId > 0 && page !== undefined && !this.used.has(pageId), "missing or reused section page");
      this.used.add(pageId);
      requireDwg(start >= previousEnd && start % pageSize === 0 && start < size, "invalid logical page order");
      previousEnd = start + pageSize;
      const payload = readDataPage(this.file, page, { id, storedSize, start });
      if (compressed === COMPRESSED) stored.set(start, payload);
      if (compressed === COMPRESSED && start + pageSize <= size) {
        // A whole page inside the section is unpacked in its place.
        decompressDwg(payload, pageSize, data.subarray(start, start + pageSize));
        continue;
      }
      const content = compressed === COMPRESSED ? decompressDwg(payload, pageSize) : payload;
      requireDwg(content.length === pageSize, "stored page size mismatch");
      data.set(content.subarray(0, Math.min(pageSize, size - start)), start);
    }
    return { name, id, pageSize, compressed, encrypted, unknown, data, stored };
  }
}

function readDataPage(file: Uint8Array, page: PageAllocation, entry: { id: number; storedSize: number; start: number }): Uint8Array {
  const payloadStart = page.offset + DATA_HEADER_SIZE;
  requireDwg(payloadStart + entry.storedSize <= file.length, "data page exceeds file");
  const header = maskDataHeader(file.subarray(page.offset, payloadStart), page.offset);
  const fields = view(header);
  requireDwg(
    fields.getUint32(0, true) === DATA_PAGE_TYPE &&
      fields.getUint32(4, true) === entry.id &&
      fields.getUint32(8, true) === entry.storedSize &&
      fields.getUint32(12, true) === page.size &&
      u64(header, 16) === entry.start &&
      entry.storedSize + DATA_HEADER_SIZE <= page.size,
    "data page header disagrees with map",
  );
  const payload = file.subarray(payloadStart, payloadStart + entry.storedSize);
  const dataChecksum = checksum(payload);
  requireDwg(dataChecksum === fields.getUint32(28, true), "data page checksum mismatch");
  const headerChecksum = fields.getUint32(24, true);
  fields.setUint32(24, 0, true);
  requireDwg(checksum(header, dataChecksum) === headerChecksum, "data page header checksum mismatch");
  return payload;
}

/** Splits an AC1032 file into its sections, verifying every header, map, page and checksum on the way. */
export function readDwgContainer(bytes: Uint8Array): DwgContainer {
  requireDwg(bytes.length >= MIN_FILE && bytes.length <= MAX_TOTAL, "invalid file size");
  const file = bytes.slice();
  const version = latin1.decode(file.subarray(0, 6));
  requireDwg(version === VERSION, `unsupported format ${version}; native codec targets ${VERSION}`);
  requireDwg((u32(file, SECURITY_FLAGS) & 3) === 0, "password-encrypted drawings are not supported");
  const header = readFileHeader(file);
  const pages = readPageMap(readSystemPage(file, u64(header, PAGE_MAP_ADDRESS) + MIN_FILE, PAGE_MAP_TYPE));
  const sectionMapPage = pages.get(u32(header, SECTION_MAP_ID));
  requireDwg(sectionMapPage !== undefined, "missing section map");
  const map = readSystemPage(file, sectionMapPage.offset, SECTION_MAP_TYPE);
  const sections = new SectionMapReader(file, map, pages).readAll();
  const container: DwgContainer = { version, original: file, header, sections };
  for (const name of REQUIRED_SECTIONS) sectionData(container, name);
  return container;
}

/** The decompressed bytes of the named section. */
export function sectionData(container: DwgContainer, name: string): Uint8Array {
  const section = container.sections.find((candidate) => candidate.name === name);
  requireDwg(section !== undefined, `missing ${name}`);
  return section.data;
}

const TRUNCATED = "truncated compressed stream";

/** The end of a long count's extension bytes from `at`: a zero for each 255, then the rest (never zero). */
function countEnd(input: Uint8Array, at: number): number {
  let end = at;
  while (end < input.length && input[end] === 0) end += 1;
  requireDwg(end < input.length, TRUNCATED);
  return end + 1;
}

/** The value of the extension bytes from `at` to `end`. */
const countValue = (input: Uint8Array, at: number, end: number): number => (end - 1 - at) * 255 + (input[end - 1] as number);

/** Decompresses one page of the format's LZ77 variant to exactly `expected` bytes, into `output` when given one of that length. */
export function decompressDwg(input: Uint8Array, expected: number, into?: Uint8Array): Uint8Array {
  if (!(Number.isInteger(expected) && expected >= 0 && expected <= MAX_SECTION && (into === undefined || into.length === expected))) throw new DwgError("invalid decompressed size");
  const output = into ?? new Uint8Array(expected);
  const length = input.length;
  // The cursor and the output position are locals read straight from the arrays: a reader object or a closure
  // would keep them in memory, and every byte of a drawing would pay for that.
  let at = 0;
  let produced = 0;
  let terminated = false;
  // Below zero, the next literal run's length is read from the stream.
  let literal = -1;
  for (;;) {
    if (literal < 0) {
      // A literal run's length: none when an opcode follows at once, else a short count or a long one after a zero.
      if (!(at < length)) throw new DwgError("missing compression terminator");
      const first = input[at] as number;
      literal = 0;
      if (first < 0x10) {
        at += 1;
        if (first !== 0) literal = first + 3;
        else {
          const end = countEnd(input, at);
          literal = countValue(input, at, end) + 18;
          at = end;
        }
      }
    }
    if (!(at + literal <= length && produced + literal <= expected)) throw new DwgError("literal exceeds section bounds");
    if (literal > SHORT_LITERAL) {
      output.set(input.subarray(at, at + literal), produced);
      produced += literal;
      at += literal;
    } else {
      // Most literals are a few bytes; a view per literal would cost more than the copy.
      for (let index = 0; index < literal; index += 1) output[produced++] = input[at++] as number;
    }
    if (at >= length) break;
    const opcode = input[at++] as number;
    if (opcode === 0x11) {
      terminated = true;
      break;
    }
    let count: number;
    let offset: number;
    let trailing: number;
    if (opcode >= 0x40) {
      if (!(at < length)) throw new DwgError(TRUNCATED);
      count = (opcode >>> 4) - 1;
      offset = ((input[at++] as number) << 2) | ((opcode & 0x0c) >>> 2);
      trailing = opcode & 3;
    } else if (opcode >= 0x10) {
      const far = opcode < 0x20;
      if (opcode === 0x20 || opcode === 0x10) {
        const end = countEnd(input, at);
        count = countValue(input, at, end) + (far ? 9 : 0x21);
        at = end;
      } else count = far ? (opcode & 0x0f) + 2 : opcode - 0x1e;
      if (!(at + 2 <= length)) throw new DwgError(TRUNCATED);
      const low = input[at] as number;
      offset = ((low >>> 2) | ((input[at + 1] as number) << 6)) + (far ? 0x3fff : 0);
      trailing = low & 3;
      at += 2;
    } else {
      throw new DwgError("invalid compression opcode");
    }
    offset += 1;
    if (!(offset <= produced && produced + count <= expected)) throw new DwgError("invalid compression back-reference");
    // An overlapping copy repeats the last `offset` bytes: a forward copy one byte at a time does so, and
    // doubling chunks that stay whole periods of the pattern give the same bytes. Short copies, most of
    // them, cost less by hand than a call each.
    const from = produced - offset;
    if (count <= SHORT_LITERAL) {
      for (let index = 0; index < count; index += 1) output[produced + index] = output[from + index] as number;
    } else {
      for (let copied = 0; copied < count; ) {
        const chunk = Math.min(count - copied, offset + copied);
        output.copyWithin(produced + copied, from, from + chunk);
        copied += chunk;
      }
    }
    produced += count;
    literal = trailing !== 0 ? trailing : -1;
  }
  if (!(terminated && produced === expected)) throw new DwgError(`compressed length mismatch (${produced}/${expected})`);
  return output;
}

/** A compressed stream holding `bytes` as one literal run. */
export function compressDwgLiteral(bytes: Uint8Array): Uint8Array {
  requireDwg(bytes.length >= 4, "system section too short");
  const prefix: number[] = [];
  if (bytes.length <= 18) {
    prefix.push(bytes.length - 3);
  } else {
    prefix.push(0);
    let rest = bytes.length - 18;
    while (rest > 255) {
      prefix.push(0);
      rest -= 255;
    }
    prefix.push(rest);
  }
  return concat(Uint8Array.from(prefix), bytes, Uint8Array.of(0x11));
}

// The compressor finds earlier occurrences through chains of positions that share their first three bytes.
const MIN_MATCH = 3;
/** Back-references up to here take the short opcodes; farther ones, to `FAR_WINDOW`, the far opcodes. */
const NEAR_WINDOW = 0x4000;
const FAR_WINDOW = 0x7fff;
/** The far opcodes start at four bytes: their three-byte form is the terminator. */
const FAR_MIN_MATCH = 4;
const MAX_CHAIN = 32;
const HASH_BITS = 15;

/** Bytes of a count beyond what its opcode holds: zeros for each 255, then the rest (never zero). */
function pushExtendedCount(out: number[], value: number): void {
  let rest = value;
  while (rest > 255) {
    out.push(0);
    rest -= 255;
  }
  out.push(rest);
}

/** A literal run of four or more bytes, announced on its own. */
function pushLiteralLength(out: number[], length: number): void {
  if (length <= 18) out.push(length - 3);
  else {
    out.push(0);
    pushExtendedCount(out, length - 18);
  }
}

function pushMatch(out: number[], count: number, distance: number, trailing: number): void {
  if (distance > NEAR_WINDOW) {
    // Only opcodes with bit 3 clear: readers differ on what that bit adds to the offset.
    const far = distance - 1 - 0x3fff;
    if (count <= 9) out.push(0x10 + count - 2);
    else {
      out.push(0x10);
      pushExtendedCount(out, count - 9);
    }
    out.push(((far & 0x3f) << 2) | trailing, far >>> 6);
    return;
  }
  const offset = distance - 1;
  if (count <= 14 && offset < 0x400) {
    out.push(((count + 1) << 4) | ((offset & 3) << 2) | trailing, offset >>> 2);
    return;
  }
  if (count <= 33) out.push(count + 0x1e);
  else {
    out.push(0x20);
    pushExtendedCount(out, count - 0x21);
  }
  out.push(((offset & 0x3f) << 2) | trailing, offset >>> 6);
}

function hashAt(bytes: Uint8Array, index: number): number {
  return (((bytes[index]! << 16) | (bytes[index + 1]! << 8) | bytes[index + 2]!) * 0x9e3779b1) >>> (32 - HASH_BITS);
}

/**
 * Compresses bytes with the format's LZ77 variant (greedy matching over hash chains): the inverse of
 * `decompressDwg`. The first literal run is at least four bytes, as the format cannot announce a shorter one.
 */
export function compressDwg(bytes: Uint8Array): Uint8Array {
  requireDwg(bytes.length >= 4, "system section too short");
  const head = new Int32Array(1 << HASH_BITS).fill(-1);
  const previous = new Int32Array(bytes.length);
  const out: number[] = [];
  // A match is written once the literal run after it is known, since that run's length rides in its last bits.
  let pending: { count: number; distance: number } | null = null;
  let literalStart = 0;
  const insert = (index: number): void => {
    if (index + MIN_MATCH > bytes.length) return;
    const hash = hashAt(bytes, index);
    previous[index] = head[hash]!;
    head[hash] = index;
  };
  const flush = (end: number): void => {
    const length = end - literalStart;
    if (pending === null) pushLiteralLength(out, length);
    else {
      pushMatch(out, pending.count, pending.distance, length <= 3 ? length : 0);
      if (length > 3) pushLiteralLength(out, length);
    }
    for (let index = literalStart; index < end; index += 1) out.push(bytes[index]!);
  };

  let position = 4;
  for (let index = 0; index < position; index += 1) insert(index);
  while (position + MIN_MATCH <= bytes.length) {
    let bestLength = 0;
    let bestDistance = 0;
    let candidate = head[hashAt(bytes, position)]!;
    const limit = bytes.length - position;
    for (let chain = 0; candidate >= 0 && chain < MAX_CHAIN && position - candidate <= FAR_WINDOW; chain += 1) {
      if (bytes[candidate + bestLength] === bytes[position + bestLength]) {
        let length = 0;
        while (length < limit && bytes[candidate + length] === bytes[position + length]) length += 1;
        if (length > bestLength && (length >= FAR_MIN_MATCH || position - candidate <= NEAR_WINDOW)) {
          bestLength = length;
          bestDistance = position - candidate;
          if (length === limit) break;
        }
      }
      candidate = previous[candidate]!;
    }
    if (bestLength < MIN_MATCH) {
      insert(position);
      position += 1;
      continue;
    }
    flush(position);
    pending = { count: bestLength, distance: bestDistance };
    for (let index = position; index < position + bestLength; index += 1) insert(index);
    position += bestLength;
    literalStart = position;
  }
  flush(bytes.length);
  out.push(0x11);
  return Uint8Array.from(out);
}

function systemPage(type: number, content: Uint8Array): Uint8Array {
  const payload = compressDwgLiteral(content);
  const page = new Uint8Array(align(2 * SYSTEM_HEADER_SIZE + payload.length));
  putU32(page, 0, type);
  putU32(page, 4, content.length);
  putU32(page, 8, payload.length);
  putU32(page, 12, COMPRESSED);
  putU32(page, 16, checksum(payload, checksum(page.subarray(0, SYSTEM_HEADER_SIZE))));
  page.set(payload, SYSTEM_HEADER_SIZE);
  const trailer = SYSTEM_HEADER_SIZE + payload.length;
  putU32(page, trailer, type);
  putU32(page, trailer + 12, COMPRESSED);
  return page;
}

/** A whole page of `section`: `content`, then zeros. */
function wholePage(section: DwgSection, content: Uint8Array): Uint8Array {
  const whole = new Uint8Array(section.pageSize);
  whole.set(content);
  return whole;
}

/**
 * The compressed form of a page of `section` holding `content` from `start`: a page the save left as it was
 * keeps the file's own payload, already checked when it was read, so a save compresses only what changed.
 */
function compressedPage(section: DwgSection, start: number, content: Uint8Array): Uint8Array {
  const stored = section.stored?.get(start);
  if (stored !== undefined && sameBytes(content, section.data.subarray(start, start + section.pageSize))) return stored;
  return compressDwg(wholePage(section, content));
}

/** One data page of a section at file offset `offset`: its content compressed when the section was, else stored whole. */
function dataPage(section: DwgSection, start: number, content: Uint8Array, offset: number): { bytes: Uint8Array; storedSize: number } {
  const payload = section.compressed === COMPRESSED ? compressedPage(section, start, content) : wholePage(section, content);
  const page = new Uint8Array(align(DATA_HEADER_SIZE + payload.length));
  page.set(payload, DATA_HEADER_SIZE);
  const header = page.subarray(0, DATA_HEADER_SIZE);
  const dataChecksum = checksum(payload);
  putU32(header, 0, DATA_PAGE_TYPE);
  putU32(header, 4, section.id);
  putU32(header, 8, payload.length);
  putU32(header, 12, page.length);
  putU64(header, 16, start);
  putU32(header, 28, dataChecksum);
  putU32(header, 24, checksum(header, dataChecksum));
  header.set(maskDataHeader(header, offset));
  return { bytes: page, storedSize: payload.length };
}

function sectionMapHead(count: number): Uint8Array {
  const head = new Uint8Array(SECTION_MAP_HEAD);
  [count, 2, 0x7400, 0, count].forEach((value, index) => putU32(head, index * 4, value));
  return head;
}

function sectionDescription(section: DwgSection, size: number, pageCount: number): Uint8Array {
  const description = new Uint8Array(DESCRIPTION_SIZE);
  putU64(description, 0, size);
  putU32(description, 8, pageCount);
  putU32(description, 12, section.pageSize);
  putU32(description, 16, section.unknown);
  putU32(description, 20, section.compressed);
  putU32(description, 24, section.id);
  putU32(description, 28, section.encrypted);
  description.set(utf8Encoder.encode(section.name).subarray(0, NAME_SIZE), 32);
  return description;
}

function pageEntry(id: number, storedSize: number, start: number): Uint8Array {
  const entry = new Uint8Array(PAGE_ENTRY_SIZE);
  putU32(entry, 0, id);
  putU32(entry, 4, storedSize);
  putU64(entry, 8, start);
  return entry;
}

interface LaidPage {
  id: number;
  bytes: Uint8Array;
}

/** Pages placed one after another from the end of the file's first 256 bytes. */
class PageLayout {
  readonly pages: LaidPage[] = [];
  end = MIN_FILE;

  add(id: number, bytes: Uint8Array): void {
    this.pages.push({ id, bytes });
    this.end += bytes.length;
  }
}

function pageMapPage(pages: readonly LaidPage[], ownId: number): Uint8Array {
  const content = new Uint8Array((pages.length + 1) * 8);
  pages.forEach((page, index) => {
    putU32(content, index * 8, page.id);
    putU32(content, index * 8 + 4, page.bytes.length);
  });
  putU32(content, pages.length * 8, ownId);
  // The map lists itself; with literal-only compression its size depends only on the map's length.
  putU32(content, pages.length * 8 + 4, systemPage(PAGE_MAP_TYPE, content).length);
  return systemPage(PAGE_MAP_TYPE, content);
}

function fileHeader(source: Uint8Array, layout: { pageMapId: number; pageMapOffset: number; sectionMapId: number; pageCount: number; end: number }): Uint8Array {
  const header = source.slice();
  // Real files keep the gap tree empty as 0 and size the page array by the page map id.
  for (const field of [ROOT_GAP, LEFT_GAP, RIGHT_GAP]) putU32(header, field, 0);
  putU32(header, LAST_PAGE_ID, layout.pageMapId);
  // Stored 256 below the file offset, like the page map address; every real file does so.
  putU64(header, LAST_PAGE_END, layout.end - MIN_FILE);
  putU64(header, SECOND_HEADER, layout.end);
  putU32(header, GAP_AMOUNT, 0);
  putU32(header, PAGE_AMOUNT, layout.pageCount);
  putU32(header, PAGE_MAP_ID, layout.pageMapId);
  putU64(header, PAGE_MAP_ADDRESS, layout.pageMapOffset - MIN_FILE);
  putU32(header, SECTION_MAP_ID, layout.sectionMapId);
  putU32(header, PAGE_ARRAY_SIZE, layout.pageMapId);
  putU32(header, GAP_ARRAY_SIZE, 0);
  putU32(header, HEADER_CRC, 0);
  putU32(header, HEADER_CRC, crc32(header));
  return header;
}

function isSigned(container: DwgContainer): boolean {
  return (u32(container.original, SECURITY_FLAGS) & 0x30) !== 0 || container.sections.some((section) => section.name === "AcDb:Signature");
}

/** Whether two byte arrays hold the same bytes. */
export function sameBytes(left: Uint8Array, right: Uint8Array): boolean {
  if (left.length !== right.length) return false;
  for (let index = 0; index < left.length; index += 1) if (left[index] !== right[index]) return false;
  return true;
}

/**
 * A new file holding every section of `container`, the named ones replaced, all laid out anew; sections the
 * source compressed are compressed again.
 * The result is read back and compared section by section before it is returned; without replacements the
 * source bytes come back unchanged.
 */
export function writeDwgContainer(container: DwgContainer, replacements: ReadonlyMap<string, Uint8Array> = new Map()): Uint8Array {
  return writeCheckedContainer(container, replacements).file;
}

/** As `writeDwgContainer`, also giving the container its check read back from the new file. */
export function writeCheckedContainer(container: DwgContainer, replacements: ReadonlyMap<string, Uint8Array>): { file: Uint8Array; reread: DwgContainer } {
  requireDwg(!isSigned(container), "signed drawing cannot be rewritten without invalidating its signature");
  if (replacements.size === 0) {
    const file = container.original.slice();
    return { file, reread: readDwgContainer(file) };
  }
  for (const name of replacements.keys()) {
    requireDwg(
      container.sections.some((section) => section.name === name),
      `unknown replacement section ${name}`,
    );
  }
  const planned = container.sections.map((section) => {
    const data = replacements.get(section.name) ?? section.data;
    requireDwg(data.length <= MAX_SECTION, "replacement section exceeds limit");
    return { section, data };
  });

  const layout = new PageLayout();
  const payloadStarts = new Map<string, number>();
  const sectionMap = [sectionMapHead(planned.length)];
  for (const { section, data } of planned) {
    const entries: Uint8Array[] = [];
    for (let start = 0; start < data.length; start += section.pageSize) {
      const id = layout.pages.length + 1;
      if (start === 0) payloadStarts.set(section.name, layout.end + DATA_HEADER_SIZE);
      const page = dataPage(section, start, data.subarray(start, start + section.pageSize), layout.end);
      layout.add(id, page.bytes);
      entries.push(pageEntry(id, page.storedSize, start));
    }
    sectionMap.push(sectionDescription(section, data.length, entries.length), ...entries);
  }

  // As in the files this codec reads, one id stays unused between the data pages and the system pages.
  const dataPages = layout.pages.length;
  const sectionMapId = dataPages + 2;
  const pageMapId = dataPages + 3;
  layout.add(sectionMapId, systemPage(SECTION_MAP_TYPE, concat(...sectionMap)));
  const pageMapOffset = layout.end;
  layout.add(pageMapId, pageMapPage(layout.pages, pageMapId));
  const end = layout.end;
  const masked = headerMask(fileHeader(container.header, { pageMapId, pageMapOffset, sectionMapId, pageCount: dataPages + 2, end }));

  requireDwg(end + FILE_HEADER_SIZE <= MAX_TOTAL, "output exceeds file limit");
  const file = new Uint8Array(end + FILE_HEADER_SIZE);
  file.set(container.original.subarray(0, MIN_FILE));
  file.set(masked, FILE_HEADER_OFFSET);
  putU32(file, PREVIEW_ADDRESS, payloadStarts.get("AcDb:Preview") ?? 0);
  putU32(file, SUMMARY_ADDRESS, payloadStarts.get("AcDb:SummaryInfo") ?? 0);
  let at = MIN_FILE;
  for (const page of layout.pages) {
    file.set(page.bytes, at);
    at += page.bytes.length;
  }
  file.set(masked, end);

  const reread = readDwgContainer(file);
  planned.forEach(({ section, data }, index) => {
    const written = reread.sections[index];
    requireDwg(written !== undefined && written.name === section.name && sameBytes(written.data, data), `write verification failed for ${section.name}`);
  });
  return { file, reread };
}
