/*
 * Checks that records come out of the objects section whole, in object-map order and without
 * overlap, and that broken ones are refused with the right message. Synthetic cases build record
 * bytes, wrap them with `objectsContainer`, which writes a matching map, and read them back
 * through `readDwgObjects`; `objectStreams` then splits a record into its data, string and handle
 * readers. Cases that need a false map swap the "AcDb:Handles" section of a built container, while
 * the sample drawings go through the same reader unchanged.
 */
import { describe, expect, it } from "vitest";
import { BitWriter, concat, crc16 } from "../binary";
import { readDwgContainer, sameBytes, sectionData } from "../container";
import { readObjectMap, writeObjectMap } from "./map";
import { objectByHandle, objectStreams, readDwgObjects } from "./records";
import { FIXTURE_NAMES, buildRecord, fixture, objectsContainer } from "./testing";

/** A record with the given prefix values and body, its CRC made right. */
function rawRecord(size: number, handleBits: number, body: Uint8Array): Uint8Array {
  // Both prefix values are written as given, even where they contradict `body`; with the CRC
  // right, a refusal must come from the length or handle checks.
  const covered = concat(new BitWriter().ms(size).mc(handleBits).finish(), body);
  const crc = crc16(covered);
  // Low byte first, as the record reader puts it together; object-map pages store theirs high byte
  // first.
  return concat(covered, Uint8Array.of(crc & 0xff, crc >>> 8));
}

const plain = (handle: number, data?: (writer: BitWriter) => void): Uint8Array => buildRecord({ type: 0x50, handle, data });

describe("object records of the sample drawings", () => {
  it.each(FIXTURE_NAMES)("%s: every record is found, CRC-checked, owned, read in place and apart from the others", (name) => {
    const container = readDwgContainer(fixture(name));
    const map = readObjectMap(sectionData(container, "AcDb:Handles"));
    const objects = readDwgObjects(container);
    expect(new Set(map.map((entry) => entry.handle)).size).toBe(map.length);
    // Objects follow the map's order, not their order in the section, hence the sorted copy for
    // the neighbour check below.
    expect(objects.map((object) => [object.handle, object.offset])).toEqual(map.map((entry) => [entry.handle, entry.offset]));
    const section = sectionData(container, "AcDb:AcDbObjects");
    const sorted = [...objects].sort((left, right) => left.offset - right.offset);
    sorted.forEach((object, index) => {
      // The same buffer shows that `record` is a view on the section and not a copy.
      expect(object.record.buffer).toBe(section.buffer);
      expect(sameBytes(object.record, section.subarray(object.offset, object.offset + object.record.length))).toBe(true);
      expect(object.dataEnd).toBe(object.bodyStart + object.size * 8 - object.handleBits);
      const next = sorted[index + 1];
      // Gaps between records are allowed, shared bytes are not.
      if (next) expect(next.offset).toBeGreaterThanOrEqual(object.offset + object.record.length);
      const streams = objectStreams(object);
      expect(streams.data.position).toBe(object.fieldsStart);
      // The handle reader stops at the end of the body, before the two CRC bytes.
      expect(streams.handles.limit).toBe(object.bodyStart + object.size * 8);
    });
  });
});

