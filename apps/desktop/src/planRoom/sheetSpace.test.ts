/*
 * Checks the pure sheet-pixel helpers with small literal shapes: hit tests against one 10 × 10
 * square, point lists read from and written to path text, and offsets for moved or pasted objects.
 * Edge contact and malformed input get most of the cases, since these rules are easy to change by
 * accident.
 */
import { describe, expect, it } from "vitest";
import { parsePoints, pasteOffset, pointInRect, pointsToPath, polylineHitsRect, rectsOverlap, translatePath, translatePoint, translatePoints } from "./sheetSpace";

const square = { x: 10, y: 10, width: 10, height: 10 };

describe("sheet space", () => {
  it("counts edges as inside, and touching rectangles as apart", () => {
    expect(pointInRect({ x: 20, y: 10 }, square)).toBe(true);
    expect(rectsOverlap(square, { x: 20, y: 10, width: 5, height: 5 })).toBe(false);
    expect(rectsOverlap(square, { x: 19, y: 10, width: 5, height: 5 })).toBe(true);
  });

  it.each([
    ["no points", [], false],
    ["a point inside", [{ x: 15, y: 15 }], true],
    ["a segment crossing through", [{ x: 0, y: 15 }, { x: 30, y: 15 }], true],
    ["a segment touching a corner", [{ x: 0, y: 30 }, { x: 20, y: 10 }, { x: 40, y: -10 }], true],
    ["an open L whose closing side would cross", [{ x: 0, y: 30 }, { x: 0, y: 0 }, { x: 30, y: 0 }], false],
    ["far away", [{ x: 100, y: 100 }, { x: 120, y: 130 }], false],
  ])("a polyline with %s hits: %s", (_name, points, hits) => {
    // The open L surrounds the square on two sides, so its bounds overlap while no segment touches
    // it; a closing side from 30,0 to 0,30 would pass through 15,15.
    expect(polylineHitsRect(points, square)).toBe(hits);
  });

  it("reads and writes point lists", () => {
    // The unpaired 7 is dropped.
    expect(parsePoints("M1,2 L-3.5 4 7")).toEqual([{ x: 1, y: 2 }, { x: -3.5, y: 4 }]);
    expect(parsePoints(undefined)).toEqual([]);
    expect(pointsToPath([{ x: 1, y: 2 }, { x: 3, y: 4 }])).toBe("M1,2 L3,4");
    expect(pointsToPath([])).toBe("");
    expect(translatePath("M0,0 C1,1 2,2 3,3", { x: 1, y: 1 })).toBe("M1,1 L2,2 L3,3 L4,4");
  });

  it("moves points, counting coordinates that are not numbers as 0", () => {
    expect(translatePoint({ x: Number.NaN, y: 2 }, { x: 1, y: 1 })).toEqual({ x: 1, y: 3 });
    expect(translatePoints("not a list", { x: 1, y: 1 })).toBe("not a list");
  });

  it.each([
    [0, 48],
    [1, 96],
    [-3, 48],
    ["x", 48],
    [2.7, 144],
  ])("paste %s lands %s pixels off", (n, offset) => {
    // The count is floored before one is added, so 2.7 gives 3 steps of 48; negative and
    // unreadable counts still move one step.
    expect(pasteOffset(n)).toEqual({ x: offset, y: offset });
  });
});
