/*
 * Checks the pure camera, selection, paste and layout-name functions on small drawings built in
 * memory, plus one real DWG file read from the fixtures. Nothing is rendered: each case passes a
 * camera or drawing in and compares the returned value. The zoom cases convert a pixel to a
 * drawing point before and after, so they test the zoom and the pixel conversion against each
 * other. Selection results are lists of ids, which one call hands to the next.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { blankDrawing, bounds, entity, type Drawing, type EntityData } from "@telvo/cad";
import { readDwgDrawing } from "@telvo/cad/dwg/index";
import { describe, expect, it } from "vitest";
import { canvasToDrawing, clickSelect, fittedView, fitView, gridVisible, isCamera, nextLayoutName, pastedEntities, pinchZoom, spaceExtents, wheelZoom, windowSelect } from "./canvasView";
import { farEntitiesNotice } from "./sourceNotices";

/**
 * With the fit margin of 80 pixels this leaves 920 by 520 for the content, and the canvas centre
 * is pixel (500, 300).
 */
const size = { width: 1000, height: 600 };

/**
 * `entity` completes the partial data; the space it fills in matters, because selection and
 * fitting keep only entities whose space equals the one asked for.
 */
function drawingWith(...data: EntityData[]): Drawing {
  const drawing = blankDrawing("View");
  drawing.entities.push(...data.map((item) => entity(item)));
  return drawing;
}

