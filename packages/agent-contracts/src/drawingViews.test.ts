/*
 * Pins what the drawing-view schemas accept: boxes that fit the sheet, view records with their
 * defaults and limits, and the JSON Schema given for model answers. One valid `view` serves as the
 * base, and most cases spread it and change a single field, so a refusal points to that field.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { DRAWING_VIEW_TYPES, drawingBoxSchema, drawingViewJsonSchema, drawingViewSchema } from "./drawingViews";

const view = {
  viewType: "floor_plan",
  printedTitle: "Level 2 Plan",
  detailNumber: "1",
  unitType: "A1",
  level: "2",
  scaleText: '1/8" = 1\'-0"',
  captionBox: { x: 0.1, y: 0.8, width: 0.3, height: 0.05 },
  confidence: 0.9,
};

describe("drawingBoxSchema", () => {
  // The first case ends at 0.4 + 0.6000005 = 1.0000005, inside the tolerance of 1.000001; the
  // second ends at 1.001 and is refused. Cases without a message break a limit on a single field,
  // so the wording is not checked.
  it.each([
    [{ x: 0.4, y: 0, width: 0.6000005, height: 1 }, true, undefined],
    [{ x: 0.4, y: 0, width: 0.601, height: 1 }, false, "Bounds must fit the sheet."],
    [{ x: 0, y: 0.5, width: 0.5, height: 0.51 }, false, "Bounds must fit the sheet."],
    [{ x: 0, y: 0, width: 0, height: 1 }, false, undefined],
    [{ x: -0.1, y: 0, width: 0.5, height: 0.5 }, false, undefined],
  ])("%o passes: %s", (box, passes, message) => {
    const result = drawingBoxSchema.safeParse(box);
    expect(result.success).toBe(passes);
    if (message) expect(result.error?.issues[0]?.message).toBe(message);
  });
});

describe("drawingViewSchema", () => {
  it("fills verification and issues", () => {
    expect(drawingViewSchema.parse(view)).toEqual({ ...view, verification: "inventory", issues: [] });
  });

  // A title may be null but not absent: a reader has to say that nothing was printed.
  it.each([
    ["null for an unprinted title", { ...view, printedTitle: null }, true],
    ["a missing title", { ...view, printedTitle: undefined }, false],
    ["an extra key", { ...view, pageId: "p1" }, false],
    ["an unknown view type", { ...view, viewType: "axonometric" }, false],
    ["101 issues", { ...view, issues: Array(101).fill("x") }, false],
    ["a confidence above 1", { ...view, confidence: 1.01 }, false],
  ])("%s: passes %s", (_, record, passes) => {
    expect(drawingViewSchema.safeParse(record).success).toBe(passes);
  });
});

describe("drawingViewJsonSchema", () => {
  // Turning the JSON Schema back into a validator tests what it accepts and not merely how it is
  // written.
  const answer = z.fromJSONSchema(drawingViewJsonSchema as never);

  it("accepts one view or null and nothing beyond its properties", () => {
    // `issues` is added because the JSON Schema requires it, whereas `drawingViewSchema` fills it
    // in.
    expect(answer.safeParse({ ...view, issues: [] }).success).toBe(true);
    expect(answer.safeParse(null).success).toBe(true);
    expect(answer.safeParse({ ...view, issues: [], pageId: "p1" }).success).toBe(false);
    // An answer cannot state its own verification; the property is not among those allowed.
    expect(answer.safeParse({ ...view, issues: [], verification: "human" }).success).toBe(false);
    expect(answer.safeParse({ ...view, issues: [], captionBox: { ...view.captionBox, z: 0 } }).success).toBe(false);
  });

  it("restricts the view type to the 15 types", () => {
    expect(drawingViewJsonSchema.properties.viewType.enum).toEqual([...DRAWING_VIEW_TYPES]);
    expect(DRAWING_VIEW_TYPES).toHaveLength(15);
  });
});
