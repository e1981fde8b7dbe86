/*
 * Tests reading, writing and compressing DWG containers, on real drawings and on small files built
 * in memory. Local helpers decode the file header, page map and section map, so that tests can
 * check the layout the writer chose and damage one field of a good file. Their lookups form a
 * chain: the file header locates the page map, the page map gives the offset of a page id, and
 * that leads to the section map. Helpers that change a structure unmask or unpack it, edit a copy,
 * recompute its checksums and put it back, so the reader meets the intended inconsistency and not
 * a checksum error.
 */
import { readFileSync, readdirSync } from "node:fs";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DwgError, checksum, concat, crc32, headerMask, u32, u64, view } from "./binary";
import { compressDwg, compressDwgLiteral, decompressDwg, readDwgContainer, sectionData, writeDwgContainer, type DwgContainer, type DwgSection } from "./container";
import { DWG_FIXTURES } from "./testFixtures";

const FIXTURES = DWG_FIXTURES;
const fixtureNames = readdirSync(FIXTURES).filter((name) => name.endsWith(".dwg"));
const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(FIXTURES + name));
const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Order matters: syntheticContainer derives ids and sizes from the position, so AcDb:AcDbObjects
 * gets id 1 and the first page of a synthetic file.
 */
const REQUIRED = ["AcDb:AcDbObjects", "AcDb:Handles", "AcDb:Header", "AcDb:Classes"];

/** Byte-for-byte equality that stays fast on whole files; a mismatch names the first differing offset. */
function expectBytes(actual: Uint8Array | undefined, expected: Uint8Array | undefined): void {
  // An undefined side counts as empty, so a missing array fails against one with bytes, while two
  // missing arrays compare equal.
  const left = Buffer.from(actual ?? new Uint8Array());
  const right = Buffer.from(expected ?? new Uint8Array());
  if (left.equals(right)) return;
  // Searching up to the longer length lets a pure length difference be found too: if 4 bytes match
  // the start of 5, offset 4 is reported, where one side is undefined.
  const first = Array.from({ length: Math.max(left.length, right.length) }, (_, at) => at).find((at) => left[at] !== right[at]);
  expect.fail(`bytes differ (lengths ${left.length} and ${right.length}) first at offset ${first}`);
}

/** A copy of `bytes` with one bit of the byte at `offset` inverted. */
function flipped(bytes: Uint8Array, offset: number): Uint8Array {
  const result = bytes.slice();
  result[offset] = (result[offset] ?? 0) ^ 1;
  return result;
}

function setU32(bytes: Uint8Array, offset: number, value: number): void {
  // Writes little-endian and in place, so callers pass a copy they own. An XOR result can be
  // negative, and the shift turns it into the unsigned word with the same bits.
  view(bytes).setUint32(offset, value >>> 0, true);
}

/**
 * Returns the 108 header bytes at offset 128 in readable form. Masking and unmasking are the same
 * operation, which is why withFileHeader calls headerMask again before storing. The other helpers
 * rely on offset 84 for the page map's address less 256, offset 80 for its page id and offset 92
 * for the section map's page id.
 */
function fileHeader(file: Uint8Array): Uint8Array {
  return headerMask(file.subarray(128, 236));
}

interface PageRecord {
  id: number;
  offset: number;
  size: number;
}

/**
 * A system page starts with 20 plain bytes: type, unpacked size at 4, packed size at 8,
 * compression at 12 and checksum at 16. The payload follows directly. No checksum is verified
 * here.
 */
function systemPageContent(file: Uint8Array, offset: number): Uint8Array {
  return decompressDwg(file.subarray(offset + 20, offset + 20 + u32(file, offset + 8)), u32(file, offset + 4));
}

/**
 * Rebuilds page offsets, which the map does not store: pages lie back to back from 256, so an
 * offset is 256 plus the sizes of all entries before it. Sizes of 96 and 128 put the third page at
 * 480.
 */
function pageMap(file: Uint8Array): PageRecord[] {
  const content = systemPageContent(file, u64(fileHeader(file), 84) + 256);
  const pages: PageRecord[] = [];
  let offset = 256;
  for (let at = 0; at < content.length; at += 8) {
    // The id is read as signed because a negative id marks a gap, which takes up file space like a
    // page.
    const id = view(content).getInt32(at, true);
    const size = u32(content, at + 4);
    pages.push({ id, offset, size });
    offset += size;
    // A gap entry carries 16 more bytes after its id and size, 24 in all. Without this skip they
    // would be read as two further pages and shift the later offsets.
    if (id < 0) at += 16;
  }
  return pages;
}