describe("the canvas camera", () => {
  it("fits an empty Model space to (0, 0)–(480, 360) and never past 100 pixels per unit", () => {
    const empty = fitView(blankDrawing(), "Model", size);
    // The smaller ratio wins so that both sides fit: 920 / 480 is about 1.92 and 520 / 360 about
    // 1.44, so the height decides.
    expect(empty).toEqual({ x: 240, y: 180, scale: Math.min(920 / 480, 520 / 360) });
    // A circle 0.002 units across would ask for a scale of 520 / 0.002 = 260,000, which the fit
    // cuts to 100.
    const tiny = fitView(drawingWith({ type: "circle", center: { x: 5, y: 5 }, radius: 0.001 }), "Model", size);
    expect(tiny.scale).toBe(100);
  });

  it("fits a millimetre layout's paper, not its entities", () => {
    const drawing = blankDrawing();
    drawing.layouts = [{ name: "A3", width: 16.5, height: 11.7, scale: 1, center: { x: 0, y: 0 }, locked: true, paperUnits: "mm" }];
    const camera = fitView(drawing, "A3", size);
    // The size is stored in inches even when `paperUnits` is "mm", so the camera works in
    // converted units: 16.5 × 25.4 = 419.1 wide, with its centre at 209.55.
    expect(camera.x).toBeCloseTo((16.5 * 25.4) / 2);
    expect(camera.y).toBeCloseTo((11.7 * 25.4) / 2);
  });

  it("opens example_2018.dwg fitted to what is drawn, its far-off insert left out and named, and zooms out past the fit", () => {
    const bytes = new Uint8Array(readFileSync(join(import.meta.dirname, "../../../../packages/cad/test-fixtures/dwg/example_2018.dwg")));
    const drawing = readDwgDrawing(bytes, "example_2018.dwg");
    const canvas = { width: 790, height: 560 };
    const { camera, outliers } = fittedView(drawing, "Model", canvas);
    // The plan spans about 14,300 units; the header's extents and one insert reach millions of units away.
    const { box, from } = spaceExtents(drawing, "Model");
    expect([Math.round(box.width), from]).toEqual([14_300, "entities"]);
    // The taller side governs on this canvas: the view is the plan's span and a margin, not millions of units.
    const shown = canvas.width / camera.scale;
    // The margin alone makes the visible width exceed the box; the upper bound fails if a far-off
    // entity stretches the fit.
    expect(shown).toBeGreaterThan(box.width);
    expect(shown).toBeLessThan(2 * box.width);
    // An outlier of another type would appear here as false, so the list also proves that the
    // insert is the only one left out.
    expect(outliers.map((e) => e.type === "insert" && e.block)).toEqual(["bloko"]);
    expect(farEntitiesNotice(outliers)?.message).toBe(
      "Zoom extents leaves out what lies far from the rest of the drawing: block bloko on layer Tavolo 3. Zoom out to see it.",
    );
    // Pixel (395, 280) is the canvas centre, so only the scale changes. Each step multiplies it by
    // exp(-1.5), about 0.22; ten steps would pass the lower limit, so the scale ends at 1e-7 and
    // the canvas spans 7.9e9 units.
    let zoomed = camera;
    for (let step = 0; step < 10; step += 1) zoomed = wheelZoom(zoomed, canvas, 395, 280, 1000);
    expect(canvas.width / zoomed.scale).toBeGreaterThan(3_500_000);
  });

  // The extreme deltas make the exponential overflow to Infinity or underflow to 0, and the clamp
  // turns both into a usable scale.
  it.each([
    ["zooms in", -400, 1.5 * Math.exp(0.6)],
    ["stops at 2,000", -1e6, 2000],
    ["stops when a thousand pixels hold the coordinate limit", 1e9, 1e-7],
  ])("keeps the point under the pointer while the wheel %s", (_name, delta, scale) => {
    const camera = { x: 10, y: -20, scale: 1.5 };
    // Pixel (700, 150) lies 200 right of and 150 above the centre, which at scale 1.5 is the
    // drawing point (143.33, 80).
    const under = canvasToDrawing(camera, size, 700, 150);
    const zoomed = wheelZoom(camera, size, 700, 150, delta);
    expect(zoomed.scale).toBeCloseTo(scale, 9);
    const after = canvasToDrawing(zoomed, size, 700, 150);
    // Six decimals is close to what doubles allow in the last case: at scale 1e-7 the camera moves
    // about 2e9 units away, where neighbouring doubles differ by about 2.4e-7.
    expect(after.x).toBeCloseTo(under.x, 6);
    expect(after.y).toBeCloseTo(under.y, 6);
  });

  it("pinches within 1e-7 to 2,000 about the fingers' midpoint", () => {
    const start = { scale: 10, distance: 100, point: { x: 3, y: 4 } };
    expect(pinchZoom(start, 1e9, 0, 0, size).scale).toBe(2000);
    expect(pinchZoom(start, 0, 0, 0, size).scale).toBe(1e-7);
    // Twice the finger distance gives scale 20 and the camera (8, 1.5). These numbers are exact in
    // binary, so the next check can use strict equality.
    const doubled = pinchZoom(start, 200, 400, 250, size);
    expect(canvasToDrawing(doubled, size, 400, 250)).toEqual({ x: 3, y: 4 });
  });

  it.each([
    [1, 4, false],
    [1, 5, true],
  ])("draws a grid of spacing %s at scale %s: %s", (spacing, scale, shown) => {
    // The limit is inclusive: 1 × 5 is exactly the 5 pixels required.
    expect(gridVisible(spacing, scale)).toBe(shown);
  });

  it.each([
    [{ x: 1, y: 2, scale: 0 }, false],
    [{ x: 1, y: 2, scale: 3 }, true],
    [{ x: 2e10, y: 2, scale: 3 }, false],
    [{ x: 1, y: 2 }, false],
  ])("accepts a stored camera %j: %s", (camera, accepted) => {
    // Scale 0 is finite and small enough but fails the lower zoom limit; a missing scale fails the
    // number check; 2e10 lies beyond the coordinate limit.
    expect(isCamera(camera)).toBe(accepted);
  });
});

