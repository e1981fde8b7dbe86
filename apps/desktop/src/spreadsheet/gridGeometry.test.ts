/*
 * Checks the grid's layout, fill and overflow helpers with tables of small inputs and exact
 * results. The offsets for visibleLines come from axisOffsets, so a fault there can fail both
 * suites. The fill cases share one compiled rule list, and the overflow cases can be worked out by
 * hand from the widths counted per character.
 */
import { describe, expect, it } from "vitest";
import type { ConditionalFillRule } from "@telvo/spreadsheet/workbook";
import { axisOffsets, compileRules, conditionalFill, textMayOverflow, visibleLines } from "./gridGeometry";

describe("axisOffsets", () => {
  it("gives a hidden line no size and a stored 0 the default, zoomed", () => {
    expect([...axisOffsets(4, { 0: 50, 1: 0, 2: 70 }, new Set([2]), 28, 100)]).toEqual([0, 50, 78, 78, 106]);
    expect([...axisOffsets(2, { 0: 50 }, new Set(), 28, 60)]).toEqual([0, 30, 30 + 28 * 0.6]);
  });
});

describe("visibleLines", () => {
  const offsets = axisOffsets(1000, {}, new Set([501]), 28, 100);
  it.each<[string, number, number, number, number[]]>([
    ["top", 0, 56, 0, [0, 1, 2, 3, 4, 5]],
    ["scrolled, two lines of overscan before", 28 * 500, 56, 0, [498, 499, 500, 502, 503, 504, 505, 506]],
    ["frozen lines first", 28 * 500, 28, 2, [0, 1, 498, 499, 500, 502, 503, 504, 505]],
    ["end of the sheet, past the hidden line", 28 * 998, 200, 0, [997, 998, 999]],
  ])("%s", (_name, scroll, viewport, frozen, lines) => {
    expect(visibleLines(offsets, scroll, viewport, frozen)).toEqual(lines);
  });
});

describe("conditionalFill", () => {
  // compileRules reads only `rules`, so the rest of a worksheet can be absent. The last rule's
  // range does not parse and must drop out.
  const rules = compileRules({
    rules: [
      { range: "A1:B4", op: "greater", value: 1, fill: "#FFB547" },
      { range: "A1:A2", op: "less", value: 10, fill: "#00FF00" },
      { range: "not a range", op: "equal", value: 5, fill: "#000000" },
    ] satisfies ConditionalFillRule[],
  } as never);
  it.each<[string, number, number, unknown, string | undefined]>([
    ["two matching rules: the later fill", 0, 0, 5, "#00FF00"],
    ["only the first matches", 0, 1, 5, "#FFB547"],
    ["outside every rule", 9, 9, 5, "#FFFFFF"],
    ["text never matches", 0, 0, "5", "#FFFFFF"],
  ])("%s", (_name, r, c, value, fill) => {
    expect(conditionalFill("#FFFFFF", rules, r, c, value)).toBe(fill);
  });
});

describe("textMayOverflow", () => {
  // Seven digits need 7 × 0.75 × 8.8 = 46.2 px of the 50 left after the inset; seven W at 1.2 em
  // need 73.92.
  it.each<[string, string, number, number, number, boolean, boolean]>([
    ["seven digits in a 60 % column", "1999999", 8.8, 60, 16.8, false, false],
    ["a word too long for its column", "Description", 14.67, 100, 28, false, true],
    ["a short word", "Brick", 14.67, 100, 28, false, false],
    ["wrapped text, however short", "a", 14.67, 100, 28, true, true],
    ["a font taller than its row", "1", 30, 100, 28, false, true],
    ["a letter counted wider than a digit", "WWWWWWW", 8.8, 60, 16.8, false, true],
  ])("%s", (_name, text, fontSize, width, height, wrap, expected) => {
    expect(textMayOverflow(text, fontSize, width, height, wrap)).toBe(expected);
  });
});
