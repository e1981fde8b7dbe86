/*
 * Pins down the arithmetic behind header drags, keyboard resizing and auto-fit, plus the refusal
 * of a move planned on an outdated structure. The position functions run on bare numbers or
 * offsets; the other cases each make a fresh workbook, so none sees another's cells or sizes.
 */
import { describe, expect, it } from "vitest";
import { setCell } from "@telvo/spreadsheet/cells";
import { Calculator } from "@telvo/spreadsheet/formula/calculator";
import { makeWorkbook } from "@telvo/spreadsheet/workbook";
import { axisOffsets } from "./gridGeometry";
import { autoFitWidth, lineAt, moveBlock, movedFirst, steppedSize, CHANGED_DURING_MOVE } from "./headerCommands";

describe("lineAt", () => {
  const offsets = axisOffsets(5, { 1: 50 }, new Set([3]), 100, 100);
  it.each([
    [-5, 0, 0],
    [49, 0, 0],
    [50, 0, 1],
    [124, 1, 1],
    [125, 1, 2],
    [260, 4, 4],
    [9999, 4, 5],
  ])("position %i is over line %i with boundary %i", (position, index, before) => expect(lineAt(offsets, position)).toEqual({ index, before }));
});

describe("movedFirst", () => {
  it.each([
    [2, 2, 7, 5],
    [2, 2, 3, 2],
    [5, 2, 1, 1],
  ])("block %i+%i to %i starts at %i", (first, count, destination, result) => expect(movedFirst(first, count, destination)).toBe(result));
});

describe("moveBlock", () => {
  it("moves rows 3-4 before index 7 and refuses a sheet whose structure changed", () => {
    const book = makeWorkbook();
    const sheet = book.sheets[0]!;
    setCell(sheet, "A3", "three");
    moveBlock(book, sheet.id, 0, "row", 2, 2, 7);
    // Index 2 lands at 7 - 2 = 5, which is A6. The repeated call below still plans on version 0,
    // which the first move has left behind.
    expect(sheet.cells.A6?.input).toBe("three");
    expect(() => moveBlock(book, sheet.id, 0, "row", 2, 2, 7)).toThrow(CHANGED_DURING_MOVE);
  });
});

describe("sizes", () => {
  it.each([
    ["column", 100, true, true, 101],
    ["column", 40, false, false, 35],
    ["row", 20, false, false, 18],
  ] as const)("%s of %i stepped", (axis, size, grow, fine, expected) => {
    const sheet = makeWorkbook().sheets[0]!;
    (axis === "column" ? sheet.widths : sheet.heights)[0] = size;
    expect(steppedSize(sheet, axis, 0, grow, fine)).toBe(expected);
  });

  it.each([
    [undefined, 60],
    ["x".repeat(200), 500],
    ["abcdef", 66],
  ])("auto-fits %j to %i px", (value, width) => {
    const book = makeWorkbook();
    const sheet = book.sheets[0]!;
    if (value) setCell(sheet, "B4", value);
    // This text would give 7 × 36 + 24 = 276 px, so the results show that only column 1 is
    // measured.
    setCell(sheet, "A1", "a much longer text in another column");
    expect(autoFitWidth(sheet, new Calculator(book), book, 1)).toBe(width);
  });
});
