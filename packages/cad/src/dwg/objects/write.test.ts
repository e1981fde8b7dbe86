/*
 * Runs the object writer against sample drawings and reads the result back, since what matters is
 * which bytes end up where. A test opens a container, builds replacement or added records with
 * bit-level edits, passes them to `writeDwgObjects` and compares sections, map offsets and records
 * with the original. Two paths matter: a replacement of unchanged length overwrites its own place,
 * while a longer one or a new object goes behind the original section and gets a new map offset.
 * The last table covers the writer's refusals, before writing as well as on reading back.
 */
import { describe, expect, it } from "vitest";
import { BitReader, BitWriter, concat } from "../binary";
import { readDwgContainer, sameBytes, sectionData, type DwgContainer } from "../container";
import { encodeHandle } from "../header";
import { readCommonEntity } from "./common";
import { editObjectBits } from "./edits";
import { readObjectMap } from "./map";
import { readDwgObjects, type DwgObject } from "./records";
import { FIXTURE_NAMES, fixture } from "./testing";
import { writeDwgObjects, type DwgSaveOptions } from "./write";

/**
 * The container is returned with the objects because the writer needs both: the container for the
 * original sections, the objects for the handles, offsets and record lengths that it plans from.
 */
function open(name: string): { container: DwgContainer; objects: readonly DwgObject[] } {
  const container = readDwgContainer(fixture(name));
  return { container, objects: readDwgObjects(container) };
}

/**
 * Throws when the drawing has no such object, so a changed sample fails here with the type number
 * and not later on an undefined record.
 */
function firstOfType(objects: readonly DwgObject[], type: number): DwgObject {
  const found = objects.find((object) => object.type === type);
  if (!found) throw new Error(`no object of type ${type}`);
  return found;
}

/** The record with its object type replaced (code 0 and one byte, as every type below 256 is stored). */
function retyped(object: DwgObject, type: number): Uint8Array {
  // The replaced span is ten bits, two for the code and eight for the byte, and the value has the
  // same ten, so the bits behind the type do not shift.
  return editObjectBits(object, [{ start: object.bodyStart, end: object.bodyStart + 10, value: new BitWriter().bits(0, 2).rc(type) }]);
}

/** A copy of a record under another handle. */
function cloned(object: DwgObject, handle: number): Uint8Array {
  // The handle has no start position of its own on the object, so the reader skips the type from
  // `bodyStart`. What lies between there and `fieldsStart` is the old handle, and the new one may
  // take a different number of bits.
  const head = new BitReader(object.record, object.bodyStart);
  head.ot();
  return editObjectBits(object, [{ start: head.position, end: object.fieldsStart, value: encodeHandle(handle) }]);
}

