import { isReference, type Argument } from "../scope.js";
import type { FormulaNode } from "../parser.js";
import { flatten, isErrorValue, toBoolean, toNumber, toText, type CellScalar, type CellValue } from "../values.js";

export const num = (arg: Argument, fallback = 0): number => (arg === undefined ? fallback : toNumber(arg));
export const text = (arg: Argument, fallback = ""): string => (arg === undefined ? fallback : toText(arg));
export const bool = (arg: Argument, fallback = false): boolean => (arg === undefined ? fallback : toBoolean(arg));
export const int = (arg: Argument, fallback = 0): number => Math.trunc(num(arg, fallback));

const arrayErrors = new WeakMap<CellValue[][], string | null>();

function arrayError(array: CellValue[][]): string | null {
  let error = arrayErrors.get(array);
  if (error === undefined) {
    error = (flatten(array).find(isErrorValue) as string | undefined) ?? null;
    arrayErrors.set(array, error);
  }
  return error;
}

/** The first error inside any argument, array elements included, in argument order. */
export function firstError(args: Argument[]): string | undefined {
  for (const arg of args) {
    if (Array.isArray(arg)) {
      const error = arrayError(arg);
      if (error !== null) return error;
    } else if (isErrorValue(arg)) {
      return arg as string;
    }
  }
  return undefined;
}

/** Every number found in the arguments; text, booleans and blanks inside references and arrays are ignored. */
export function numbersOf(args: Argument[]): number[] {
  const out: number[] = [];
  for (const arg of args) {
    for (const value of flatten(arg)) if (typeof value === "number") out.push(value);
  }
  return out;
}

/**
 * Numbers of the aggregate functions: an argument written as a literal (no reference, no array) is
 * converted, so "3" counts 3 and TRUE counts 1, while a reference contributes only its numbers.
 */
export function aggregateNumbers(args: Argument[], nodes: readonly FormulaNode[]): number[] {
  const out: number[] = [];
  args.forEach((arg, i) => {
    if (arg === undefined) return;
    if (!Array.isArray(arg) && !isReference(nodes[i])) out.push(toNumber(arg));
    else for (const value of flatten(arg)) if (typeof value === "number") out.push(value);
  });
  return out;
}

export const flatArgs = (args: Argument[]): CellScalar[] => args.flatMap((arg) => flatten(arg));

export function grid(value: Argument): CellValue[][] {
  return Array.isArray(value) ? value : [[value ?? null]];
}

export const width = (rows: CellValue[][]) => rows[0]?.length ?? 0;

/** Rows become columns; missing elements of ragged rows are blank. */
export function transpose(rows: CellValue[][]): CellValue[][] {
  const cols = Math.max(0, ...rows.map((row) => row.length));
  return Array.from({ length: cols }, (_, j) => rows.map((row) => row[j] ?? null));
}