function pageOffset(file: Uint8Array, id: number): number {
  const page = pageMap(file).find((candidate) => candidate.id === id);
  // Throws a plain Error, so failure() reports a wrong id in a test as "not a DwgError" and it
  // cannot pass for a refusal by the reader.
  if (!page) throw new Error(`no page ${id}`);
  return page.offset;
}

/** Where each description of a section map lies, with the offsets of its page entries. */
function sectionMapLayout(map: Uint8Array): { name: string; at: number; entries: number[] }[] {
  const layout = [];
  // The descriptions start after a 20-byte map header whose first word is their count. Each has 96
  // fixed bytes, with the page count at 8 and a NUL-padded name in bytes 32 to 95, then 16 bytes
  // per page holding page id, stored size and start within the section. A section of two pages
  // thus moves the next description on by 128 bytes.
  let at = 20;
  for (let index = 0; index < u32(map, 0); index += 1) {
    const name = new TextDecoder().decode(map.subarray(at + 32, at + 96)).replace(/\0+$/, "");
    const entries = Array.from({ length: u32(map, at + 8) }, (_, page) => at + 96 + page * 16);
    layout.push({ name, at, entries });
    at += 96 + entries.length * 16;
  }
  return layout;
}

function systemPageBytes(type: number, content: Uint8Array, compression = 2): Uint8Array {
  const payload = compressDwgLiteral(content);
  const page = new Uint8Array(20 + payload.length);
  [type, content.length, payload.length, compression].forEach((value, index) => setU32(page, index * 4, value));
  // The header is summed first, while its checksum field is still zero, and that sum seeds the one
  // over the payload. Data pages chain the other way round, from payload to header.
  setU32(page, 16, checksum(payload, checksum(page.subarray(0, 20))));
  page.set(payload, 20);
  return page;
}

/** The file with the system page at `offset` rebuilt from changed content; pages after it must not be overlapped. */
function withSystemPage(file: Uint8Array, offset: number, change: (content: Uint8Array) => Uint8Array, compression = 2): Uint8Array {
  const page = systemPageBytes(u32(file, offset), change(systemPageContent(file, offset).slice()), compression);
  // The literal form can be longer than the payload it replaces, so the file grows when the
  // rebuilt page would pass its end. The page map keeps its old page sizes.
  const result = new Uint8Array(Math.max(file.length, offset + page.length));
  result.set(file);
  result.set(page, offset);
  return result;
}

/**
 * The callback edits the map in place and its length stays the same. The section map is found
 * through the page map, so the page map must still be readable when this runs.
 */
function withSectionMap(file: Uint8Array, change: (map: Uint8Array) => void): Uint8Array {
  return withSystemPage(file, pageOffset(file, u32(fileHeader(file), 92)), (map) => {
    change(map);
    return map;
  });
}

function withFileHeader(file: Uint8Array, change: (header: Uint8Array) => void, keepCrc = false): Uint8Array {
  const header = fileHeader(file);
  change(header);
  // The CRC covers all 108 bytes with its own field at 104 set to zero, so the field is cleared
  // before the sum is taken. With keepCrc the old value stays and no longer fits the changed
  // header.
  if (!keepCrc) {
    setU32(header, 104, 0);
    setU32(header, 104, crc32(header));
  }
  const result = file.slice();
  // Only the header at 128 is replaced; the copy that the writer puts after the last page keeps
  // its old bytes.
  result.set(headerMask(header), 128);
  return result;
}

/** Masks or unmasks the 32 header bytes of the data page at `offset`. */
function maskDataHeader(header: Uint8Array, offset: number): Uint8Array {
  const result = header.slice();
  // The mask depends on the page's file offset, so a header can be read only with the offset it
  // was written for. XOR undoes itself, which lets one function serve both directions.
  for (let word = 0; word < 32; word += 4) setU32(result, word, u32(result, word) ^ 0x4164536b ^ offset);
  return result;
}

/** The file with a data page's header fields changed and both checksums made right again. */
function withDataPageHeader(file: Uint8Array, offset: number, change: (header: Uint8Array) => void): Uint8Array {
  const header = maskDataHeader(file.subarray(offset, offset + 32), offset);
  change(header);
  // Order matters here: the payload sum goes into field 28 and also seeds the header sum, which is
  // taken with field 24 at zero. The payload length comes from field 8 after the change, so a
  // shortened stored size is summed over the shorter range.
  const dataChecksum = checksum(file.subarray(offset + 32, offset + 32 + u32(header, 8)));
  setU32(header, 28, dataChecksum);
  setU32(header, 24, 0);
  setU32(header, 24, checksum(header, dataChecksum));
  const result = file.slice();
  result.set(maskDataHeader(header, offset), offset);
  return result;
}

