/*
 * Checks which region `drawnExtents` fits and which entities it leaves out, by adding strays or a
 * header to one fixed plan whose own extents are known.
 */
import { describe, expect, it } from "vitest";
import { entity, type EntityData } from "../model";
import { drawnExtents, recordedExtents } from "./drawnExtents";

const line = (x: number, y: number, length = 10): EntityData => ({ type: "line", a: { x, y }, b: { x: x + length, y: y + length } });
// A plan of twenty lines within (0, 10)–(90, 80).
const plan = Array.from({ length: 20 }, (_, index) => line((index % 5) * 20, Math.floor(index / 5) * 20 + 10));

describe("the extents of what is drawn", () => {
  // The plan's bulk is 90 by 70, so the fence lies 2 × 90 = 180 beyond it. The line ending at x =
  // 160 is inside the limit of 270 and widens the box; the other two extras reach far past it and
  // are reported as outliers.
  it.each([
    ["a plan alone", [] as EntityData[], { x: 0, y: 10, width: 90, height: 70 }, 0],
    ["a stray line far off", [line(1e6, 1e6)], { x: 0, y: 10, width: 90, height: 70 }, 1],
    ["a block scaled by mistake around it", [{ type: "circle", center: { x: 50, y: 50 }, radius: 5e5 } as EntityData], { x: 0, y: 10, width: 90, height: 70 }, 1],
    ["a line just beside it", [line(150, 50)], { x: 0, y: 10, width: 160, height: 70 }, 0],
  ])("of %s", (_name, extra, box, outliers) => {
    const found = drawnExtents([...plan, ...extra].map((data) => entity(data)));
    expect(found.box).toEqual(box);
    expect(found.outliers).toHaveLength(outliers);
    expect(found.from).toBe("entities");
  });

  it("keeps both of two far-apart entities: there is no bulk to tell an outlier by", () => {
    // With two entities the tenth set aside rounds down to none, so the bulk spans both.
    expect(drawnExtents([line(0, 0), line(1e6, 0)].map((data) => entity(data)))).toMatchObject({ box: { x: 0, width: 1e6 + 10 }, outliers: [] });
  });

  // Each header side may differ by a tenth of the larger span, here 9. The first row is off by 2
  // or 3. Reversed corners make `recordedExtents` return undefined, which counts as no header.
  it.each([
    ["agree", { x: -2, y: 8, width: 95, height: 75 }, "header"],
    ["hold a far stray entity", { x: 0, y: 10, width: 1e6, height: 1e6 }, "entities"],
    ["are unset", recordedExtents({ x: 1e20, y: 1e20 }, { x: -1e20, y: -1e20 }), "entities"],
  ])("fits the file's extents only when they %s", (_name, header, from) => {
    expect(drawnExtents(plan.map((data) => entity(data)), undefined, header).from).toBe(from);
  });

  it("gives the default extents when nothing is drawn", () => {
    expect(drawnExtents([])).toEqual({ box: { x: 0, y: 0, width: 480, height: 360 }, from: "entities", outliers: [] });
  });
});
