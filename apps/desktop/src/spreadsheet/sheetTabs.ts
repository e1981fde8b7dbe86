import { listCells, writeCell } from "@telvo/spreadsheet/sheetCells";
import { quoteSheet, rewriteReferences } from "@telvo/spreadsheet/references";
import { renameSheet, uniqueSheetName } from "@telvo/spreadsheet/sheetNames";
import { copyPlain, makeSheet, type Workbook, type Worksheet } from "@telvo/spreadsheet/workbook";
import { bandCells } from "@telvo/spreadsheet/cellBands";

// Sheet bar commands, each working in place on the book copy of one change.

/** A typed sheet name without the characters a sheet name may not hold, at most 31 long, never empty. */
export function cleanSheetName(name: string): string {
  return name.trim().replace(/[\\/?*[\]:]/g, "").slice(0, 31) || "Sheet";
}

function sheetOf(book: Workbook, sheetId: string): Worksheet {
  const sheet = book.sheets.find((candidate) => candidate.id === sheetId);
  if (!sheet) throw new Error("Worksheet no longer exists.");
  return sheet;
}

export function renameSheetTo(book: Workbook, sheetId: string, typed: string): void {
  renameSheet(book, sheetId, cleanSheetName(typed));
}

const IMPORTED_OBJECTS = ["xl/charts/", "xl/tables/", "xl/pivotTables/", "xl/drawings/"];

/** Copies the sheet right after itself; the copy's formulas that name the original name the copy. Returns the copy's id. */
export function duplicateSheet(book: Workbook, sheetId: string): string {
  const sheet = sheetOf(book, sheetId);
  if (sheet.sourcePath !== undefined && [...(book.source?.entries.keys() ?? [])].some((path) => IMPORTED_OBJECTS.some((folder) => path.startsWith(folder)))) {
    throw new Error("Duplicating imported charts/tables/pivots is not yet supported.");
  }
  const rest: Record<string, unknown> = {};
  // Reading the cells would build a plain view of a banded sheet; they are copied below.
  for (const key of Object.keys(sheet)) if (key !== "cells") rest[key] = copyPlain((sheet as unknown as Record<string, unknown>)[key]);
  const copy = { ...rest, id: crypto.randomUUID(), name: uniqueSheetName(book, cleanSheetName(`${sheet.name} copy`)) } as unknown as Worksheet;
  delete copy.sourcePath;
  copy.charts = copy.charts.map((chart) => ({ ...chart, id: crypto.randomUUID() }));
  bandCells(copy);
  const original = sheet.name.toLowerCase();
  const prefix = `${quoteSheet(copy.name)}!`;
  for (const [key, cell] of listCells(sheet)) {
    const formula = cell.text !== true && cell.input.startsWith("=");
    const input = formula ? rewriteReferences(cell.input, 1, (found) => (found.sheet !== null && found.sheet.toLowerCase() === original ? prefix + found.text : undefined)) : cell.input;
    writeCell(copy, key, { ...copyPlain(cell), input });
  }
  book.sheets.splice(book.sheets.indexOf(sheet) + 1, 0, copy);
  return copy.id;
}

/** Moves the sheet to a boundary of the list of all sheets; its own place changes nothing. */
export function moveSheet(book: Workbook, sheetId: string, destination: number): void {
  const sheet = sheetOf(book, sheetId);
  if (!Number.isInteger(destination) || destination < 0 || destination > book.sheets.length) throw new Error("Choose a valid worksheet destination.");
  const index = book.sheets.indexOf(sheet);
  if (destination === index || destination === index + 1) return;
  book.sheets.splice(index, 1);
  book.sheets.splice(destination > index ? destination - 1 : destination, 0, sheet);
}

/** Appends a new sheet named from "Sheet" and the number of sheets plus one; returns its id. */
export function addWorksheet(book: Workbook): string {
  const sheet = makeSheet(uniqueSheetName(book, `Sheet${book.sheets.length + 1}`));
  book.sheets.push(sheet);
  return sheet.id;
}

/** Whether deleting asks first: the sheet holds input, charts or merges. */
export function deletionNeedsConfirmation(sheet: Worksheet): boolean {
  return sheet.charts.length > 0 || sheet.merges.length > 0 || listCells(sheet).some(([, cell]) => cell.input !== "");
}