describe("reading object records", () => {
  it("reads a record whose handle stream is empty and refuses one whose handle stream fills the body", () => {
    // Type (10 bits), handle (16), 5 bits of data and the flag fill four bytes exactly.
    const exact = plain(7, (writer) => writer.bits(0, 5));
    // The size prefix takes 2 bytes and the handle-bit count 1, so the body starts at bit 24, the
    // fields at 24 + 26 = 50 and the data ends at 24 + 32 = 56.
    const [object] = readDwgObjects(objectsContainer([{ handle: 7, bytes: exact }]));
    expect(object).toMatchObject({ handle: 7, type: 0x50, size: 4, handleBits: 0, bodyStart: 24, fieldsStart: 50, dataEnd: 56 });
    const body = exact.subarray(3, 7);
    // 32 handle bits equal the 4-byte body; the count must stay below it, as the string flag needs
    // a bit before the handles.
    expect(() => readDwgObjects(objectsContainer([{ handle: 7, bytes: rawRecord(4, 32, body) }]))).toThrow("DWG: invalid object record length");
  });

  // The cut record keeps its prefix: 3 prefix bytes, 4 of body and 2 of CRC end at 9, past the 5
  // bytes left. The flipped bit lies in the first body byte, and the CRC is compared before type
  // and handle are read.
  it.each([
    ["a size of 0", () => rawRecord(0, 0, new Uint8Array()), "DWG: invalid object record length"],
    ["a body past the section", () => plain(7).subarray(0, 5), "DWG: invalid object record length"],
    ["a CRC that differs", () => plain(0x1f).map((byte, at) => (at === 3 ? byte ^ 0x10 : byte)), "DWG: object CRC mismatch at handle 1f"],
    ["another own handle", () => plain(8), "DWG: object handle disagrees with object map"],
  ])("refuses %s", (_, bytes, message) => {
    const handle = message.includes("1f") ? 0x1f : 7;
    expect(() => readDwgObjects(objectsContainer([{ handle, bytes: bytes() }]))).toThrow(message);
  });

  it("refuses a map entry past the section and a record whose own handle has a reference code", () => {
    const container = objectsContainer([{ handle: 7, bytes: plain(7) }]);
    // The new map is itself valid, so only the offset 900, past the 9-byte section, can fail.
    const far = { ...container, sections: container.sections.map((section) => (section.name === "AcDb:Handles" ? { ...section, data: writeObjectMap([{ handle: 7, offset: 900 }]) } : section)) };
    expect(() => readDwgObjects(far)).toThrow("DWG: invalid object record length");
    // Read across the bytes: type code 0 and 0x50, then handle code 5 with one value byte, 7. The
    // value agrees with the map, so the nonzero code alone causes the refusal.
    const coded = rawRecord(4, 0, Uint8Array.of(0b00010100, 0b00_0101_00, 0b01_000001, 0b11000000));
    expect(() => readDwgObjects(objectsContainer([{ handle: 7, bytes: coded }]))).toThrow("DWG: object handle disagrees with object map");
  });

  // The inner record's handle after the outer one's lists the records in section order; before it, out of it.
  it.each([9, 7])("refuses two records that share bytes even though both CRCs hold (inner handle %i)", (handle) => {
    // Handle 9 is caught while the map is being read; handle 7 puts the inner record first, so the
    // overlap is found in the later pass sorted by offset.
    const inner = plain(handle);
    // Type and handle take 26 bits; 6 more bits put the inner record on a byte boundary of the outer body.
    const outer = plain(8, (writer) => writer.bits(0, 6).raw(inner));
    // Taken off the outer length are 2 CRC bytes and the body: 4 bytes of type, handle and filler,
    // the inner record, and 1 byte for the flag and padding.
    const prefix = outer.length - 2 - (4 + inner.length + 1);
    const container = objectsContainer([{ handle: 8, bytes: outer }]);
    const shared = {
      ...container,
      sections: container.sections.map((section) =>
        section.name === "AcDb:Handles" ? { ...section, data: writeObjectMap([{ handle: 8, offset: 0 }, { handle, offset: prefix + 4 }]) } : section,
      ),
    };
    expect(() => readDwgObjects(shared)).toThrow("DWG: overlapping object records");
  });

  it("finds records by handle and names a missing one in hexadecimal", () => {
    const objects = readDwgObjects(objectsContainer([7, 300].map((handle) => ({ handle, bytes: plain(handle) }))));
    expect(objectByHandle(objects, 300).handle).toBe(300);
    expect(() => objectByHandle(objects, 0x2ab)).toThrow("DWG: missing object 2ab");
  });

  it("reads type codes 1 and 2 and handles above one byte", () => {
    const objects = readDwgObjects(objectsContainer([{ handle: 0x1234, bytes: buildRecord({ type: 0x1f5, handle: 0x1234 }) }]));
    expect(objects[0]).toMatchObject({ type: 0x1f5, handle: 0x1234 });
  });
});

describe("object streams", () => {
  const read = (bytes: Uint8Array, handle = 7) => readDwgObjects(objectsContainer([{ handle, bytes }]))[0]!;

  it("gives no string stream when the flag is 0 and stops the data one bit before the handles", () => {
    // 0x51 holds code 5 and a length of one byte, and 3 is that byte.
    const object = read(buildRecord({ type: 0x50, handle: 7, data: (writer) => writer.bs(42), handles: new BitWriter().rc(0x51).rc(3) }));
    const streams = objectStreams(object);
    expect(streams.strings).toBeUndefined();
    expect(streams.data.limit).toBe(object.dataEnd - 1);
    expect(streams.stringSizeStart).toBe(object.dataEnd - 1);
    expect(streams.data.bs()).toBe(42);
    expect(streams.data.position).toBe(streams.data.limit);
    expect(streams.handles.handle(7)).toEqual({ code: 5, value: 3 });
  });

  // At 16 bits a character, 40 units stay far below 32,768 bits, while 2100 take 33,600 and need
  // the second size word, which lies before the first.
  it.each([
    ["one size word below 32,768 bits", 40, 16],
    ["two size words past 32,767 bits", 2100, 32],
  ])("reads a string stream with %s", (_, units, words) => {
    const text = "x".repeat(units);
    const strings = new BitWriter().tu(text).tu("end");
    const object = read(buildRecord({ type: 0x50, handle: 7, data: (writer) => writer.bs(9), strings }));
    const streams = objectStreams(object);
    expect(streams.stringSizeStart).toBe(object.dataEnd - 1 - words);
    expect(streams.strings?.limit).toBe(streams.stringSizeStart);
    expect(streams.strings?.tu()).toBe(text);
    expect(streams.strings?.tu()).toBe("end");
    expect(streams.strings?.position).toBe(streams.strings?.limit);
    expect(streams.data.limit).toBe(streams.stringSizeStart - strings.length);
    expect(streams.data.bs()).toBe(9);
  });

  // In turn: 5 bits cannot hold 5000 bits of strings, the set top bit asks for a word before bit
  // 0, and 9 bits are fewer than the 16 of a size word.
  it.each([
    ["a length longer than the data", new BitWriter().bits(0, 5).rs(5000).bits(1, 1)],
    ["a second size word that is not there", new BitWriter().rs(0x8001).bits(1, 1)],
    ["no room for the size word", new BitWriter().bits(0, 9).bits(1, 1)],
  ])("refuses a string stream with %s", (_, writer) => {
    const record = writer.finish();
    // Made by hand, without prefixes or CRC, so that only the bounds checks of `objectStreams`
    // run; with `fieldsStart` at 0, any stream start below bit 0 is refused.
    const object = { handle: 1, offset: 0, size: record.length, type: 0x50, record, bodyStart: 0, dataEnd: writer.length, handleBits: 0, fieldsStart: 0 };
    expect(() => objectStreams(object)).toThrow("DWG: invalid object string stream");
  });
});
