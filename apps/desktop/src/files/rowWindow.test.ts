/*
 * Checks which rows a vertical band overlaps, using fixed row heights and ranges whose end is one
 * past the last row.
 */
import { describe, expect, it } from "vitest";
import { rowsOverlapping, rowTops } from "./rowWindow";

describe("rowsOverlapping", () => {
  // Rows of 10, 20, 10 and 40 px: tops 0, 10, 30, 40, bottom 80.
  const tops = rowTops(4, (index) => [10, 20, 10, 40][index]!);

  // Touching edges do not overlap at the band's top: row 1 ends at 30, so a band from 30 starts at
  // row 2.
  it.each([
    ["the band at the top", 0, 15, { first: 0, end: 2 }],
    ["a band inside one row", 12, 18, { first: 1, end: 2 }],
    ["a band starting on a row's bottom edge", 30, 35, { first: 2, end: 3 }],
    ["a band past the last row", 200, 300, { first: 3, end: 4 }],
    ["a band above the rows", -50, -10, { first: 0, end: 1 }],
    ["a band over every row", -10, 500, { first: 0, end: 4 }],
  ])("covers %s", (_case, top, bottom, range) => {
    expect(rowsOverlapping(tops, top, bottom)).toEqual(range);
  });

  it("is empty without rows", () => {
    expect(rowsOverlapping(rowTops(0, () => 10), 0, 100)).toEqual({ first: 0, end: 0 });
  });
});
