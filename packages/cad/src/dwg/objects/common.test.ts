/*
 * Checks that the common data heading each record is decoded to the exact bit, on sample drawings
 * and on records built by hand. The sample tests rely on cross-checks: a misread bit would give a
 * layer reference that leads to no LAYER, or geometry that ends off the stream's limit. The built
 * records go through `entity`, which wraps one record in a container and reads it back, so the
 * reader under test meets them as it meets a drawing's. There a marker byte after the common
 * fields and the position of the handle reader show whether both streams were left at the right
 * place.
 */
import { describe, expect, it } from "vitest";
import { BitWriter } from "../binary";
import { nativeClasses } from "../classes";
import { readDwgContainer } from "../container";
import { blankEntity, readCommonEntity, readCommonEntityInto, readCommonObject, type CommonEntity } from "./common";
import { RecordStreams, objectByHandle, readDwgObjects, type DwgObject } from "./records";
import { FIXTURE_NAMES, buildRecord, fixture, handleStream, objectsContainer, writeEntityData, type EntityFields } from "./testing";

// The object types below 500 that are entities; 9, 42 and 48 upwards (but for the listed ones) are not.
const ENTITY_TYPES = new Set([
  1, 2, 3, 4, 5, 6, 7, 8, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30, 31, 32, 33, 34, 35, 36, 37, 38,
  39, 40, 41, 43, 44, 45, 46, 47, 74, 77, 78,
]);
const LAYER = 51;
const LINE = 19;

/**
 * Builds and rereads one LINE. The 0xab byte stands where the geometry would begin, so `data.rc()`
 * returning 0xab proves that the common fields were consumed to the last bit. The own handle
 * matters as well, since relative references resolve against it.
 */
function entity(fields: EntityFields, handles: BitWriter, handle = 0x40) {
  const bytes = buildRecord({ type: LINE, handle, data: (writer) => writeEntityData(writer, fields).rc(0xab), handles });
  return readDwgObjects(objectsContainer([{ handle, bytes }]))[0]!;
}

