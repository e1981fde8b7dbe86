/*
 * Changes a worksheet range directly, or summarises it on a new sheet. Sorting and pivoting read
 * cells through a Calculator, so formulas are ordered and grouped by their results, while filling
 * and sorting write copies whose formulas are shifted by the distance moved. Sorting, filling and
 * bordering finish their protection checks before the first write, so a refusal leaves the sheet
 * as it was. Rows and columns are zero-based sheet positions, not offsets into the range.
 */
import { address, addresses, point, rect } from "./cellAddress.js";
import { effectiveCellStyle, setCell } from "./cells.js";
import { Calculator, formatValue, scalar, type CellScalar } from "./formula.js";
import { shiftFormula } from "./shiftFormula.js";
import { readCell, writeCell } from "./sheetCells.js";
import { uniqueSheetName } from "./sheetNames.js";
import { makeSheet, type Cell, type CellBorders, type CellRect, type CellStyle, type Workbook, type Worksheet } from "./workbook.js";

// Sorting, filling, border presets and pivot summaries of a range, in place on a working copy.

export type BorderPreset = "all" | "outer" | "inner" | "horizontal" | "vertical" | "top" | "right" | "bottom" | "left" | "clear";
/**
 * Count takes every row of a group, whereas sum and average use only the cells that hold numbers.
 */
export type PivotOperation = "sum" | "count" | "average";
type Side = keyof CellBorders;

const SIDES: readonly Side[] = ["top", "right", "bottom", "left"];

/** The cell's copy with its formula moved as when copied by the given distance. */
function movedCopy(cell: Cell, rows: number, cols: number): Cell {
  // A text cell is returned as it is, because an input such as =A1 is literal there and must not
  // have its reference moved.
  return cell.text === true ? cell : { ...cell, input: shiftFormula(cell.input, rows, cols) };
}

const displayText = (value: CellScalar): string => (value === null ? "" : formatValue(value));

/**
 * Reorders whole rows within the range by the values in one column; cells beside the range stay
 * where they are.
 */
export function sortRange(book: Workbook, sheet: Worksheet, range: CellRect, column: number, descending = false, header = true): void {
  if (sheet.protected) throw new Error("Unprotect the sheet before sorting.");
  // For a range C1:E9 the column must be 2, 3 or 4.
  if (column < range.c1 || column > range.c2) throw new Error("Sort column must be inside the selected range.");
  // A one-row range is refused even when header is false.
  if (range.r1 === range.r2) throw new Error("Select the full range to sort, including its header row.");
  const calculator = new Calculator(book);
  const first = header ? range.r1 + 1 : range.r1;
  // Numeric collation compares digit runs by size, so A9 comes before A10. The undefined locale
  // means the runtime's default decides the text order.
  const collator = new Intl.Collator(undefined, { numeric: true });
  const keyed = [];
  // The sort values are all computed before any cell moves, so formulas are judged by the sheet as
  // it stood.
  for (let row = first; row <= range.r2; row++) keyed.push({ row, value: scalar(calculator.value(sheet.id, address(row, column))) });
  const direction = descending ? -1 : 1;
  keyed.sort((a, b) => {
    // Two numbers compare by size, 2 before 10; any other pair compares as text, with a blank as
    // the empty string.
    const order = typeof a.value === "number" && typeof b.value === "number" ? a.value - b.value : collator.compare(displayText(a.value), displayText(b.value));
    // Equal keys keep their row order in both directions, since the sort is stable and a zero
    // stays zero when negated.
    return order * direction;
  });
  sheet.structureVersion = (sheet.structureVersion ?? 0) + 1;
  // With sorted source rows 2, 1, 3 and first = 1, row 2 goes to 1, row 1 to 2 and row 3 stays.
  const moved = keyed.map(({ row }, index) => ({ from: row, to: first + index }));
  const sources = new Map<string, Cell | undefined>();
  // Source and target rows overlap, so every cell is read before the first write; otherwise an
  // early write would replace a cell still waiting to be moved.
  for (const { from } of moved) for (let col = range.c1; col <= range.c2; col++) sources.set(address(from, col), readCell(sheet, address(from, col)));
  for (const { from, to } of moved) {
    for (let col = range.c1; col <= range.c2; col++) {
      const source = sources.get(address(from, col));
      writeCell(sheet, address(to, col), source === undefined ? undefined : movedCopy(source, to - from, 0));
    }
  }
}

export function fillRange(sheet: Worksheet, range: CellRect, direction: "down" | "right"): void {
  if (sheet.protected) throw new Error("Unprotect the sheet before filling a range.");
  for (const key of addresses(range)) {
    const at = point(key);
    // The source is the first row or column of the range, which the loop skips and so leaves
    // unchanged.
    const from = direction === "down" ? { r: range.r1, c: at.c } : { r: at.r, c: range.c1 };
    if (from.r === at.r && from.c === at.c) continue;
    const source = readCell(sheet, address(from.r, from.c));
    // The shift is measured from the source, not from the cell before: filling =A5*2 down two rows
    // gives =A7*2.
    writeCell(sheet, key, source === undefined ? undefined : movedCopy(source, at.r - from.r, at.c - from.c));
  }
}

/** The side's own flag when set, else the older single flag that stands for all four sides. */
export function hasBorder(style: CellStyle | undefined, side: Side): boolean {
  // An explicit false wins over the older flag: with border true and borders.bottom false, the
  // bottom is off and the other sides are on.
  return style?.borders?.[side] ?? style?.border === true;
}

