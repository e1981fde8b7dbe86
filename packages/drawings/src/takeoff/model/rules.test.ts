/*
 * Pins down which inputs the takeoff schemas accept or refuse, which values they fill in or drop,
 * and the sentences that reach the caller on failure. Tests of accept or refuse alone use
 * `safeParse`, while tests of wording go through `validate`, which throws.
 */
import { describe, expect, it } from "vitest";
import { geometrySchema, idSchema, idsSchema, rectSchema, styleSchema, validate } from "./rules";

describe("validation rules", () => {
  // The slack lies between the first two rows: 0.5 + 0.500000005 stays under 1.00000001, while 0.5
  // + 0.5000001 = 1.0000001 exceeds it.
  it.each([
    ["a region ending within the sheet's slack", { x: 0.5, y: 0, w: 0.500000005, h: 1 }, true],
    ["a region past the sheet's edge", { x: 0.5, y: 0, w: 0.5000001, h: 1 }, false],
    ["a region without width", { x: 0.5, y: 0, w: 0, h: 0.5 }, false],
  ])("checks %s", (_, rect, valid) => {
    expect(rectSchema.safeParse(rect).success).toBe(valid);
  });

  // Each field is in range by itself; only the sum 0.6 + 0.5 = 1.1 fails, so the message must come
  // from the rule on the whole rectangle.
  it("names the sheet edge when a region extends past it", () => {
    expect(() => validate(rectSchema, { x: 0.6, y: 0, w: 0.5, h: 0.5 }, "region")).toThrow("Region extends beyond the sheet.");
  });

  it.each([
    ["a".repeat(120), true],
    ["a".repeat(121), false],
    ["A 1", false],
    ["", false],
    ["Door_1.a-2", true],
  ])("checks the id %j", (id, valid) => {
    expect(idSchema.safeParse(id).success).toBe(valid);
  });

  it("refuses repeated ids with its own sentence", () => {
    expect(() => validate(idsSchema, ["a", "b", "a"], "id list")).toThrow("Takeoff IDs must be unique.");
  });

  it.each([
    ["an area of 2 points", { kind: "area", points: [{ x: 0, y: 0 }, { x: 1, y: 1 }] }],
    ["a line of 1 point", { kind: "line", points: [{ x: 0, y: 0 }] }],
    ["a point past the sheet", { kind: "count", points: [{ x: 1.1, y: 0 }] }],
    ["an unknown kind", { kind: "circle", points: [{ x: 0, y: 0 }] }],
  ])("refuses %s", (_, geometry) => {
    expect(geometrySchema.safeParse(geometry).success).toBe(false);
  });

  // The nested `z` goes as well as the top-level `label`, since points are plain objects too.
  it("gives an area without holes an empty hole list and drops fields it does not name", () => {
    const parsed = geometrySchema.parse({
      kind: "area",
      label: "extra",
      points: [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1, z: 3 }],
    });
    expect(parsed).toEqual({ kind: "area", points: [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }], holes: [] });
  });

  it("fills a missing style and the missing fields of a partial one", () => {
    expect(styleSchema.parse(undefined)).toEqual({ color: "violet", width: 4, dash: "solid" });
    expect(styleSchema.parse({ color: "sky" })).toEqual({ color: "sky", width: 4, dash: "solid" });
  });

  // An empty line breaks the minimum of two points, so the sentence must name `points` and the
  // subject passed in.
  it("reports what is wrong as a sentence that says what to do", () => {
    expect(() => validate(geometrySchema, { kind: "line", points: [] }, "takeoff geometry")).toThrow(
      /^The takeoff geometry is not valid \(points: .+\)\. Correct these fields and try again\.$/,
    );
  });
});
