/*
 * Tests reading and editing of text placement, first on synthetic TEXT and MTEXT records and then
 * on a sample drawing. The two builders write fields in the order the reader expects, with options
 * that add or drop optional parts. Edit cases go through `apply`, which builds the edits, applies
 * them to the bits and wraps the result as an object, so assertions look at re-read values and not
 * at the edits alone.
 */
import { describe, expect, it } from "vitest";
import { BitReader, BitWriter } from "../binary";
import { readDwgContainer, sameBytes } from "../container";
import { editObjectBits, readDwgObjects, writeDwgObjects, type DwgObject } from "../objects";
import { buildRecord, fixtureDatabase, handleStream, recordObject, writeEntityData } from "../objects/testing";
import { nativePoint, putPoint } from "../presentation";
import { nativeTextPlacement, textPlacementEdits, type TextPlacement } from "./placement";
import { nativeTextStyles } from "./styles";

interface TextFields {
  flags: number;
  elevation?: number;
  alignment?: [number, number];
  thickness?: number;
  rotation?: number;
  horizontal?: number;
  extra?: boolean;
}

/** A TEXT at (10, 20) of height 2.5 with the optional fields its flags leave stored. */
function textObject(fields: TextFields): DwgObject {
  const { flags } = fields;
  // A set flag means the field is left out, so flags 0xff store only the insertion point, normal,
  // thickness and height, while flags 0 store everything.
  const stored = (flag: number): boolean => (flags & flag) === 0;
  const bytes = buildRecord({
    type: 1,
    handle: 0x30,
    data: (writer) => {
      writeEntityData(writer).rc(flags);
      if (stored(1)) writer.rd(fields.elevation ?? 0);
      writer.rd(10).rd(20);
      // Each alignment coordinate is encoded against the insertion coordinate as its default,
      // which is why 10 and 20 are passed again.
      if (stored(2)) writer.dd(fields.alignment?.[0] ?? 10, 10).dd(fields.alignment?.[1] ?? 20, 20);
      // A single set bit stands for the default normal; the thickness below uses the same scheme,
      // with a clear bit announcing a stored value.
      writer.bits(1, 1);
      if (fields.thickness === undefined) writer.bits(1, 1);
      else writer.bits(0, 1).bd(fields.thickness);
      if (stored(4)) writer.rd(0);
      if (stored(8)) writer.rd(fields.rotation ?? 0);
      writer.rd(2.5);
      if (stored(16)) writer.rd(1);
      if (stored(32)) writer.bs(0);
      if (stored(64)) writer.bs(fields.horizontal ?? 0);
      if (stored(128)) writer.bs(0);
      // One surplus bit is enough to leave the reader short of the end of the data, which it must
      // refuse.
      if (fields.extra) writer.bits(0, 1);
    },
    strings: new BitWriter().tu("Door"),
    handles: handleStream([0x10, 5], [0x11, 5]),
  });
  return recordObject(0x30, bytes);
}

interface MtextFields {
  annotative?: boolean;
  background?: boolean;
  columns?: number;
  extra?: boolean;
}

function mtextObject(fields: MtextFields = {}): DwgObject {
  const strings = new BitWriter().tu("Room 101");
  // The third handle belongs to the repeated block, which an annotative text does not have.
  const handles = fields.annotative ? handleStream([0x10, 5], [0x11, 5]) : handleStream([0x10, 5], [0x11, 5], [0x12, 5]);
  const bytes = buildRecord({
    type: 44,
    handle: 0x31,
    data: (writer) => {
      writeEntityData(writer);
      putPoint(writer, { x: 1, y: 2 });
      putPoint(writer, { x: 0, y: 0, z: 1 });
      putPoint(writer, { x: 1, y: 0 });
      writer.bd(40).bd(12).bd(2.5).bs(7).bs(1).bd(3).bd(30);
      writer.bs(1).bd(1).bits(0, 1);
      writer.bl(fields.background ? 1 : 0);
      if (fields.background) {
        // `strings` already holds the contents, so the two fill names land behind them, in the
        // order the reader skips them.
        strings.tu("Fill").tu("Book");
        // The byte 3 sets both name bits, matching the two strings just added.
        writer.bd(1.5).bs(1).bl(0xc3000001).rc(3).bl(0);
      }
      // A set bit announces the repeated block, so the annotative case writes 0 and ends here.
      writer.bits(fields.annotative ? 0 : 1, 1);
      if (!fields.annotative) {
        writer.bs(4).bits(0, 1).bl(7);
        putPoint(writer, { x: 1, y: 0 });
        putPoint(writer, { x: 1, y: 2 });
        writer.bd(40).bd(12).bd(30).bd(3);
        // Type 2 is the stacked kind, the one for which the reader expects separate column
        // heights.
        writer.bs(fields.columns === undefined ? 0 : 2);
        if (fields.columns !== undefined) {
          // The first of the two clear bits turns automatic height off; if it were set, the reader
          // would not look for heights.
          writer.bl(fields.columns).bd(10).bd(1).bits(0, 1).bits(0, 1);
          // At most three heights are written. The case with 100,001 columns needs no more,
          // because the reader refuses the count before it reads a height.
          for (let index = 0; index < Math.min(fields.columns, 3); index += 1) writer.bd(5);
        }
      }
      if (fields.extra) writer.bits(0, 1);
    },
    strings,
    handles,
  });
  return recordObject(0x31, bytes);
}

