import { address, point } from "@telvo/spreadsheet/cellAddress";
import type { Calculator } from "@telvo/spreadsheet/formula/calculator";
import { formatValue } from "@telvo/spreadsheet/formula/formatValue";
import { listCells } from "@telvo/spreadsheet/sheetCells";
import { moveLines } from "@telvo/spreadsheet/sheetStructure";
import type { LineKind } from "@telvo/spreadsheet/references";
import type { CellPoint, CellRect, Workbook, Worksheet } from "@telvo/spreadsheet/workbook";

// Row and column header commands: which line the pointer is over, moves, sizes and auto-fit.

export const MIN_SIZE: Record<LineKind, number> = { column: 35, row: 18 };
export const DEFAULT_SIZE: Record<LineKind, number> = { column: 100, row: 28 };

/** The line under a position along the axis and the boundary nearest it ("before" that line or the next). */
export function lineAt(offsets: Float64Array, position: number): { index: number; before: number } {
  const p = Math.max(0, position);
  const last = offsets.length - 2;
  let low = 0;
  let high = last;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (offsets[middle]! <= p) low = middle;
    else high = middle - 1;
  }
  const middle = (offsets[low]! + offsets[low + 1]!) / 2;
  return { index: low, before: p >= middle ? low + 1 : low };
}

const axisWord = (axis: LineKind, count: number) => `${axis}${count === 1 ? "" : "s"}`;

export const moveLabel = (axis: LineKind, count: number) => (count === 1 ? `Move ${axis}` : `Move ${count} ${axisWord(axis, count)}`);
export const movedStatus = (axis: LineKind, count: number) => `Moved ${count} ${axisWord(axis, count)}`;
export const moveMarker = (axis: LineKind, count: number) => `Move ${count} ${axisWord(axis, count)} here`;

/** Where a moved block's first line lands. */
export function movedFirst(first: number, count: number, destination: number): number {
  if (destination >= first && destination <= first + count) return first;
  return destination > first ? destination - count : destination;
}

export const CHANGED_DURING_MOVE = "This worksheet changed during the move. Try again.";

/** Moves a block inside a change, refused when the sheet's structure is not the one the move was planned on. */
export function moveBlock(book: Workbook, sheetId: string, structureVersion: number, axis: LineKind, first: number, count: number, destination: number): void {
  const sheet = book.sheets.find((candidate) => candidate.id === sheetId);
  if (!sheet || (sheet.structureVersion ?? 0) !== structureVersion) throw new Error(CHANGED_DURING_MOVE);
  moveLines(book, sheet, axis, first, count, destination);
}

/** The whole rows or columns from `first` over `count` lines, as a selection. */
export function wholeLines(sheet: Worksheet, axis: LineKind, first: number, count: number): { active: CellPoint; selection: CellRect } {
  const last = first + count - 1;
  return axis === "row"
    ? { active: { r: first, c: 0 }, selection: { r1: first, c1: 0, r2: last, c2: sheet.cols - 1 } }
    : { active: { r: 0, c: first }, selection: { r1: 0, c1: first, r2: sheet.rows - 1, c2: last } };
}

/** The selected block of whole lines that holds the index, or null. */
export function wholeBlock(sheet: Worksheet, selection: CellRect, axis: LineKind, index: number): { first: number; count: number } | null {
  if (axis === "row") {
    const whole = selection.c1 === 0 && selection.c2 >= sheet.cols - 1;
    return whole && index >= selection.r1 && index <= selection.r2 ? { first: selection.r1, count: selection.r2 - selection.r1 + 1 } : null;
  }
  const whole = selection.r1 === 0 && selection.r2 >= sheet.rows - 1;
  return whole && index >= selection.c1 && index <= selection.c2 ? { first: selection.c1, count: selection.c2 - selection.c1 + 1 } : null;
}

export function storedSize(sheet: Worksheet, axis: LineKind, index: number): number {
  return (axis === "column" ? sheet.widths[index] : sheet.heights[index]) || DEFAULT_SIZE[axis];
}

export const CHANGED_DURING_RESIZE = "This worksheet changed during resizing. Try again.";

/** Stores a line's size inside a change, refused when the sheet is not as it was when the drag began. */
export function resizeLine(book: Workbook, plan: { sheetId: string; bookId: string; structureVersion: number; axis: LineKind; index: number; start: number }, size: number): void {
  const sheet = book.sheets.find((candidate) => candidate.id === plan.sheetId);
  if (!sheet || sheet.protected || book.id !== plan.bookId || (sheet.structureVersion ?? 0) !== plan.structureVersion || storedSize(sheet, plan.axis, plan.index) !== plan.start) {
    throw new Error(CHANGED_DURING_RESIZE);
  }
  (plan.axis === "column" ? sheet.widths : sheet.heights)[plan.index] = size;
}

/** A keyboard resize step: 10 px, or 1 px with Shift, never below the minimum. */
export function steppedSize(sheet: Worksheet, axis: LineKind, index: number, grow: boolean, fine: boolean): number {
  const step = fine ? 1 : 10;
  return Math.max(MIN_SIZE[axis], storedSize(sheet, axis, index) + (grow ? step : -step));
}

/** The width that shows a column's longest formatted value: 60 px at least, 500 px at most per value. */
export function autoFitWidth(sheet: Worksheet, calculator: Calculator, book: Workbook, column: number): number {
  let width = 60;
  for (const [key, cell] of listCells(sheet)) {
    const at = point(key);
    if (at.c !== column) continue;
    const text = formatValue(calculator.value(sheet.id, address(at.r, at.c)), cell.style?.numberFormat, book.date1904 === true);
    width = Math.max(width, Math.min(500, 7 * text.length + 24));
  }
  return width;
}