describe("writing the objects section", () => {
  it.each(FIXTURE_NAMES)("%s: a save without edits rewrites the container and keeps every record where it was", (name) => {
    const { container, objects } = open(name);
    const file = writeDwgObjects(container, objects);
    // The file must differ as a whole while its objects section does not. Otherwise the
    // comparisons below could pass on the original bytes simply handed back.
    expect(sameBytes(file, container.original)).toBe(false);
    const written = readDwgContainer(file);
    expect(sameBytes(sectionData(written, "AcDb:AcDbObjects"), sectionData(container, "AcDb:AcDbObjects"))).toBe(true);
    // Offsets must survive unchanged, but the order need not: the written map reads back by
    // ascending handle, so the original entries are sorted before comparing.
    expect(readObjectMap(sectionData(written, "AcDb:Handles"))).toEqual(
      [...readObjectMap(sectionData(container, "AcDb:Handles"))].sort((left, right) => left.handle - right.handle),
    );
    const reread = readDwgObjects(written);
    expect(reread.length).toBe(objects.length);
    for (const object of reread) {
      // Records are paired by handle, not by position, so this check does not depend on the order
      // in which either side lists its objects.
      const before = objects.find((candidate) => candidate.handle === object.handle)!;
      expect(sameBytes(object.record, before.record)).toBe(true);
    }
  });

  it("appends a LINE recoloured to a true colour and redirects only its map entry", () => {
    const { container, objects } = open("Line.dwg");
    const line = firstOfType(objects, 19);
    const common = readCommonEntity(line);
    // The new colour is a 0x8000 flag value followed by a 32-bit colour value, where the sample
    // stores something shorter.
    const record = editObjectBits(line, [{ start: common.colorStart, end: common.colorEnd, value: new BitWriter().bs(0x8000).bl(0xc2ff8000) }]);
    // Guards the premise of the test. At equal length the writer would overwrite the record in
    // place, and the offsets expected below would not apply.
    expect(record.length).toBeGreaterThan(line.record.length);
    const written = readDwgContainer(writeDwgObjects(container, objects, new Map([[line.handle, record]])));
    const original = sectionData(container, "AcDb:AcDbObjects");
    const section = sectionData(written, "AcDb:AcDbObjects");
    // The old LINE record stays in the section as bytes that no map entry points to, which is why
    // the new length is the original plus the whole new record.
    expect(sameBytes(section.subarray(0, original.length), original)).toBe(true);
    expect(section.length).toBe(original.length + record.length);
    for (const object of readDwgObjects(written)) {
      if (object.handle === line.handle) {
        // The first appended record starts exactly where the original section ended. Layer and
        // lineweight are compared too, because the longer colour shifts the bits of the fields
        // behind it.
        expect(object.offset).toBe(original.length);
        expect(readCommonEntity(object)).toMatchObject({ color: 0x8000, rgb: 0xc2ff8000, layer: common.layer, lineweight: common.lineweight });
      } else {
        const before = objects.find((candidate) => candidate.handle === object.handle)!;
        expect([object.offset, sameBytes(object.record, before.record)]).toEqual([before.offset, true]);
      }
    }
  });

  it("writes a same-size edit in its record's place, so saving it again and again does not grow the file", () => {
    let file = fixture("example_2018.dwg");
    let firstSave = 0;
    // Each round opens the file the previous round wrote, so any growth per save would add up
    // forty times.
    for (let save = 0; save < 40; save += 1) {
      const container = readDwgContainer(file);
      const objects = readDwgObjects(container);
      const entities = objects.filter((object) => object.type === 19 || object.type === 18 || object.type === 17);
      // The remainder walks through the lines, circles and arcs in turn and starts over at the
      // end, so the edits do not all fall on one record.
      const target = entities[save % entities.length]!;
      const common = readCommonEntity(target);
      // Lineweight is one byte in the record, so writing 5 on even rounds and 9 on odd ones leaves
      // the length alone and takes the in-place path.
      const record = editObjectBits(target, [{ start: common.weightStart, end: common.weightEnd, value: new BitWriter().rc(save % 2 === 0 ? 5 : 9) }]);
      file = writeDwgObjects(container, objects, new Map([[target.handle, record]]));
      const written = readDwgObjects(readDwgContainer(file)).find((object) => object.handle === target.handle)!;
      expect([written.offset, readCommonEntity(written).lineweight]).toEqual([target.offset, save % 2 === 0 ? 5 : 9]);
      if (save === 0) firstSave = file.length;
    }
    // The section length is exact after forty saves, as nothing was appended. The file length
    // below is merely bounded, to less than 1.1 times that of the first save.
    expect(sectionData(readDwgContainer(file), "AcDb:AcDbObjects").length).toBe(sectionData(readDwgContainer(fixture("example_2018.dwg")), "AcDb:AcDbObjects").length);
    expect(file.length).toBeLessThan(1.1 * firstSave);
  });

  it("drops removed objects from the map only, keeping every other record where it was", () => {
    const { container, objects } = open("Line.dwg");
    const line = firstOfType(objects, 19);
    const written = readDwgContainer(writeDwgObjects(container, objects, new Map(), { removed: new Set([line.handle]) }));
    // Removal leaves the record's bytes in the section; the object disappears because its map
    // entry is not written.
    expect(sameBytes(sectionData(written, "AcDb:AcDbObjects"), sectionData(container, "AcDb:AcDbObjects"))).toBe(true);
    const reread = readDwgObjects(written);
    expect(reread.map((object) => [object.handle, object.offset])).toEqual(
      objects.filter((object) => object !== line).map((object) => [object.handle, object.offset]),
    );
  });

  it("appends new records behind the original section", () => {
    const { container, objects } = open("Line.dwg");
    const line = firstOfType(objects, 19);
    // Map order decides the layout: 0x5000 is appended first, so 0x5001 must start at the old end
    // plus the length of the first copy.
    const copies = new Map([0x5000, 0x5001].map((handle) => [handle, cloned(line, handle)]));
    const reread = readDwgObjects(readDwgContainer(writeDwgObjects(container, objects, new Map(), { added: copies })));
    expect(reread.length).toBe(objects.length + 2);
    const end = sectionData(container, "AcDb:AcDbObjects").length;
    const added = reread.filter((object) => copies.has(object.handle));
    expect(added.map((object) => object.offset)).toEqual([end, end + (copies.get(0x5000)?.length ?? 0)]);
    for (const object of added) expect(readCommonEntity(object).layer).toBe(readCommonEntity(line).layer);
  });

  // Each row gives the stored type, the type it is changed to and the option that permits it. The
  // option must name the object's handle, and it permits that one pair of types.
  it.each<[string, number, number, keyof DwgSaveOptions]>([
    ["a TEXT as MTEXT", 1, 44, "convertedText"],
    ["a CIRCLE as ARC", 18, 17, "convertedCurves"],
  ])("accepts %s only when the save allows the conversion", (_, from, to, option) => {
    const { container, objects } = open("example_2018.dwg");
    const object = firstOfType(objects, from);
    const replacements = new Map([[object.handle, retyped(object, to)]]);
    // The same replacement is refused here and accepted below, so the option alone makes the
    // difference. The refusal comes from the check after reading back, which compares the type as
    // well as the bytes.
    expect(() => writeDwgObjects(container, objects, replacements)).toThrow("DWG: object identity or data changed during save");
    const written = readDwgObjects(readDwgContainer(writeDwgObjects(container, objects, replacements, { [option]: new Set([object.handle]) })));
    expect(written.find((candidate) => candidate.handle === object.handle)?.type).toBe(to);
  });

  it("replaces a further section in the same write", () => {
    const { container, objects } = open("Line.dwg");
    // Works on a copy, so that flipping a byte cannot reach the array that `sectionData` returned.
    const header = sectionData(container, "AcDb:Header").slice();
    // XOR with 0xff changes the byte whatever its value, 0x00 to 0xff for example, so an unchanged
    // header could not pass.
    header[0] = (header[0] ?? 0) ^ 0xff;
    const written = readDwgContainer(writeDwgObjects(container, objects, new Map(), { sections: new Map([["AcDb:Header", header]]) }));
    expect(sameBytes(sectionData(written, "AcDb:Header"), header)).toBe(true);
  });

  // Plans are functions because some need handles from the drawing opened inside the test. The
  // first three fail on the handle checks before a section is built. The two with an extra zero
  // byte are written, but the record read back does not equal the longer one given. In the last,
  // the map entry says 0x6000 while the record carries 0x6001.
  it.each<[string, (objects: readonly DwgObject[]) => [Map<number, Uint8Array>, DwgSaveOptions], string]>([
    ["a replacement of an unknown object", () => [new Map([[0x7777, new Uint8Array(4)]]), {}], "DWG: cannot replace an unknown object"],
    ["an added handle that exists", (objects) => [new Map(), { added: new Map([[objects[0]!.handle, new Uint8Array(4)]]) }], "DWG: new handle collides with an original object"],
    ["the removal of an unknown object", () => [new Map(), { removed: new Set([0x7777]) }], "DWG: cannot delete an unknown native object"],
    [
      "a replacement that does not read back as given",
      (objects) => [new Map([[firstOfType(objects, 19).handle, concat(firstOfType(objects, 19).record, Uint8Array.of(0))]]), {}],
      "DWG: object identity or data changed during save",
    ],
    [
      "an added record that does not read back as given",
      (objects) => [new Map(), { added: new Map([[0x6000, concat(cloned(firstOfType(objects, 19), 0x6000), Uint8Array.of(0))]]) }],
      "DWG: new native object verification failed",
    ],
    ["an added record under another handle", (objects) => [new Map(), { added: new Map([[0x6000, cloned(firstOfType(objects, 19), 0x6001)]]) }], "DWG: object handle disagrees with object map"],
  ])("refuses %s", (_, plan, message) => {
    const { container, objects } = open("Line.dwg");
    const [replacements, options] = plan(objects);
    expect(() => writeDwgObjects(container, objects, replacements, options)).toThrow(message);
  });
});