function section(name: string, data: Uint8Array, pageSize = 64): DwgSection {
  // The id just has to differ between sections: a 12-character name gives 84, clear of the ids 1
  // to 4 of the required sections. Flag 1 has the pages stored uncompressed, which lets tests look
  // for the data directly in the file.
  return { name, id: name.length * 7, pageSize, compressed: 1, encrypted: 0, unknown: 0x1234, data };
}

function syntheticContainer(extra: DwgSection[] = [], securityFlags = 0): DwgContainer {
  const original = new Uint8Array(256);
  original.set(ascii("AC1032"));
  setU32(original, 24, securityFlags);
  // This byte and byte 70 of the header are marks that a rewritten file must still carry.
  original[100] = 0x5a;
  const header = new Uint8Array(108);
  header.set(ascii("AcFssFcAJMB"));
  header[70] = 0x77;
  // The lengths are 40, 90, 140 and 190 bytes, so with pages of 64 the sections take 1, 2, 3 and 3
  // pages, and none ends on a page boundary. Adding the index to the pattern gives each section
  // different bytes.
  const sections = REQUIRED.map((name, index) => ({ ...section(name, Uint8Array.from({ length: 40 + index * 50 }, (_, at) => (at * 13 + index) & 0xff)), id: index + 1 }));
  return { version: "AC1032", original, header, sections: [...sections, ...extra] };
}

/** A small valid file laid out by the writer: the four required sections, AcDb:Preview of two pages, and `extra`. */
function syntheticFile(extra: DwgSection[] = []): Uint8Array {
  const container = syntheticContainer([section("AcDb:Preview", Uint8Array.from({ length: 100 }, (_, at) => at + 1)), ...extra]);
  // The replacement equals the data already there. It is passed because a write that replaces
  // nothing gives back the source, and this source is 256 bytes without a single page.
  return writeDwgContainer(container, new Map([["AcDb:Header", sectionData(container, "AcDb:Header")]]));
}

/**
 * Returns text in every case, so one equality check covers the error class, the exact message and
 * the lack of an error. A RangeError, for instance, gets a prefix that no expected message has.
 */
function failure(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    return error instanceof DwgError ? error.message : `not a DwgError: ${String(error)}`;
  }
  return "no failure";
}

