/*
 * Reads hand-built layer records and edits the state bits of a layer. The small tests build a
 * one-layer database from a flags word and check the decoded state, the exact end of the record
 * and the bits an edit leaves alone. The last test takes a whole sample drawing through edit, file
 * writing and reading again, then compares the records of the other objects.
 */
import { describe, expect, it } from "vitest";
import { BitWriter } from "../binary";
import { editObjectBits, writeDwgObjects } from "../objects";
import { buildRecord, fixtureDatabase, handleStream, recordsDatabase, writeObjectData } from "../objects/testing";
import { readDwgContainer } from "../container";
import { readDwgObjects } from "../objects";
import { layerStateEdit, nativeLayers } from "./layers";

/**
 * In names, bit 1 adds a colour name and bit 2 a book name. The same value goes into the record,
 * so the reader knows which strings follow the layer name.
 */
function layerRecord(flags: number, names = 0, extra = false) {
  const strings = new BitWriter().tu("Walls");
  if ((names & 1) !== 0) strings.tu("Brick red");
  if ((names & 2) !== 0) strings.tu("Book");
  const bytes = buildRecord({
    type: 51,
    handle: 0x40,
    data: (writer) => {
      // The top byte c3 makes the colour word an index, here 1, which reads as #ff0000.
      writeObjectData(writer).bs(0).bs(flags).bs(1).bl(0xc3000001).rc(names);
      // A single bit behind the last field is enough to break the rule that the data ends there.
      if (extra) writer.bits(0, 1);
    },
    strings,
    handles: handleStream([2, 4]),
  });
  return recordsDatabase([{ handle: 0x40, bytes }]);
}

describe("layers", () => {
  it.each([
    [0x01, { frozen: true, visible: true, locked: false, lineweight: 0 }],
    [0x02, { frozen: false, visible: false, locked: false }],
    [0x08, { frozen: false, visible: true, locked: true }],
    [0x1e0, { frozen: false, visible: true, locked: false, lineweight: 0.8 }],
  ])("flags %i read as their state", (flags, state) => {
    // 0x1e0 is 15 shifted left by five bits, and entry 15 of the lineweights is 0.8 mm.
    const [layer] = nativeLayers(layerRecord(flags));
    expect(layer).toMatchObject({ name: "Walls", flags, color: "#ff0000", ...state });
  });

  it("passes over the colour and book names and still ends exactly", () => {
    expect(nativeLayers(layerRecord(0, 3))[0]?.name).toBe("Walls");
  });

  it("refuses a layer with data behind its colour", () => {
    expect(() => nativeLayers(layerRecord(0, 0, true))).toThrow("DWG: layer record has unsupported fields");
  });

  it("changes only the state bits and keeps the lineweight and other bits", () => {
    // The word is 0x1f1: lineweight index 15, the bit 0x10 that the edit must not touch, and
    // frozen.
    const [layer] = nativeLayers(layerRecord(0x1e0 | 0x10 | 0x01));
    const edit = layerStateEdit(layer!, { visible: false, frozen: false, locked: true });
    // The same arguments give the same bytes, so the edit made for the first record fits this one
    // too.
    const db = layerRecord(0x1e0 | 0x10 | 0x01);
    const edited = recordsDatabase([{ handle: 0x40, bytes: editObjectBits(db.objects[0]!, [edit]) }]);
    // Frozen (1) is cleared while off (2) and locked (8) are set, which turns 0x1f1 into 0x1fa.
    expect(nativeLayers(edited)[0]).toMatchObject({ flags: 0x1e0 | 0x10 | 0x02 | 0x08, visible: false, frozen: false, locked: true, lineweight: 0.8 });
  });

  it("hides a layer of example_2018 and keeps every other record byte for byte", () => {
    const db = fixtureDatabase("example_2018.dwg");
    const layer = nativeLayers(db).find((candidate) => candidate.name === "Tavolo 2")!;
    // Frozen and locked are passed back as read, so hiding is the only change.
    const replacement = editObjectBits(layer.object, [layerStateEdit(layer, { visible: false, frozen: layer.frozen, locked: layer.locked })]);
    const file = writeDwgObjects(db.container, db.objects, new Map([[layer.object.handle, replacement]]));
    const container = readDwgContainer(file);
    // Objects are read again from the written file, so the check covers the writer as well as the
    // edit.
    const after = { container, objects: readDwgObjects(container) };
    const hidden = nativeLayers(after).find((candidate) => candidate.name === "Tavolo 2");
    expect(hidden).toMatchObject({ visible: false, frozen: false, locked: false, flags: layer.flags | 2 });
    // Records are matched by handle, which does not depend on where the writer put each object.
    const before = new Map(db.objects.map((object) => [object.handle, object.record]));
    for (const object of after.objects) {
      if (object.handle !== layer.object.handle) expect(Buffer.from(object.record).equals(Buffer.from(before.get(object.handle)!))).toBe(true);
    }
  });
});
