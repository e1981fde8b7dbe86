/*
 * Checks the plot setup helpers, from scale and paper labels through viewport edits and model
 * fitting to the print job and a DWG save. Scales are paper inches per drawing unit, so the same
 * architectural scale has a different value in each unit. The helpers return a changed layout or
 * viewport, and a layout takes effect only when a layout operation applies it. That operation also
 * enforces rules of its own, which is why some refusals are expected from applyOperations and
 * others from the helpers.
 */
import { applyOperations, blankDrawing, entity, type Drawing, type PaperLayout, type Units, type Viewport } from "@telvo/cad";
import { readDwgContainer, readDwgDrawing, readDwgObjects } from "@telvo/cad/dwg/index";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { exportDrawingFile } from "./drawingFiles";
import { addViewport, canAddViewport, fittedViewport, layoutViewports, paperDimensions, paperSizeLabel, plotJob, removeViewport, scaleLabel, standardScales, viewportSummary, withViewport } from "./plotSetup";

/**
 * At (0.5, 0.5) and 10 by 7.5 it leaves half an inch free on each side of Letter paper.
 */
const viewport = (patch: Partial<Viewport> = {}): Viewport => ({ id: "v1", x: 0.5, y: 0.5, width: 10, height: 7.5, scale: 0.25, center: { x: 0, y: 0 }, locked: false, ...patch });
/**
 * Leaving viewports out is not the same as passing an empty list: without the key the layout has
 * one implied viewport, while [] means it has none.
 */
const letter = (viewports?: Viewport[]): PaperLayout => ({ name: "Sheet", width: 11, height: 8.5, scale: 1 / 48, center: { x: 5, y: 6 }, locked: true, ...(viewports ? { viewports } : {}) });

/** A drawing in `units` whose model is a 100 by 100 square from (0, 0), with the layout. */
function square(units: Units, layout: PaperLayout): Drawing {
  const drawing: Drawing = { ...blankDrawing("Bid"), units, layouts: [layout] };
  drawing.entities.push(entity({ type: "polyline", id: "wall", points: [{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 100, y: 100 }, { x: 0, y: 100 }], closed: true }));
  return drawing;
}

/**
 * Goes through applyOperations, so the layout passes the same checks as a user's edit.
 */
const applied = (drawing: Drawing, layout: PaperLayout) => applyOperations(drawing, [{ op: "layout", layout }]).layouts[0]!;

describe("standard viewport scales", () => {
  // An eighth of an inch per foot is 0.125 in feet, 0.125 / 12 in inches, and that divided by 25.4
  // in millimetres. The quarter in inches is 0.25 / 12 = 1/48.
  it.each([
    ["ft", 0.125, 0.25],
    ["in", 0.125 / 12, 1 / 48],
    ["mm", 0.125 / 12 / 25.4, 0.25 / 12 / 25.4],
  ] as const)("in %s the eighth is %f and the quarter %f", (units, eighth, quarter) => {
    const [first, second] = standardScales(units);
    expect(first).toEqual({ label: `0.125" = 1'-0"`, value: expect.closeTo(eighth, 12) });
    expect(second?.value).toBeCloseTo(quarter, 12);
  });

  // A scale read from a file or computed may be off by rounding: 1e-10 away still gets the
  // standard label, 0.0001 away does not.
  it.each([
    [0.25, "ft", `0.25" = 1'-0"`],
    [0.25 + 1e-10, "ft", `0.25" = 1'-0"`],
    [0.2501, "ft", "Custom"],
    [1 / 48, "in", `0.25" = 1'-0"`],
  ] as const)("scale %f in %s reads %s", (scale, units, label) => expect(scaleLabel(scale, units)).toBe(label));

  // Paper sizes allow a tiny difference too, but width and height are not interchangeable: Letter
  // turned upright reads Custom.
  it.each([
    [11, 8.5, "Letter · 11 × 8.5 in"],
    [36, 24.0000005, "ARCH D · 36 × 24 in"],
    [8.5, 11, "Custom"],
  ])("paper %f × %f reads %s", (width, height, label) => expect(paperSizeLabel({ ...letter(), width, height })).toBe(label));
});

// Inches are rounded to two decimals, so 420 / 25.4 = 16.535… shows as 16.54. Of these sizes only
// the one that comes to whole millimetres gets the metric part.
it.each([
  [11, 8.5, "11 × 8.5 in"],
  [420 / 25.4, 297 / 25.4, "16.54 × 11.69 in (420 × 297 mm)"],
  [36.123456, 24, "36.12 × 24 in"],
])("paper %f × %f reads %s", (width, height, text) => expect(paperDimensions({ width, height })).toBe(text));

