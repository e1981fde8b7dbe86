/*
 * Checks that editing a clone leaves the book it came from unchanged, although both share cell
 * records. The same table of edits runs against a direct clone and against a clone of a book
 * returned by applyBatch, each time comparing with a structuredClone taken before the edit.
 */
import { describe, expect, it } from "vitest";
import { address, rect } from "./cellAddress.js";
import { compactBlankFormatting, formatCells, setCell } from "./cells.js";
import { applyBatch, diffBooks } from "./changeBatch.js";
import { cloneBook, makeSheet, makeWorkbook, type Workbook } from "./workbook.js";
import { writeCell } from "./sheetCells.js";

/** Cells with nested style, borders and dropdown lists, and a full blank grid that compacts. */
function book(): Workbook {
  const b = makeWorkbook("Estimate");
  const sheet = b.sheets[0]!;
  // The nested borders object and the dropdown list would reveal an edit made in place below the
  // top level of a record.
  writeCell(sheet, "A1", { input: "Yes", validation: ["Yes", "No"], style: { bold: true, borders: { top: true } } });
  setCell(sheet, "B2", "=A2*3", { fill: "#FFEE00" });
  const blank = makeSheet("Blank");
  blank.rows = 100;
  blank.cols = 100;
  for (let r = 0; r < 100; r++) for (let c = 0; c < 100; c++) writeCell(blank, address(r, c), { input: "", style: { fill: "#FFFFFF" } });
  setCell(blank, "C3", "12");
  b.sheets.push(blank);
  return b;
}

/**
 * A1:CV1000 covers the full 1000 rows by 100 columns that makeSheet gives a sheet.
 */
const edits: [string, (b: Workbook) => void][] = [
  ["setCell with a new input", (b) => setCell(b.sheets[0]!, "A1", "No")],
  ["setCell with a style patch", (b) => setCell(b.sheets[0]!, "B2", "=A2*4", { bold: true, borders: { left: true } })],
  ["setCell with the older border flag", (b) => setCell(b.sheets[0]!, "A1", "", { border: true })],
  ["formatCells on part of the sheet", (b) => formatCells(b.sheets[0]!, rect("A1:B2"), { italic: true })],
  ["formatCells on the whole grid", (b) => formatCells(b.sheets[0]!, rect("A1:CV1000"), { color: "#112233" })],
  ["compactBlankFormatting", (b) => compactBlankFormatting(b.sheets[1]!)],
];

describe("a cloneBook copy", () => {
  it.each(edits)("takes %s without the original seeing it", (_name, edit) => {
    const original = book();
    // structuredClone shares nothing with the original, so it stays a valid reference even if an
    // edit leaks.
    const untouched = structuredClone(original);
    const copy = cloneBook(original);
    edit(copy);
    // Proves that the edit changed the copy; without it, an edit that did nothing would pass.
    expect(diffBooks(original, copy, "Edit", "me").changes.length).toBeGreaterThan(0);
    expect(original).toEqual(untouched);
  });

  it.each(edits)("of a book applyBatch made takes %s without either earlier book seeing it", (_name, edit) => {
    const original = book();
    const edited = cloneBook(original);
    setCell(edited.sheets[0]!, "D4", "new");
    const applied = applyBatch(original, diffBooks(original, edited, "Add", "me")).book;
    // Both snapshots are taken after applyBatch and before the edit, so a difference can only come
    // from the edit or the cloning.
    const [untouched, appliedBefore] = [structuredClone(original), structuredClone(applied)];
    const copy = cloneBook(applied);
    edit(copy);
    expect(original).toEqual(untouched);
    expect(applied).toEqual(appliedBefore);
  });
});