const at = (x: number, y: number): TextPlacement => ({ at: { x, y }, rotation: 0, height: 2.5 });
const apply = (object: DwgObject, value: TextPlacement, previous: TextPlacement): DwgObject =>
  recordObject(object.handle, editObjectBits(object, textPlacementEdits(object, value, previous)));

describe("single-line text placement", () => {
  it("reads the stored fields and defaults of the absent ones", () => {
    const placement = nativeTextPlacement(textObject({ flags: 0, alignment: [30, 20], horizontal: 2, thickness: 0.5, rotation: 1 }));
    expect(placement).toMatchObject({ at: { x: 10, y: 20 }, alignment: { x: 30, y: 20 }, horizontal: 2, thickness: 0.5, rotation: 1, height: 2.5, style: 0x11, width: 1 });
    expect(nativeTextPlacement(textObject({ flags: 0xff }))).toMatchObject({ alignment: { x: 10, y: 20 }, rotation: 0, width: 1, flags: 0xff });
  });

  it("stores the rotation once a text without one is turned", () => {
    const object = textObject({ flags: 0xff });
    const after = nativeTextPlacement(apply(object, { ...at(10, 20), rotation: 90 }, at(10, 20)));
    // Only the rotation bit is cleared: 0xff without 8 is 0xf7, so the other omitted fields stay
    // omitted.
    expect(after.flags).toBe(0xf7);
    expect(after.rotation).toBe(Math.PI / 2);
  });

  it("moves the insertion and alignment points together, keeping the justification", () => {
    // In 0xbd the bits 2 and 64 are clear, so the alignment point and the horizontal justification
    // are stored. Moving x from 10 to 15 shifts the alignment from 30 to 35.
    const object = textObject({ flags: 0xbd, alignment: [30, 20], horizontal: 2 });
    const after = nativeTextPlacement(apply(object, at(15, 20), at(10, 20)));
    expect([after.at.x, after.alignment, after.horizontal]).toEqual([15, { x: 35, y: 20 }, 2]);
  });

  it("writes an alignment point equal to the insertion point in the two-bit default form", () => {
    const object = textObject({ flags: 0xbd, alignment: [10, 20] });
    const moved = apply(object, at(-4, 7), at(10, 20));
    const placement = nativeTextPlacement(moved);
    const span = placement.spans.alignment!;
    // Two coordinates equal to their defaults take two bits each, 4 in total. A longer span would
    // mean they were encoded against the old insertion point.
    expect(span.end - span.start).toBe(4);
    expect(placement.alignment).toEqual({ x: -4, y: 7 });
  });

  it("keeps a thickness of 0.5 after a move", () => {
    const after = nativeTextPlacement(apply(textObject({ flags: 0xff, thickness: 0.5 }), at(11, 21), at(10, 20)));
    expect([after.thickness, after.at.x, after.at.y]).toEqual([0.5, 11, 21]);
  });

  it.each([
    ["data behind the alignment fields", () => nativeTextPlacement(textObject({ flags: 0xff, extra: true })), "DWG: text placement has unsupported fields"],
    ["an edit of a text with elevation", () => textPlacementEdits(textObject({ flags: 0xfe, elevation: 3 }), at(0, 0), at(10, 20)), "DWG: non-planar text is protected"],
  ])("refuses %s", (_, run, message) => {
    expect(run).toThrow(message);
  });
});

