/*
 * Checks that the drawing header can be read, edited by bit ranges and read again, and that handle
 * references get the right bytes. A test usually opens a sample drawing, takes bit positions from
 * a first nativeHeader read and hands them to editNativeHeader as edits. The resulting section
 * goes back into a copied container through withHeader, or in the seed test into a whole written
 * file, and a second read must find the new values and the shifted positions. The refusal tables
 * pin down the error message as well, so a case that fails at an earlier check than intended does
 * not pass.
 */
import { describe, expect, it } from "vitest";
import { BitWriter, crc16, view } from "./binary";
import { readDwgContainer, sectionData, type DwgContainer } from "./container";
import { editNativeHeader, encodeHandle, nativeHeader } from "./header";
import { readCommonEntity, readDwgObjects, writeDwgObjects, type BitEdit } from "./objects";
import { FIXTURE_NAMES, fixture } from "./objects/testing";

const open = (name: string): DwgContainer => readDwgContainer(fixture(name));
/**
 * Without a value the edit simply deletes its bit range; the default writer is created anew on
 * each call, so edits do not share one.
 */
const edit = (start: number, end: number, value = new BitWriter()): BitEdit => ({ start, end, value });

/**
 * Swaps the section in memory, leaving the given container as it was, so a header can be read back
 * without writing a drawing file.
 */
function withHeader(container: DwgContainer, data: Uint8Array): DwgContainer {
  return { ...container, sections: container.sections.map((section) => (section.name === "AcDb:Header" ? { ...section, data } : section)) };
}

/** The header section with its data size in bits replaced and the CRC made right again. */
function withDataSize(container: DwgContainer, bits: number): Uint8Array {
  // Works on a copy, so the writes below cannot reach the container's own bytes.
  const bytes = sectionData(container, "AcDb:Header").slice();
  const fields = view(bytes);
  fields.setUint32(24, bits, true);
  // The size at byte 16 counts from byte 24, which makes this the position of the CRC.
  const end = 24 + fields.getUint32(16, true);
  // The CRC covers bytes 16 up to its own position, including the size just changed. Left stale,
  // it would make nativeHeader stop at the CRC check and the shortened data would never be read.
  fields.setUint16(end, crc16(bytes.subarray(16, end)), true);
  return bytes;
}

// The marker another program leaves when it has not computed the extents: minimum far above maximum.
const UNSET_EXTENTS = 1e20;

describe("drawing header of the sample drawings", () => {
  it.each(FIXTURE_NAMES)("%s: the captured variables make sense", (name) => {
    const container = open(name);
    const header = nativeHeader(container);
    const objects = readDwgObjects(container);
    // The seed is the next free handle, so it must lie above the highest handle in use; an equal
    // value would give a new object a handle that is already taken.
    expect(header.seed).toBeGreaterThan(Math.max(...objects.map((object) => object.handle)));
    // The reader itself does not check these two ranges. A miscounted field in the skipped layouts
    // would shift the bits read here, and values outside the ranges are a likely sign of that.
    expect(header.lunits).toBeGreaterThanOrEqual(1);
    expect(header.lunits).toBeLessThanOrEqual(6);
    expect(header.luprec).toBeGreaterThanOrEqual(0);
    expect(header.luprec).toBeLessThanOrEqual(8);
    expect(header.units).toBeGreaterThanOrEqual(0);
    expect(header.units).toBeLessThanOrEqual(24);
    expect([header.seedStart < header.seedEnd, header.seedEnd < header.extentsStart, header.extentsEnd < header.unitsStart]).toEqual([true, true, true]);
    const { minimum, maximum } = header;
    if (minimum.x === UNSET_EXTENTS) {
      expect([minimum.y, minimum.z]).toEqual([UNSET_EXTENTS, UNSET_EXTENTS]);
      expect(maximum.x).toBeLessThan(minimum.x);
      // Unset extents enclose nothing, so the comparison with the lines below would have no
      // meaning.
      return;
    }
    for (const axis of ["x", "y", "z"] as const) expect(minimum[axis]).toBeLessThanOrEqual(maximum[axis]);
    // Every model-space LINE lies inside the extents.
    for (const line of objects.filter((object) => object.type === 19)) {
      const common = readCommonEntity(line);
      if (common.mode !== 2) continue;
      const { data } = common;
      // This bit precedes the coordinates and has to be consumed for x to start at the right
      // position. Each end coordinate is then read with its start coordinate as the default, which
      // fixes the order x, endX, y, endY.
      data.bits(1);
      const x = data.rd();
      const endX = data.dd(x);
      const y = data.rd();
      const endY = data.dd(y);
      // The small margin absorbs rounding between stored coordinates and stored extents.
      for (const value of [x, endX]) expect(value >= minimum.x - 1e-6 && value <= maximum.x + 1e-6).toBe(true);
      for (const value of [y, endY]) expect(value >= minimum.y - 1e-6 && value <= maximum.y + 1e-6).toBe(true);
    }
  });

  it("reads the values of Line.dwg and example_2018.dwg", () => {
    expect(nativeHeader(open("Line.dwg"))).toMatchObject({ seed: 0x22c, lunits: 2, luprec: 4, units: 1 });
    expect(nativeHeader(open("example_2018.dwg"))).toMatchObject({ seed: 0x9bd, lunits: 2, luprec: 4, units: 4 });
  });
});

