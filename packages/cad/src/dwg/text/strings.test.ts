/*
 * Tests listing and rewriting text strings, on a sample drawing and on small synthetic records.
 * Writes are checked by reading the produced file again and comparing untouched records byte for
 * byte. The synthetic records cover texts that can be listed but not changed, and one that cannot
 * be listed.
 */
import { describe, expect, it } from "vitest";
import { BitWriter } from "../binary";
import { readDwgContainer, sameBytes } from "../container";
import { readDwgObjects, type DwgDatabase } from "../objects";
import { buildRecord, fixtureDatabase, handleStream, recordsDatabase, writeEntityData } from "../objects/testing";
import { readDwgTexts, writeDwgTexts } from "./strings";

const reread = (file: Uint8Array): DwgDatabase => {
  const container = readDwgContainer(file);
  return { container, objects: readDwgObjects(container) };
};

/**
 * The count check catches lost or added records; the loop then matches the rest by handle and
 * skips the one meant to differ.
 */
function expectOthersUnchanged(before: DwgDatabase, after: DwgDatabase, changed: number): void {
  const records = new Map(before.objects.map((object) => [object.handle, object.record]));
  expect(after.objects).toHaveLength(before.objects.length);
  for (const object of after.objects) if (object.handle !== changed) expect(sameBytes(object.record, records.get(object.handle)!)).toBe(true);
}

describe("text strings of Text.dwg", () => {
  const db = fixtureDatabase("Text.dwg");
  const [item] = readDwgTexts(db);

  it("lists its formatted text with the exact span of the string", () => {
    expect(item).toMatchObject({ handle: 0x1c0, type: "mtext", editable: true, layerHandle: 0x10 });
    expect(item!.text).toMatch(/^This a multiline text/);
    // Encoding the same text again must give the same number of bits, which shows that the span
    // covers the string and nothing around it.
    expect(item!.end - item!.start).toBe(new BitWriter().tu(item!.text).length);
  });

  it("changes only that record and re-reads with the new text", () => {
    const file = writeDwgTexts(db, new Map([[0x1c0, "Revised note"]]));
    const after = reread(file);
    expect(readDwgTexts(after)[0]?.text).toBe("Revised note");
    expectOthersUnchanged(db, after, 0x1c0);
  });

  // With 16 bits per unit, 3,000 characters need 48,000 bits, well over 32,767.
  it.each([
    ["the empty string", ""],
    ["a text past 32,767 string-stream bits", "x".repeat(3000)],
    ["characters outside the basic plane", "Pipe 😀 run"],
  ])("writes %s and re-reads it", (_, text) => {
    const after = reread(writeDwgTexts(db, new Map([[0x1c0, text]])));
    const [written] = readDwgTexts(after);
    expect(written?.text).toBe(text);
    // Each unit outside the basic plane is a surrogate pair.
    expect(written!.end - written!.start).toBe(new BitWriter().tu(text).length);
  });

  it("returns the original bytes when nothing changes", () => {
    expect(sameBytes(writeDwgTexts(db, new Map()), db.container.original)).toBe(true);
    // A replacement equal to the stored text counts as no change, just like an empty map.
    expect(sameBytes(writeDwgTexts(db, new Map([[0x1c0, item!.text]])), db.container.original)).toBe(true);
  });

  // Handle 0x10 exists in the drawing as the text's layer, so it tests the object's kind, while
  // 0x7777 tests a failed lookup.
  it.each([
    ["an unknown handle", 0x7777, "x", "DWG: text has unsupported dependencies or is not a text object"],
    ["an object that is not a text", 0x10, "x", "DWG: text has unsupported dependencies or is not a text object"],
    ["a text of 32,768 units", 0x1c0, "x".repeat(32_768), "DWG: text exceeds DWG limit"],
  ])("refuses %s", (_, handle, text, message) => {
    expect(() => writeDwgTexts(db, new Map([[handle, text]]))).toThrow(message);
  });
});

describe("text dependencies", () => {
  function textWith(fields: { reactors?: number; dataStorage?: boolean; strings?: boolean }) {
    // A reactor's handle comes ahead of the layer and style handles, so the count in the entity
    // data and this stream must agree.
    const handles = fields.reactors ? handleStream([0x50, 4], [0x10, 5], [0x11, 5]) : handleStream([0x10, 5], [0x11, 5]);
    const bytes = buildRecord({
      type: 1,
      handle: 0x30,
      // Flags 0xff leave out the optional fields: only the insertion point, two default bits and
      // the height follow.
      data: (writer) => writeEntityData(writer, fields).rc(0xff).rd(0).rd(0).bits(1, 1).bits(1, 1).rd(1),
      ...(fields.strings === false ? {} : { strings: new BitWriter().tu("Note") }),
      handles,
    });
    return recordsDatabase([{ handle: 0x30, bytes }]);
  }

  it.each([
    ["a reactor", { reactors: 1 }],
    ["data storage", { dataStorage: true }],
  ])("lists a text with %s as not editable and refuses to change it", (_, fields) => {
    const db = textWith(fields);
    // Listing still returns the text, so a caller can show it and use `editable` to tell that
    // writing will be refused.
    expect(readDwgTexts(db)[0]).toMatchObject({ text: "Note", editable: false });
    expect(() => writeDwgTexts(db, new Map([[0x30, "New"]]))).toThrow("DWG: text has unsupported dependencies or is not a text object");
  });

  it("refuses a text object without a string stream", () => {
    // Here reading itself throws, so one such record stops the listing of the whole drawing.
    expect(() => readDwgTexts(textWith({ strings: false }))).toThrow("DWG: text object has no string stream");
  });
});