describe("real R2018 drawings", () => {
  it.each(fixtureNames)("%s splits into verified, decompressed sections", (name) => {
    const bytes = fixture(name);
    const container = readDwgContainer(bytes);
    expect(container.version).toBe("AC1032");
    expectBytes(container.original, bytes);
    expect(container.original).not.toBe(bytes);
    for (const required of REQUIRED) expect(sectionData(container, required).length).toBeGreaterThan(0);
    expect(container.sections.some((candidate) => candidate.compressed === 2)).toBe(true);
    // The header section of every drawing opens with its fixed sentinel and closes with its CRC (seed 0xC0C1).
    const header = sectionData(container, "AcDb:Header");
    expect([...header.subarray(0, 4)]).toEqual([0xcf, 0x7b, 0x1f, 0x23]);
  });

  it.each(fixtureNames)("%s is written back unchanged when nothing is replaced", (name) => {
    const bytes = fixture(name);
    const written = writeDwgContainer(readDwgContainer(bytes));
    expectBytes(written, bytes);
  });

  it.each(fixtureNames)("%s re-reads equal with one section replaced, every other section byte for byte", (name) => {
    const source = readDwgContainer(fixture(name));
    // Copies, not references: they are compared at the end to show that writing did not alter the
    // source's sections.
    const before = source.sections.map((candidate) => candidate.data.slice());
    const drawingHeader = sectionData(source, "AcDb:Header");
    // Changing the last byte keeps the length, so the section needs as many pages as before.
    const replaced = flipped(drawingHeader, drawingHeader.length - 1);
    const written = writeDwgContainer(source, new Map([["AcDb:Header", replaced]]));
    const reread = readDwgContainer(written);

    expect(reread.sections.map((candidate) => candidate.name)).toEqual(source.sections.map((candidate) => candidate.name));
    reread.sections.forEach((candidate, index) => {
      const original = source.sections[index];
      expectBytes(candidate.data, candidate.name === "AcDb:Header" ? replaced : original?.data);
      expect(candidate.compressed).toBe(original?.compressed);
      expect([candidate.id, candidate.pageSize, candidate.unknown, candidate.encrypted]).toEqual([original?.id, original?.pageSize, original?.unknown, original?.encrypted]);
      // Pages the save left alone keep the file's own compressed bytes; the replaced section is compressed anew.
      if (candidate.compressed === 2 && candidate.name !== "AcDb:Header") {
        for (const [start, payload] of original?.stored ?? []) expectBytes(candidate.stored?.get(start), payload);
      }
    });
    const headerSection = source.sections.find((candidate) => candidate.name === "AcDb:Header") as DwgSection;
    // A page is compressed at its full size with zeros after the section's end, so the expected
    // payload must come from a zeroed page and not from the section data alone.
    const firstPage = new Uint8Array(headerSection.pageSize);
    firstPage.set(replaced.subarray(0, headerSection.pageSize));
    expectBytes(reread.sections.find((candidate) => candidate.name === "AcDb:Header")?.stored?.get(0), compressDwg(firstPage));
    // Compressed again as the source was, the file keeps about its own size.
    expect(written.length).toBeLessThanOrEqual(1.25 * fixture(name).length);
    // The source container is untouched.
    expectBytes(source.original, fixture(name));
    source.sections.forEach((candidate, index) => expectBytes(candidate.data, before[index]));

    const pages = pageMap(written);
    // The last two entries are the section map and the page map; the rest are data pages.
    const dataPages = pages.length - 2;
    // One id is left out between data and system pages. With 10 data pages the ids are 1 to 10,
    // then 12 for the section map and 13 for the page map.
    expect(pages.map((page) => page.id)).toEqual([...Array.from({ length: dataPages }, (_, index) => index + 1), dataPages + 2, dataPages + 3]);
    expect(pages.every((page) => page.size % 32 === 0)).toBe(true);
    const header = fileHeader(written);
    const pageMapPage = pages[pages.length - 1] as PageRecord;
    const end = pageMapPage.offset + pageMapPage.size;
    expect([u32(header, 40), u32(header, 80), u32(header, 92), u32(header, 64)]).toEqual([dataPages + 3, dataPages + 3, dataPages + 2, dataPages + 2]);
    expect(u64(header, 84) + 256).toBe(pageMapPage.offset);
    // Like the source file, the last page's end is stored 256 below its file offset.
    const sourceHeader = fileHeader(source.original);
    const sourcePages = pageMap(source.original);
    const sourceMap = sourcePages.find((page) => page.id === u32(sourceHeader, 80)) as PageRecord;
    expect(u64(sourceHeader, 44)).toBe(sourceMap.offset + sourceMap.size - 256);
    expect(u64(header, 44)).toBe(end - 256);
    // The gap tree and the page array size as the source holds them: empty gaps, array sized by the page map id.
    const gapsAndArray = (fields: Uint8Array): number[] => [u32(fields, 24), u32(fields, 28), u32(fields, 32), u32(fields, 96) - u32(fields, 80)];
    expect(gapsAndArray(header)).toEqual(gapsAndArray(sourceHeader));
    expect(gapsAndArray(header)).toEqual([0, 0, 0, 0]);
    expect(u64(header, 52)).toBe(end);
    // A copy of the 108 masked header bytes follows the last page and ends the file.
    expect(written.length).toBe(end + 108);
    expectBytes(written.subarray(end), written.subarray(128, 236));
    // The comparison starts at 36 because the bytes before it hold the addresses of the preview
    // and the summary info, at 13 and 32, which move with the new layout.
    expectBytes(written.subarray(36, 128), source.original.subarray(36, 128));
    for (const [address, sectionName] of [
      [13, "AcDb:Preview"],
      [32, "AcDb:SummaryInfo"],
    ] as const) {
      const data = sectionData(source, sectionName);
      // The address points at the section's data, past the 32-byte page header, and the bytes are
      // compared unpacked in one run. This holds for a section stored uncompressed whose data fits
      // in one page.
      expectBytes(written.subarray(u32(written, address), u32(written, address) + data.length), data);
    }
  });
});

