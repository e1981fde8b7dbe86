/*
 * Finds positions in lists and tables and reads values from them. Wanted values are reduced to one
 * scalar and ranges to flat lists or grids, then a shared search returns a zero-based position or
 * -1. The calling function turns that into a one-based position, a cell, a row or an error code.
 * Exact searches over long lists go through an index cached per array object, so arrays must not
 * change once searched.
 */
import { columnName } from "../../cellAddress.js";
import { comparableNumber, compareValues, compileCriterion, wildcardPattern } from "../compare.js";
import type { Argument, FunctionTable } from "../scope.js";
import { flatten, toText, type CellScalar, type CellValue } from "../values.js";
import { bool, grid, int, num, text, transpose, width } from "./arguments.js";

const INDEX_SIZE = 32;
/**
 * Weak keys let a cached index disappear together with its array.
 */
const exactIndexes = new WeakMap<CellScalar[], Map<string, number>>();
const firstColumns = new WeakMap<CellValue[][], CellScalar[]>();

/** Identity under compareValues equality: same kind, texts ignoring case, numbers to 15 digits; blanks have none. */
function exactKey(v: CellScalar): string | undefined {
  if (v === null) return undefined;
  // The leading letter keeps kinds apart, so the text "1" and the number 1 get different keys.
  if (typeof v === "number") return `n${comparableNumber(v)}`;
  return typeof v === "string" ? `s${v.toUpperCase()}` : `b${String(v)}`;
}

/** First position equal to the wanted value; long lists are indexed once, so repeated lookups are direct. */
function firstExact(values: CellScalar[], wanted: CellScalar): number {
  // A blank has no key and must be scanned for; short lists are scanned because an index would
  // gain little.
  if (wanted === null || values.length < INDEX_SIZE) {
    return values.findIndex((v) => (v !== null || wanted === null) && compareValues(v, wanted) === 0);
  }
  let index = exactIndexes.get(values);
  if (!index) {
    index = new Map();
    values.forEach((v, i) => {
      const key = exactKey(v);
      // Keeping the earliest position makes duplicates resolve as they do in the scan above.
      if (key !== undefined && !index!.has(key)) index!.set(key, i);
    });
    exactIndexes.set(values, index);
  }
  return index.get(exactKey(wanted)!) ?? -1;
}

/**
 * Returns the same key array for the same rows object, which is what lets the exact index be found
 * again on the next lookup.
 */
function firstColumn(rows: CellValue[][]): CellScalar[] {
  let keys = firstColumns.get(rows);
  if (!keys) {
    keys = rows.map((row) => flatten(row[0] ?? null)[0] ?? null);
    firstColumns.set(rows, keys);
  }
  return keys;
}

/** How a lookup settles on a value when nothing is equal. */
type Approach = "exact" | "largestBelow" | "smallestAbove" | "wildcard";

/**
 * Position of the value that a lookup settles on, scanning in the given order. Blanks are passed
 * over unless the wanted value is itself blank, so an empty cell never matches 0.
 */
function locate(wanted: CellScalar, values: CellScalar[], approach: Approach, fromEnd = false): number {
  const skip = (v: CellScalar) => v === null && wanted !== null;
  const order = () => {
    // Positions are reversed, not the values, so the result still refers to the original order.
    const positions = values.map((_, i) => i);
    return fromEnd ? positions.reverse() : positions;
  };
  if (approach === "wildcard" && typeof wanted === "string") {
    const pattern = wildcardPattern(wanted);
    return order().find((i) => !skip(values[i]!) && pattern.test(toText(values[i]!))) ?? -1;
  }
  // The cached index knows only first positions, so a search from the end has to scan.
  const exact = fromEnd
    ? (order().find((i) => !skip(values[i]!) && compareValues(values[i]!, wanted) === 0) ?? -1)
    : firstExact(values, wanted);
  if (exact >= 0 || approach === "exact" || approach === "wildcard") return exact;
  let best = -1;
  // Needs no sorted input: the whole list is scanned for the closest value on the right side. For
  // 5 in 3, 9, 4 with "largestBelow", 3 is taken, 9 is passed over and 4 replaces 3, giving
  // position 2. Ties keep the one met first in scan order.
  for (const i of order()) {
    const v = values[i]!;
    if (skip(v)) continue;
    const side = compareValues(v, wanted);
    const fits = approach === "largestBelow" ? side < 0 : side > 0;
    if (!fits) continue;
    const better = best < 0 || (approach === "largestBelow" ? compareValues(v, values[best]!) > 0 : compareValues(v, values[best]!) < 0);
    if (better) best = i;
  }
  return best;
}

function match([x, array, type]: Argument[]): CellValue {
  const kind = num(type, 1);
  if (kind !== 0 && kind !== 1 && kind !== -1) return "#VALUE!";
  const wanted = flatten(x)[0] ?? null;
  const values = flatten(array);
  let found: number;
  if (kind === 0 && typeof wanted === "string") {
    const test = compileCriterion(wanted);
    found = values.findIndex((v) => v !== null && test(v));
  } else {
    found = locate(wanted, values, kind === 0 ? "exact" : kind === 1 ? "largestBelow" : "smallestAbove");
  }
  return found < 0 ? "#N/A" : found + 1;
}