describe("selection on the canvas", () => {
  const line = { type: "line" as const, id: "line", a: { x: 0, y: 0 }, b: { x: 100, y: 0 } };
  const circle = { type: "circle" as const, id: "circle", center: { x: 50, y: 50 }, radius: 10 };

  it("adds clicked entities, removes one with Shift and clears on an empty click without Shift", () => {
    const drawing = drawingWith(line, circle);
    // The inner click passes 1 unit from the line, within the tolerance of 2, and its result is
    // the selection for the outer click, which lands on the circle's rim.
    const both = clickSelect(drawing, "Model", clickSelect(drawing, "Model", [], { x: 30, y: 1 }, 2, false), { x: 60, y: 50 }, 2, false);
    expect(both).toEqual(["line", "circle"]);
    expect(clickSelect(drawing, "Model", both, { x: 30, y: 0 }, 2, true)).toEqual(["circle"]);
    expect(clickSelect(drawing, "Model", both, { x: 500, y: 500 }, 2, true)).toEqual(both);
    expect(clickSelect(drawing, "Model", both, { x: 500, y: 500 }, 2, false)).toEqual([]);
  });

  it("selects part of a line by crossing (right to left) but not by window", () => {
    const drawing = drawingWith(line);
    // Both calls span x from 20 to 60 of a line that runs from 0 to 100. Only the order of the
    // corners differs, and a second corner left of the first means crossing.
    expect(windowSelect(drawing, "Model", [], { x: 20, y: -5 }, { x: 60, y: 5 }, false)).toMatchObject({ selection: [], crossing: false });
    expect(windowSelect(drawing, "Model", [], { x: 60, y: 5 }, { x: 20, y: -5 }, false)).toMatchObject({ selection: ["line"], crossing: true });
  });

  it("leaves entities of locked, hidden and frozen layers unpicked", () => {
    const drawing = drawingWith({ ...line, layer: "Locked" }, { ...circle, layer: "Hidden" });
    // The layers must be in the table for this to test anything: an entity whose layer is not
    // found there counts as pickable.
    drawing.layers.push({ ...drawing.layers[0]!, name: "Locked", locked: true }, { ...drawing.layers[0]!, name: "Hidden", visible: false });
    expect(windowSelect(drawing, "Model", [], { x: -10, y: -10 }, { x: 200, y: 200 }, false).selection).toEqual([]);
  });
});

describe("pasting and layouts", () => {
  it("moves three copies from their lower-left corner (10, 10) to the click (100, 50), with new ids", () => {
    const drawing = drawingWith(
      { type: "line", id: "a", a: { x: 10, y: 10 }, b: { x: 20, y: 30 } },
      { type: "circle", id: "b", center: { x: 30, y: 30 }, radius: 5 },
      { type: "text", id: "c", at: { x: 12, y: 40 }, text: "Door", height: 2 },
    );
    // The common lower-left corner is (10, 10), so everything moves by (90, 40): the line's end
    // (20, 30) goes to (110, 70) and the circle's centre (30, 30) to (120, 70).
    const pasted = pastedEntities(drawing, drawing.entities, { x: 100, y: 50 });
    expect(pasted).toHaveLength(3);
    expect(pasted.map((e) => e.id)).not.toContain("a");
    expect(new Set(pasted.map((e) => e.id)).size).toBe(3);
    expect(pasted[0]).toMatchObject({ a: { x: 100, y: 50 }, b: { x: 110, y: 70 } });
    expect(pasted[1]).toMatchObject({ center: { x: 120, y: 70 } });
    // The source entities can still be measured here because pasting moves clones of them.
    const before = bounds(drawing.entities, drawing);
    const after = bounds(pasted, drawing);
    expect([after.x - before.x, after.y - before.y]).toEqual([90, 40]);
  });

  it("names a new layout with the first free LayoutN, never one that exists", () => {
    const drawing = blankDrawing();
    expect(nextLayoutName(drawing)).toBe("Layout2");
    // The search starts at the number of layouts plus one. A single layout named Layout2 makes it
    // begin at 2, find that taken and settle on 3.
    drawing.layouts = [{ ...drawing.layouts[0]!, name: "Layout2" }];
    expect(nextLayoutName(drawing)).toBe("Layout3");
  });
});
