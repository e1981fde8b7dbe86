/*
 * Checks the map from handles to record offsets in both directions. `page` builds raw pages, so
 * the reader is tested on layouts and faults that `writeObjectMap` would not produce, while the
 * writer's output is measured with `pageSizes` and read back. A page is a two-byte size, handle
 * and offset deltas, and a CRC; the map ends with a page that holds no pairs.
 */
import { describe, expect, it } from "vitest";
import { BitWriter, concat, crc16 } from "../binary";
import { readObjectMap, writeObjectMap, type ObjectMapEntry } from "./map";

/** One map page of raw (handle delta, offset delta) pairs with its size and CRC; a smaller size cuts the pairs. */
function page(pairs: [number, number][], sizeOverride?: number): Uint8Array {
  // Offset deltas are written signed because records need not lie in handle order; handle deltas
  // are unsigned.
  const writer = new BitWriter();
  for (const [handle, offset] of pairs) writer.mc(handle).mc(offset, true);
  const data = writer.finish();
  // The size counts its own two bytes but not the CRC, so a page without pairs has size 2.
  const size = sizeOverride ?? data.length + 2;
  // At least the two size bytes are kept, even for an override of 1. The CRC is computed after the
  // cut, so a page with a false size still has a matching CRC and is refused for the fault meant.
  const body = concat(Uint8Array.of(size >>> 8, size & 0xff), data).subarray(0, Math.max(size, 2));
  const crc = crc16(body);
  return concat(body, Uint8Array.of(crc >>> 8, crc & 0xff));
}

const TERMINAL = page([]);

/** Page sizes of a written map, terminal page included. */
function pageSizes(bytes: Uint8Array): number[] {
  const sizes: number[] = [];
  // The step adds 2 because the size leaves out the CRC.
  for (let at = 0; at < bytes.length; at += ((bytes[at] ?? 0) << 8) + (bytes[at + 1] ?? 0) + 2) sizes.push(((bytes[at] ?? 0) << 8) + (bytes[at + 1] ?? 0));
  return sizes;
}

/** A page of exactly `size` bytes: one absolute pair, then one-byte pairs. */
function pageOfSize(size: number, firstHandle: number): Uint8Array {
  // The filler pairs take two bytes, so the space left after the first pair must be even or the
  // page comes out one byte too long. Handle 1 leaves 2040 - 2 - 2 = 2036 bytes; for the odd size
  // 2049 the caller passes 1000, which needs two bytes, leaving 2049 - 2 - 3 = 2044.
  const pairs: [number, number][] = [[firstHandle, 10]];
  const used = new BitWriter().mc(firstHandle).mc(10, true).finish().length;
  for (let left = size - 2 - used; left > 0; left -= 2) pairs.push([1, 1]);
  return page(pairs);
}

