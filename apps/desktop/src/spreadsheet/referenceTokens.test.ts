/*
 * Checks how formula text is split into coloured reference tokens and where a reference picked on
 * the grid lands in that text. Both suites share one book of two sheets, which no test changes.
 * Each formula is read as typed on the first sheet, so a reference without a prefix belongs to
 * `costs`.
 */
import { describe, expect, it } from "vitest";
import { makeSheet, makeWorkbook } from "@telvo/spreadsheet/workbook";
import { pickedReference, pickPlace, referenceTokens } from "./referenceTokens";

const book = makeWorkbook();
const costs = book.sheets[0]!;
const other = makeSheet("O'Neil");
book.sheets.push(other);

describe("referenceTokens", () => {
  it.each([
    ["=LOG10(A1)", ["A1"]],
    ['=A1&"A1"&B2', ["A1", "B2"]],
    ['=A1&"unterminated B2', ["A1"]],
    ["=SUM(a1:b3)+C:C+2:5", ["a1:b3", "C:C", "2:5"]],
    ["='O''Neil'!B2+Nowhere!C3", ["'O''Neil'!B2"]],
    ["A1+B2", []],
  ])("%s colours %j", (text, expected) => {
    expect(referenceTokens(book, costs.id, text).map((token) => token.text)).toEqual(expected);
  });

  it("gives repeated ranges one colour and the seventh distinct range the first again", () => {
    // Eight references, seven of them distinct: the second A1 reuses colour 0, and G1 is distinct
    // range number 6 counted from 0, which wraps to 6 % 6 = 0.
    const tokens = referenceTokens(book, costs.id, "=A1+A1+B1+C1+D1+E1+F1+G1");
    expect(tokens.map((token) => token.color)).toEqual([0, 0, 1, 2, 3, 4, 5, 0]);
  });

  it("places a prefixed reference on the sheet it names", () => {
    const [token] = referenceTokens(book, costs.id, "='O''Neil'!B2:C4");
    // Rows and columns count from 0, so B2:C4 runs from row 1 to row 3. The token starts after "="
    // and is 15 characters long with its quotes, so it ends at 16.
    expect(token).toMatchObject({ sheetId: other.id, range: { r1: 1, c1: 1, r2: 3, c2: 2 }, start: 1, end: 16 });
  });
});

describe("pickPlace", () => {
  // Without positions, the caret stands at the end of the text and nothing is selected.
  const place = (text: string, start = text.length, end = start) => pickPlace(text, start, end, referenceTokens(book, costs.id, text));
  it.each([
    ["=SUM(", { before: "=SUM(", after: "" }],
    ["=A1+ ", { before: "=A1+ ", after: "" }],
    ["=SUM(B2", { before: "=SUM(", after: "" }],
    ["=A1", { before: "=", after: "" }],
    ['="x', null],
    ["=SUM", null],
    ["total", null],
  ])("%s gives %j", (text, expected) => {
    expect(place(text)).toEqual(expected);
  });

  it("replaces a selection in the editor", () => {
    expect(place("=1+2", 1, 2)).toEqual({ before: "=", after: "+2" });
  });

  it.each([
    [{ r1: 1, c1: 1, r2: 1, c2: 1 }, null, "B2"],
    [{ r1: 1, c1: 1, r2: 3, c2: 2 }, null, "B2:C4"],
    [{ r1: 1, c1: 1, r2: 1, c2: 1 }, "O'Neil", "'O''Neil'!B2"],
  ])("writes %j on %s as %s", (range, sheetName, expected) => {
    expect(pickedReference(range, sheetName)).toBe(expected);
  });
});
