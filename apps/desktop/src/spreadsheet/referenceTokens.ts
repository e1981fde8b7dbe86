import { address, rangeName } from "@telvo/spreadsheet/cellAddress";
import { findReferences, quoteSheet, type Reference } from "@telvo/spreadsheet/references";
import { MAX_COLS, MAX_ROWS, type CellRect, type Workbook } from "@telvo/spreadsheet/workbook";

// The cell references of a formula being typed, coloured, and where a picked reference goes.

/** Theme colour variables, in the order references take them. */
export const REFERENCE_COLORS = ["--ss-ref-coral", "--ss-ref-magenta", "--ss-ref-success", "--ss-ref-warning", "--ss-ref-violet", "--ss-ref-orange"] as const;

export interface ReferenceToken {
  start: number;
  end: number;
  text: string;
  sheetId: string;
  range: CellRect;
  color: number;
}

/** The text with every double-quoted run (an unterminated one runs to the end) turned into spaces. */
export function blankStrings(text: string): string {
  let out = "";
  let quoting = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === '"') {
      if (quoting && text[i + 1] === '"') {
        out += "  ";
        i++;
        continue;
      }
      quoting = !quoting;
      out += " ";
    } else out += quoting ? " " : ch;
  }
  return out;
}

function referenceRange(reference: Reference): CellRect {
  switch (reference.form) {
    case "cell":
      return { r1: reference.cell.row.line, c1: reference.cell.col.line, r2: reference.cell.row.line, c2: reference.cell.col.line };
    case "range": {
      const { from, to } = reference;
      return { r1: Math.min(from.row.line, to.row.line), c1: Math.min(from.col.line, to.col.line), r2: Math.max(from.row.line, to.row.line), c2: Math.max(from.col.line, to.col.line) };
    }
    case "cols":
      return { r1: 0, c1: Math.min(reference.from.line, reference.to.line), r2: MAX_ROWS - 1, c2: Math.max(reference.from.line, reference.to.line) };
    case "rows":
      return { r1: Math.min(reference.from.line, reference.to.line), c1: 0, r2: Math.max(reference.from.line, reference.to.line), c2: MAX_COLS - 1 };
  }
}

/** The references of editor text that begins with "=", on the sheets they name; unknown sheets give none. */
export function referenceTokens(book: Workbook, editedSheetId: string, text: string): ReferenceToken[] {
  if (!text.startsWith("=")) return [];
  const colors = new Map<string, number>();
  const tokens: ReferenceToken[] = [];
  for (const found of findReferences(blankStrings(text), 1)) {
    const sheetId = found.sheet === null ? editedSheetId : book.sheets.find((sheet) => sheet.name.toLowerCase() === found.sheet!.toLowerCase())?.id;
    if (sheetId === undefined) continue;
    const range = referenceRange(found.reference);
    const key = `${sheetId}\u0000${rangeName(range)}`;
    if (!colors.has(key)) colors.set(key, colors.size % REFERENCE_COLORS.length);
    tokens.push({ start: found.start, end: found.end, text: text.slice(found.start, found.end), sheetId, range, color: colors.get(key)! });
  }
  return tokens;
}

export interface PickPlace {
  before: string;
  after: string;
}

const OPERATOR_BEFORE = /[=+\-*/^&(<>,;:]\s*$/;

/**
 * Where a reference picked on the grid goes in the editor text, or null: the selected text, the
 * token the caret touches, or the caret after an operator; never inside an open string.
 */
export function pickPlace(text: string, start: number, end: number, tokens: readonly ReferenceToken[]): PickPlace | null {
  if (!text.startsWith("=")) return null;
  if (text.slice(0, start).replace(/"(?:[^"]|"")*"/g, "").includes('"')) return null;
  if (end > start) return { before: text.slice(0, start), after: text.slice(end) };
  const touched = tokens.find((token) => start > token.start && start <= token.end);
  if (touched) return { before: text.slice(0, touched.start), after: text.slice(touched.end) };
  if (OPERATOR_BEFORE.test(text.slice(0, start))) return { before: text.slice(0, start), after: text.slice(start) };
  return null;
}

/** The reference a pick writes: an address or a range, prefixed with the sheet when it is another. */
export function pickedReference(range: CellRect, otherSheetName: string | null): string {
  const body = range.r1 === range.r2 && range.c1 === range.c2 ? address(range.r1, range.c1) : rangeName(range);
  return otherSheetName === null ? body : `${quoteSheet(otherSheetName)}!${body}`;
}
