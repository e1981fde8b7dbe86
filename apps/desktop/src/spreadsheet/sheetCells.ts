import type { Cell, Worksheet } from "./workbook.js";

// The one place where structure operations read and replace a sheet's cell records as a whole;
// everything else goes through the model's own functions.

/** Every cell of the sheet with its address. */
export function listCells(sheet: Worksheet): [string, Cell][] {
  return Object.entries(sheet.cells);
}

export function readCell(sheet: Worksheet, address: string): Cell | undefined {
  return sheet.cells[address];
}

/** Replaces all cells of the sheet. */
export function replaceCells(sheet: Worksheet, cells: Iterable<[string, Cell]>): void {
  const next: Record<string, Cell> = {};
  for (const [address, cell] of cells) next[address] = cell;
  sheet.cells = next;
}

/** Stores a cell record as it is, or removes the cell. */
export function writeCell(sheet: Worksheet, address: string, cell: Cell | undefined): void {
  if (cell === undefined) delete sheet.cells[address];
  else sheet.cells[address] = cell;
}
