import type { Cell, Worksheet } from "./workbook.js";

// The one place where structure operations read and replace a sheet's cell records as a whole;
// everything else goes through the model's own functions.

/** Every cell of the sheet with its address. */
export function listCells(sheet: Worksheet): [string, Cell][] {
  return Object.entries(sheet.cells);
}

/** Visits every cell of the sheet; stops early when the visitor returns true. */
export function someCell(sheet: Worksheet, visit: (address: string, cell: Cell) => boolean): boolean {
  const cells = sheet.cells;
  for (const address of Object.keys(cells)) if (visit(address, cells[address]!)) return true;
  return false;
}

export function readCell(sheet: Worksheet, address: string): Cell | undefined {
  return sheet.cells[address];
}

/** Replaces all cells of the sheet by what the mapper makes of each: a new address and record, or nothing. */
export function remapCells(sheet: Worksheet, map: (address: string, cell: Cell) => [string, Cell] | undefined): void {
  const cells = sheet.cells;
  const next: [string, Cell][] = [];
  for (const address of Object.keys(cells)) {
    const moved = map(address, cells[address]!);
    if (moved !== undefined) next.push(moved);
  }
  // Built at once: far faster than growing a large dictionary key by key.
  sheet.cells = Object.fromEntries(next);
}

/** Stores a cell record as it is, or removes the cell. */
export function writeCell(sheet: Worksheet, address: string, cell: Cell | undefined): void {
  if (cell === undefined) delete sheet.cells[address];
  else sheet.cells[address] = cell;
}