describe("header edits", () => {
  it("grows the handle seed by one byte and re-reads the saved file with the new seed", () => {
    const container = open("Line.dwg");
    const before = nativeHeader(container);
    // 0x22c needs two value bytes and 0x12345 needs three, so the reference grows from 24 to 32
    // bits. That is why the positions after it move by 8 bits and the section by one byte.
    const section = editNativeHeader(container, [edit(before.seedStart, before.seedEnd, encodeHandle(0x12345))]);
    const file = writeDwgObjects(container, readDwgObjects(container), new Map(), { sections: new Map([["AcDb:Header", section]]) });
    const after = nativeHeader(readDwgContainer(file));
    expect(after).toMatchObject({ seed: 0x12345, units: before.units, lunits: before.lunits, luprec: before.luprec, minimum: before.minimum, maximum: before.maximum });
    expect(after.dataEnd - before.dataEnd).toBe(8);
    expect(after.sectionEnd - before.sectionEnd).toBe(1);
    expect(after.unitsStart - before.unitsStart).toBe(8);
    expect(section.length - before.bytes.length).toBe(1);
    // The end sentinel and what follows it stay.
    expect(Array.from(section.subarray(after.sectionEnd + 2))).toEqual(Array.from(before.bytes.subarray(before.sectionEnd + 2)));
  });

  it("pads a body whose length changes by bits that are not whole bytes", () => {
    const container = open("Arc.dwg");
    const before = nativeHeader(container);
    // An empty range inserts without removing, and dataEnd - 1 is the last place an edit may
    // touch, just before the string flag. Three extra bits move dataEnd by 3, while the body is
    // filled up to a whole byte and so moves sectionEnd by 1.
    const section = editNativeHeader(container, [edit(before.dataEnd - 1, before.dataEnd - 1, new BitWriter().bits(0, 3))]);
    const after = nativeHeader(withHeader(container, section));
    expect([after.dataEnd - before.dataEnd, after.sectionEnd - before.sectionEnd]).toEqual([3, 1]);
    expect(after).toMatchObject({ seed: before.seed, units: before.units, minimum: before.minimum });
  });

  it("rebuilds the same section from an empty edit list", () => {
    const container = open("example_2018.dwg");
    // With no edits the body is copied whole, so this shows that the recomputed sizes and CRC
    // equal the stored ones.
    expect(Array.from(editNativeHeader(container, []))).toEqual(Array.from(sectionData(container, "AcDb:Header")));
  });

  it("widens the extents in place", () => {
    const container = open("Line.dwg");
    const before = nativeHeader(container);
    const value = new BitWriter();
    // The order is minimum x, y, z and then maximum x, y, z, as the reader takes them. The new
    // numbers may need a different count of bits than the old ones, so the units are compared
    // afterwards to show that later variables are still found.
    for (const number of [-100, -200, 0, 300, 400, 0]) value.bd(number);
    const after = nativeHeader(withHeader(container, editNativeHeader(container, [edit(before.extentsStart, before.extentsEnd, value)])));
    expect([after.minimum, after.maximum]).toEqual([{ x: -100, y: -200, z: 0 }, { x: 300, y: 400, z: 0 }]);
    expect(after.units).toBe(before.units);
  });

  // Each row breaks one condition of the splice loop. Bit 223 lies one before the first variable
  // at 28 * 8 = 224, an end at dataEnd would replace the string flag, and the second overlapping
  // edit starts one bit before the position the first has already consumed.
  it.each<[string, (header: ReturnType<typeof nativeHeader>) => BitEdit[]]>([
    ["an edit before the variables", () => [edit(223, 230)]],
    ["an edit reaching the string flag", (header) => [edit(header.dataEnd - 2, header.dataEnd)]],
    ["an edit ending before its start", (header) => [edit(header.seedEnd, header.seedStart)]],
    ["overlapping edits", (header) => [edit(header.seedStart, header.seedEnd), edit(header.seedEnd - 1, header.seedEnd + 2)]],
  ])("refuses %s", (_, edits) => {
    const container = open("Line.dwg");
    expect(() => editNativeHeader(container, edits(nativeHeader(container)))).toThrow("DWG: invalid header edit");
  });

  // Each row builds a section that must fail at a different point of the read. Ten bytes after
  // sectionEnd are too few for the 2 CRC bytes plus the 16 of the sentinel, and 2000 data bits put
  // dataEnd at 192 + 2000 = 2192, where the reader runs out before the units.
  it.each<[string, (container: DwgContainer) => Uint8Array, string]>([
    ["a changed byte", (container) => sectionData(container, "AcDb:Header").map((byte, at) => (at === 40 ? byte ^ 4 : byte)), "DWG: drawing header CRC mismatch"],
    ["a section too short for its CRC and end sentinel", (container) => sectionData(container, "AcDb:Header").subarray(0, nativeHeader(container).sectionEnd + 10), "DWG: drawing header CRC mismatch"],
    ["a section shorter than its prefix", () => new Uint8Array(20), "DWG: drawing header CRC mismatch"],
    ["a data size that stops before INSUNITS", (container) => withDataSize(container, 2000), "DWG: truncated bit stream"],
    [
      "insertion units above 24",
      (container) => {
        // The section built here has correct sizes and a correct CRC, so the read gets as far as
        // the units and refuses 25 there.
        const header = nativeHeader(container);
        return editNativeHeader(container, [edit(header.unitsStart, header.unitsEnd, new BitWriter().bs(25))]);
      },
      "DWG: invalid native insertion units",
    ],
    [
      "a handle seed with a reference code",
      (container) => {
        const header = nativeHeader(container);
        // Same value and same length, only the code differs: the seed must carry code 0.
        return editNativeHeader(container, [edit(header.seedStart, header.seedEnd, encodeHandle(header.seed, 5))]);
      },
      "DWG: invalid handle seed",
    ],
  ])("refuses a header with %s", (_, change, message) => {
    const container = open("Line.dwg");
    expect(() => nativeHeader(withHeader(container, change(container)))).toThrow(message);
  });

  it("refuses a drawing without a header section", () => {
    const container = open("Line.dwg");
    expect(() => nativeHeader({ ...container, sections: container.sections.filter((section) => section.name !== "AcDb:Header") })).toThrow(
      "DWG: missing AcDb:Header",
    );
  });
});

describe("handle references", () => {
  // The low half of the first byte is the count of value bytes. Zero has none and is a single
  // byte, 0xff still fits in one, 0x100 is the first value to need two, and 2 ** 48 - 1 fills the
  // maximum of six.
  it.each([
    [0, 0, [0x00]],
    [0x1a2, 5, [0x52, 0x01, 0xa2]],
    [0xff, 4, [0x41, 0xff]],
    [0x100, 3, [0x32, 0x01, 0x00]],
    [2 ** 48 - 1, 0, [0x06, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]],
  ])("encodes %i with code %i", (value, code, bytes) => {
    expect(Array.from(encodeHandle(value, code).finish())).toEqual(bytes);
  });

  // 2 ** 48 is the first value that would need a seventh byte, and MAX_SAFE_INTEGER + 1 fails the
  // test for exact integers.
  it.each([-1, 1.5, 2 ** 48, Number.NaN, Number.MAX_SAFE_INTEGER + 1])("refuses the value %d", (value) => {
    expect(() => encodeHandle(value)).toThrow("DWG: invalid handle value");
  });
});