describe("formatted text placement", () => {
  it("reads a formatted text with its redundant block", () => {
    const placement = nativeTextPlacement(mtextObject());
    expect(placement).toMatchObject({ at: { x: 1, y: 2, z: 0 }, width: 40, rectHeight: 12, height: 2.5, attachment: 7, rotation: 0, style: 0x11 });
    expect(Object.keys(placement.spans).sort()).toEqual(
      ["at", "direction", "height", "rectHeight", "redundantAt", "redundantDirection", "redundantRectHeight", "redundantWidth", "width"].sort(),
    );
  });

  it("edits only the leading fields of an annotative text", () => {
    const object = mtextObject({ annotative: true });
    // The five are position, height, width, box height and direction; their four repeated
    // counterparts have no span in this record and yield no edit.
    expect(textPlacementEdits(object, { ...at(5, 5), boxWidth: 20 }, at(1, 2))).toHaveLength(5);
  });

  it("rewrites both blocks, the box width 0 when the edit has none", () => {
    const after = nativeTextPlacement(apply(mtextObject(), { at: { x: 8, y: 9 }, rotation: 90, height: 4, boxHeight: 6 }, at(1, 2)));
    expect(after).toMatchObject({ at: { x: 8, y: 9, z: 0 }, height: 4, width: 0, rectHeight: 6 });
    expect(after.rotation).toBeCloseTo(Math.PI / 2, 12);
    // The repeated width and box height directly follow the repeated point, so one reader started
    // there can check all three in turn.
    const redundant = new BitReader(after.c.data.bytes, after.spans.redundantAt!.start);
    expect(nativePoint(redundant)).toEqual({ x: 8, y: 9, z: 0 });
    expect([redundant.bd(), redundant.bd()]).toEqual([0, 6]);
  });

  it.each([
    ["a background fill", { background: true }],
    ["stacked columns with heights", { columns: 3 }],
  ])("reads a text with %s to its end", (_, fields) => {
    // The height comes before the optional parts, so the real check is that reading does not
    // throw: a wrongly skipped fill or column list would miss the end of the data.
    expect(nativeTextPlacement(mtextObject(fields)).height).toBe(2.5);
  });

  it.each([
    ["data behind the columns", { extra: true }, "DWG: MTEXT placement contains unsupported fields"],
    ["more than 100,000 column heights", { columns: 100_001 }, "DWG: invalid text columns"],
  ])("refuses %s", (_, fields, message) => {
    expect(() => nativeTextPlacement(mtextObject(fields))).toThrow(message);
  });
});

describe("text placement in Text.dwg", () => {
  const db = fixtureDatabase("Text.dwg");
  const text = db.objects.find((object) => object.type === 44)!;

  it("gives the placement and the style's font file", () => {
    const placement = nativeTextPlacement(text);
    expect(placement).toMatchObject({ height: 0.2, attachment: 1, rotation: 0 });
    expect(placement.at.x).toBeCloseTo(7.333, 3);
    const style = nativeTextStyles(db).find((candidate) => candidate.handle === placement.style);
    expect(style).toMatchObject({ name: "Standard", font: "arial.ttf" });
  });

  it("moves the text and keeps every other record byte for byte", () => {
    const placement = nativeTextPlacement(text);
    // The box width is carried over because an edit without one writes 0, and the width is
    // compared below.
    const previous = { at: placement.at, rotation: 0, height: placement.height, boxWidth: placement.width };
    const value = { ...previous, at: { x: placement.at.x + 5, y: placement.at.y - 1 } };
    const replacement = editObjectBits(text, textPlacementEdits(text, value, previous));
    // Goes through a complete file write and read, so the moved record is also checked inside its
    // container.
    const container = readDwgContainer(writeDwgObjects(db.container, db.objects, new Map([[text.handle, replacement]])));
    const objects = readDwgObjects(container);
    const moved = nativeTextPlacement(objects.find((object) => object.handle === text.handle)!);
    expect([moved.at.x, moved.at.y, moved.width]).toEqual([placement.at.x + 5, placement.at.y - 1, placement.width]);
    const records = new Map(db.objects.map((object) => [object.handle, object.record]));
    // Records are matched by handle, not by position in the list.
    for (const object of objects) if (object.handle !== text.handle) expect(sameBytes(object.record, records.get(object.handle)!)).toBe(true);
  });
});
