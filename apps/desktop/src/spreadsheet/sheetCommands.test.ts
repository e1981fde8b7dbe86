/*
 * Checks the freeze and merge toggles, which change a sheet in place, and the selection
 * aggregates, which read values through a calculator. Toggle cases each start from a new sheet,
 * while the aggregate cases share one book that they only read.
 */
import { describe, expect, it } from "vitest";
import { setCell } from "@telvo/spreadsheet/cells";
import { Calculator } from "@telvo/spreadsheet/formula/calculator";
import { makeWorkbook } from "@telvo/spreadsheet/workbook";
import { freezeTopRow, selectionAggregates, toggleMerge } from "./sheetCommands";

const sheetOf = () => makeWorkbook().sheets[0]!;

describe("freezeTopRow", () => {
  // Any frozen count above zero is cleared, so 3 becomes 0 rather than 2.
  it.each([
    [0, 1],
    [1, 0],
    [3, 0],
  ])("%i frozen becomes %i", (before, after) => {
    const sheet = sheetOf();
    sheet.freezeRows = before;
    freezeTopRow(sheet);
    expect(sheet.freezeRows).toBe(after);
  });
});

describe("toggleMerge", () => {
  it("merges when only the first cell has input, then unmerges", () => {
    const sheet = sheetOf();
    setCell(sheet, "A1", "Title");
    // Corners are zero-based and inclusive: rows 0 to 1 and columns 0 to 2 give A1:C2.
    toggleMerge(sheet, { r1: 0, c1: 0, r2: 1, c2: 2 });
    expect(sheet.merges).toEqual(["A1:C2"]);
    toggleMerge(sheet, { r1: 0, c1: 0, r2: 1, c2: 2 });
    expect(sheet.merges).toEqual([]);
  });

  it("refuses a merge over a second input", () => {
    const sheet = sheetOf();
    setCell(sheet, "B2", "x");
    expect(() => toggleMerge(sheet, { r1: 0, c1: 0, r2: 1, c2: 1 })).toThrow("Clear the other selected cells before merging.");
    expect(sheet.merges).toEqual([]);
  });
});

describe("selectionAggregates", () => {
  // A2 evaluates to 4, so the numbers are 2 and 4: sum 6, count 2, mean 3. The limit counts
  // selected cells, filled or not, so 100 by 100 still passes.
  const book = makeWorkbook();
  const sheet = book.sheets[0]!;
  setCell(sheet, "A1", "2");
  setCell(sheet, "A2", "=A1*2");
  setCell(sheet, "A3", "text");
  const calculator = new Calculator(book);
  it.each([
    ["numbers and text", { r1: 0, c1: 0, r2: 2, c2: 0 }, { average: 3, count: 2, sum: 6 }],
    ["no numbers", { r1: 2, c1: 0, r2: 4, c2: 3 }, null],
    ["10,000 cells", { r1: 0, c1: 0, r2: 99, c2: 99 }, { average: 3, count: 2, sum: 6 }],
    ["10,001 cells", { r1: 0, c1: 0, r2: 10_000, c2: 0 }, null],
  ])("%s", (_name, selection, expected) => {
    expect(selectionAggregates(calculator, sheet.id, selection)).toEqual(expected);
  });
});