describe("writing a container", () => {
  it("zero-fills the last page of a section whose size is not a multiple of its page size", () => {
    const file = syntheticFile();
    const preview = readDwgContainer(file).sections.find((candidate) => candidate.name === "AcDb:Preview");
    expect(preview?.data).toEqual(Uint8Array.from({ length: 100 }, (_, at) => at + 1));
    // The address at 13 points at the first page's data, so the second page's data lies 64 data
    // bytes and one 32-byte page header further on. Of the section's 100 bytes, 36 fall in that
    // page and 28 zeros fill it up.
    const secondPage = u32(file, 13) + 96;
    expect(file.subarray(secondPage, secondPage + 36)).toEqual(Uint8Array.from({ length: 36 }, (_, at) => at + 65));
    expect(file.subarray(secondPage + 36, secondPage + 64).every((byte) => byte === 0)).toBe(true);
  });

  it("gives an empty section a description without pages", () => {
    const file = syntheticFile([section("AcDb:Empty", new Uint8Array())]);
    const container = readDwgContainer(file);
    expect(sectionData(container, "AcDb:Empty").length).toBe(0);
    const map = systemPageContent(file, pageOffset(file, u32(fileHeader(file), 92)));
    const empty = sectionMapLayout(map).find((entry) => entry.name === "AcDb:Empty");
    expect(empty?.entries).toEqual([]);
  });

  it("keeps the bytes below 256 and the unknown header fields of the source", () => {
    const file = syntheticFile();
    expect(file[100]).toBe(0x5a);
    expect(fileHeader(file)[70]).toBe(0x77);
    // The synthetic container has no AcDb:SummaryInfo, so its address is 0.
    expect(u32(file, 32)).toBe(0);
    expect([u32(fileHeader(file), 24), u32(fileHeader(file), 60), u32(fileHeader(file), 100)]).toEqual([0, 0, 0]);
  });

  it.each([
    ["security flag bit 4", syntheticContainer([], 0x10)],
    ["security flag bit 5", syntheticContainer([], 0x20)],
    ["a signature section", syntheticContainer([section("AcDb:Signature", new Uint8Array(8))])],
  ])("refuses to rewrite a signed drawing (%s), even without replacements", (_, container) => {
    const message = "DWG: signed drawing cannot be rewritten without invalidating its signature";
    expect(failure(() => writeDwgContainer(container))).toBe(message);
    // A replacement does not change the outcome: the signature refusal comes with the same message
    // either way.
    expect(failure(() => writeDwgContainer(container, new Map([["AcDb:Header", new Uint8Array(4)]])))).toBe(message);
  });

  it("opens a drawing whose security flags forbid writing", () => {
    const file = syntheticFile();
    const flagged = file.slice();
    setU32(flagged, 24, 0x10);
    expect(() => readDwgContainer(flagged)).not.toThrow();
  });

  it.each([
    ["an unknown section", new Map([["AcDb:Nothing", new Uint8Array(4)]]), "DWG: unknown replacement section AcDb:Nothing"],
    ["a section above the limit", new Map([["AcDb:Header", new Uint8Array(64_000_001)]]), "DWG: replacement section exceeds limit"],
  ])("refuses %s", (_, replacements, message) => {
    expect(failure(() => writeDwgContainer(syntheticContainer(), replacements))).toBe(message);
  });

  it("refuses a container that lacks a required section when it reads its own output", () => {
    const container = syntheticContainer();
    const withoutClasses = { ...container, sections: container.sections.filter((candidate) => candidate.name !== "AcDb:Classes") };
    expect(failure(() => writeDwgContainer(withoutClasses, new Map([["AcDb:Header", new Uint8Array(4)]])))).toBe("DWG: missing AcDb:Classes");
  });
});