/** The sides a preset sets (true) or removes (false) on one cell, given which range edges it lies on. */
function presetSides(preset: BorderPreset, edges: Record<Side, boolean>): Partial<Record<Side, boolean>> {
  // A side missing from the result keeps its present state, unlike false, which removes it.
  const sides: Partial<Record<Side, boolean>> = {};
  for (const side of SIDES) {
    const onEdge = edges[side];
    const vertical = side === "left" || side === "right";
    // Inner presets mark a line on both cells that share it: "horizontal" on A1:B2 sets the bottom
    // of A1 and the top of A2.
    if (preset === "all") sides[side] = true;
    else if (preset === "clear") sides[side] = false;
    else if (preset === "outer" && onEdge) sides[side] = true;
    else if (preset === "inner" && !onEdge) sides[side] = true;
    else if (preset === "horizontal" && !vertical && !onEdge) sides[side] = true;
    else if (preset === "vertical" && vertical && !onEdge) sides[side] = true;
    else if (preset === side && onEdge) sides[side] = true;
  }
  return sides;
}

/**
 * The step from a cell to its neighbour across each side, and the neighbour's side that touches
 * it.
 */
const FACING: Record<Side, [rows: number, cols: number, side: Side]> = { top: [-1, 0, "bottom"], bottom: [1, 0, "top"], left: [0, -1, "right"], right: [0, 1, "left"] };

export function applyBorders(sheet: Worksheet, range: CellRect, preset: BorderPreset): void {
  const changes = new Map<string, Partial<Record<Side, boolean>>>();
  const change = (row: number, col: number, sides: Partial<Record<Side, boolean>>): void => {
    // Cells a preset does not affect are left out, so they are neither created nor counted in the
    // protection check below.
    if (row < 0 || col < 0 || row >= sheet.rows || col >= sheet.cols || Object.keys(sides).length === 0) return;
    const key = address(row, col);
    changes.set(key, { ...changes.get(key), ...sides });
  };
  for (const key of addresses(range)) {
    const { r, c } = point(key);
    // A single-cell range lies on all four edges, so the inner presets change nothing there.
    const edges = { top: r === range.r1, bottom: r === range.r2, left: c === range.c1, right: c === range.c2 };
    change(r, c, presetSides(preset, edges));
    if (preset !== "clear") continue;
    for (const side of SIDES) {
      if (!edges[side]) continue;
      const [rows, cols, facing] = FACING[side];
      const neighbour = address(r + rows, c + cols);
      // A neighbour outside the range is changed only if it draws the shared line; otherwise that
      // line would remain visible after clearing.
      if (r + rows >= 0 && c + cols >= 0 && hasBorder(readCell(sheet, neighbour)?.style, facing)) change(r + rows, c + cols, { [facing]: false });
    }
  }
  if (sheet.protected && [...changes.keys()].some((key) => effectiveCellStyle(sheet, key).locked !== false)) throw new Error("Selection includes protected cells.");
  for (const [key, sides] of changes) {
    const cell = readCell(sheet, key) ?? { input: "" };
    const borders: CellBorders = {};
    // All four sides are written out, since the single flag is switched off next and its borders
    // would be lost for sides not changed here.
    for (const side of SIDES) borders[side] = sides[side] ?? hasBorder(cell.style, side);
    writeCell(sheet, key, { ...cell, style: { ...cell.style, border: false, borders } });
  }
}

/** A summary sheet of the source range grouped by one column, added to the workbook. */
export function addPivotSheet(book: Workbook, sheet: Worksheet, source: string, groupColumn: number, valueColumn: number, operation: PivotOperation): Worksheet {
  const range = rect(source);
  const calculator = new Calculator(book);
  const valueAt = (row: number, col: number): CellScalar => scalar(calculator.value(sheet.id, address(row, col)));
  const groups = new Map<string, { rows: number; sum: number; numbers: number }>();
  // The first row supplies the heading and is not grouped.
  for (let row = range.r1 + 1; row <= range.r2; row++) {
    const group = valueAt(row, groupColumn);
    // Values that display alike share a group, and a cell with the text (blank) joins the empty
    // ones.
    const key = group === null ? "(blank)" : displayText(group);
    const value = valueAt(row, valueColumn);
    const entry = groups.get(key) ?? { rows: 0, sum: 0, numbers: 0 };
    entry.rows += 1;
    if (typeof value === "number") {
      entry.sum += value;
      entry.numbers += 1;
    }
    groups.set(key, entry);
  }
  // Named after the sheet count, made unique so that an earlier pivot of that name is never shadowed.
  const pivot = makeSheet(uniqueSheetName(book, `Pivot ${book.sheets.length + 1}`));
  setCell(pivot, "A1", `'${displayText(valueAt(range.r1, groupColumn)) || "Group"}`);
  setCell(pivot, "B1", operation.toUpperCase());
  let row = 2;
  // Groups come out in the order in which they first appear in the source.
  for (const [key, entry] of groups) {
    const result = operation === "sum" ? entry.sum : operation === "count" ? entry.rows : entry.numbers === 0 ? 0 : entry.sum / entry.numbers;
    // The leading apostrophe marks the key as text, so a group named =x is not evaluated.
    setCell(pivot, `A${row}`, `'${key}`);
    setCell(pivot, `B${row}`, String(result));
    row += 1;
  }
  book.sheets.push(pivot);
  return pivot;
}
