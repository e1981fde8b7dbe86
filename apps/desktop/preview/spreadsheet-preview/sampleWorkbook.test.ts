/*
 * Builds the sample workbook afresh, evaluates it with the engine's calculator and checks the
 * total, the sheet names and the two specially marked cells.
 */
import { Calculator } from "@telvo/spreadsheet";
import { describe, expect, it } from "vitest";
import { sampleWorkbook } from "./sampleWorkbook";

describe("the spreadsheet sample", () => {
  it("totals 1.05 times the five line totals in E12", () => {
    const book = sampleWorkbook();
    const calculator = new Calculator(book);
    const id = book.sheets[0]!.id;
    const lines = [4, 5, 6, 7, 8].map((row) => Number(calculator.value(id, `E${row}`)));
    expect(Number(calculator.value(id, "E12"))).toBeCloseTo(1.05 * lines.reduce((sum, line) => sum + line, 0), 6);
    expect(lines[0]).toBe(42 * 168);
    expect(book.sheets.map((sheet) => sheet.name)).toEqual(["Materials", "Notes"]);
    expect([book.sheets[0]!.cells.B4?.comment, book.sheets[0]!.cells.C4?.validation]).toEqual(["Verify against the latest takeoff.", ["CY", "SF", "LF", "EA", "LB", "TON"]]);
  });
});
