/*
 * Computes totals, averages, spreads, counts and rankings over already evaluated arguments. Most
 * entries first reduce their arguments to a plain list of numbers, then pass it to a small helper
 * that knows nothing of cells. The counting functions inspect the arguments themselves, since
 * blanks and text matter to them, and are marked to have errors skipped. Failures travel as error
 * strings in the result rather than as exceptions, so helpers that build on one another check for
 * a number first.
 */
import { isReference, type Argument, type CallScope, type FunctionTable } from "../scope.js";
import { flatten, readNumber, type CellValue } from "../values.js";
import { aggregateNumbers, flatArgs, int, num, numbersOf } from "./arguments.js";

const sum = (values: number[]) => values.reduce((total, v) => total + v, 0);

function mean(values: number[]): CellValue {
  return values.length === 0 ? "#DIV/0!" : sum(values) / values.length;
}

/**
 * An empty list gives 0. Reducing pairwise avoids spreading a large range into call arguments,
 * which can exceed the engine's limit.
 */
const smallest = (values: number[]) => (values.length === 0 ? 0 : values.reduce((a, b) => (b < a ? b : a)));
const largest = (values: number[]) => (values.length === 0 ? 0 : values.reduce((a, b) => (b > a ? b : a)));

function variance(values: number[], sample: boolean): CellValue {
  // A sample divides by one less than the count, so a single value has no sample variance. For 2
  // and 4 the squares add up to 2: the sample variance is 2 / 1 = 2, the population variance 2 / 2
  // = 1.
  const divisor = values.length - (sample ? 1 : 0);
  if (divisor <= 0) return "#DIV/0!";
  const average = sum(values) / values.length;
  return sum(values.map((v) => (v - average) ** 2)) / divisor;
}

function deviation(values: number[], sample: boolean): CellValue {
  const v = variance(values, sample);
  return typeof v === "number" ? Math.sqrt(v) : v;
}

/**
 * Applies to values typed straight into the call: numeric text counts here, while blank text and
 * null do not.
 */
function countLiteral(arg: CellValue): boolean {
  if (typeof arg === "number" || typeof arg === "boolean") return true;
  return typeof arg === "string" && arg.trim() !== "" && readNumber(arg) !== undefined;
}

function count(args: Argument[], scope: CallScope): number {
  let total = 0;
  args.forEach((arg, i) => {
    if (arg === undefined) return;
    // The evaluated value alone cannot show whether it was typed or read from a cell, so the
    // matching entry in scope.args decides. Arrays and references follow the rules of numbersOf
    // instead of the literal ones.
    if (Array.isArray(arg) || isReference(scope.args[i])) total += numbersOf([arg]).length;
    else if (countLiteral(arg)) total += 1;
  });
  return total;
}

/**
 * Only null counts as empty here, so a formula result of "" is counted.
 */
const countA = (args: Argument[]) => args.filter((a) => a !== undefined).flatMap((a) => flatten(a)).filter((v) => v !== null).length;

function median(values: number[]): CellValue {
  if (values.length === 0) return "#NUM!";
  // Sorting a copy leaves the caller's list alone, and the comparator is needed because the
  // default sort compares as text. For 1, 2, 3, 10 the middle is 2, giving (2 + 3) / 2 = 2.5.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Duplicates keep separate places: the second largest of 5, 5, 3 is 5. A fractional k, or one
 * outside 1 to the count, gives "#NUM!".
 */
function kth(descending: boolean) {
  return ([array, kArg]: Argument[]): CellValue => {
    const k = num(kArg);
    const values = numbersOf([array]).sort((a, b) => (descending ? b - a : a - b));
    return Number.isInteger(k) && k >= 1 && k <= values.length ? values[k - 1]! : "#NUM!";
  };
}

function rank([x, ref, order]: Argument[]): CellValue {
  const value = num(x);
  const ascending = num(order) !== 0;
  const values = numbersOf([ref]).sort((a, b) => (ascending ? a - b : b - a));
  // The first match gives ties the same rank and leaves a gap after them: in 9, 7, 7, 5 both
  // sevens rank 2 and 5 ranks 4.
  const at = values.indexOf(value);
  return at < 0 ? "#N/A" : at + 1;
}

const SUBTOTALS: Record<number, (values: CellValue[], numbers: number[]) => CellValue> = {
  1: (_v, numbers) => mean(numbers),
  2: (_v, numbers) => numbers.length,
  3: (values) => values.filter((v) => v !== null).length,
  4: (_v, numbers) => largest(numbers),
  5: (_v, numbers) => smallest(numbers),
  9: (_v, numbers) => sum(numbers),
};

function subtotal([code, ...refs]: Argument[]): CellValue {
  // The remainder makes codes 9 and 109 share one handler. Codes without an entry are reported as
  // unsupported.
  const handler = SUBTOTALS[int(code) % 100];
  if (!handler) return "#UNSUPPORTED!";
  return handler(flatArgs(refs.filter((r) => r !== undefined)), numbersOf(refs));
}

export const STATISTICS_FUNCTIONS: FunctionTable = {
  SUM: { eager: (args, scope) => sum(aggregateNumbers(args, scope.args)) },
  SUMSQ: { eager: (args) => sum(numbersOf(args).map((v) => v * v)) },
  PRODUCT: {
    eager: (args, scope) => {
      const values = aggregateNumbers(args, scope.args);
      // Multiplying nothing would leave the starting value 1, so the empty case returns 0
      // explicitly.
      return values.length === 0 ? 0 : values.reduce((a, b) => a * b, 1);
    },
  },
  AVERAGE: { eager: (args, scope) => mean(aggregateNumbers(args, scope.args)) },
  MIN: { eager: (args, scope) => smallest(aggregateNumbers(args, scope.args)) },
  MAX: { eager: (args, scope) => largest(aggregateNumbers(args, scope.args)) },
  COUNT: { eager: count, errors: "skipped" },
  COUNTA: { eager: countA, errors: "skipped" },
  COUNTBLANK: { eager: ([x]) => flatten(x ?? null).filter((v) => v === null || v === "").length, errors: "skipped" },
  MEDIAN: { eager: (args) => median(numbersOf(args)) },
  LARGE: { eager: kth(true) },
  SMALL: { eager: kth(false) },
  RANK: { eager: rank },
  "RANK.EQ": { eager: rank },
  VAR: { eager: (args) => variance(numbersOf(args), true) },
  "VAR.S": { eager: (args) => variance(numbersOf(args), true) },
  VARP: { eager: (args) => variance(numbersOf(args), false) },
  "VAR.P": { eager: (args) => variance(numbersOf(args), false) },
  STDEV: { eager: (args) => deviation(numbersOf(args), true) },
  "STDEV.S": { eager: (args) => deviation(numbersOf(args), true) },
  STDEVP: { eager: (args) => deviation(numbersOf(args), false) },
  "STDEV.P": { eager: (args) => deviation(numbersOf(args), false) },
  SUBTOTAL: { eager: subtotal },
};
