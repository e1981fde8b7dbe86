/*
 * Checks the ZIP reader against archives assembled byte by byte, and the ZIP writer by reading its
 * output back. `archive` lays out local headers with their data, then the central directory, then
 * the end record, and its overrides change what is declared without changing the data. Refusal
 * cases can therefore claim huge sizes or wrong counts with a few real bytes. The writer cases
 * also pass in data compressed beforehand, by `deflateEntries` or piece by piece through
 * `DeflateSink`, and look up header fields by offsets counted from the archive's end.
 */
import { deflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { crc32, DeflateSink, deflateEntries, readZip, writeZip } from "./zip.js";

const bytes = (text: string) => new TextEncoder().encode(text);

interface RawEntry {
  name: string;
  data: Uint8Array;
  deflate?: boolean;
  /** Overrides of what the directory declares. */
  size?: number;
  crc?: number;
  flags?: number;
  /**
   * Changes only the label: whether the bytes are really compressed still depends on `deflate`.
   */
  method?: number;
}

/** A hand-made archive, so that a test can declare what the real writer never would. */
function archive(entries: RawEntry[], options: { comment?: number; declaredCount?: number; disk?: number } = {}): Uint8Array {
  const locals: number[] = [];
  const central: number[] = [];
  // ZIP numbers are little-endian, so the signature 0x04034b50 goes out as the bytes 50 4b 03 04.
  const u16 = (out: number[], v: number) => out.push(v & 0xff, (v >>> 8) & 0xff);
  const u32 = (out: number[], v: number) => out.push(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);
  for (const entry of entries) {
    const name = bytes(entry.name);
    // ZIP holds the raw deflate stream, without the zlib header and trailer that plain
    // `deflateSync` would add.
    const stored = entry.deflate ? deflateRawSync(entry.data) : entry.data;
    const method = entry.method ?? (entry.deflate ? 8 : 0);
    // Must be taken before this entry's header is pushed, since the directory points at the
    // header's first byte. After a stored entry "a" holding one byte, the next offset is 30 + 1 +
    // 1 = 32.
    const offset = locals.length;
    u32(locals, 0x04034b50);
    u16(locals, 20);
    u16(locals, entry.flags ?? 0);
    u16(locals, method);
    u32(locals, 0);
    // The checksum covers the uncompressed data, even when the entry is deflated.
    u32(locals, entry.crc ?? crc32(entry.data));
    u32(locals, stored.length);
    // An override goes into the local header and the directory alike, so the two never disagree
    // with each other, only with the data.
    u32(locals, entry.size ?? entry.data.length);
    u16(locals, name.length);
    u16(locals, 0);
    // Every byte becomes an argument of `push`, and engines limit how many a call may take, so
    // bulky test data has to be deflated first.
    locals.push(...name, ...stored);
    u32(central, 0x02014b50);
    u16(central, 20);
    u16(central, 20);
    u16(central, entry.flags ?? 0);
    u16(central, method);
    u32(central, 0);
    u32(central, entry.crc ?? crc32(entry.data));
    u32(central, stored.length);
    u32(central, entry.size ?? entry.data.length);
    u16(central, name.length);
    u16(central, 0);
    u16(central, 0);
    u16(central, 0);
    u16(central, 0);
    u32(central, 0);
    u32(central, offset);
    central.push(...name);
  }
  const end: number[] = [];
  u32(end, 0x06054b50);
  u16(end, options.disk ?? 0);
  u16(end, 0);
  u16(end, options.declaredCount ?? entries.length);
  u16(end, options.declaredCount ?? entries.length);
  u32(end, central.length);
  u32(end, locals.length);
  u16(end, options.comment ?? 0);
  // A new array is zero-filled, so the comment is simply the zero bytes left after the end record.
  const out = new Uint8Array(locals.length + central.length + end.length + (options.comment ?? 0));
  out.set(locals, 0);
  out.set(central, locals.length);
  out.set(end, locals.length + central.length);
  return out;
}

describe("readZip", () => {
  it("reads stored and deflated entries, with sizes from the directory", async () => {
    const text = bytes("<worksheet>".repeat(500));
    const entries = await readZip(archive([
      { name: "a.txt", data: bytes("alpha") },
      { name: "xl/sheet.xml", data: text, deflate: true },
    ]));
    expect([...entries.keys()]).toEqual(["a.txt", "xl/sheet.xml"]);
    expect(entries.get("xl/sheet.xml")).toEqual(text);
  });

  it("finds an end record behind the longest comment and refuses a longer one", async () => {
    const entry = { name: "a", data: bytes("x") };
    // The comment length is a 16-bit field, so 65,535 is its maximum and the end record can start
    // at most 22 + 65,535 = 65,557 bytes before the end of the file.
    await expect(readZip(archive([entry], { comment: 65_535 }))).resolves.toHaveProperty("size", 1);
    const tooLong = archive([entry], { comment: 65_535 });
    // One extra zero byte moves the end record to 65,558 bytes before the end, one beyond that
    // maximum.
    const padded = new Uint8Array(tooLong.length + 1);
    padded.set(tooLong);
    await expect(readZip(padded)).rejects.toThrow("This file is not a valid XLSX ZIP archive.");
  });

  // The size rows hold one real byte per entry, so the refusal has to come from the declared size.
  // In the combined row, two entries sit exactly at 150 MiB, which is still allowed, and the third
  // adds the single byte that passes 300 MiB.
  it.each([
    ["a file shorter than an end record", new Uint8Array(21), "This file is not a valid XLSX ZIP archive."],
    ["a split archive", archive([{ name: "a", data: bytes("x") }], { disk: 1 }), "Split archives are not supported."],
    ["a ZIP64 archive", archive([], { declaredCount: 0xffff }), "ZIP64 workbooks are not yet supported."],
    ["an encrypted entry", archive([{ name: "a", data: bytes("x"), flags: 1 }]), "Encrypted workbooks are not supported."],
    ["a parent step", archive([{ name: "xl/../../evil", data: bytes("x") }]), "Invalid workbook entry path."],
    ["a leading slash", archive([{ name: "/etc/passwd", data: bytes("x") }]), "Invalid workbook entry path."],
    ["a parent step written with backslashes", archive([{ name: "xl\\..\\..\\evil", data: bytes("x") }]), "Invalid workbook entry path."],
    ["an entry over 150 MiB", archive([{ name: "a", data: bytes("x"), size: 150 * 1024 * 1024 + 1 }]), "The part a of this workbook expands to more than 150 MB, more than Telvo can open. Split it or remove unused sheets and ranges in the program that made it, save it again, and open the new copy."],
    ["entries over 300 MiB together", archive([
      { name: "a", data: bytes("x"), size: 150 * 1024 * 1024 },
      { name: "b", data: bytes("x"), size: 150 * 1024 * 1024 },
      { name: "c", data: bytes("x"), size: 1 },
    ]), "This workbook expands to more than 300 MB, more than Telvo can open. Split it or remove unused sheets and ranges in the program that made it, save it again, and open the new copy."],
    ["more than 20,000 declared entries", archive([{ name: "a", data: bytes("x") }], { declaredCount: 20_001 }), "This workbook has more than 20,000 parts, more than Telvo can open. Split it or remove unused sheets and ranges in the program that made it, save it again, and open the new copy."],
    ["an unknown method", archive([{ name: "a", data: bytes("x"), method: 12 }]), "Unsupported ZIP compression method 12."],
    ["a wrong checksum", archive([{ name: "a", data: bytes("x"), crc: 7 }]), "The part a of this file is damaged: its checksum does not match. Ask for a fresh copy of the file, or open it in the program that made it and save it again."],
    ["a stream that inflates to more than declared", archive([{ name: "big", data: bytes("y".repeat(100_000)), deflate: true, size: 10 }]), "Workbook decompression limit exceeded."],
    ["a stream that inflates to less than declared", archive([{ name: "short", data: bytes("abc"), deflate: true, size: 4 }]), "The part short of this file is damaged"],
    ["a damaged directory", archive([{ name: "a", data: bytes("x") }], { declaredCount: 2 }), "Workbook directory is damaged."],
  ])("refuses %s", async (_case, input, message) => {
    // A string given to `toThrow` matches any part of the message, which is why a row may list
    // only its beginning.
    await expect(readZip(input)).rejects.toThrow(message);
  });

  it("refuses a corrupt deflate stream and a truncated entry", async () => {
    const good = archive([{ name: "a", data: bytes("hello hello hello"), deflate: true }]);
    const corrupt = good.slice();
    // The data starts after the 30-byte local header and the one-byte name. A first byte of 0xff
    // selects the reserved deflate block type 3, which no inflater can accept.
    corrupt.fill(0xff, 30 + 1, 30 + 1 + 4);
    await expect(readZip(corrupt)).rejects.toThrow("Workbook entry is damaged.");
    const truncated = archive([{ name: "a", data: bytes("hello") }]);
    const view = new DataView(truncated.buffer);
    // The directory's offset is the end record's second-to-last field, followed only by the
    // two-byte comment length, so with no comment it sits six bytes before the end.
    const centralStart = view.getUint32(truncated.length - 6, true);
    // Offset 20 of a central header is the compressed size. The whole archive is only 105 bytes,
    // so 1,000 reaches past its end.
    view.setUint32(centralStart + 20, 1_000, true);
    await expect(readZip(truncated)).rejects.toThrow("Truncated workbook entry.");
  });

  it("hands deflated data to a given inflate function", async () => {
    const seen: number[] = [];
    const entries = await readZip(archive([{ name: "a", data: bytes("abc"), deflate: true }]), (compressed) => {
      seen.push(compressed.length);
      return bytes("abc");
    });
    expect(seen).toHaveLength(1);
    expect(new TextDecoder().decode(entries.get("a"))).toBe("abc");
  });
});

it("reads entry names written with backslashes as paths", async () => {
  const entries = await readZip(archive([{ name: "xl\\worksheets\\sheet1.xml", data: bytes("<x/>") }]));
  expect([...entries.keys()]).toEqual(["xl/worksheets/sheet1.xml"]);
});

describe("writeZip", () => {
  it("round-trips paths, bytes and order, including non-ASCII names and directories", async () => {
    const entries = new Map([
      ["z-last-first.xml", bytes("<a/>")],
      ["original/Übersicht – Kosten.xml", bytes("ä")],
      ["folder/", new Uint8Array()],
    ]);
    const back = await readZip(writeZip(entries));
    // Order needs its own check on arrays, because Map equality ignores insertion order. The first
    // name would sort last, so an alphabetical writer would fail here.
    expect([...back.keys()]).toEqual([...entries.keys()]);
    expect(back).toEqual(entries);
  });

  it("writes an empty map as a bare end record", async () => {
    const empty = writeZip(new Map());
    expect(empty).toHaveLength(22);
    expect((await readZip(empty)).size).toBe(0);
  });

  it("deflates what shrinks, stores the rest, and dates every entry", async () => {
    const entries = new Map([
      ["xl/worksheets/sheet1.xml", bytes("<row><c><v>1</v></c></row>".repeat(500))],
      ["tiny", bytes("x")],
      ["folder/", new Uint8Array()],
    ]);
    const deflated = await deflateEntries(entries);
    // The one-byte entry and the empty folder are left out of the map, and `writeZip` must still
    // write them.
    expect([...deflated.keys()]).toEqual(["xl/worksheets/sheet1.xml"]);
    // Months count from zero, so 11 is December. The ZIP format stores seconds in steps of two and
    // years from 1980, giving 30 / 2 = 15 and 2026 - 1980 = 46 below; an odd second would not
    // survive.
    const archive = writeZip(entries, { deflated, modified: new Date(2026, 11, 31, 14, 5, 30) });
    // The sheet alone is 26 × 500 = 13,000 bytes, so this bound holds only if its deflated form
    // was used.
    expect(archive.length).toBeLessThan(500);
    expect(await readZip(archive)).toEqual(entries);
    const view = new DataView(archive.buffer);
    const central = view.getUint32(archive.length - 6, true);
    // Method, time and date of the first central header: deflate, 14:05:30 on 31 December 2026.
    expect([view.getUint16(central + 10, true), view.getUint16(central + 12, true), view.getUint16(central + 14, true)]).toEqual([
      8,
      (14 << 11) | (5 << 5) | 15,
      (46 << 9) | (12 << 5) | 31,
    ]);
  });

  it("packs an entry deflated piece by piece as it was written, with its length and checksum", async () => {
    const pieces = Array.from({ length: 40 }, (_, i) => bytes(`<row r="${i}">${"<c><v>7</v></c>".repeat(400 + i)}</row>`));
    const sink = new DeflateSink();
    // Each write is awaited before the next, keeping the pieces in order, and `finish` is called
    // only after the last.
    for (const piece of pieces) await sink.write(piece);
    const part = await sink.finish();
    const whole = new Uint8Array(Buffer.concat(pieces));
    expect([part.size, part.crc]).toEqual([whole.length, crc32(whole)]);
    // The sheet's own bytes are empty here: the map gives its name and position, and the packed
    // part must supply the content.
    const entries = new Map([["xl/worksheets/sheet1.xml", new Uint8Array()], ["tiny", bytes("x")]]);
    const archive = writeZip(entries, { packed: new Map([["xl/worksheets/sheet1.xml", part]]) });
    expect(await readZip(archive)).toEqual(new Map([["xl/worksheets/sheet1.xml", whole], ["tiny", bytes("x")]]));
  });
});
