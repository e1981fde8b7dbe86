/*
 * Checks nativeClasses against class sections built in memory and against the .dwg fixtures. In
 * the synthetic cases classSection turns specs into bytes, containerWith wraps them as the sole
 * section of a container, and nativeClasses parses them back, so one field or size can be bent at
 * a time. The fixture cases go through readDwgContainer first and so cover the path from a whole
 * file to its class table.
 */
import { readFileSync, readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { DwgError } from "./binary";
import { nativeClasses } from "./classes";
import { readDwgContainer, type DwgContainer } from "./container";
import { classSection, type ClassSpec, type TableShape } from "./objects/testing";
import { DWG_FIXTURES } from "./testFixtures";

const FIXTURES = DWG_FIXTURES;
const fixtureNames = readdirSync(FIXTURES).filter((name) => name.endsWith(".dwg"));

function containerWith(data: Uint8Array): DwgContainer {
  return {
    version: "AC1032",
    original: new Uint8Array(),
    header: new Uint8Array(),
    sections: [{ name: "AcDb:Classes", id: 1, pageSize: 0x7400, compressed: 2, encrypted: 0, unknown: 0, data }],
  };
}

const classesOf = (specs: ClassSpec[], shape?: TableShape) => nativeClasses(containerWith(classSection(specs, shape)));

describe("class table", () => {
  it("reads every field of every class in file order", () => {
    const classes = classesOf([
      { number: 500, name: "ACDBDICTIONARYWDFLT" },
      { number: 501, name: "ACAD_TABLE", itemClassId: 0x1f2, app: "Ünïcode app" },
    ]);
    // The values classSection fills in move with the position, such as count 1000 then 1001 and
    // maintenance 7 then 8, so a read that slips into the neighbouring class shows up. Item class
    // id 0x1f2 alone makes the second class an entity.
    expect(classes).toEqual([
      { number: 500, flags: 1, app: "ObjectDBX Classes", cpp: "AcDbACDBDICTIONARYWDFLT", name: "ACDBDICTIONARYWDFLT", zombie: 0, entity: false, count: 1000, version: 31, maintenance: 7 },
      { number: 501, flags: 2, app: "Ünïcode app", cpp: "AcDbACAD_TABLE", name: "ACAD_TABLE", zombie: 1, entity: true, count: 1001, version: 31, maintenance: 8 },
    ]);
  });

  it("reads a table without classes", () => {
    expect(classesOf([])).toEqual([]);
  });

  it("finds a string stream of 0x8000 bits or more through its two size words", () => {
    // At 16 bits a character, 2100 characters take 33,600 bits, more than the 32,767 that fit in
    // one size word beside its 0x8000 marker.
    const app = "x".repeat(2100);
    const classes = classesOf([{ number: 500, name: "LAYOUT", app }]);
    expect(classes.map((entry) => [entry.app, entry.name])).toEqual([[app, "LAYOUT"]]);
  });

  it("accepts 10,000 classes and refuses the 10,001st", () => {
    const specs = (count: number) => Array.from({ length: count }, (_, index) => ({ number: 500 + index, name: "" }));
    // The number range and the class count fail with the same message. The 10,001st class has
    // number 10,500, so a maximum of 20,000 leaves the count as the sole reason to refuse it.
    expect(classesOf(specs(10_000), { maximum: 20_000 })).toHaveLength(10_000);
    expect(() => classesOf(specs(10_001), { maximum: 20_000 })).toThrow(new DwgError("invalid class number"));
  });

  // A claim of 0x7fff bits is the largest that fits in one size word, and it puts the start of the
  // strings before the class data. Three spare data bits make the parser begin one more class and
  // run out of bits.
  it.each([
    ["a class number of 499", [{ number: 499, name: "A" }], {}, "invalid class number"],
    ["a class number above the maximum", [{ number: 601, name: "A" }], { maximum: 600 }, "invalid class number"],
    ["a string flag of 0", [{ number: 500, name: "A" }], { flag: 0 }, "class string stream missing"],
    ["a string stream larger than the section", [], { claimedStringBits: 0x7fff }, "class string stream missing"],
    ["strings left unread", [{ number: 500, name: "A" }], { extraStringBits: 16 }, "unread class strings"],
    ["data that does not end after its last class", [{ number: 500, name: "A" }], { extraDataBits: 3 }, "truncated bit stream"],
  ])("refuses %s", (_, specs, shape, message) => {
    expect(() => classesOf(specs, shape)).toThrow(new DwgError(message));
  });

  it("refuses a container without a class table", () => {
    expect(() => nativeClasses({ ...containerWith(new Uint8Array()), sections: [] })).toThrow(new DwgError("missing AcDb:Classes"));
  });

  it.each(fixtureNames)("reads the class table of %s", (name) => {
    const classes = nativeClasses(readDwgContainer(new Uint8Array(readFileSync(FIXTURES + name))));
    expect(classes.length).toBeGreaterThan(10);
    // Numbers must run from 500 without a gap, so the class at index 3 has number 503.
    expect(classes.map((entry) => entry.number)).toEqual(classes.map((_, index) => 500 + index));
    const byName = new Map(classes.map((entry) => [entry.name, entry]));
    expect(byName.get("LAYOUT")).toMatchObject({ cpp: "AcDbLayout", entity: false });
  });

  it("tells entity classes from object classes in a real drawing", () => {
    const classes = nativeClasses(readDwgContainer(new Uint8Array(readFileSync(`${FIXTURES}example_2018.dwg`))));
    const entities = classes.filter((entry) => entry.entity).map((entry) => entry.name);
    expect(entities).toEqual(expect.arrayContaining(["ACAD_TABLE", "WIPEOUT", "MULTILEADER", "ARC_DIMENSION"]));
    expect(entities).not.toContain("DICTIONARYVAR");
  });
});
