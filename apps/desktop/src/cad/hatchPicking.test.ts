/*
 * Checks hatch picking from outline to operation: finding regions in a small room, wording the
 * hint, and building the add operation. The room's gap, units and layer vary to show when a region
 * is offered, and a pick that misses must throw a message the user can act on.
 */
import { blankDrawing, entity, type Drawing, type Point } from "@telvo/cad";
import { describe, expect, it } from "vitest";
import { hatchHint, hatchPickOperation, hatchRegionAt, hatchRegions, NO_HATCH_REGION } from "./hatchPicking";

const STYLE = { pattern: "ANSI31", scale: 6, angle: 45 } as const;

/** A 10 x 8 room whose east wall stops `gap` short of the north-east corner, with a closed 2 x 2 column inside. */
function room(units: Drawing["units"], gap: number, layer = "0"): Drawing {
  const drawing = blankDrawing("Room");
  drawing.units = units;
  // A copy of the first layer that differs only in name and visibility, so a room drawn on it
  // tests visibility alone.
  drawing.layers.push({ ...drawing.layers[0]!, name: "Hidden", visible: false });
  const wall = (a: Point, b: Point) => entity({ type: "line", a, b }, layer);
  drawing.entities.push(
    wall({ x: 0, y: 0 }, { x: 10, y: 0 }),
    wall({ x: 10, y: 0 }, { x: 10, y: 8 - gap }),
    wall({ x: 10, y: 8 }, { x: 0, y: 8 }),
    wall({ x: 0, y: 8 }, { x: 0, y: 0 }),
    entity({ type: "polyline", points: [{ x: 4, y: 3 }, { x: 6, y: 3 }, { x: 6, y: 5 }, { x: 4, y: 5 }], closed: true }, layer),
  );
  return drawing;
}

describe("the region HATCH offers under the pointer", () => {
  // The tolerance is in inches while the gap is in drawing units. For feet, 0.125 / 12 is about
  // 0.0104, so a gap of 0.01 is bridged and one of 0.011 is not.
  it.each([
    ["a closed room", room("in", 0), 0, { x: 1, y: 1 }, "Click to hatch this region"],
    ["a gap within the tolerance in inches", room("in", 0.1), 0.125, { x: 1, y: 1 }, "Click to hatch this region · 1 virtual gap closure(s)"],
    ["a gap wider than the tolerance", room("in", 0.2), 0.125, { x: 1, y: 1 }, null],
    ["a foot drawing's gap of 0.01', under 1/8\"", room("ft", 0.01), 0.125, { x: 1, y: 1 }, "Click to hatch this region · 1 virtual gap closure(s)"],
    ["a foot drawing's gap of 0.011', over 1/8\"", room("ft", 0.011), 0.125, { x: 1, y: 1 }, null],
    ["outside every outline", room("in", 0), 0, { x: 20, y: 1 }, null],
    ["outlines on a hidden layer", room("in", 0, "Hidden"), 0, { x: 1, y: 1 }, null],
  ])("%s", (_case, drawing, gapInches, at, hint) => {
    const region = hatchRegionAt(hatchRegions(drawing, "Model", gapInches), at);
    // A miss gives null, which passes through `&&` and matches the null hints above.
    expect(region && hatchHint(region)).toBe(hint);
  });

  it("fills the room around the pick with the column as its hole, in the style, on the command's layer and space", () => {
    const drawing = room("in", 0);
    const regions = hatchRegions(drawing, "Model", 0);
    const op = hatchPickOperation(regions, { x: 1, y: 1 }, STYLE, "0", "Model");
    expect(op.op).toBe("add");
    // Testing `op.op` again narrows the union type so that `entities` can be read.
    const [hatch] = op.op === "add" ? op.entities : [];
    expect(hatch).toMatchObject({ type: "hatch", layer: "0", space: "Model", ...STYLE, points: hatchRegionAt(regions, { x: 1, y: 1 })!.points });
    expect(hatch?.type === "hatch" && hatch.holes).toHaveLength(1);
  });

  it("refuses a miss with the sentence that says what to do, or with the region finder's own refusal", () => {
    // The finder succeeded here, so its error is empty and the general sentence is used.
    expect(() => hatchPickOperation(hatchRegions(room("in", 0), "Model", 0), { x: 20, y: 1 }, STYLE, "0", "Model")).toThrow(NO_HATCH_REGION);
    const dense = blankDrawing("Dense");
    // Enough separate lines to make the finder refuse. hatchRegions catches that and returns no
    // faces plus the message, which the pick then throws in place of the general sentence.
    dense.entities = Array.from({ length: 13_000 }, (_, i) => entity({ type: "line", a: { x: i, y: 0 }, b: { x: i, y: 1 } }));
    const regions = hatchRegions(dense, "Model", 0);
    expect(regions.faces).toEqual([]);
    expect(() => hatchPickOperation(regions, { x: 0.5, y: 0.5 }, STYLE, "0", "Model")).toThrow("Hatch boundary has too many segments. Isolate the room layers first.");
  });
});
