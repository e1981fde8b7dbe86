import { address, addresses, rect } from "@telvo/spreadsheet/cellAddress";
import { cellAt } from "@telvo/spreadsheet/cellBands";
import { checkDropdown, setCell } from "@telvo/spreadsheet/cells";
import { formulaProblem } from "@telvo/spreadsheet/formula/formulaProblem";
import { unquoteSheet } from "@telvo/spreadsheet/references";
import { listCells, writeCell } from "@telvo/spreadsheet/sheetCells";
import type { Cell, CellRect, Workbook, Worksheet } from "@telvo/spreadsheet/workbook";

// One cell edit from its start to its commit, the name box's jumps, dropdown lists and find and replace.

export interface EditContext {
  sheetId: string;
  address: string;
  r: number;
  c: number;
  structureVersion: number;
  /** The cell's input when the edit began, to notice a teammate's change. */
  original: string;
}

export function editContext(sheet: Worksheet, r: number, c: number): EditContext {
  const key = address(r, c);
  return { sheetId: sheet.id, address: key, r, c, structureVersion: sheet.structureVersion ?? 0, original: cellAt(sheet, key)?.input ?? "" };
}

/** What the editor starts with: a text-marked cell shows its apostrophe. */
export function editStartText(cell: Cell | undefined): string {
  if (!cell) return "";
  return cell.text ? `'${cell.input}` : cell.input;
}

export const MOVED_WHILE_TYPING = "A teammate moved rows or columns while you were typing. Copy your text, cancel this edit, and select its new cell before saving.";

/** Writes the edited text into a book copy; refuses a value the dropdown forbids or a sheet whose rows or columns moved. */
export function writeEdit(book: Workbook, context: EditContext, text: string): void {
  const sheet = book.sheets.find((candidate) => candidate.id === context.sheetId);
  if (sheet) checkDropdown(cellAt(sheet, context.address), text);
  if (sheet && (sheet.structureVersion ?? 0) !== context.structureVersion) throw new Error(MOVED_WHILE_TYPING);
  if (!sheet) throw new Error("The edited worksheet no longer exists.");
  setCell(sheet, context.address, text);
}

/** Why the formula a cell holds, or a typed text would make, cannot be read; null for anything else. */
export function formulaProblemOf(input: string, literal = false): string | null {
  return !literal && input.startsWith("=") ? formulaProblem(input) : null;
}

/** The status line while a teammate has changed the edited cell, or null. */
export function teammateNotice(sheet: Worksheet | undefined, context: EditContext): string | null {
  if (!sheet) return null;
  const now = cellAt(sheet, context.address)?.input ?? "";
  return now === context.original ? null : `A teammate changed ${context.address} while you were typing. Your text is retained; finishing this edit saves your value.`;
}

/** The sheet and range the name box text names: a defined name, an address or a range, with an optional sheet. */
export function nameBoxTarget(book: Workbook, shownSheetId: string, typed: string): { sheetId: string; range: CellRect } {
  const text = (Object.hasOwn(book.names, typed) ? book.names[typed]! : typed).trim().replace(/^=/, "");
  const bang = text.lastIndexOf("!");
  const range = rect(text.slice(bang + 1).replaceAll("$", ""));
  if (bang < 0) return { sheetId: shownSheetId, range };
  const name = unquoteSheet(text.slice(0, bang));
  const sheet = book.sheets.find((candidate) => candidate.name === name);
  if (!sheet) throw new Error("Worksheet not found.");
  return { sheetId: sheet.id, range };
}

/** The formula AutoSum begins in a cell: the numbers above it, or an open SUM in the first row. */
export function autoSumText(r: number, c: number): string {
  if (r === 0) return "=SUM(";
  return `=SUM(${address(0, c)}:${address(r - 1, c)})`;
}

/** Sets every selected cell's dropdown list; an empty field removes it. */
export function setValidation(sheet: Worksheet, area: CellRect, field: string): void {
  const list = field.trim() === "" ? undefined : field.split(",").map((item) => item.trim());
  for (const key of addresses(area)) {
    const cell: Cell = { ...cellAt(sheet, key), input: cellAt(sheet, key)?.input ?? "" };
    // A list set here is refused in Telvo's words, whatever the file said before.
    delete cell.validationError;
    if (list) cell.validation = list;
    else delete cell.validation;
    writeCell(sheet, key, cell);
  }
  sheet.rows = Math.max(sheet.rows, area.r2 + 1);
  sheet.cols = Math.max(sheet.cols, area.c2 + 1);
}

/** The active sheet's cells whose input holds the text, ignoring case, in the order of the sheet's cells. */
export function findMatches(sheet: Worksheet, find: string): string[] {
  const needle = find.toLowerCase();
  return listCells(sheet)
    .filter(([, cell]) => cell.input.toLowerCase().includes(needle))
    .map(([key]) => key);
}

/** Replaces the text as typed in every matched cell's input; returns the number of matched cells. */
export function replaceAll(sheet: Worksheet, find: string, replacement: string): number {
  const matches = findMatches(sheet, find);
  for (const key of matches) {
    const cell = cellAt(sheet, key)!;
    writeCell(sheet, key, { ...cell, input: cell.input.replaceAll(find, replacement) });
  }
  return matches.length;
}