/**
 * The signs run opposite to MATCH: here -1 means the largest value below, while MATCH uses 1 for
 * that.
 */
const APPROACHES: Record<number, Approach> = { 0: "exact", [-1]: "largestBelow", 1: "smallestAbove", 2: "wildcard" };

function xmatch([x, array, type, search]: Argument[]): CellValue {
  const approach = APPROACHES[num(type, 0)];
  if (!approach) return "#VALUE!";
  const found = locate(flatten(x)[0] ?? null, flatten(array), approach, num(search, 1) < 0);
  return found < 0 ? "#N/A" : found + 1;
}

/**
 * Serves both table lookups; HLOOKUP passes its table transposed, so "column" then counts the
 * original rows.
 */
function tableLookup([x, , index, approximate]: Argument[], rows: CellValue[][]): CellValue {
  const column = int(index);
  if (column < 1) return "#VALUE!";
  const wanted = flatten(x)[0] ?? null;
  const keys = firstColumn(rows);
  let found = firstExact(keys, wanted);
  if (found < 0 && bool(approximate, true)) {
    found = -1;
    // Keeps the last key not above the wanted value, which is the nearest one only if keys ascend:
    // 25 in 10, 20, 30 settles on 20.
    keys.forEach((key, i) => {
      if ((key !== null || wanted === null) && compareValues(key, wanted) <= 0) found = i;
    });
  }
  if (found < 0) return "#N/A";
  const row = rows[found]!;
  // The width is checked after the match, so a missing key gives "#N/A" even when the column is
  // too large.
  return column > row.length ? "#REF!" : (flatten(row[column - 1] ?? null)[0] ?? null);
}

function xlookup(args: Argument[]): CellValue {
  const [x, lookup, returns, ifNotFound, mode, search] = args;
  const approach = APPROACHES[num(mode, 0)];
  if (!approach) return "#VALUE!";
  const keys = flatten(lookup);
  const found = locate(flatten(x)[0] ?? null, keys, approach, num(search, 1) < 0);
  if (found < 0) return ifNotFound === undefined ? "#N/A" : ifNotFound;
  const rows = grid(returns);
  // With one return row per key, the found row is returned, as a plain value if it has a single
  // cell. Otherwise the return range is read across its first row.
  if (rows.length === keys.length) {
    const row = rows[found]!;
    return row.length === 1 ? (row[0] ?? null) : [row];
  }
  return rows[0]?.[found] ?? "#REF!";
}

function index([array, rowArg, colArg]: Argument[], count: number): CellValue {
  const rows = grid(array);
  let r = int(rowArg);
  let c = colArg === undefined ? 1 : int(colArg);
  // With two arguments and a one-row array, the number counts columns: 3 on 7, 8, 9 becomes row 1,
  // column 3 and gives 9.
  if (count === 2 && rows.length === 1) [r, c] = [1, r];
  if (r < 0 || c < 0) return "#VALUE!";
  // Zero selects everything along its axis: both zero give the whole grid, a zero row one full
  // column, a zero column one full row.
  if (r === 0 && c === 0) return rows;
  if (r === 0) return c > width(rows) ? "#REF!" : rows.map((row) => [row[c - 1] ?? null]);
  if (c === 0) return r > rows.length ? "#REF!" : [rows[r - 1]!];
  return rows[r - 1]?.[c - 1] ?? "#REF!";
}

function addressFunction([rowArg, colArg, kindArg, a1Arg, sheetArg]: Argument[]): CellValue {
  const row = int(rowArg);
  const col = int(colArg);
  const kind = int(kindArg, 1);
  if (row < 1 || row > 1_048_576 || col < 1 || col > 16_384 || kind < 1 || kind > 4) return "#VALUE!";
  // Kind 1 fixes both parts, 2 only the row, 3 only the column, 4 neither. Row 2, column 3 with
  // kind 2 gives C$2, or R2C[3] in the other notation.
  const absoluteRow = kind === 1 || kind === 2;
  const absoluteCol = kind === 1 || kind === 3;
  const reference = bool(a1Arg, true)
    ? `${absoluteCol ? "$" : ""}${columnName(col - 1)}${absoluteRow ? "$" : ""}${row}`
    : `R${absoluteRow ? row : `[${row}]`}C${absoluteCol ? col : `[${col}]`}`;
  if (sheetArg === undefined) return reference;
  // The sheet name is always quoted, so quotes inside it are doubled.
  return `'${text(sheetArg).replaceAll("'", "''")}'!${reference}`;
}

export const LOOKUP_FUNCTIONS: FunctionTable = {
  ROWS: { eager: ([x]) => grid(x).length },
  COLUMNS: { eager: ([x]) => grid(x)[0]?.length || 1 },
  TRANSPOSE: { eager: ([x]) => transpose(grid(x)) },
  INDEX: { eager: (args) => index(args, args.length) },
  MATCH: { eager: match },
  XMATCH: { eager: xmatch },
  VLOOKUP: { eager: (args) => tableLookup(args, grid(args[1])) },
  HLOOKUP: { eager: (args) => tableLookup(args, transpose(grid(args[1]))) },
  XLOOKUP: { eager: xlookup },
  ADDRESS: { eager: addressFunction },
};