describe("paper and viewport changes", () => {
  it("takes Tabloid for a Letter layout with a 10 × 7.5 viewport, and refuses Letter once that viewport is 16 wide", () => {
    const drawing = square("ft", letter([viewport()]));
    const tabloid = applied(drawing, { ...drawing.layouts[0]!, width: 17, height: 11 });
    expect([tabloid.width, tabloid.height]).toEqual([17, 11]);
    // The viewport starts at 0.5, so at 16 wide it ends at 16.5: inside the 17 inch sheet, but
    // past the edge of an 11 inch one.
    const wide = applied({ ...drawing, layouts: [tabloid] }, withViewport(tabloid, 0, { width: 16 }));
    expect(() => applyOperations({ ...drawing, layouts: [wide] }, [{ op: "layout", layout: { ...wide, width: 11, height: 8.5 } }])).toThrow("A viewport extends beyond its paper layout.");
  });

  it("writes the implied viewport into the list when it is changed", () => {
    const layout = letter();
    // The implied viewport is the paper less a quarter inch on each side, 11 - 0.5 = 10.5 by 8.5 -
    // 0.5 = 8, with the layout's own scale, center and lock. Changing it must write out all of
    // these fields, or the view would shift along with the edit.
    expect(layoutViewports(layout)).toEqual([{ id: "main", x: 0.25, y: 0.25, width: 10.5, height: 8, scale: 1 / 48, center: { x: 5, y: 6 }, locked: true }]);
    expect(withViewport(layout, 0, { locked: false }).viewports).toEqual([{ id: "main", x: 0.25, y: 0.25, width: 10.5, height: 8, scale: 1 / 48, center: { x: 5, y: 6 }, locked: false }]);
  });

  it("refuses to change or remove a protected viewport with its reason", () => {
    const layout = letter([viewport({ nativeProtected: "Viewport is clipped by a native boundary" })]);
    expect(() => withViewport(layout, 0, { scale: 1 })).toThrow("Viewport is clipped by a native boundary");
    expect(() => removeViewport(layout, 0)).toThrow("Viewport is clipped by a native boundary");
  });

  it("adds the first viewport over the paper less half an inch, fitted to the model, and later ones from the selected view", () => {
    const drawing = square("ft", letter([]));
    // The 100-unit model is limited by the 7.5 inch height, so the fit is 0.95 × 7.5 / 100 =
    // 0.07125. That is below the smallest standard scale in feet, so it is kept as it is, and the
    // center comes from the model instead of the layout's (5, 6).
    const first = addViewport(drawing, letter([]), 0, "a");
    expect(first).toEqual({ selected: 0, layout: { ...letter(), viewports: [{ id: "a", x: 0.5, y: 0.5, width: 10, height: 7.5, scale: 0.95 * 0.075, center: { x: 50, y: 50 }, locked: true }] } });
    // A later viewport is 4 by 3 and copies scale and center from the selected one, but it is
    // locked even though its source is not. The new entry becomes the selection.
    const second = addViewport(drawing, letter([viewport({ scale: 0.5, center: { x: 3, y: 4 } })]), 0, "b");
    expect(second.selected).toBe(1);
    expect(second.layout.viewports?.[1]).toEqual({ id: "b", x: 0.5, y: 0.5, width: 4, height: 3, scale: 0.5, center: { x: 3, y: 4 }, locked: true });
    expect(removeViewport(second.layout, 0).viewports?.map((entry) => entry.id)).toEqual(["b"]);
  });

  // Twenty viewports is the limit, so 19 leaves room for one more. The first viewport needs half
  // an inch free on each side, which paper 0.9 in high cannot give.
  it.each([
    ["19 viewports", letter(Array.from({ length: 19 }, (_, index) => viewport({ id: `v${index}`, width: 1, height: 1 }))), true],
    ["20 viewports", letter(Array.from({ length: 20 }, (_, index) => viewport({ id: `v${index}`, width: 1, height: 1 }))), false],
    ["no viewports on Letter", letter([]), true],
    ["no viewports on paper 0.9 in high", { ...letter([]), height: 0.9 }, false],
  ])("with %s a viewport can be added: %s", (_, layout, allowed) => expect(canAddViewport(layout)).toBe(allowed));
});

