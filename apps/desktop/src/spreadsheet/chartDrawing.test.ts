/*
 * Pins down which ranges a chart accepts, how sheet cells become chart rows, and the exact bar and
 * line coordinates drawn from them.
 */
import { describe, expect, it } from "vitest";
import { setCell } from "@telvo/spreadsheet/cells";
import { Calculator } from "@telvo/spreadsheet/formula/calculator";
import { makeWorkbook } from "@telvo/spreadsheet/workbook";
import { barShapes, chartRows, insertChart, linePoints } from "./chartDrawing";

const REFUSAL = "Select headers and data in at least two columns, with at most 10,000 rows.";

describe("insertChart", () => {
  // In turn: a single column, a header with no data, and 10,001 data rows. The next test's
  // A1:B10001 has exactly 10,000 and passes.
  it.each([["A1:A5"], ["A1:B1"], ["A1:B10002"]])("refuses %s", (range) => {
    expect(() => insertChart(makeWorkbook().sheets[0]!, range, "Chart", "bar")).toThrow(REFUSAL);
  });
  it("appends a record of the range as typed", () => {
    const sheet = makeWorkbook().sheets[0]!;
    insertChart(sheet, "A1:B10001", "Costs", "line");
    expect(sheet.charts).toMatchObject([{ range: "A1:B10001", title: "Costs", type: "line" }]);
  });
});

/**
 * Values start in row 2 under the header, so three values give the range A1:B4.
 */
function rowsOf(values: (string | number)[]) {
  const book = makeWorkbook();
  const sheet = book.sheets[0]!;
  setCell(sheet, "A1", "Item");
  setCell(sheet, "B1", "Cost");
  values.forEach((value, i) => {
    setCell(sheet, `A${i + 2}`, `Item ${i + 1}`);
    setCell(sheet, `B${i + 2}`, String(value));
  });
  return chartRows(new Calculator(book), sheet.id, `A1:B${values.length + 1}`);
}

describe("chart drawing", () => {
  it("draws at most 24 rows", () => expect(rowsOf(Array.from({ length: 40 }, (_, i) => i))).toHaveLength(24));

  // The scale is never below 1, which avoids dividing 0 by 0. Three points are 285 / 2 = 142.5
  // apart, starting at x 15.
  it("counts text as 0, draws zero bars and lays an all-zero line on y 150", () => {
    const rows = rowsOf([0, "n/a", 0]);
    expect(rows.map((row) => row.value)).toEqual([0, 0, 0]);
    expect(barShapes(rows).map((bar) => bar.width)).toEqual([0, 0, 0]);
    expect(linePoints(rows)).toBe("15,150 157.5,150 300,150");
  });

  // The scale is 100, so 50 gives 0.5 × 170 = 85 and -100 the full 170. The second bar starts at 6
  // + 140 / 2 = 76.
  it("scales bars by the largest absolute value and draws negatives by length", () => {
    const bars = barShapes(rowsOf([50, -100]));
    expect(bars.map((bar) => [bar.width, bar.y, bar.height, bar.value])).toEqual([
      [85, 6, 16, "50"],
      [170, 76, 16, "-100"],
    ]);
  });

  it("draws nothing when the range cannot be calculated", () => {
    // The unknown sheet id makes the calculation fail, and the caller gets an empty list instead
    // of an error.
    expect(chartRows(new Calculator(makeWorkbook()), "missing", "A1:B3")).toEqual([]);
  });
});
