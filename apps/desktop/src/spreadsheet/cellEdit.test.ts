/*
 * Checks the cell editing helpers on small in-memory workbooks. The edit tests take a context
 * first, change the sheet behind it, and then expect a write to be refused or a notice to appear.
 * The rest cover the editor's starting text, name box jumps, AutoSum, and find and replace. Rows
 * and columns are counted from 0, so row 1, column 1 is B2.
 */
import { describe, expect, it } from "vitest";
import { cellAt } from "@telvo/spreadsheet/cellBands";
import { setCell } from "@telvo/spreadsheet/cells";
import { writeCell } from "@telvo/spreadsheet/sheetCells";
import { makeSheet, makeWorkbook } from "@telvo/spreadsheet/workbook";
import { autoSumText, editContext, editStartText, findMatches, MOVED_WHILE_TYPING, nameBoxTarget, replaceAll, setValidation, teammateNotice, writeEdit } from "./cellEdit";

/**
 * Puts a dropdown on A1 only. The uneven spaces in the field show that values are trimmed to "Yes"
 * and "No".
 */
function bookWithList() {
  const book = makeWorkbook();
  const sheet = book.sheets[0]!;
  setValidation(sheet, { r1: 0, c1: 0, r2: 0, c2: 0 }, " Yes , No ");
  return { book, sheet };
}

describe("writeEdit", () => {
  // Empty text is not in the list but must pass, so that a dropdown cell can be cleared.
  it.each([
    ["Yes", null],
    ["", null],
    ["Maybe", "Choose a value from this cell’s dropdown."],
  ])("writes %j into a dropdown cell or refuses with %s", (text, refusal) => {
    const { book, sheet } = bookWithList();
    const context = editContext(sheet, 0, 0);
    if (refusal) expect(() => writeEdit(book, context, text)).toThrow(refusal);
    else {
      writeEdit(book, context, text);
      // `writeEdit` changes the book it is given, so the result shows on the same sheet object;
      // the list must survive the new input.
      expect(cellAt(sheet, "A1")).toMatchObject({ input: text, validation: ["Yes", "No"] });
    }
  });

  it("refuses a value outside a file's list in the file's words until a list is set here", () => {
    const { book, sheet } = bookWithList();
    // The message is written straight into the cell because `setValidation` removes any such
    // message, which the second half of this test relies on.
    writeCell(sheet, "A1", { ...cellAt(sheet, "A1")!, validationError: "Answer Yes or No." });
    expect(() => writeEdit(book, editContext(sheet, 0, 0), "Maybe")).toThrow("Answer Yes or No.");
    setValidation(sheet, { r1: 0, c1: 0, r2: 0, c2: 0 }, "Yes, No");
    expect(() => writeEdit(book, editContext(sheet, 0, 0), "Maybe")).toThrow("Choose a value from this cell’s dropdown.");
  });

  it("refuses text typed while a teammate moved rows, and text for a sheet that is gone", () => {
    const { book, sheet } = bookWithList();
    const context = editContext(sheet, 2, 1);
    // The context recorded 0, as a sheet without a structure version counts as 0. Now 1 differs
    // from 0, and B3 may no longer be the cell the user meant.
    sheet.structureVersion = 1;
    expect(() => writeEdit(book, context, "5")).toThrow(MOVED_WHILE_TYPING);
    // The replacement sheet has another id, so the lookup by id finds nothing.
    book.sheets = [makeSheet("Other")];
    expect(() => writeEdit(book, context, "5")).toThrow("The edited worksheet no longer exists.");
  });

  it("tells of a teammate's change to the edited cell", () => {
    const { sheet } = bookWithList();
    const context = editContext(sheet, 1, 1);
    expect(teammateNotice(sheet, context)).toBeNull();
    // The context remembers B2 as empty, so "7" counts as a teammate's change.
    setCell(sheet, "B2", "7");
    expect(teammateNotice(sheet, context)).toBe("A teammate changed B2 while you were typing. Your text is retained; finishing this edit saves your value.");
  });
});

// The apostrophe tells literal text from a formula: "=1+1" marked as text opens as "'=1+1", while
// a real formula opens unchanged.
describe("editStartText", () => {
  it.each([
    [undefined, ""],
    [{ input: "=1+1", text: true as const }, "'=1+1"],
    [{ input: "=A1" }, "=A1"],
  ])("%j starts as %s", (cell, text) => expect(editStartText(cell)).toBe(text));
});

describe("nameBoxTarget", () => {
  const book = makeWorkbook();
  const second = makeSheet("Sheet2");
  book.sheets.push(second);
  // The defined name carries its own sheet, so typing it must leave the shown sheet.
  book.names = { Prices: "Sheet2!B2:C3" };
  const shown = book.sheets[0]!.id;
  // Parsed positions count from 0, so A150 is row 149. In the last case the equals sign, quotes
  // and dollar signs are dropped, leaving D4 on Sheet2, row 3 and column 3.
  it.each([
    ["A150", shown, { r1: 149, c1: 0, r2: 149, c2: 0 }],
    ["b2:c3", shown, { r1: 1, c1: 1, r2: 2, c2: 2 }],
    ["Prices", second.id, { r1: 1, c1: 1, r2: 2, c2: 2 }],
    ["='Sheet2'!$D$4", second.id, { r1: 3, c1: 3, r2: 3, c2: 3 }],
  ])("%s goes to the named place", (typed, sheetId, range) => expect(nameBoxTarget(book, shown, typed)).toEqual({ sheetId, range }));

  it("refuses a sheet that does not exist", () => expect(() => nameBoxTarget(book, shown, "Nowhere!A1")).toThrow("Worksheet not found."));
});

describe("autoSumText", () => {
  // Row 4, column 2 is C5, which sums C1 to C4. Row 0 has nothing above it, so the formula is left
  // open for a range.
  it.each([
    [4, 2, "=SUM(C1:C4)"],
    [0, 2, "=SUM("],
  ])("row %i column %i begins %s", (r, c, text) => expect(autoSumText(r, c)).toBe(text));
});

describe("find and replace", () => {
  it("matches without regard to case and replaces the text as typed", () => {
    const sheet = makeWorkbook().sheets[0]!;
    setCell(sheet, "A1", "Total");
    setCell(sheet, "A2", "total cost");
    setCell(sheet, "A3", "Sum");
    expect(findMatches(sheet, "total")).toEqual(["A1", "A2"]);
    // Both cells match when case is ignored, so the count is 2, but the replacement itself
    // respects case: "Total" stays and "total cost" becomes "net cost".
    expect(replaceAll(sheet, "total", "net")).toBe(2);
    expect([cellAt(sheet, "A1")!.input, cellAt(sheet, "A2")!.input]).toEqual(["Total", "net cost"]);
  });
});
