/*
 * Checks that splicing bits into a record changes what was asked for and nothing else, and that
 * the sizes, padding and CRC around it follow. Positions for the edits come from parsing the
 * record first, then the edited bytes are put in a container and parsed again, so the result is
 * judged by the reader. Line.dwg supplies a record without strings, and `textObject` one with
 * strings and two references whose bit lengths are known. The last tests cover edits that must be
 * refused.
 */
import { describe, expect, it } from "vitest";
import { BitReader, BitWriter } from "../binary";
import { readDwgContainer } from "../container";
import { encodeHandle } from "../header";
import { readCommonEntity } from "./common";
import { editObjectBits, type BitEdit } from "./edits";
import { objectStreams, readDwgObjects, type DwgObject } from "./records";
import { buildRecord, fixture, handleStream, objectsContainer } from "./testing";

const reread = (bytes: Uint8Array, handle: number): DwgObject => readDwgObjects(objectsContainer([{ handle, bytes }]))[0]!;
/**
 * Without a value the edit deletes its range, and with equal ends it is an insertion.
 */
const edit = (start: number, end: number, value = new BitWriter()): BitEdit => ({ start, end, value });

/** Bit positions at which two byte arrays of the same length differ. */
function differingBits(left: Uint8Array, right: Uint8Array): number[] {
  const bits: number[] = [];
  for (let bit = 0; bit < left.length * 8; bit += 1) {
    // Bits are numbered from the top of each byte, as the streams are: bit 9 is in byte 1 and is
    // brought down by 7 - 1 = 6 places, where `% 2` isolates it.
    if (((left[bit >>> 3] ?? 0) >>> (7 - (bit & 7))) % 2 !== ((right[bit >>> 3] ?? 0) >>> (7 - (bit & 7))) % 2) bits.push(bit);
  }
  return bits;
}

function lineOf(name: string): DwgObject {
  return readDwgObjects(readDwgContainer(fixture(name))).find((object) => object.type === 19)!;
}

// Two strings, then a layer and a further reference in the handle stream.
const texts = (first: string) => new BitWriter().tu(first).tu("cd");
/**
 * The bit short 7 is the only type-specific data, so a test can tell whether an edit elsewhere
 * disturbed it. The references take 16 bits each, 32 together.
 */
const textObject = (first = "ab") =>
  reread(buildRecord({ type: 0x50, handle: 0x30, data: (writer) => writer.bs(7), strings: texts(first), handles: handleStream([0x10, 5], [0x2f, 4]) }), 0x30);

