/*
 * Takes layout edits through the full cycle on a sample drawing: import, edit, plan, write, read
 * back and compare with the request. The shared edit helper returns a database parsed from the
 * written bytes, so chained edits start from what was saved and not from objects in memory.
 * Refusals call the planner or the saved-plot check directly and match the error text. The
 * drawing-order rewrite is tested apart from the planner, on a record built by hand.
 */
import { describe, expect, it } from "vitest";
import type { Drawing, PaperLayout, Viewport } from "../../model";
import { readDwgContainer } from "../container";
import { encodeHandle, nativeHeader } from "../header";
import { editObjectBits, readDwgObjects, writeDwgObjects, type DwgDatabase } from "../objects";
import { buildRecord, fixture, handleStream, recordsDatabase, writeEntityData, writeObjectData } from "../objects/testing";
import { nativeBlocks, nativeSortents } from "../presentation";
import { importLayouts } from "./importLayouts";
import { nativeLayouts } from "./layouts";
import { checkSavedPlot } from "./check";
import { planNativePlot, sortentsWithout, writeNativePlot } from "./plan";

const databaseOf = (bytes: Uint8Array): DwgDatabase => {
  const container = readDwgContainer(bytes);
  return { container, objects: readDwgObjects(container) };
};
/**
 * The layouts are the one part of a drawing that the planner reads, so the cast leaves the rest
 * out.
 */
const drawingOf = (db: DwgDatabase) => ({ layouts: importLayouts(db) }) as Drawing;
const example = () => databaseOf(fixture("example_2018.dwg"));

/** Plans the edit of the named layout, writes it and reads the file back. */
function edited(db: DwgDatabase, name: string, edit: (layout: PaperLayout) => PaperLayout): DwgDatabase {
  const before = drawingOf(db);
  // The edit gets a clone, so a callback that changes its argument cannot alter `before` as well
  // and hide the change from the planner.
  const after = { layouts: before.layouts.map((layout) => (layout.name === name ? edit(structuredClone(layout)) : layout)) } as Drawing;
  const saved = databaseOf(writeNativePlot(db, planNativePlot(before, after, db)));
  // Compares all layouts, not just the named one, so each call also asserts that the others came
  // through as requested.
  checkSavedPlot(after.layouts, importLayouts(saved));
  return saved;
}

const native = (db: DwgDatabase, name: string) => nativeLayouts(db).find((layout) => layout.name === name)!;
const layout = (db: DwgDatabase, name: string) => importLayouts(db).find((item) => item.name === name)!;
/**
 * A height of 3 at scale 0.5 shows 3 / 0.5 = 6 model units. The id has no "dwg:" prefix, as the
 * planner demands of a new viewport.
 */
const added: Viewport = { id: "new-1", x: 1, y: 1, width: 4, height: 3, scale: 0.5, center: { x: 10, y: 20 }, locked: false };
// The sample's own viewport reaches beyond its paper and is protected; one added to Layout1 may be edited.
const withViewport = () => edited(example(), "Layout1", (item) => ({ ...item, viewports: [added] }));

/** The drawing with the named layout's last active viewport set to `handle`. */
function activeOn(db: DwgDatabase, name: string, handle: number): DwgDatabase {
  // The record is edited directly because the planner touches the active reference only when the
  // viewport it names is removed.
  const source = native(db, name);
  const record = editObjectBits(source.object, [], [], [{ start: source.activeStart, end: source.activeEnd, value: encodeHandle(handle, 4) }]);
  return databaseOf(writeDwgObjects(db.container, db.objects, new Map([[source.object.handle, record]])));
}