describe("object map", () => {
  it("writes an empty map as the terminal page alone", () => {
    const crc = crc16(Uint8Array.of(0, 2));
    expect(Array.from(writeObjectMap([]))).toEqual([0, 2, crc >>> 8, crc & 0xff]);
    expect(readObjectMap(writeObjectMap([]))).toEqual([]);
  });

  // The first page adds up to 5, 5 + 2 = 7 and 8, with offsets 100, 100 - 60 = 40 and 340. The
  // second starts again from zero, so its pair means handle 40 at offset 7, not 48 at 347.
  it("reads deltas that restart on every page, offsets that go down included", () => {
    const bytes = concat(page([[5, 100], [2, -60], [1, 300]]), page([[40, 7]]), TERMINAL);
    expect(readObjectMap(bytes)).toEqual([
      { handle: 5, offset: 100 },
      { handle: 7, offset: 40 },
      { handle: 8, offset: 340 },
      { handle: 40, offset: 7 },
    ]);
  });

  it("ignores what follows the terminal page", () => {
    const map = concat(page([[1, 4]]), TERMINAL);
    expect(readObjectMap(concat(map, Uint8Array.of(0xde, 0xad, 0xbe, 0xef, 0, 9)))).toEqual(readObjectMap(map));
  });

  it("writes entries sorted by handle and reads them back in that order", () => {
    // The last handle does not fit in 32 bits, so it would be damaged by bitwise arithmetic on the
    // whole number.
    const entries: ObjectMapEntry[] = [
      { handle: 0x300, offset: 10 },
      { handle: 2, offset: 900 },
      { handle: 0x1_0000_0000, offset: 5 },
    ];
    const copy = structuredClone(entries);
    expect(readObjectMap(writeObjectMap(entries))).toEqual([...copy].sort((left, right) => left.handle - right.handle));
    // Sorting must not reorder the caller's array.
    expect(entries).toEqual(copy);
  });

  it("splits pages at 2,032 bytes, each new page starting with an absolute pair", () => {
    // Handles rise by 1 and offsets fall by 37, so nearly every pair takes two bytes. About 1,015
    // pairs fit in a page, and 3,000 entries need three pages besides the terminal one.
    const entries = Array.from({ length: 3000 }, (_, index) => ({ handle: index + 1, offset: 1_000_000 - index * 37 }));
    const bytes = writeObjectMap(entries);
    const sizes = pageSizes(bytes);
    expect(sizes.length).toBeGreaterThan(3);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(2032);
    expect(sizes.at(-1)).toBe(2);
    // Read on its own, the second page gives the absolute entries that follow the first page's.
    const firstEnd = (sizes[0] ?? 0) + 2;
    // The number of entries on the first page is also the index of the entry that opens the
    // second. Deltas carried over from the first page would make the second page's first entry a
    // small difference instead of that entry.
    const firstCount = readObjectMap(concat(bytes.subarray(0, firstEnd), TERMINAL)).length;
    const second = readObjectMap(concat(bytes.subarray(firstEnd, firstEnd + (sizes[1] ?? 0) + 2), TERMINAL));
    expect(second[0]).toEqual(entries[firstCount]);
    expect(readObjectMap(bytes)).toEqual(entries);
  });

  // The reader's limit is wider than the 2,032 bytes the writer keeps to. The accepted page holds
  // the first pair and (2040 - 2 - 2) / 2 = 1018 two-byte pairs.
  it("accepts a page of 2,040 bytes from another producer and refuses one of 2,049", () => {
    const large = pageOfSize(2040, 1);
    expect(pageSizes(concat(large, TERMINAL))[0]).toBe(2040);
    expect(readObjectMap(concat(large, TERMINAL))).toHaveLength(1 + (2040 - 2 - 2) / 2);
    const oversized = pageOfSize(2049, 1000);
    expect(pageSizes(concat(oversized, TERMINAL))[0]).toBe(2049);
    expect(() => readObjectMap(concat(oversized, TERMINAL))).toThrow("DWG: invalid object-map page size");
  });

  // Rows change one thing at a time in a map that is otherwise sound. A one-pair page is 6 bytes,
  // so cutting it to 5 loses half the CRC, and flipping a bit of byte 2 alters the first handle
  // without updating the CRC. A handle delta of 0 repeats the handle before it. The row with
  // handles 5 and 7, then 3, then 5 needs a check against all earlier handles, as comparing with
  // the previous page alone would accept it. Size 3 keeps the handle byte but cuts its offset.
  it.each([
    ["a page without a terminal page", concat(page([[1, 4]])), "DWG: unterminated object map"],
    ["a 1-byte tail", concat(page([[1, 4]]), Uint8Array.of(0)), "DWG: unterminated object map"],
    ["a 3-byte tail", concat(page([[1, 4]]), Uint8Array.of(0, 2, 0)), "DWG: unterminated object map"],
    ["no bytes", new Uint8Array(), "DWG: unterminated object map"],
    ["a page size of 1", concat(page([], 1), TERMINAL), "DWG: invalid object-map page size"],
    ["a page running past the data", page([[1, 4]]).subarray(0, 5), "DWG: invalid object-map page size"],
    ["a wrong CRC", concat(page([[1, 4]]).map((byte, at) => (at === 2 ? byte ^ 1 : byte)), TERMINAL), "DWG: object-map CRC mismatch"],
    ["handle 0", concat(page([[0, 4]]), TERMINAL), "DWG: duplicate handle or invalid object address"],
    ["a negative offset", concat(page([[3, -4]]), TERMINAL), "DWG: duplicate handle or invalid object address"],
    ["a repeated handle within a page", concat(page([[3, 4], [0, 4]]), TERMINAL), "DWG: duplicate handle or invalid object address"],
    ["the same handle on two pages", concat(page([[3, 4]]), page([[3, 90]]), TERMINAL), "DWG: duplicate handle or invalid object address"],
    [
      "a handle out of order repeating one of two pages back",
      concat(page([[5, 4], [2, 4]]), page([[3, 90]]), page([[5, 10]]), TERMINAL),
      "DWG: duplicate handle or invalid object address",
    ],
    ["a pair cut by the page end", concat(page([[1, 4]], 3), TERMINAL), "DWG: truncated bit stream"],
  ])("refuses %s", (_, bytes, message) => {
    expect(() => readObjectMap(bytes)).toThrow(message);
  });

  // Entries come back in the order stored, not sorted, and a page may start below the one before
  // as long as no handle repeats.
  it("reads handles that come out of order on later pages", () => {
    const bytes = concat(page([[5, 4], [2, 4]]), page([[3, 90]]), page([[6, 10], [2, 4]]), TERMINAL);
    expect(readObjectMap(bytes).map((entry) => entry.handle)).toEqual([5, 7, 3, 6, 8]);
  });

  it("refuses a modular char longer than seven bytes", () => {
    // The top bit of 0x80 says that another byte follows, so eight of them never end the number.
    // The size is 2 + 8 = 10 and the CRC is correct, which leaves the integer itself as the cause
    // of the refusal.
    const data = new Uint8Array(8).fill(0x80);
    const body = concat(Uint8Array.of(0, 10), data);
    const crc = crc16(body);
    expect(() => readObjectMap(concat(body, Uint8Array.of(crc >>> 8, crc & 0xff), TERMINAL))).toThrow("DWG: unterminated modular integer");
  });
});
