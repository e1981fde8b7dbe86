import { cellAt, cellLists, putCell } from "./cellBands.js";
import type { Cell, Worksheet } from "./workbook.js";

// The one place where structure operations read and replace a sheet's cell records as a whole;
// everything else goes through the model's own functions.

/** Every cell of the sheet with its address. */
export function listCells(sheet: Worksheet): [string, Cell][] {
  const { keys, cells } = cellLists(sheet);
  return keys.map((key, i) => [key, cells[i]!]);
}

/** Visits every cell of the sheet; stops early when the visitor returns true. */
export function someCell(sheet: Worksheet, visit: (address: string, cell: Cell) => boolean): boolean {
  const { keys, cells } = cellLists(sheet);
  for (let i = 0; i < keys.length; i++) if (visit(keys[i]!, cells[i]!)) return true;
  return false;
}

export function readCell(sheet: Worksheet, address: string): Cell | undefined {
  return cellAt(sheet, address);
}

/** Replaces all cells of the sheet by what the mapper makes of each: a new address and record, or nothing. */
export function remapCells(sheet: Worksheet, map: (address: string, cell: Cell) => [string, Cell] | undefined): void {
  const { keys, cells } = cellLists(sheet);
  const next: [string, Cell][] = [];
  for (let i = 0; i < keys.length; i++) {
    const moved = map(keys[i]!, cells[i]!);
    if (moved !== undefined) next.push(moved);
  }
  // Built at once: far faster than growing a large dictionary key by key.
  sheet.cells = Object.fromEntries(next);
}

/** Stores a cell record as it is, or removes the cell. */
export function writeCell(sheet: Worksheet, address: string, cell: Cell | undefined): void {
  putCell(sheet, address, cell);
}
