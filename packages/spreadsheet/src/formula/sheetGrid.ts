import { cellAt, cellLists, cellState, changedKeys, type CellState } from "../cellBands.js";
import { rect } from "../cellAddress.js";
import { MAX_COLS, MAX_ROWS, type CellPoint, type CellRect, type Worksheet } from "../workbook.js";
import type { CellValue } from "./values.js";

/** Input of a cell flagged as literal text; such input is shown as it is and never evaluated. */
export class LiteralText {
  constructor(readonly text: string) {}
}

/** What evaluation needs of a cell: its input, or literal text; absent for blank cells. */
export type GridInput = string | LiteralText;

const GRID_ROWS = MAX_ROWS;
const GRID_COLS = MAX_COLS;

/** Row and column of the last `readCell` that succeeded; kept in module state so reading allocates nothing. */
export let readRow = 0;
export let readCol = 0;

/**
 * Reads an upper-case A1 address (no "$") between start and end into `readRow` and `readCol`;
 * false when it is not a cell inside the grid. A row with a leading zero is not a cell.
 */
export function readCell(text: string, start = 0, end = text.length): boolean {
  let i = start;
  let c = 0;
  while (i < end) {
    const ch = text.charCodeAt(i);
    if (ch < 65 || ch > 90) break;
    c = c * 26 + ch - 64;
    i++;
  }
  const letters = i - start;
  if (letters === 0 || letters > 3 || i === end || text.charCodeAt(i) === 48) return false;
  let r = 0;
  for (; i < end; i++) {
    const ch = text.charCodeAt(i);
    if (ch < 48 || ch > 57) return false;
    r = r * 10 + ch - 48;
    if (r > GRID_ROWS) return false;
  }
  if (c > GRID_COLS) return false;
  readRow = r - 1;
  readCol = c - 1;
  return true;
}

/** The cells of one sheet by column and row, with the extent that whole-column and whole-row ranges reach. */
export class SheetGrid {
  /** `inputs[c][r]`; columns are dense arrays so that a range walk is a plain loop. */
  readonly inputs: (GridInput | undefined)[][] = [];
  /** Largest row and column of any cell entry, empty ones included. */
  maxRow = 0;
  maxCol = 0;
  readonly merges: CellRect[];
  /** The cells the grid was made from, to find what a later state changed. */
  private readonly state: CellState | undefined;

  constructor(sheet: Worksheet, from?: SheetGrid) {
    this.merges = mergeRects(sheet);
    this.state = cellState(sheet);
    if (from) {
      for (const column of from.inputs) this.inputs.push(column.slice());
      this.maxRow = from.maxRow;
      this.maxCol = from.maxCol;
      return;
    }
    const { keys, cells } = cellLists(sheet);
    const rows = new Int32Array(keys.length);
    const cols = new Int32Array(keys.length);
    const heights = new Int32Array(GRID_COLS);
    let maxCol = -1;
    let maxRow = 0;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      if (!readCell(key)) {
        cols[i] = -1;
        this.stretchTo(key);
        continue;
      }
      rows[i] = readRow;
      cols[i] = readCol;
      if (readRow >= heights[readCol]!) heights[readCol] = readRow + 1;
      if (readCol > maxCol) maxCol = readCol;
      if (readRow > maxRow) maxRow = readRow;
    }
    for (let c = 0; c <= maxCol; c++) this.inputs.push(denseArray(heights[c]!));
    for (let i = 0; i < keys.length; i++) {
      const c = cols[i]!;
      if (c < 0) continue;
      const cell = cells[i]!;
      if (cell.input === "") continue;
      this.inputs[c]![rows[i]!] = cell.text ? new LiteralText(cell.input) : cell.input;
    }
    this.maxRow = Math.max(this.maxRow, maxRow);
    this.maxCol = Math.max(this.maxCol, maxCol, 0);
  }

  /**
   * The grid of a later state of the sheet, made from this one by the cells that changed, with
   * their positions; undefined when that cannot be told cheaply (a plain sheet, an odd key, a
   * removed cell on the edge of the extent) and the grid has to be built again.
   */
  patched(now: Worksheet): { grid: SheetGrid; changed: CellPoint[] } | undefined {
    const keys = changedKeys(this.state, now);
    if (!keys) return undefined;
    const grid = new SheetGrid(now, this);
    const changed: CellPoint[] = [];
    for (const key of keys) {
      if (!readCell(key)) return undefined;
      const [r, c] = [readRow, readCol];
      const cell = cellAt(now, key);
      if (!cell && (r >= grid.maxRow || c >= grid.maxCol)) return undefined;
      if (cell) {
        grid.maxRow = Math.max(grid.maxRow, r);
        grid.maxCol = Math.max(grid.maxCol, c);
      }
      const input = cell === undefined || cell.input === "" ? undefined : cell.text ? new LiteralText(cell.input) : cell.input;
      if (sameInput(this.input(r, c), input)) continue;
      while (grid.inputs.length <= c) grid.inputs.push([]);
      const column = grid.inputs[c]!;
      while (column.length <= r) column.push(undefined);
      column[r] = input;
      changed.push({ r, c });
    }
    return { grid, changed };
  }

  /** A key that is no cell of the grid still stretches the extent by its letters and digits. */
  private stretchTo(key: string): void {
    const split = key.search(/\d/);
    const row = Number(key.slice(split)) - 1;
    let col = 0;
    for (const ch of key.slice(0, split).toUpperCase()) col = col * 26 + (ch.charCodeAt(0) - 64);
    if (row > this.maxRow) this.maxRow = row;
    if (col - 1 > this.maxCol) this.maxCol = col - 1;
  }

  input(r: number, c: number): GridInput | undefined {
    return this.inputs[c]?.[r];
  }
}

function mergeRects(sheet: Worksheet): CellRect[] {
  return sheet.merges.flatMap((merge) => {
    try {
      return [rect(merge)];
    } catch {
      return [];
    }
  });
}

export function sameInput(a: GridInput | undefined, b: GridInput | undefined): boolean {
  if (a === b) return true;
  if (a instanceof LiteralText && b instanceof LiteralText) return a.text === b.text;
  return false;
}

/** Marks a cell whose formula is being evaluated; the cell's value slot holds it meanwhile. */
export const VISITING: CellValue[][] = [];

/**
 * A list of n empty slots kept in fast elements: `new Array(n)` of a large n gives a dictionary,
 * which would make every later read a hash lookup.
 */
export function denseArray<T>(n: number): (T | undefined)[] {
  const out: (T | undefined)[] = [];
  for (let i = 0; i < n; i++) out.push(undefined);
  return out;
}