describe("object bit edits", () => {
  it("changes only the lineweight bits and the CRC of Line.dwg's LINE when the lineweight byte is replaced", () => {
    const line = lineOf("Line.dwg");
    const common = readCommonEntity(line);
    const edited = editObjectBits(line, [edit(common.weightStart, common.weightEnd, new BitWriter().rc(5))]);
    expect(edited.length).toBe(line.record.length);
    // The last two bytes are the CRC, which must change with the content, so they are left out of
    // the comparison.
    const crcBits = (line.record.length - 2) * 8;
    const changed = differingBits(line.record, edited).filter((bit) => bit < crcBits);
    expect(changed.every((bit) => bit >= common.weightStart && bit < common.weightEnd)).toBe(true);
    // The check above also holds for an empty list, so this one proves that the edit had an
    // effect.
    expect(changed.length).toBeGreaterThan(0);
    expect(readCommonEntity(reread(edited, line.handle)).lineweight).toBe(5);
  });

  it("grows the string stream by one character and moves the handle stream with it", () => {
    const object = textObject();
    const streams = objectStreams(object);
    // "ab" takes 42 bits: a two-bit code, eight bits of length and 2 x 16 of text. "abc" takes 58,
    // so the data part grows by the 16 bits expected below, the size word keeping its width.
    const edited = reread(editObjectBits(object, [], [edit(streams.strings!.position, streams.strings!.position + 2 + 8 + 32, new BitWriter().tu("abc"))]), 0x30);
    const after = objectStreams(edited);
    expect([after.strings?.tu(), after.strings?.tu()]).toEqual(["abc", "cd"]);
    expect(edited.dataEnd - object.dataEnd).toBe(16);
    expect([after.handles.handle(0x30), after.handles.handle(0x30)]).toEqual([{ code: 5, value: 0x10 }, { code: 4, value: 0x2f }]);
    // Data plus handles fill whole bytes; the handle size counts the new padding.
    expect(edited.handleBits).toBe(32 + ((8 - (edited.dataEnd % 8)) % 8));
    expect(after.data.bs()).toBe(7);
  });

  // The new text takes 18 + 2100 x 16 = 33,618 bits and "cd" 42 more, 33,660 in total. Since that
  // reaches 32,768, it is stored as a high word of 1 and a low word of 892 with the top bit set.
  it("switches to two size words when the string stream passes 32,767 bits", () => {
    const object = textObject();
    const streams = objectStreams(object);
    const long = "y".repeat(2100);
    const edited = reread(editObjectBits(object, [], [edit(streams.strings!.position, streams.strings!.position + 42, new BitWriter().tu(long))]), 0x30);
    const after = objectStreams(edited);
    // Counting back from the end of the data come the one-bit string flag and then two 16-bit
    // words.
    expect(after.stringSizeStart).toBe(edited.dataEnd - 1 - 32);
    expect([after.strings?.tu(), after.strings?.tu()]).toEqual([long, "cd"]);
  });

  it("inserts a reference at the end of the meaningful handle stream, before the new padding", () => {
    const object = textObject();
    const handles = objectStreams(object).handles;
    // Both references are 16 bits long, so this is where the last one ends. An edit may start and
    // end at that limit, which makes it an append.
    const end = handles.position + 32;
    const edited = reread(editObjectBits(object, [], [], [edit(end, end, encodeHandle(0x55, 3))]), 0x30);
    const after = objectStreams(edited).handles;
    expect([after.handle(0x30), after.handle(0x30), after.handle(0x30)].map((reference) => reference.value)).toEqual([0x10, 0x2f, 0x55]);
    expect(after.limit - after.position).toBeLessThan(8);
  });

  // The own handle lies between the object type and `fieldsStart`, inside the range data edits may
  // touch. 0x12345 needs three value bytes, one more than the old handle, hence the size one
  // greater. The layer stays the same although the base for relative references has changed.
  it("rewrites the own handle, keeping every other bit", () => {
    const line = lineOf("Line.dwg");
    const head = new BitReader(line.record, line.bodyStart);
    head.ot();
    const clone = reread(editObjectBits(line, [edit(head.position, line.fieldsStart, encodeHandle(0x12345))]), 0x12345);
    expect(clone.type).toBe(19);
    expect(readCommonEntity(clone).layer).toBe(readCommonEntity(line).layer);
    expect(clone.size).toBe(line.size + 1);
  });

  // Each row derives its edits from the object, as the limits depend on where its streams lie.
  // Data edits are first checked one by one against the data range, so two that are valid alone
  // but overlap are caught later, by the splice, with another message. In the handle row, +33 is
  // one bit past the 32 bits of references.
  it.each<[string, (object: DwgObject) => Parameters<typeof editObjectBits>, string]>([
    ["no edits", (object) => [object, []], "DWG: empty object edit"],
    ["a data edit before the body", (object) => [object, [edit(object.bodyStart - 1, object.bodyStart + 4)]], "DWG: edit overlaps protected object data"],
    ["a data edit ending before its start", (object) => [object, [edit(object.fieldsStart + 4, object.fieldsStart + 2)]], "DWG: edit overlaps protected object data"],
    ["a data edit reaching the string stream", (object) => [object, [edit(object.fieldsStart, objectStreams(object).data.limit + 1)]], "DWG: edit overlaps protected object data"],
    ["overlapping data edits", (object) => [object, [edit(object.fieldsStart, object.fieldsStart + 4), edit(object.fieldsStart + 3, object.fieldsStart + 5)]], "DWG: overlapping object edit"],
    [
      "overlapping string edits",
      (object) => {
        // The second edit starts at +8, before the first ends at +10. Order and range are checked
        // together in the splice, so overlap gives the same message as leaving the stream.
        const start = objectStreams(object).strings!.position;
        return [object, [], [edit(start, start + 10), edit(start + 8, start + 12)]];
      },
      "DWG: string edit overlaps protected data",
    ],
    ["a string edit past the stream", (object) => [object, [], [edit(objectStreams(object).stringSizeStart - 2, objectStreams(object).stringSizeStart + 1)]], "DWG: string edit overlaps protected data"],
    ["a handle edit past the last reference", (object) => [object, [], [], [edit(object.dataEnd + 30, object.dataEnd + 33)]], "DWG: invalid handle stream edit"],
    ["overlapping handle edits", (object) => [object, [], [], [edit(object.dataEnd, object.dataEnd + 16), edit(object.dataEnd + 8, object.dataEnd + 16)]], "DWG: invalid handle stream edit"],
  ])("refuses %s", (_, args, message) => {
    expect(() => editObjectBits(...args(textObject()))).toThrow(message);
  });

  // A LINE has no text, and the refusal must come before any position is taken from the absent
  // string reader.
  it("refuses string edits on an object without a string stream", () => {
    const line = lineOf("Line.dwg");
    expect(() => editObjectBits(line, [], [edit(line.fieldsStart, line.fieldsStart)])).toThrow("DWG: object has no string stream");
  });
});
