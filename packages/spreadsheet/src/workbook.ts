import { bandCells, shareCells } from "./cellBands.js";
import type { Workbook, Worksheet } from "./workbookRecords.js";

export type * from "./workbookRecords.js";

/** Grid limits of one worksheet. */
export const MAX_ROWS = 1_048_576;
export const MAX_COLS = 16_384;

export function makeSheet(name = "Sheet1"): Worksheet {
  const sheet: Worksheet = {
    id: crypto.randomUUID(),
    name,
    cells: {},
    rows: 1000,
    cols: 100,
    widths: {},
    heights: {},
    hiddenRows: [],
    hiddenCols: [],
    freezeRows: 0,
    freezeCols: 0,
    merges: [],
    charts: [],
    rules: [],
    print: { landscape: false, paper: "Letter" },
  };
  bandCells(sheet);
  return sheet;
}

export function makeWorkbook(name = "Untitled workbook"): Workbook {
  return {
    schema: 1,
    id: crypto.randomUUID(),
    name,
    revision: 0,
    sheets: [makeSheet()],
    names: {},
    warnings: [],
    updatedAt: Date.now(),
  };
}

/** Deep copy of plain record data (objects, lists, primitives); faster than a structured clone on large sheets. */
export function copyPlain<T>(value: T): T {
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) return value.map(copyPlain) as T;
  const out: Record<string, unknown> = {};
  for (const key in value) out[key] = copyPlain((value as Record<string, unknown>)[key]);
  return out as T;
}

/**
 * Copy of a sheet for editing. Its cells are its own but the Cell records are shared with the
 * source sheet (in bands copied on first write), so every change replaces a record and never
 * edits one in place.
 */
function cloneSheet(sheet: Worksheet): Worksheet {
  const copy = {} as Record<string, unknown>;
  for (const key of Object.keys(sheet)) {
    // The cells are never read here: reading them would turn a banded sheet into a plain one.
    copy[key] = key === "cells" ? undefined : copyPlain((sheet as unknown as Record<string, unknown>)[key]);
  }
  shareCells(sheet, copy as unknown as Worksheet);
  return copy as unknown as Worksheet;
}

/**
 * Copy of the book for editing; the imported package is shared, never copied. With `sheetIds`
 * only those sheets are copied and the others stay the source book's own objects, for a caller
 * that replaces them rather than edits them.
 */
export function cloneBook(book: Workbook, sheetIds?: ReadonlySet<string>): Workbook {
  const { source, sheets, ...rest } = book;
  const copy: Workbook = { ...copyPlain(rest), sheets: sheets.map((sheet) => (!sheetIds || sheetIds.has(sheet.id) ? cloneSheet(sheet) : sheet)) };
  if (source) copy.source = source;
  return copy;
}
