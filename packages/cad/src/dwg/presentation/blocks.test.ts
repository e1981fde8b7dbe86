/*
 * Runs the layer, block, insert and drawing-order readers over the sample drawings. The first test
 * holds for each fixture: record counts must agree with the object types in the database, and the
 * handles a block names must exist there. The second pins names, colours and the links between
 * blocks, layouts, dimensions and inserts in one drawing.
 */
import { describe, expect, it } from "vitest";
import { FIXTURE_NAMES, fixtureDatabase } from "../objects/testing";
import { nativeLayouts } from "../plot";
import { nativeBlocks, nativeDimensionBlock } from "./blocks";
import { nativeInserts } from "./inserts";
import { nativeLayers } from "./layers";
import { nativeSortents } from "./sortents";

describe("presentation records of the sample drawings", () => {
  it.each(FIXTURE_NAMES)("%s: every layer, block record, insert and drawing-order table reads to its end", (name) => {
    const db = fixtureDatabase(name);
    const count = (...types: number[]) => db.objects.filter((object) => types.includes(object.type)).length;
    expect(nativeLayers(db)).toHaveLength(count(51));
    const blocks = nativeBlocks(db);
    expect(blocks).toHaveLength(count(49));
    // Tables come back from nativeInserts too, under their own class number, so the result may
    // exceed the count of type 7.
    expect(nativeInserts(db).length).toBeGreaterThanOrEqual(count(7));
    // None of the samples orders its entities.
    expect(nativeSortents(db)).toEqual([]);
    // Children and end block are read behind several skipped handles, so a wrong skip would tend
    // to give handles that no object has.
    const handles = new Set(db.objects.map((object) => object.handle));
    for (const block of blocks) {
      expect(block.children.every((child) => handles.has(child))).toBe(true);
      expect(handles.has(block.endBlock)).toBe(true);
    }
  });

  it("example_2018: layers, model and paper blocks, dimension blocks and inserts", () => {
    const db = fixtureDatabase("example_2018.dwg");
    expect(nativeLayers(db).map((layer) => [layer.name, layer.color])).toEqual([
      ["0", "#191919"],
      ["Tavolo 2", "#ffff00"],
      ["Tavolo 3", "#00ffff"],
      ["Defpoints", "#191919"],
      ["*ADSK_SYSTEM_LIGHTS", "#191919"],
    ]);
    const blocks = nativeBlocks(db);
    const byHandle = new Map(blocks.map((block) => [block.object.handle, block]));
    const names = blocks.map((block) => block.name);
    expect(names.filter((name) => name.startsWith("*Model_Space"))).toHaveLength(1);
    expect(names.filter((name) => name.startsWith("*Paper_Space"))).toHaveLength(2);
    expect(names).toContain("bloko");
    // Each layout's block names that layout back.
    for (const layout of nativeLayouts(db)) expect(byHandle.get(layout.block)?.layout).toBe(layout.object.handle);

    const dimensions = db.objects.filter((object) => object.type >= 20 && object.type <= 26);
    expect(dimensions.length).toBeGreaterThan(0);
    // A dimension's block is its second own handle; landing on an anonymous block shows that the
    // right one was taken.
    for (const dimension of dimensions) expect(byHandle.get(nativeDimensionBlock(dimension).block)?.anonymous).toBe(true);

    const inserts = nativeInserts(db);
    expect(inserts.filter((insert) => insert.table)).toHaveLength(1);
    for (const insert of inserts) expect(byHandle.has(insert.block)).toBe(true);
  });
});
