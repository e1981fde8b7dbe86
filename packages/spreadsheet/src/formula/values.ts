export type CellScalar = number | string | boolean | null;
/** A cell's value: a number, text, boolean, blank (null), error text, or rows of these. */
export type CellValue = CellScalar | CellValue[][];

export const ERROR_CODES = [
  "#REF!",
  "#DIV/0!",
  "#VALUE!",
  "#NAME?",
  "#N/A",
  "#NUM!",
  "#NULL!",
  "#CYCLE!",
  "#SPILL!",
  "#CALC!",
  "#LIMIT!",
  "#UNSUPPORTED!",
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** Any text that begins with an error code is an error value. */
export function isErrorValue(value: unknown): boolean {
  if (typeof value !== "string" || value.charCodeAt(0) !== 35) return false;
  for (const code of ERROR_CODES) if (value.startsWith(code)) return true;
  return false;
}

/** A failure raised inside evaluation; its message is the error value the cell ends with. */
export class FormulaError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

export function raise(code: CellValue): never {
  throw new FormulaError(String(code));
}

/** Top-left value of an array (blank when empty), recursively. */
export function scalar(value: CellValue | undefined): CellScalar {
  let v = value;
  while (Array.isArray(v)) v = v[0]?.[0] ?? null;
  return v ?? null;
}

/** Arrays of this size and above keep their flattened form, so repeated lookups over one range scan it once. */
const MEMO_SIZE = 32;
const flattened = new WeakMap<CellValue[][], CellScalar[]>();

/** Every value of an array row by row, recursively; anything else as a one-item list. The result is shared: never change it. */
/**
 * Keeps the flattened form of a grid of scalars made from `before` by replacing a few elements
 * (given by their index in that form): `before`'s kept form with the same replacements, so the new
 * grid is never walked. Nothing is kept when `before`'s form is not.
 */
export function flattenLike(grid: CellValue[][], before: CellValue[][], replaced: [index: number, value: CellScalar][]): void {
  const known = flattened.get(before);
  if (!known) return;
  const out = known.slice();
  for (const [index, value] of replaced) out[index] = value;
  flattened.set(grid, out);
}

export function flatten(value: CellValue | undefined): CellScalar[] {
  if (!Array.isArray(value)) return [value ?? null];
  const known = flattened.get(value);
  if (known) return known;
  const out: CellScalar[] = [];
  const walk = (grid: CellValue[][]) => {
    for (const row of grid) {
      for (const item of row) {
        if (Array.isArray(item)) walk(item);
        else out.push(item);
      }
    }
  };
  walk(value);
  if (out.length >= MEMO_SIZE) flattened.set(value, out);
  return out;
}

export function asGrid(value: CellValue | undefined): CellValue[][] {
  return Array.isArray(value) ? value : [[value ?? null]];
}

const GENERAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** Reads text by the general number syntax, blanks around it allowed; undefined when it is not a finite number. */
export function readNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return 0;
  if (!GENERAL_NUMBER.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : undefined;
}

export function toNumber(value: CellValue | undefined): number {
  const v = scalar(value);
  if (typeof v === "number") return v;
  if (v === null) return 0;
  if (typeof v === "boolean") return v ? 1 : 0;
  if (isErrorValue(v)) raise(v);
  const n = readNumber(v);
  return n === undefined ? raise("#VALUE!") : n;
}

/** Numbers become text at 15 significant digits, as spreadsheet users expect to read them. */
export function numberText(n: number): string {
  return String(Number(n.toPrecision(15)));
}

export function toText(value: CellValue | undefined): string {
  const v = scalar(value);
  if (typeof v === "string") return isErrorValue(v) ? raise(v) : v;
  if (v === null) return "";
  if (typeof v === "boolean") return v ? "TRUE" : "FALSE";
  return numberText(v);
}

export function toBoolean(value: CellValue | undefined): boolean {
  const v = scalar(value);
  if (typeof v === "boolean") return v;
  if (v === null) return false;
  if (typeof v === "number") return v !== 0;
  if (isErrorValue(v)) raise(v);
  const upper = v.toUpperCase();
  if (upper === "TRUE") return true;
  if (upper === "FALSE" || upper === "") return false;
  return raise("#VALUE!");
}

function hasNonFinite(value: CellValue): boolean {
  if (typeof value === "number") return !Number.isFinite(value);
  return Array.isArray(value) && value.some((row) => row.some(hasNonFinite));
}

function replaceNonFinite(value: CellValue): CellValue {
  if (typeof value === "number") return Number.isFinite(value) ? value : "#NUM!";
  return Array.isArray(value) ? value.map((row) => row.map(replaceNonFinite)) : value;
}

/** Final check of every result: a number that is not finite, also inside an array, is "#NUM!". */
export function settle(value: CellValue): CellValue {
  return hasNonFinite(value) ? replaceNonFinite(value) : value;
}

export const MAX_ARRAY_VALUES = 1_000_000;

/**
 * Applies an operation element by element over two values; a side with one row or one column is
 * repeated along it, and a position that neither side covers is "#N/A".
 */
export function broadcastBinary(
  a: CellValue,
  b: CellValue,
  operation: (x: CellScalar, y: CellScalar) => CellValue,
): CellValue {
  if (!Array.isArray(a) && !Array.isArray(b)) return operation(a, b);
  const left = asGrid(a);
  const right = asGrid(b);
  const rows = Math.max(left.length, right.length);
  const cols = Math.max(left[0]?.length ?? 0, right[0]?.length ?? 0);
  if (rows * cols > MAX_ARRAY_VALUES) return "#LIMIT!";
  const pick = (grid: CellValue[][], i: number, j: number): CellScalar | undefined => {
    const row = grid.length === 1 ? grid[0] : grid[i];
    if (!row) return undefined;
    const item = (grid[0]?.length ?? 0) === 1 ? row[0] : row[j];
    return item === undefined ? undefined : scalar(item);
  };
  const out: CellValue[][] = [];
  for (let i = 0; i < rows; i++) {
    const line: CellValue[] = [];
    for (let j = 0; j < cols; j++) {
      const x = pick(left, i, j);
      const y = pick(right, i, j);
      line.push(x === undefined || y === undefined ? "#N/A" : operation(x, y));
    }
    out.push(line);
  }
  return out;
}

/** Runs a step and turns a raised formula error into its value. */
export function rescue(step: () => CellValue): CellValue {
  try {
    return step();
  } catch (error) {
    if (error instanceof FormulaError) return error.code;
    throw error;
  }
}