describe("reading a container refuses what is inconsistent", () => {
  const base = syntheticFile();
  // The map is decoded once from the intact file. Its offsets stay valid in every case below
  // because withSectionMap changes fields without moving them.
  const map = systemPageContent(base, pageOffset(base, u32(fileHeader(base), 92)));
  const layout = sectionMapLayout(map);
  // An unknown name would yield offset 0, which is the map's own header. The names used below are
  // all in the base file, and the first test confirms that.
  const described = (name: string) => layout.find((entry) => entry.name === name) ?? { at: 0, entries: [] };
  // The first data page belongs to AcDb:AcDbObjects and has id 1, the id that the case of a page
  // used by two sections gives to the preview as well.
  const firstPage = 256;
  const pageMapOffset = u64(fileHeader(base), 84) + 256;

  // The files are built inside each test, so a helper that throws fails just its own case. The
  // preview has 100 bytes, and its second page starts at 64: 0 repeats the first start, 65 is no
  // multiple of 64 and 128 lies past the end. Page map entries take 8 bytes, so copying word 0 to
  // offset 8 gives the second page the first one's id. The flipped section id is expected to fail
  // against the map although the header checksum is wrong too, so the reader must compare the
  // fields first.
  const cases: [string, () => Uint8Array, string][] = [
    ["a 255-byte file", () => base.slice(0, 255), "invalid file size"],
    ["another version", () => concat(ascii("AC1027"), base.subarray(6)), "unsupported format AC1027; native codec targets AC1032"],
    ["a password", () => { const file = base.slice(); setU32(file, 24, 1); return file; }, "password-encrypted drawings are not supported"],
    ["a wrong file id", () => withFileHeader(base, (header) => { header[0] = 0x61; }), "invalid file header"],
    ["a changed file header", () => withFileHeader(base, (header) => header.set(flipped(header, 70)), true), "file header CRC mismatch"],
    ["a page map address on a data page", () => withFileHeader(base, (header) => setU32(header, 84, 0)), "invalid system page"],
    ["a page map running past the file", () => base.subarray(0, pageMapOffset + 30), "system page exceeds file"],
    ["a changed system page payload", () => flipped(base, pageMapOffset + 22), "system page checksum mismatch"],
    ["another system compression", () => withSystemPage(base, pageMapOffset, (content) => content, 1), "unsupported system compression"],
    ["a page map of a partial entry", () => withSystemPage(base, pageMapOffset, (content) => concat(content, new Uint8Array(4))), "truncated page map"],
    ["a page id used twice in the page map", () => withSystemPage(base, pageMapOffset, (content) => { setU32(content, 8, u32(content, 0)); return content; }), "invalid page allocation"],
    ["a page of size 0", () => withSystemPage(base, pageMapOffset, (content) => { setU32(content, 4, 0); return content; }), "invalid page allocation"],
    ["a gap entry without its tail", () => withSystemPage(base, pageMapOffset, (content) => concat(content, Uint8Array.of(0xff, 0xff, 0xff, 0xff, 32, 0, 0, 0), new Uint8Array(8))), "truncated gap map"],
    ["a section map id that is no page", () => withFileHeader(base, (header) => setU32(header, 92, 999)), "missing section map"],
    ["257 sections", () => withSectionMap(base, (content) => setU32(content, 0, 257)), "invalid section count"],
    ["more sections than described", () => withSectionMap(base, (content) => setU32(content, 0, layout.length + 1)), "truncated section description"],
    ["fewer sections than described", () => withSectionMap(base, (content) => setU32(content, 0, layout.length - 1)), "unexpected section map tail"],
    ["a page size of 0", () => withSectionMap(base, (content) => setU32(content, described("AcDb:Header").at + 12, 0)), "section allocation exceeds limits"],
    ["a section above 64,000,000 bytes", () => withSectionMap(base, (content) => setU32(content, described("AcDb:Header").at, 64_000_001)), "section allocation exceeds limits"],
    ["a name declared twice", () => withSectionMap(base, (content) => content.set(ascii("AcDb:Header\0"), described("AcDb:Preview").at + 32)), "unsupported or duplicate section"],
    ["compressed flag 3", () => withSectionMap(base, (content) => setU32(content, described("AcDb:Header").at + 20, 3)), "unsupported or duplicate section"],
    ["an encrypted section", () => withSectionMap(base, (content) => setU32(content, described("AcDb:Header").at + 28, 1)), "unsupported or duplicate section"],
    ["too few page entries", () => withSectionMap(base, (content) => setU32(content, described("AcDb:Preview").at + 8, 3)), "truncated section pages"],
    ["a page used by two sections", () => withSectionMap(base, (content) => setU32(content, described("AcDb:Preview").entries[0] ?? 0, 1)), "missing or reused section page"],
    ["a page id that is no page", () => withSectionMap(base, (content) => setU32(content, described("AcDb:Preview").entries[0] ?? 0, 77)), "missing or reused section page"],
    ["pages out of order", () => withSectionMap(base, (content) => setU32(content, (described("AcDb:Preview").entries[1] ?? 0) + 8, 0)), "invalid logical page order"],
    ["a start that is not a page multiple", () => withSectionMap(base, (content) => setU32(content, (described("AcDb:Preview").entries[1] ?? 0) + 8, 65)), "invalid logical page order"],
    ["a page past the section size", () => withSectionMap(base, (content) => setU32(content, (described("AcDb:Preview").entries[1] ?? 0) + 8, 128)), "invalid logical page order"],
    ["a stored size past the file", () => withSectionMap(base, (content) => setU32(content, (described("AcDb:AcDbObjects").entries[0] ?? 0) + 4, 10_000_000)), "data page exceeds file"],
    ["a data page of another section", () => flipped(base, firstPage + 4), "data page header disagrees with map"],
    ["a data page with another allocation", () => withDataPageHeader(base, firstPage, (header) => setU32(header, 12, 64)), "data page header disagrees with map"],
    ["a changed data payload", () => flipped(base, firstPage + 40), "data page checksum mismatch"],
    ["a changed header checksum", () => flipped(base, firstPage + 24), "data page header checksum mismatch"],
    [
      "a stored page shorter than its page size",
      () => withSectionMap(withDataPageHeader(base, firstPage, (header) => setU32(header, 8, 32)), (content) => setU32(content, (layout[0]?.entries[0] ?? 0) + 4, 32)),
      "stored page size mismatch",
    ],
    ["a missing required section", () => withSectionMap(base, (content) => content.set(ascii("AcDb:Klasses"), described("AcDb:Classes").at + 32)), "missing AcDb:Classes"],
  ];

  it("starts from a file that reads", () => {
    // Without this check a base file that is itself unreadable would show up only as a row of
    // confusing messages in the cases below.
    expect(readDwgContainer(base).sections.map((candidate) => candidate.name)).toEqual([...REQUIRED, "AcDb:Preview"]);
  });

  it.each(cases)("%s", (_, make, message) => {
    expect(failure(() => readDwgContainer(make()))).toBe(`DWG: ${message}`);
  });

  it("takes a private copy of its input", () => {
    const bytes = base.slice();
    const container = readDwgContainer(bytes);
    // Wiping the caller's buffer after the read would show through if the container still shared
    // its memory.
    bytes.fill(0);
    expectBytes(container.original, base);
    expect(failure(() => sectionData(container, "AcDb:Nothing"))).toBe("DWG: missing AcDb:Nothing");
  });
});