describe("fitting the model in a viewport", () => {
  // The 100-unit square fits a viewport of side s at 0.95 × s / 100.
  it.each([
    ["a fit of 0.3 in feet takes the quarter inch", "ft", 0.3, 0.25],
    ["a fit of 0.1 in feet is below every standard scale", "ft", 0.1, 0.1],
    ["a fit of 0.05 in inches takes the half inch", "in", 0.05, 0.5 / 12],
  ] as const)("%s", (_, units, fit, scale) => {
    // Solves the fit for the side, so a fit of 0.3 needs 0.3 × 100 / 0.95 = 31.58. The height is
    // one larger to make the width the limit, and the viewport starts unlocked to show that
    // fitting locks it.
    const side = (fit * 100) / 0.95;
    const result = fittedViewport(square(units, letter()), viewport({ width: side, height: side + 1, locked: false }));
    expect(result).toEqual({ center: { x: 50, y: 50 }, scale: expect.closeTo(scale, 12), locked: true });
  });

  it("does nothing for an empty Model space", () => {
    // With no entities there are no extents to center on or scale to, so callers must handle null.
    expect(fittedViewport({ ...blankDrawing(), layouts: [letter()] }, viewport())).toBeNull();
  });
});

describe("the print job", () => {
  it("is the paper at 96 pixels per inch, titled by the drawing, printing the plot on a page of the paper's size", () => {
    const drawing = square("ft", { ...letter([viewport()]), plotColor: "monochrome" });
    const job = plotJob(drawing, drawing.layouts[0]!);
    // 11 × 96 = 1056 and 8.5 × 96 = 816. The job's title is the drawing's name, while the title
    // inside the HTML is a fixed text.
    expect(job).toMatchObject({ width: 1056, height: 816, title: "Bid" });
    expect(job.html).toContain("<title>Telvo drawing</title>");
    expect(job.html).toContain("@page{size:11in 8.5in;margin:0}");
    // The plot has the page's exact size in inches, and the page has no margin, so it prints at
    // true scale.
    expect(job.html).toMatch(/<body><svg [^>]*width="11in" height="8.5in"/);
  });

  it("sums up the viewport with its protection reason", () => {
    const layout = letter([viewport({ nativeProtected: "Viewport is clipped by a native boundary" })]);
    // Viewports are numbered from 1 in the text, so index 0 reads as viewport 1.
    expect(viewportSummary(layout, 0)).toBe("Viewport is clipped by a native boundary. 11 × 8.5 in paper · viewport 1: 1 drawing unit plots at 0.250000 in. Unlock to change scale or center.");
  });
});

describe("a DWG layout saved in place", () => {
  const bytes = new Uint8Array(readFileSync(new URL("../../../../packages/cad/test-fixtures/dwg/example_2018.dwg", import.meta.url)));
  // Maps each object's handle to its bytes joined as a string, so records of two files can be
  // compared with a plain inequality.
  const records = (file: Uint8Array) => new Map(readDwgObjects(readDwgContainer(file)).map((object) => [object.handle, object.record.join()]));

  it("keeps ARCH D paper across a save and a reopen, every other record byte for byte", () => {
    const drawing = readDwgDrawing(bytes, "example_2018.dwg");
    const sheet = drawing.layouts.find((layout) => layout.name === "Layout1")!;
    const edited = applyOperations(drawing, [{ op: "layout", layout: { ...sheet, width: 36, height: 24 } }]);
    const saved = exportDrawingFile(edited, "dwg").bytes;
    const reopened = readDwgDrawing(saved, "example_2018.dwg");
    const again = reopened.layouts.find((layout) => layout.name === "Layout1")!;
    expect(paperSizeLabel(again)).toBe("ARCH D · 36 × 24 in");
    expect(again.viewports).toEqual(sheet.viewports);
    // The filters compare by identity, which works because each sheet was found in the same list
    // that is filtered here.
    expect(reopened.layouts.filter((layout) => layout !== again)).toEqual(drawing.layouts.filter((layout) => layout !== sheet));
    expect(reopened.entities).toEqual(drawing.entities);
    const before = records(bytes);
    // A handle missing from the original gives undefined and so counts as changed too. One change
    // and an equal record count together mean that a single record was rewritten and none was
    // added or dropped.
    const changed = [...records(saved)].filter(([handle, record]) => before.get(handle) !== record).map(([handle]) => handle);
    expect(changed).toHaveLength(1);
    expect(before.size).toBe(records(saved).size);
  });

  it("refuses a layout the file cannot hold when it is made", () => {
    const drawing = readDwgDrawing(bytes, "example_2018.dwg");
    const layout = { name: "Layout3", width: 11, height: 8.5, scale: 1 / 48, center: { x: 0, y: 0 }, locked: true };
    // The refusal comes when the operation is applied, before any save, so the drawing never holds
    // a layout that its file cannot store.
    expect(() => applyOperations(drawing, [{ op: "layout", layout }])).toThrow("Native layout creation/renaming is not yet supported; use an existing layout.");
  });
});
