/*
 * Both edits look the sheet up by id, finish every check before they touch the book, and then send
 * one visitor over all formulas and defined names. The visitor receives each reference with its
 * sheet name already unquoted, and names are compared in lower case, so `Lines!A1` and
 * `'lines'!A1` count as the same sheet. A reference without a prefix is left as written.
 */
import { quoteSheet, rewriteReferences, type FoundReference } from "./references.js";
import { listCells, writeCell } from "./sheetCells.js";
import type { Workbook, Worksheet } from "./workbook.js";

// Deleting and renaming worksheets with every formula's sheet prefixes kept right, and free names.

const NAME_LIMIT = 31;
const INVALID_NAME = /[\\/?*[\]:]/;
const sameName = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

function sheetById(book: Workbook, sheetId: string): Worksheet {
  const sheet = book.sheets.find((candidate) => candidate.id === sheetId);
  if (sheet === undefined) throw new Error("Worksheet no longer exists.");
  return sheet;
}

/** Rewrites every formula and defined name of the book through the visitor. */
function rewriteAllFormulas(book: Workbook, visit: (found: FoundReference) => string | undefined): void {
  for (const sheet of book.sheets) {
    for (const [key, cell] of listCells(sheet)) {
      // A cell marked as text may hold a leading "=" as plain content, so it must not be
      // rewritten.
      if (cell.text === true || !cell.input.startsWith("=")) continue;
      const input = rewriteReferences(cell.input, 1, visit);
      // `listCells` has already built its array, so writing here cannot disturb the loop.
      if (input !== cell.input) writeCell(sheet, key, { ...cell, input });
    }
  }
  // Defined names may be stored with or without "=", hence the two start offsets.
  for (const [name, formula] of Object.entries(book.names)) book.names[name] = rewriteReferences(formula, formula.startsWith("=") ? 1 : 0, visit);
}

export function deleteSheet(book: Workbook, sheetId: string): void {
  const sheet = sheetById(book, sheetId);
  if (sheet.hidden !== true && book.sheets.filter((candidate) => candidate.hidden !== true).length === 1) throw new Error("Keep at least one visible worksheet.");
  // The sheet leaves the book first, so its own formulas are not rewritten.
  book.sheets = book.sheets.filter((candidate) => candidate !== sheet);
  rewriteAllFormulas(book, (found) => (found.sheet !== null && sameName(found.sheet, sheet.name) ? "#REF!" : undefined));
}

export function renameSheet(book: Workbook, sheetId: string, name: string): void {
  const sheet = sheetById(book, sheetId);
  if (name.length === 0 || name.length > NAME_LIMIT || INVALID_NAME.test(name) || name.startsWith("'") || name.endsWith("'")) {
    throw new Error("Choose a valid worksheet name of 1–31 characters.");
  }
  // The sheet itself is skipped, which allows a rename that changes letter case only.
  if (book.sheets.some((other) => other !== sheet && sameName(other.name, name))) throw new Error("Sheet name already exists.");
  // The visitor matches against the old name, so it must be kept before the assignment.
  const old = sheet.name;
  sheet.name = name;
  const prefix = `${quoteSheet(name)}!`;
  rewriteAllFormulas(book, (found) => {
    if (found.sheet === null || !sameName(found.sheet, old)) return undefined;
    return prefix + found.text;
  });
}

/** The base name when free, else the base followed by the first free number from 2, within 31 characters. */
export function uniqueSheetName(book: Workbook, base = "Sheet"): string {
  const taken = (candidate: string): boolean => book.sheets.some((sheet) => sameName(sheet.name, candidate));
  if (!taken(base)) return base.slice(0, NAME_LIMIT);
  for (let number = 2; ; number++) {
    const suffix = ` ${number}`;
    // The base gives way to the suffix: " 2" leaves 29 characters of it, " 10" leaves 28.
    const candidate = base.slice(0, NAME_LIMIT - suffix.length) + suffix;
    if (!taken(candidate)) return candidate;
  }
}