describe("planNativePlot", () => {
  it("plans nothing for an unchanged document, and writing that plan gives the source bytes", () => {
    const db = example();
    const plan = planNativePlot(drawingOf(db), drawingOf(db), db);
    expect([plan.added.size, plan.removed.size, plan.replacements.size, plan.sections.size]).toEqual([0, 0, 0, 0]);
    // An identity check: the very same array must come back, not an equal copy.
    expect(writeNativePlot(db, plan)).toBe(db.container.original);
  });

  it.each(["Layout1", "Layout2"])("sets %s's paper to ARCH D and back, resetting rotation, media and plot scale", (name) => {
    const db = example();
    const original = layout(db, name);
    const arch = edited(db, name, (item) => ({ ...item, width: 36, height: 24 }));
    // 36 and 24 inches times 25.4 give 914.4 and 609.6. Rotation and media are reset by the size
    // change, while the other plot values are reset for any changed layout.
    expect(native(arch, name)).toMatchObject({ paperWidth: expect.closeTo(914.4, 9), paperHeight: expect.closeTo(609.6, 9), rotation: 0, media: "", plotType: 5, numerator: 1, denominator: 1, scaleType: 16, scaleFactor: 1, margins: [0, 0, 0, 0] });
    // The viewports must survive a paper change as they were. On Layout2 that includes a protected
    // one, which is accepted because it is unchanged.
    expect(layout(arch, name)).toMatchObject({ width: expect.closeTo(36, 9), height: expect.closeTo(24, 9), viewports: original.viewports });
    const back = edited(arch, name, (item) => ({ ...item, width: original.width, height: original.height }));
    // The size has gone from inches to millimetres and back, so the last binary digits may differ.
    expect(layout(back, name).width).toBeCloseTo(original.width, 12);
    expect(layout(back, name).height).toBeCloseTo(original.height, 12);
  });

  it("writes 17 by 11 inches as 431.8 by 279.4 mm", () => {
    const db = edited(example(), "Layout1", (item) => ({ ...item, width: 17, height: 11 }));
    expect(native(db, "Layout1")).toMatchObject({ paperWidth: expect.closeTo(431.8, 9), paperHeight: expect.closeTo(279.4, 9), rotation: 0, media: "" });
  });

  it("turns monochrome on, off and on again, OR-ing the plot flags so every other bit stays", () => {
    let db = example();
    // Taken before the first edit, so each round is compared with the sample's own flags and not
    // with the round before.
    const flags = native(db, "Layout1").flags;
    const sheets: string[] = [];
    for (const plotColor of ["monochrome", "color", "monochrome"] as const) {
      db = edited(db, "Layout1", (item) => ({ ...item, plotColor }));
      sheets.push(native(db, "Layout1").styleSheet);
      // Both bits stay on for colour as well; between the rounds it is the style sheet name that
      // changes.
      expect(native(db, "Layout1").flags).toBe(flags | 32 | 128);
      expect(layout(db, "Layout1").plotColor).toBe(plotColor);
    }
    expect(sheets).toEqual(["monochrome.ctb", "", "monochrome.ctb"]);
  });

  it("moves a viewport and re-reads it as planned", () => {
    const db = withViewport();
    const [viewport] = layout(db, "Layout1").viewports!;
    // The id stays that of the import, so this is an edit and not an addition. The centre moves to
    // x = 2 + 2 / 2 = 3, and a height of 3 at scale 0.25 shows 12 model units.
    const moved = { ...viewport!, x: 2, width: 2, scale: 0.25, center: { x: 1, y: 2 }, locked: true };
    const [read] = layout(edited(db, "Layout1", (item) => ({ ...item, viewports: [moved] })), "Layout1").viewports!;
    for (const key of ["x", "y", "width", "height", "scale"] as const) expect(read![key]).toBeCloseTo(moved[key], 9);
    expect(read!.center.x).toBeCloseTo(1, 9);
    expect(read!.center.y).toBeCloseTo(2, 9);
    expect(read!.locked).toBe(true);
  });

  it("adds a viewport under the next free handle, in the layout's list and its block's children, and bumps the seed", () => {
    const db = example();
    // The same rule as the planner's: a handle must lie at or above the seed and above every
    // object in the file. With seed 0x500 and highest handle 0x51f, it is 0x520.
    const free = Math.max(nativeHeader(db.container).seed, ...db.objects.map((object) => object.handle + 1));
    const saved = edited(db, "Layout1", (item) => ({ ...item, viewports: [added] }));
    expect(nativeHeader(saved.container).seed).toBe(free + 1);
    const source = native(saved, "Layout1");
    expect(source.viewports).toEqual([free]);
    // A viewport is listed twice, by its layout and as a child of the layout's block, and both
    // must agree.
    expect(nativeBlocks(saved).find((block) => block.object.handle === source.block)?.children).toContain(free);
    const [read] = layout(saved, "Layout1").viewports!;
    expect(read).toMatchObject({ id: `dwg:${free.toString(16)}`, locked: false });
    for (const key of ["x", "y", "width", "height", "scale"] as const) expect(read![key]).toBeCloseTo(added[key], 9);
    expect(read!.center).toEqual(added.center);
  });

  it("removes the last active viewport, making the first of the new list active, 0 when it is empty", () => {
    const base = withViewport();
    const [viewport] = native(base, "Layout1").viewports as [number];
    // Adding a viewport does not make it active, so that is set here to make the removal hit the
    // active reference.
    const db = activeOn(base, "Layout1", viewport);
    const block = native(db, "Layout1").block;
    const emptied = edited(db, "Layout1", (item) => ({ ...item, viewports: [] }));
    expect(native(emptied, "Layout1")).toMatchObject({ viewports: [], active: 0 });
    expect(emptied.objects.some((object) => object.handle === viewport)).toBe(false);
    expect(nativeBlocks(emptied).find((item) => item.object.handle === block)?.children).not.toContain(viewport);

    const replaced = edited(db, "Layout1", (item) => ({ ...item, viewports: [{ ...added, id: "new-2" }] }));
    const source = native(replaced, "Layout1");
    expect(source.viewports).toHaveLength(1);
    // The old viewport is still in the database when handles are given out, so its handle cannot
    // be used again for the new one.
    expect(source.viewports[0]).not.toBe(viewport);
    expect(source.active).toBe(source.viewports[0]);
  });

  it("refuses to remove a viewport another object refers to, naming that object", () => {
    const db = withViewport();
    const [viewport] = native(db, "Layout1").viewports as [number];
    const handle = Math.max(nativeHeader(db.container).seed, ...db.objects.map((object) => object.handle + 1));
    // A line with the viewport among its reactors.
    const line = buildRecord({
      type: 19,
      handle,
      // One reactor is declared, so the first reference in the handle stream, the viewport, is
      // read as that reactor. The line itself runs from (0, 0) to (1, 1).
      data: (writer) => writeEntityData(writer, { reactors: 1 }).bits(1, 1).rd(0).dd(1, 0).rd(0).dd(1, 0).bits(1, 1).bits(1, 1),
      handles: handleStream([viewport, 4], [0x10, 5]),
    });
    // Written and parsed again so that the line is among the objects whose handle streams the
    // planner scans.
    const referring = databaseOf(writeDwgObjects(db.container, db.objects, new Map(), { added: new Map([[handle, line]]) }));
    const before = drawingOf(referring);
    const after = { layouts: before.layouts.map((item) => (item.name === "Layout1" ? { ...item, viewports: [] } : item)) } as Drawing;
    // The planner's own message has no "DWG: " in front; the error class adds it.
    expect(() => planNativePlot(before, after, referring)).toThrow(`DWG: Cannot remove a viewport referenced by object ${handle.toString(16)}`);
  });

  it.each([
    ["a changed layout scale", (item: PaperLayout) => ({ ...item, scale: 2 }), "DWG: Use native viewport controls for model scale and center", "Layout1"],
    ["a changed layout center", (item: PaperLayout) => ({ ...item, center: { x: 1, y: 0 } }), "DWG: Use native viewport controls for model scale and center", "Layout1"],
    ["changed paper units", (item: PaperLayout) => ({ ...item, paperUnits: item.paperUnits === "in" ? "mm" : "in" }), "DWG: Native paper units must remain unchanged", "Layout1"],
    ["a new viewport with a native id", (item: PaperLayout) => ({ ...item, viewports: [{ ...added, id: "dwg:9999" }] }), "DWG: New viewport cannot impersonate native dependencies", "Layout1"],
    ["changed frozen layers", (item: PaperLayout) => ({ ...item, viewports: item.viewports!.map((v) => ({ ...v, frozenLayers: ["0"] })) }), "DWG: Native viewport dependencies must remain unchanged", "Layout1"],
    ["removing a protected viewport", (item: PaperLayout) => ({ ...item, viewports: [] }), "DWG: Protected native viewport cannot be removed", "Layout2"],
    ["moving a protected viewport", (item: PaperLayout) => ({ ...item, viewports: item.viewports!.map((v) => ({ ...v, x: 0 })) }), "DWG: Native viewport extends outside the configured paper", "Layout2"],
  ])("refuses %s", (_, edit, message, name) => {
    // Layout1 needs the added viewport for the frozen layer case, as it must be one that may be
    // edited. The Layout2 cases use the sample's protected viewport, and moving it reports the
    // stored reason for its protection.
    const db = withViewport();
    const before = drawingOf(db);
    const after = { layouts: before.layouts.map((item) => (item.name === name ? (edit(structuredClone(item)) as PaperLayout) : item)) } as Drawing;
    expect(() => planNativePlot(before, after, db)).toThrow(message);
  });

  it("refuses a saved drawing whose paper or viewports differ from the request", () => {
    const saved = importLayouts(withViewport());
    // A millionth of an inch must already be refused, which keeps the check's tolerance below
    // that.
    const wider = saved.map((item) => ({ ...item, width: item.width + 1e-6 }));
    expect(() => checkSavedPlot(wider, saved)).toThrow("DWG: saved native paper setup differs");
    const unlocked = saved.map((item) => ({ ...item, viewports: item.viewports?.map((v) => ({ ...v, locked: !v.locked })) }));
    expect(() => checkSavedPlot(unlocked, saved)).toThrow("DWG: saved native viewport differs");
    // Here the request is intact and the saved side has lost its viewports, so a missing one must
    // be noticed too.
    expect(() => checkSavedPlot(saved, saved.map((item) => ({ ...item, viewports: [] })))).toThrow("DWG: saved native viewport differs");
  });

  it("refuses a renamed layout", () => {
    const db = example();
    const before = drawingOf(db);
    // The number of layouts stays the same, so the refusal has to come from comparing names.
    const after = { layouts: before.layouts.map((item) => ({ ...item, name: `${item.name} copy` })) } as Drawing;
    expect(() => planNativePlot(before, after, db)).toThrow("DWG: Native layout creation/renaming is not yet supported; use an existing layout.");
  });

  it("drops a removed viewport's entries from a drawing-order table and keeps the others in order", () => {
    // Each sort handle pairs by position with an entity handle: 0x300 with 0x41, 0x2ff with 0x42,
    // 0x301 with 0x43. Dropping the middle pair shows whether both lists lose the same position.
    const sorts = [0x300, 0x2ff, 0x301];
    const bytes = buildRecord({
      type: 500,
      handle: 0x90,
      data: (writer) => {
        // The count and sort handles go into the data stream, while the entity handles follow the
        // owner in the handle stream.
        writeObjectData(writer).bl(sorts.length);
        for (const sort of sorts) writer.copy(encodeHandle(sort).data, 0, encodeHandle(sort).length);
      },
      handles: handleStream([0x20, 4], [0x1f, 4], [0x41, 4], [0x42, 4], [0x43, 4]),
    });
    // Type 500 has no fixed meaning; the class list ties the number to the table's name, so the
    // two must match.
    const classes = [{ number: 500, name: "SORTENTSTABLE" }];
    const [table] = nativeSortents(recordsDatabase([{ handle: 0x90, bytes }], classes));
    const rewritten = recordsDatabase([{ handle: 0x90, bytes: sortentsWithout(table!, new Set([0x42])) }], classes);
    expect(nativeSortents(rewritten)[0]).toMatchObject({ owner: 0x1f, entries: [{ sort: 0x300, handle: 0x41 }, { sort: 0x301, handle: 0x43 }] });
  });
});