describe("compression", () => {
  // Runs of few distinct bytes with repeats near and far make every opcode and count form appear.
  const repetitive = fc
    .array(fc.oneof(fc.uint8Array({ minLength: 1, maxLength: 40 }), fc.constantFrom(new Uint8Array(300), new Uint8Array(70_000).fill(7))), { minLength: 1, maxLength: 30 })
    .map((pieces) => {
      // Every third piece is written twice, for a repeat close by, and is followed by the first
      // piece again, for one further back. The 70,000 equal bytes call for very long copy counts.
      const parts = pieces.flatMap((piece, index) => (index % 3 === 2 ? [piece, piece, pieces[0]!] : [piece]));
      // The four leading bytes keep the input at 4 bytes or more even when the pieces come to a
      // single byte; a literal run cannot be shorter.
      return concat(Uint8Array.of(1, 2, 3, 4), ...parts);
    });

  it("gives back every byte it compressed", () => {
    fc.assert(
      fc.property(repetitive, (bytes) => {
        expectBytes(decompressDwg(compressDwg(bytes), bytes.length), bytes);
      }),
      { numRuns: 200 },
    );
  });
});

describe("decompression", () => {
  const abcd = [0x01, 0x61, 0x62, 0x63, 0x64];
  const text = (bytes: Uint8Array): string => new TextDecoder("latin1").decode(bytes);

  // The lengths sit on both sides of each change in the length code: 18 is the last for one byte,
  // 19 the first for two, and 274 the first for three.
  it.each([4, 18, 19, 273, 274, 10_000])("stores %i bytes as one literal and gets them back", (length) => {
    const bytes = Uint8Array.from({ length }, (_, at) => (at * 31) & 0xff);
    expectBytes(decompressDwg(compressDwgLiteral(bytes), length), bytes);
  });

  // Runs of 4 to 18 bytes store the length less 3, so 18 gives 0x0f. From 19 on a zero byte stands
  // for 18, each further zero adds 255, and a last nonzero byte holds the rest: 274 is 18 + 255 +
  // 1, written 00 00 01.
  it.each([
    [4, [0x01]],
    [18, [0x0f]],
    [19, [0x00, 0x01]],
    [273, [0x00, 0xff]],
    [274, [0x00, 0x00, 0x01]],
  ])("prefixes a literal of %i bytes with its length code", (length, prefix) => {
    const stream = compressDwgLiteral(new Uint8Array(length).fill(0x20));
    expect([...stream.subarray(0, prefix.length)]).toEqual(prefix);
    // The extra byte is the terminator 0x11, so 18 bytes of data make a stream of 20.
    expect(stream.length).toBe(prefix.length + length + 1);
    expect(stream[stream.length - 1]).toBe(0x11);
  });

  // In the medium form 0x28 means a count of 0x28 - 0x1e = 10, and the next byte shifted right by
  // two is the distance less 1: 0x08 gives 3 back, hence "bcdbcdbcdb". Opcode 0x20 takes its count
  // from the next byte plus 33, so 3 gives 36. In the short form 0x56 the high digit 5 means a
  // count of 4, the middle bits give a distance of 2, and the low two bits announce two literals.
  it.each([
    ["repeats the last byte for a one-back copy of 10", [...abcd, 0x28, 0x00, 0x00, 0x11], "abcd" + "d".repeat(10)],
    ["copies a long count", [...abcd, 0x20, 0x03, 0x00, 0x00, 0x11], "abcd" + "d".repeat(36)],
    ["copies a short form with two trailing literals", [...abcd, 0x56, 0x00, 0x78, 0x79, 0x11], "abcd" + "cdcd" + "xy"],
    ["reads a literal run after a copy", [...abcd, 0x28, 0x08, 0x00, 0x02, 0x41, 0x42, 0x43, 0x44, 0x45, 0x11], "abcd" + "bcdbcdbcdb" + "ABCDE"],
  ])("%s", (_, stream, expected) => {
    expect(text(decompressDwg(Uint8Array.from(stream), expected.length))).toBe(expected);
  });

  it("gives what a byte-by-byte copy gives for any run of overlapping and distant copies", () => {
    // The bounds follow from the encoding: counts 3 to 33 give opcodes 0x21 to 0x3f, while a count
    // of 2 would give 0x20, the long form. Up to 3 trailing bytes fit in two bits.
    const copy = fc.record({ back: fc.nat(), count: fc.integer({ min: 3, max: 33 }), trailing: fc.uint8Array({ maxLength: 3 }) });
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 4, maxLength: 40 }), fc.array(copy, { maxLength: 40 }), (head, copies) => {
        const expected = [...head];
        // The terminator is cut off so that copies can follow the opening literal; a new one is
        // added after the last copy.
        const stream = [...compressDwgLiteral(head).subarray(0, -1)];
        for (const { back, count, trailing } of copies) {
          // The remainder keeps the distance between 1 and the number of bytes written so far, so
          // a copy never starts before the output. The cap of 0x3fff keeps the field within its 14
          // bits.
          const offset = (back % Math.min(expected.length, 0x3fff)) + 1;
          const field = offset - 1;
          // The medium form: opcode 0x1E + count, then the offset's low six bits with the trailing count, then its high bits.
          stream.push(0x1e + count, ((field & 0x3f) << 2) | trailing.length, field >> 6);
          // The array grows with each push, so the distance stays fixed and an overlapping copy
          // reads bytes it has just written. At distance 1 the last byte is simply repeated.
          for (let index = 0; index < count; index += 1) expected.push(expected[expected.length - offset] ?? -1);
          // Without trailing bytes the next opcode (0x11 or above) doubles as an empty literal run.
          stream.push(...trailing);
          expected.push(...trailing);
        }
        stream.push(0x11);
        return Buffer.from(decompressDwg(Uint8Array.from(stream), expected.length)).equals(Buffer.from(expected));
      }),
    );
  });

  it("reaches 0x4000 bytes back with the far form", () => {
    // The bytes count upwards, so the copied values reveal the distance: 0x4000 back yields 0, 1,
    // 2, 3, while one byte less would yield 1, 2, 3, 4.
    const head = Uint8Array.from({ length: 0x4000 }, (_, at) => at & 0xff);
    const literal = compressDwgLiteral(head).subarray(0, -1);
    const result = decompressDwg(concat(literal, Uint8Array.of(0x12, 0x00, 0x00, 0x11)), 0x4004);
    expect([...result.subarray(0x4000)]).toEqual([0, 1, 2, 3]);
    // The second byte 0x04 adds 1 to the distance, making it 0x4001 with just 0x4000 bytes
    // written.
    const tooFar = concat(literal, Uint8Array.of(0x12, 0x04, 0x00, 0x11));
    expect(failure(() => decompressDwg(tooFar, 0x4004))).toBe("DWG: invalid compression back-reference");
  });

  // The opening literal yields 4 bytes and the copy 0x28 adds 10, which is why 14 is the size that
  // fits. With 0x10 as its second byte the copy reaches 5 back with 4 bytes written. The message
  // "(4/4)" shows that a full output is not enough: the terminator must also be there.
  it.each([
    ["an expected size below 0", [0x11], -1, "invalid decompressed size"],
    ["an expected size above the section limit", [0x11], 64_000_001, "invalid decompressed size"],
    ["an empty stream", [], 0, "missing compression terminator"],
    ["a stream without its terminator", abcd, 4, "compressed length mismatch (4/4)"],
    ["a stream that yields too little", [...abcd, 0x11], 5, "compressed length mismatch (4/5)"],
    ["a copy that ends the stream", [...abcd, 0x28, 0x00, 0x00], 14, "missing compression terminator"],
    ["a copy cut short", [...abcd, 0x28, 0x00], 14, "truncated compressed stream"],
    ["a literal longer than the input", [0x05, 0x61, 0x62], 8, "literal exceeds section bounds"],
    ["a literal longer than the output", [...abcd, 0x11], 3, "literal exceeds section bounds"],
    ["an opcode below 0x10", [...abcd, 0x05], 8, "invalid compression opcode"],
    ["a copy from before the start", [...abcd, 0x28, 0x10, 0x00, 0x11], 14, "invalid compression back-reference"],
    ["a copy past the expected size", [...abcd, 0x28, 0x00, 0x00, 0x11], 10, "invalid compression back-reference"],
  ])("refuses %s", (_, stream, expected, message) => {
    expect(failure(() => decompressDwg(Uint8Array.from(stream), expected))).toBe(`DWG: ${message}`);
  });

  it("refuses to compress fewer than 4 bytes", () => {
    // Three bytes would need the length code 0, which already marks the long form.
    expect(failure(() => compressDwgLiteral(new Uint8Array(3)))).toBe("DWG: system section too short");
  });
});
