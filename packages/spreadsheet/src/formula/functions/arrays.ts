/*
 * Builds the worksheet functions that return whole grids of values. Arguments are first normalised
 * to rows with `grid`, so a single value acts as a 1×1 array. Functions that can work by column
 * transpose the input, run the same row logic and transpose the result back. An empty result
 * cannot be shown, so it becomes "#CALC!" or, in FILTER, the caller's fallback.
 */
import { compareValues } from "../compare.js";
import type { Argument, FunctionTable } from "../scope.js";
import { MAX_ARRAY_VALUES, flatten, toBoolean, type CellValue } from "../values.js";
import { bool, grid, int, num, transpose, width } from "./arguments.js";

function sequence([rowsArg, colsArg, startArg, stepArg]: Argument[]): CellValue {
  const rows = Math.trunc(num(rowsArg, 1));
  const cols = Math.trunc(num(colsArg, 1));
  // The size is checked before anything is allocated, so an oversized request never builds its
  // array.
  if (rows < 1 || cols < 1 || rows * cols > MAX_ARRAY_VALUES) return "#LIMIT!";
  const start = num(startArg, 1);
  const step = num(stepArg, 1);
  // Values run along each row first: with 3 columns, start 10 and step 5, the second row begins at
  // 10 + (1*3 + 0)*5 = 25.
  return Array.from({ length: rows }, (_, i) => Array.from({ length: cols }, (_, j) => start + (i * cols + j) * step));
}

/** Identity of a row for UNIQUE: its values, texts ignoring case. */
const rowKey = (row: CellValue[]) =>
  JSON.stringify(flatten([row]).map((v) => (typeof v === "string" ? `s${v.toUpperCase()}` : v)));

function unique([array, byColumn, exactlyOnce]: Argument[]): CellValue {
  const columns = bool(byColumn);
  const lines = columns ? transpose(grid(array)) : grid(array);
  const counts = new Map<string, number>();
  // Counting takes a full pass of its own, because the filter below must know at a row's first
  // appearance whether it comes again.
  for (const line of lines) counts.set(rowKey(line), (counts.get(rowKey(line)) ?? 0) + 1);
  const seen = new Set<string>();
  const kept = lines.filter((line) => {
    const key = rowKey(line);
    if (seen.has(key)) return false;
    seen.add(key);
    return !bool(exactlyOnce) || counts.get(key) === 1;
  });
  if (kept.length === 0) return "#CALC!";
  return columns ? transpose(kept) : kept;
}

function sort([array, indexArg, orderArg, byColumn]: Argument[]): CellValue {
  const columns = bool(byColumn);
  const lines = columns ? transpose(grid(array)) : grid(array);
  const index = Math.trunc(num(indexArg, 1));
  const order = num(orderArg, 1);
  if (index < 1 || index > width(lines) || (order !== 1 && order !== -1)) return "#VALUE!";
  // The copy keeps the argument's own array in its order. Multiplying by -1 reverses the
  // comparison but leaves ties at 0, so equal rows stay in input order either way.
  const sorted = [...lines].sort((a, b) => order * compareValues(a[index - 1] ?? null, b[index - 1] ?? null));
  return columns ? transpose(sorted) : sorted;
}

function filter([array, include, ifEmpty]: Argument[]): CellValue {
  const rows = grid(array);
  const mask = grid(include);
  let kept: CellValue[][];
  // A one-column mask as tall as the data picks rows; failing that, a one-row mask as wide as the
  // data picks columns.
  if (width(mask) === 1 && mask.length === rows.length) {
    kept = rows.filter((_, i) => toBoolean(mask[i]![0] ?? null));
  } else if (mask.length === 1 && width(mask) === width(rows)) {
    const keep = mask[0]!.map((v) => toBoolean(v));
    kept = rows.map((row) => row.filter((_, j) => keep[j]));
    // Dropping every column leaves rows of length 0, which the length test below would take for a
    // result.
    if (kept.every((row) => row.length === 0)) kept = [];
  } else {
    return "#VALUE!";
  }
  if (kept.length === 0) return ifEmpty === undefined ? "#CALC!" : ifEmpty;
  return kept;
}

/** Keeps `count` items from the start, or from the end when negative. */
const takeItems = <T>(items: T[], count: number) => (count >= 0 ? items.slice(0, count) : items.slice(Math.max(0, items.length + count)));
/**
 * A count past either end empties the list: -5 on 3 items gives slice(0, 0), where a bare -2 would
 * keep one item.
 */
const dropItems = <T>(items: T[], count: number) => (count >= 0 ? items.slice(count) : items.slice(0, Math.max(0, items.length + count)));

function slicer(cut: <T>(items: T[], count: number) => T[]) {
  return ([array, rowsArg, colsArg]: Argument[]): CellValue => {
    let rows = grid(array);
    if (rowsArg !== undefined) rows = cut(rows, int(rowsArg));
    if (colsArg !== undefined) rows = rows.map((row) => cut(row, int(colsArg)));
    // Both a cut that leaves no rows and one that leaves rows without columns count as empty.
    return rows.length === 0 || rows.every((row) => row.length === 0) ? "#CALC!" : rows;
  };
}

function hstack(args: Argument[]): CellValue {
  const grids = args.filter((a) => a !== undefined).map(grid);
  if (grids.length === 0) return "#VALUE!";
  const height = grids.reduce((most, g) => Math.max(most, g.length), 0);
  // A grid that has run out of rows still fills its own width with "#N/A", so the grids to its
  // right stay in their columns.
  return Array.from({ length: height }, (_, i) =>
    grids.flatMap((g) => g[i] ?? new Array<CellValue>(width(g)).fill("#N/A")),
  );
}

function vstack(args: Argument[]): CellValue {
  const rows = args.filter((a) => a !== undefined).flatMap(grid);
  if (rows.length === 0) return "#VALUE!";
  const widest = rows.reduce((most, row) => Math.max(most, row.length), 0);
  return rows.map((row) => (row.length < widest ? [...row, ...new Array<CellValue>(widest - row.length).fill("#N/A")] : row));
}

export const ARRAY_FUNCTIONS: FunctionTable = {
  SEQUENCE: { eager: sequence },
  UNIQUE: { eager: unique },
  SORT: { eager: sort },
  FILTER: { eager: filter },
  TAKE: { eager: slicer(takeItems) },
  DROP: { eager: slicer(dropItems) },
  HSTACK: { eager: hstack },
  VSTACK: { eager: vstack },
};
