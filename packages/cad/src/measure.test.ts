/*
 * Checks the length and area that `measure` reports for plain, bulged and block-based entities.
 * Curves are measured along a chain of vertices, so expected values are either the chain's own
 * length or a true value with a loose tolerance.
 */
import { describe, expect, it } from "vitest";
import { measure } from "./measure";
import { blankDrawing, entity, type EntityData } from "./model";

const p = (x: number, y: number) => ({ x, y });

describe("measure", () => {
  // The circle's 6.28206 lies just under 2π because chords are summed, while its area is exact.
  // The hatch area is 100 - 4 = 96, and its length leaves out the hole's edge.
  it.each<[string, EntityData, number, number | undefined]>([
    ["a line", { type: "line", a: p(0, 0), b: p(3, 4) }, 5, undefined],
    ["an open polyline", { type: "polyline", points: [p(0, 0), p(10, 0), p(10, 10)] }, 20, undefined],
    ["a closed polyline", { type: "polyline", points: [p(0, 0), p(10, 0), p(10, 10)], closed: true }, 20 + Math.SQRT2 * 10, 50],
    ["a circle of radius 1", { type: "circle", center: p(0, 0), radius: 1 }, 6.28206, Math.PI],
    [
      "a 10 by 10 hatch with a 2 by 2 hole",
      { type: "hatch", points: [p(0, 0), p(10, 0), p(10, 10), p(0, 10)], holes: [[p(4, 4), p(6, 4), p(6, 6), p(4, 6)]] },
      40,
      96,
    ],
  ])("measures %s", (_, data, length, area) => {
    const result = measure(entity(data), blankDrawing());
    expect(result.length).toBeCloseTo(length, 5);
    if (area === undefined) expect(result).not.toHaveProperty("area");
    else expect(result.area).toBeCloseTo(area, 9);
  });

  // A bulge of 1 is a half circle: here radius 1, so the arc gives π and the closing side 2.
  it("measures a bulged closed polyline along its tessellated arc", () => {
    const half = measure(entity({ type: "polyline", points: [p(-1, 0), p(1, 0)], bulges: [1, 0], closed: true }));
    expect(half.length).toBeCloseTo(Math.PI + 2, 2);
    expect(half.area).toBeCloseTo(Math.PI / 2, 2);
  });

  // The unit line is tripled by the insert's scale; its position has no effect.
  it("follows an insert through its block", () => {
    const drawing = blankDrawing();
    drawing.blocks.push({ name: "Bar", base: p(0, 0), attributes: {}, entities: [entity({ type: "line", a: p(0, 0), b: p(1, 0) })] });
    expect(measure(entity({ type: "insert", block: "Bar", at: p(5, 5), scaleX: 3, scaleY: 3 }), drawing)).toEqual({ length: 3 });
  });
});
