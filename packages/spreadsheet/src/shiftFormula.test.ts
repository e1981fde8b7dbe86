/*
 * Runs shiftFormula over a table of formula, row delta, column delta and expected text. Beside
 * plain shifts it covers text that must survive, such as quoted strings and function names like
 * LOG10, and references that leave the grid.
 */
import { describe, expect, it } from "vitest";
import { shiftFormula } from "./shiftFormula.js";

describe("shiftFormula", () => {
  // ZZZ1 becomes #REF! even with zero deltas, because the bounds test looks at the resulting
  // position.
  it.each([
    ["=A1+$B$2+C$3", 1, 1, "=B2+$B$2+D$3"],
    ["=A1", -1, 0, "=#REF!"],
    ['="A1"&A1', 1, 0, '="A1"&A2'],
    ["=SUM(A1:B2)", 2, 0, "=SUM(A3:B4)"],
    ["=Sheet2!A1+'My ''Q'' sheet'!b2", 1, 0, "=Sheet2!A2+'My ''Q'' sheet'!B3"],
    ["=Sheet2!A1", 0, -1, "=#REF!"],
    ["=SUM(A:A)+SUM(2:3)", 5, 5, "=SUM(A:A)+SUM(2:3)"],
    ["=LOG10(A1)+ATAN2(1,2)", 1, 0, "=LOG10(A2)+ATAN2(1,2)"],
    ["=ZZZ1+A1", 0, 0, "=#REF!+A1"],
    ["=XFD1", 0, 1, "=#REF!"],
    ["=A1048576", 1, 0, "=#REF!"],
    ["=R1C1", 1, 0, "=R1C1"],
    ["=$A1+A$1", 3, 3, "=$A4+D$1"],
    ["=TAX_1.A1", 1, 0, "=TAX_1.A1"],
    ["plain A1", 1, 1, "plain A1"],
  ])("%s by (%i, %i) gives %s", (input, rows, cols, expected) => {
    expect(shiftFormula(input, rows, cols)).toBe(expected);
  });
});