describe("common data of the sample drawings", () => {
  it.each(FIXTURE_NAMES)("%s: every entity reads and names a LAYER, every other object reads", (name) => {
    const container = readDwgContainer(fixture(name));
    // Types from 500 upwards are numbered per drawing, so whether such a number is an entity can
    // only be learned from that drawing's class list.
    const entityClasses = new Set(nativeClasses(container).filter((item) => item.entity).map((item) => item.number));
    const objects = readDwgObjects(container);
    let entities = 0;
    for (const object of objects) {
      if (!ENTITY_TYPES.has(object.type) && !entityClasses.has(object.type)) {
        // A reader that has lost its place would tend to give an absurd count, so a small bound
        // serves as an alignment check.
        expect(readCommonObject(object).reactors).toBeLessThan(100);
        continue;
      }
      entities += 1;
      const common = readCommonEntity(object);
      expect(objectByHandle(objects, common.layer).type, `layer of ${object.handle.toString(16)}`).toBe(LAYER);
      expect([0, 1, 2]).toContain(common.mode);
      // Modes 1 and 2 store no owner reference and report owner 0, which is no object to look up.
      if (common.mode === 0) expect(objectByHandle(objects, common.owner)).toBeDefined();
    }
    // Keeps the test from passing on a drawing where the loop met no entities.
    expect(entities).toBeGreaterThanOrEqual(7);
  });

  // The fields of a common record with its readers' places counted from the record's first bit.
  const placed = (common: CommonEntity, origin: number) => {
    // Readers are compared by place and limit because the two ways of reading put them over
    // different bytes. The range fields stay as they are, being counted from the record's first
    // bit already.
    const { data, strings, handles, ...fields } = common;
    const at = (reader: { position: number; limit: number } | undefined) => reader && [reader.position - origin, reader.limit - origin];
    return { ...fields, data: at(data), strings: at(strings), handles: at(handles) };
  };

  it.each(FIXTURE_NAMES)("%s: shared readers give every entity's common data as fresh ones do, in the section and in a record of its own", (name) => {
    const container = readDwgContainer(fixture(name));
    const entityClasses = new Set(nativeClasses(container).filter((item) => item.entity).map((item) => item.number));
    const streams = new RecordStreams();
    // One entity is filled again for every record, so a field left over from the record before,
    // such as an RGB value, would show up as a difference from the fresh read.
    const shared = blankEntity(streams.data, undefined, 0, streams.handles);
    for (const object of readDwgObjects(container)) {
      if (!ENTITY_TYPES.has(object.type) && !entityClasses.has(object.type)) continue;
      const fresh = placed(readCommonEntity(object), 0);
      // A record that is not the section's own is read through its `record` bytes.
      const copy: DwgObject = { ...object, record: object.record.slice() };
      // The section's own record is read in place, where `origin` is the record's offset in bits;
      // the copy takes the other path. Both must give the same places once `origin` is subtracted.
      for (const source of [object, copy]) {
        readCommonEntityInto(streams.open(source), source.handle, shared);
        expect(placed(shared, streams.origin), `${source === copy ? "copy of " : ""}${object.handle.toString(16)}`).toEqual(fresh);
      }
    }
  });

  // Decodes the rest of a LINE by hand. Each end coordinate is stored relative to its start as the
  // default, the first bit drops both Z values, and a set bit before thickness or extrusion means
  // the default is used and no value follows. Landing on the limit shows that the common data
  // before it took the right number of bits.
  it.each(FIXTURE_NAMES)("%s: every LINE's geometry ends exactly at the end of its data stream", (name) => {
    const lines = readDwgObjects(readDwgContainer(fixture(name))).filter((object) => object.type === LINE);
    for (const line of lines) {
      const { data } = readCommonEntity(line);
      const flat = data.bits(1) === 1;
      const x = data.rd();
      data.dd(x);
      const y = data.rd();
      data.dd(y);
      if (!flat) data.dd(data.rd());
      if (data.bits(1) === 0) data.bd();
      if (data.bits(1) === 0) for (let axis = 0; axis < 3; axis += 1) data.bd();
      expect(data.position).toBe(data.limit);
    }
  });

  it("reads Line.dwg's LINE with its field ranges", () => {
    const objects = readDwgObjects(readDwgContainer(fixture("Line.dwg")));
    const line = readCommonEntity(objects.find((object) => object.type === LINE)!);
    expect(line).toMatchObject({ mode: 2, owner: 0, reactors: 0, dictionaryMissing: true, color: 256, rgb: undefined, lineweight: 29, linetype: 0 });
    // In model space no owner is stored, and with no reactors, dictionary or colour-book reference
    // the layer is the first handle, so all three positions coincide.
    expect(line.ownerStart).toBe(line.ownerEnd);
    expect(line.ownerStart).toBe(line.layerStart);
    expect(line.weightEnd - line.weightStart).toBe(8);
    // The index 256 has a two-bit code of its own in a bit short, so no value bits follow it.
    expect(line.colorEnd - line.colorStart).toBe(2);
  });
});

