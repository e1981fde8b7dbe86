/*
 * Pins what the sheet bar commands do to a book changed in place: names, order and formula text.
 * Each case builds a fresh workbook, runs one command and reads the sheets back. No case depends
 * on another, and positions are checked as boundaries between sheets, not as indexes.
 */
import { describe, expect, it } from "vitest";
import { cellAt } from "@telvo/spreadsheet/cellBands";
import { setCell } from "@telvo/spreadsheet/cells";
import { makeSheet, makeWorkbook } from "@telvo/spreadsheet/workbook";
import { addWorksheet, cleanSheetName, duplicateSheet, moveSheet } from "./sheetTabs";

describe("cleanSheetName", () => {
  it.each([
    [" Q1/Q2 [final] ", "Q1Q2 final"],
    ["///", "Sheet"],
    ["x".repeat(40), "x".repeat(31)],
  ])("%j becomes %j", (typed, name) => expect(cleanSheetName(typed)).toBe(name));
});

describe("duplicateSheet", () => {
  it("names the copy in its formulas that name the original and keeps other references", () => {
    const book = makeWorkbook();
    const costs = book.sheets[0]!;
    costs.name = "Costs";
    costs.charts = [{ id: "c1", title: "Chart", type: "bar", range: "A1:B3" }];
    setCell(costs, "B1", "=Costs!A1+A2");
    // The leading apostrophe enters the formula as text. The copy must therefore still say Costs
    // here, while the real formula in B1 is renamed.
    setCell(costs, "B2", "'=Costs!A1");
    book.sheets.push(makeSheet("Other"));
    const id = duplicateSheet(book, costs.id);
    const copy = book.sheets[1]!;
    expect(copy).toMatchObject({ id, name: "Costs copy" });
    expect(cellAt(copy, "B1")!.input).toBe("='Costs copy'!A1+A2");
    expect(cellAt(copy, "B2")!.input).toBe("=Costs!A1");
    expect(copy.charts[0]!.id).not.toBe("c1");
    expect(cellAt(costs, "B1")!.input).toBe("=Costs!A1+A2");
  });
});

describe("moveSheet", () => {
  // Builds sheets A, B, C, moves one and joins the names, so an order reads as one string.
  const names = (destination: number, from = 0) => {
    const book = makeWorkbook();
    book.sheets.push(makeSheet("B"), makeSheet("C"));
    book.sheets[0]!.name = "A";
    moveSheet(book, book.sheets[from]!.id, destination);
    return book.sheets.map((sheet) => sheet.name).join("");
  };
  // Boundaries 0 and 1 both touch A, so neither moves it. Boundary 3 is the end: once A is taken
  // out it goes in at index 2, giving BCA.
  it.each([
    [0, 0, "ABC"],
    [1, 0, "ABC"],
    [3, 0, "BCA"],
    [0, 2, "CAB"],
    [2, 0, "BAC"],
  ])("to %i from %i gives %s", (destination, from, order) => expect(names(destination, from)).toBe(order));

  it("refuses a destination outside the list", () => expect(() => names(4)).toThrow("Choose a valid worksheet destination."));
});

describe("addWorksheet", () => {
  it("numbers the new sheet after the count and avoids a taken name", () => {
    const book = makeWorkbook();
    book.sheets.push(makeSheet("Sheet3"));
    // Two sheets make the first choice Sheet3, which is taken, hence "Sheet3 2".
    addWorksheet(book);
    expect(book.sheets.map((sheet) => sheet.name)).toEqual(["Sheet1", "Sheet3", "Sheet3 2"]);
  });
});
