/*
 * Checks that operators, criteria, lookups and SWITCH treat 0.1+0.2 as equal to 0.3, while the
 * number itself stays unrounded. The cells are written first, then one calculator serves every
 * formula case. The last test also asks compareValues directly.
 */
import { describe, expect, it } from "vitest";
import { setCell } from "../cells.js";
import { makeWorkbook } from "../workbook.js";
import { Calculator } from "./calculator.js";
import { compareValues } from "./compare.js";

describe("numbers compared to 15 significant digits", () => {
  const book = makeWorkbook();
  const sheet = book.sheets[0]!;
  // Forty rows, so that the lookups take their indexed path as well as the scan of short lists.
  for (let r = 1; r <= 40; r++) setCell(sheet, `A${r}`, r === 7 ? "=0.1+0.2" : String(r));
  setCell(sheet, "B1", "=0.1+0.2");
  setCell(sheet, "B2", "=1.1*3");
  const calc = new Calculator(book);
  // Each operand is rounded to significant digits, with no fixed tolerance: 0.1+0.2-0.3 leaves
  // about 5.6E-17, which keeps its own leading digits and so differs from 0. SUMIF, VLOOKUP and
  // XLOOKUP must return the stored number, not the rounded one.
  it.each([
    ["=0.1+0.2=0.3", true],
    ["=0.1+0.2<>0.3", false],
    ["=0.1+0.2>0.3", false],
    ["=0.1+0.2<=0.3", true],
    ["=B2>=3.3", true],
    ["=1+1E-14=1", false],
    ["=1E-20=0", false],
    ["=0.1+0.2-0.3=0", false],
    ["=COUNTIF(A1:A40,0.3)", 1],
    ["=COUNTIF(A1:A40,\"=0.3\")", 1],
    ["=COUNTIF(B1:B2,\">=0.3\")", 2],
    ["=SUMIF(A1:A40,0.3,A1:A40)", 0.30000000000000004],
    ["=MATCH(0.3,A1:A40,0)", 7],
    ["=MATCH(0.3,A1:A10,0)", 7],
    ["=VLOOKUP(3.3,B2:B2,1,FALSE)", 3.3000000000000003],
    ["=XLOOKUP(0.3,A1:A40,A1:A40)", 0.30000000000000004],
    ["=SWITCH(B1,0.3,\"hit\",\"miss\")", "hit"],
  ])("%s", (formula, expected) => {
    expect(calc.evaluate(formula, sheet.id, "D1")).toEqual(expected);
  });

  it("keeps arithmetic exact and orders numbers that differ in the 15th digit", () => {
    expect(calc.value(sheet.id, "B1")).toBe(0.30000000000000004);
    expect(compareValues(1.00000000000001, 1.00000000000002)).toBe(-1);
    expect(compareValues(-0.1 - 0.2, -0.3)).toBe(0);
  });
});
