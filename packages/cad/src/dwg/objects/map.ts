import { BitWriter, ByteCursor, DwgError, crc16, requireDwg } from "../binary";

/** One live object of the drawing: its handle and where its record starts in the objects section. */
export interface ObjectMapEntry {
  handle: number;
  offset: number;
}

const TERMINAL_SIZE = 2;
const MAX_READ_PAGE = 2_048;
const MAX_WRITE_PAGE = 2_032;

function bigEndian16(bytes: Uint8Array, at: number): number {
  return ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
}

/** Bytes of a modular char: 7 value bits per byte, 6 in the last one of a signed value. */
function modularLength(value: number, signed: boolean): number {
  const last = signed ? 64 : 128;
  let length = 1;
  for (let rest = Math.abs(value); rest >= last; rest = Math.floor(rest / 128)) length += 1;
  return length;
}

/** The handles of the pairs of an object map that start before `stop`, its pages already checked. */
function handlesBefore(bytes: Uint8Array, stop: number): Set<number> {
  const handles = new Set<number>();
  const cursor = new ByteCursor(bytes);
  for (let at = 0; at < stop; at += bigEndian16(bytes, at) + 2) {
    let handle = 0;
    cursor.at = at + 2;
    cursor.end = at + bigEndian16(bytes, at);
    while (cursor.at < cursor.end && cursor.at < stop) {
      handle += cursor.mc();
      cursor.mc(true);
      handles.add(handle);
    }
  }
  return handles;
}

/**
 * Calls `visit` with each entry of an `AcDb:Handles` section in file order; the terminal page ends the map,
 * whatever follows it. Readers that make something of every entry take them one by one: a list of pairs
 * first would be as many objects again on a drawing of many records.
 */
export function visitObjectMap(bytes: Uint8Array, visit: (handle: number, offset: number) => void): void {
  // Maps are written in ascending handle order: a handle past every earlier one cannot repeat one, so the
  // set of handles seen is made, from the pairs read so far, only once a handle comes out of order.
  let highest = 0;
  let seen: Set<number> | undefined;
  // A page holds whole bytes only, so its pairs are read byte by byte.
  const cursor = new ByteCursor(bytes);
  let at = 0;
  while (bytes.length - at >= 4) {
    const size = bigEndian16(bytes, at);
    const end = at + size;
    requireDwg(size >= TERMINAL_SIZE && size <= MAX_READ_PAGE && end + 2 <= bytes.length, "invalid object-map page size");
    requireDwg(crc16(bytes, undefined, at, end) === bigEndian16(bytes, end), "object-map CRC mismatch");
    if (size === TERMINAL_SIZE) return;
    // Deltas restart on every page: its first pair is absolute.
    let handle = 0;
    let offset = 0;
    cursor.at = at + 2;
    cursor.end = end;
    while (cursor.at < end) {
      const pairStart = cursor.at;
      handle += cursor.mc();
      offset += cursor.mc(true);
      let repeated = false;
      if (handle > highest) {
        highest = handle;
        seen?.add(handle);
      } else {
        seen ??= handlesBefore(bytes, pairStart);
        repeated = seen.has(handle);
        seen.add(handle);
      }
      requireDwg(Number.isSafeInteger(handle) && handle > 0 && offset >= 0 && !repeated, "duplicate handle or invalid object address");
      visit(handle, offset);
    }
    at = end + 2;
  }
  throw new DwgError("unterminated object map");
}

/** The entries of an `AcDb:Handles` section in file order. */
export function readObjectMap(bytes: Uint8Array): ObjectMapEntry[] {
  const entries: ObjectMapEntry[] = [];
  visitObjectMap(bytes, (handle, offset) => entries.push({ handle, offset }));
  return entries;
}

/** A complete `AcDb:Handles` section for the entries, written in ascending handle order and ended by the terminal page. */
export function writeObjectMap(entries: readonly ObjectMapEntry[]): Uint8Array {
  const sorted = [...entries].sort((left, right) => left.handle - right.handle);
  const pages = new BitWriter();
  let page = new BitWriter();
  let handle = 0;
  let offset = 0;
  const close = (): void => {
    const size = TERMINAL_SIZE + page.length / 8;
    const start = pages.length / 8;
    pages.rc(size >>> 8).rc(size & 0xff).copy(page.data, 0, page.length);
    const crc = crc16(pages.data.subarray(start));
    pages.rc(crc >>> 8).rc(crc & 0xff);
    page = new BitWriter();
    handle = 0;
    offset = 0;
  };
  const pairLength = (entry: ObjectMapEntry): number => modularLength(entry.handle - handle, false) + modularLength(entry.offset - offset, true);
  for (const entry of sorted) {
    // A pair that would pass the page limit opens a new page, where it is written with absolute values.
    if (TERMINAL_SIZE + page.length / 8 + pairLength(entry) > MAX_WRITE_PAGE) close();
    page.mc(entry.handle - handle).mc(entry.offset - offset, true);
    handle = entry.handle;
    offset = entry.offset;
  }
  if (page.length > 0) close();
  close();
  return pages.finish();
}