describe("common entity data", () => {
  // A one-byte reference takes 16 bits: four for the code, four for the byte count and eight for
  // the value. With mode 0 the layer therefore starts 16 bits after the owner.
  it("reports owner 0 and an empty owner range in model space, and the resolved owner with mode 0", () => {
    const model = readCommonEntity(entity({ mode: 2 }, handleStream([0x10, 5])));
    expect(model).toMatchObject({ mode: 2, owner: 0, layer: 0x10 });
    expect(model.ownerStart).toBe(model.ownerEnd);
    expect(model.ownerStart).toBe(model.layerStart);
    const owned = readCommonEntity(entity({ mode: 0 }, handleStream([0x1f, 4], [0x10, 5])));
    expect(owned).toMatchObject({ mode: 0, owner: 0x1f, layer: 0x10 });
    expect([owned.ownerEnd - owned.ownerStart, owned.layerStart]).toEqual([16, owned.ownerEnd]);
    expect(owned.data.rc()).toBe(0xab);
    expect(owned.handles.position).toBe(owned.layerEnd);
  });

  // Codes 6 and 8 mean the own handle plus and minus one; 10 and 12 add and subtract the stored
  // value. From 0x40 that gives 0x41, 0x3f, 0x40 + 5 = 0x45 and 0x40 - 3 = 0x3d.
  it.each([
    ["6", 0, 6, 0x41],
    ["8", 0, 8, 0x3f],
    ["10", 5, 10, 0x45],
    ["12", 3, 12, 0x3d],
  ])("resolves a reference with code %s against the own handle", (_, value, code, expected) => {
    expect(readCommonEntity(entity({}, handleStream([value, code]))).layer).toBe(expected);
  });

  // Four references precede the layer: reactors 1 and 2, dictionary 3 and colour book 0x77. The
  // colour word 0xc007 has both the true colour and the colour-book flag, and the latter means no
  // RGB word follows, so reading one would move past the marker.
  it("skips reactors, the dictionary and a colour-book reference before the layer", () => {
    const common = readCommonEntity(entity({ reactors: 2, dictionaryMissing: false, color: 0xc000 | 7 }, handleStream([1, 4], [2, 4], [3, 3], [0x77, 5], [0x10, 5])));
    expect(common).toMatchObject({ reactors: 2, dictionaryMissing: false, color: 0xc007, rgb: undefined, layer: 0x10 });
    expect(common.data.rc()).toBe(0xab);
  });

  it("reads a true colour with transparency inside the colour range", () => {
    const common = readCommonEntity(entity({ color: 0xa000, rgb: 0xc2ff8000, transparency: 0x0300007f }, handleStream([0x10, 5])));
    expect(common).toMatchObject({ color: 0xa000, rgb: 0xc2ff8000, transparency: 0x0300007f });
    // The flags 0x8000 and 0x2000 in 0xa000 call for both extra words. Each of the three values
    // starts with a two-bit code: 18 bits for the colour word, then 34 for transparency and 34 for
    // RGB, 86 in all.
    expect(common.colorEnd - common.colorStart).toBe(2 + 16 + 2 + 32 + 2 + 32);
    expect(common.data.rc()).toBe(0xab);
  });

  it("skips extended data and graphics, and reads a linetype reference after the layer", () => {
    const common = readCommonEntity(entity({ extendedData: true, graphics: 5, linetype: 3 }, handleStream([0x10, 5], [0x14, 5])));
    expect(common).toMatchObject({ layer: 0x10, linetype: 3, lineweight: 29 });
    // The linetype reference adds 16 bits after the layer, and no material, plot style or visual
    // style reference follows.
    expect(common.handles.position).toBe(common.layerEnd + 16);
    expect(common.data.rc()).toBe(0xab);
  });

  // Each row writes the common data up to the value to be refused. The 30 zero bytes added after
  // it parse as ordinary fields, which the first row needs because reactors are bounded only after
  // the owner step. They are also too few to hold the claimed 200 bytes of graphics or 40 bytes of
  // extended data.
  it.each([
    ["too many reactors", (writer: BitWriter) => writer.bs(0).bits(0, 1).bits(2, 2).bl(100_001), "DWG: invalid entity reactors"],
    ["graphics past the data", (writer: BitWriter) => writer.bs(0).bits(1, 1).bits(1, 3).rc(200), "DWG: invalid proxy graphics length"],
    ["graphics above 16,000,000 bytes", (writer: BitWriter) => writer.bs(0).bits(1, 1).bits(4, 3).rl(16_000_001), "DWG: invalid proxy graphics length"],
    ["extended data past the data", (writer: BitWriter) => writer.bs(40).rc(0x50).rc(1), "DWG: extended data exceeds object"],
  ])("refuses an entity with %s", (_, data, message) => {
    const bytes = buildRecord({ type: LINE, handle: 0x40, data: (writer) => data(writer).raw(new Uint8Array(30)), handles: handleStream([0x10, 5]) });
    expect(() => readCommonEntity(readDwgObjects(objectsContainer([{ handle: 0x40, bytes }]))[0]!)).toThrow(message);
  });

  it("bounds a non-entity object's reactors", () => {
    // The empty extended data comes first, then the count. Of the two bits 01 the first is
    // `dictionaryMissing` and the second `hasDataStorage`. The limit itself is accepted and one
    // more is refused.
    const read = (reactors: number) =>
      readCommonObject(readDwgObjects(objectsContainer([{ handle: 9, bytes: buildRecord({ type: 42, handle: 9, data: (writer) => writer.bs(0).bl(reactors).bits(0b01, 2) }) }]))[0]!);
    expect(read(100_000)).toMatchObject({ reactors: 100_000, dictionaryMissing: false, hasDataStorage: true });
    expect(() => read(100_001)).toThrow("DWG: invalid reactor count");
  });
});
