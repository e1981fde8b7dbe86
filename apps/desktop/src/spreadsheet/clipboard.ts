import { address, addresses } from "@telvo/spreadsheet/cellAddress";
import { cellAt } from "@telvo/spreadsheet/cellBands";
import { setCell } from "@telvo/spreadsheet/cells";
import { parseTSV, quoteDelimited } from "@telvo/spreadsheet/delimited";
import type { Calculator } from "@telvo/spreadsheet/formula/calculator";
import { formatValue } from "@telvo/spreadsheet/formula/formatValue";
import { scalar } from "@telvo/spreadsheet/formula/values";
import { writeCell } from "@telvo/spreadsheet/sheetCells";
import { shiftFormula } from "@telvo/spreadsheet/shiftFormula";
import type { Cell, CellPoint, CellRect, Workbook, Worksheet } from "@telvo/spreadsheet/workbook";
import { literalForOtherPrograms } from "./workbookFiles";

// Copy, cut and paste of ranges: the text and table other programs read, and the tab's own clip
// that keeps formulas and styles when the same text comes back.

/** What a copy in this tab remembers; it applies to a paste only while the clipboard holds its text. */
export interface InternalClip {
  sheetId: string;
  range: CellRect;
  cells: ReadonlyMap<string, Cell>;
  cut: boolean;
  text: string;
}

/** The shown values of a range, one list per row; text another program would run gets an apostrophe. */
function shownValues(calculator: Calculator, sheetId: string, range: CellRect): string[][] {
  // Refuses ranges past the cell limit before anything is read.
  addresses(range);
  const rows: string[][] = [];
  for (let r = range.r1; r <= range.r2; r++) {
    const row: string[] = [];
    for (let c = range.c1; c <= range.c2; c++) row.push(String(literalForOtherPrograms(formatValue(scalar(calculator.value(sheetId, address(r, c)))))));
    rows.push(row);
  }
  return rows;
}

const escapeHtml = (text: string) => text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', "&quot;");

export interface CopiedRange {
  text: string;
  html: string;
}

/** The copy text (tab separated, quoted where needed, rows by LF) and an HTML table of the same values. */
export function copiedRange(calculator: Calculator, sheetId: string, range: CellRect): CopiedRange {
  const rows = shownValues(calculator, sheetId, range);
  const text = rows.map((row) => row.map((value) => quoteDelimited(value, "\t")).join("\t")).join("\n");
  const body = rows.map((row) => `<tr>${row.map((value) => `<td>${escapeHtml(value)}</td>`).join("")}</tr>`).join("");
  return { text, html: `<table>${body}</table>` };
}

export function makeClip(sheet: Worksheet, range: CellRect, text: string, cut: boolean): InternalClip {
  const cells = new Map<string, Cell>();
  for (const key of addresses(range)) {
    const cell = cellAt(sheet, key);
    if (cell) cells.set(key, structuredClone(cell));
  }
  return { sheetId: sheet.id, range, cells, cut, text };
}

/**
 * Pastes text with `at` as its top-left cell, inside a change on `book`. The clip's formulas
 * (shifted) and styles are used when its text is the pasted text and values only is off.
 * Returns whether the clip was used up (a cut that moved).
 */
export function pasteText(book: Workbook, sheet: Worksheet, at: CellPoint, text: string, clip: InternalClip | null, valuesOnly: boolean): boolean {
  const rows = parseTSV(text);
  const width = Math.max(...rows.map((row) => row.length));
  addresses({ r1: at.r, c1: at.c, r2: at.r + rows.length - 1, c2: at.c + width - 1 });
  const own = clip !== null && clip.text === text ? clip : null;
  rows.forEach((fields, i) =>
    fields.forEach((field, j) => {
      const key = address(at.r + i, at.c + j);
      const source = own && !valuesOnly ? own.cells.get(address(own.range.r1 + i, own.range.c1 + j)) : undefined;
      if (!source) {
        setCell(sheet, key, field);
        return;
      }
      const input = source.text ? source.input : shiftFormula(source.input, at.r - own!.range.r1, at.c - own!.range.c1);
      const cell: Cell = { ...cellAt(sheet, key), input };
      if (source.text) cell.text = true;
      else delete cell.text;
      if (source.style) cell.style = structuredClone(source.style);
      else delete cell.style;
      if (sheet.protected && cellAt(sheet, key)?.style?.locked !== false) throw new Error("This cell is protected.");
      writeCell(sheet, key, cell);
      sheet.rows = Math.max(sheet.rows, at.r + i + 1);
      sheet.cols = Math.max(sheet.cols, at.c + j + 1);
    }),
  );
  if (!own?.cut) return false;
  const source = book.sheets.find((candidate) => candidate.id === own.sheetId);
  if (source) {
    const pasted = { r1: at.r, c1: at.c, r2: at.r + rows.length - 1, c2: at.c + width - 1 };
    const inside = (r: number, c: number) => source === sheet && r >= pasted.r1 && r <= pasted.r2 && c >= pasted.c1 && c <= pasted.c2;
    for (let r = own.range.r1; r <= own.range.r2; r++) for (let c = own.range.c1; c <= own.range.c2; c++) if (!inside(r, c)) writeCell(source, address(r, c), undefined);
  }
  return true;
}
