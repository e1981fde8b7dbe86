/*
 * Computes the aggregates that pick values by criteria, plus SUMPRODUCT. Ranges are flattened to
 * lists and matched by position, with `compileCriterion` turning each criterion into a test. The
 * plural functions first build a list of kept positions and then reduce the numbers found there,
 * while SUMIF and AVERAGEIF do both in one pass.
 */
import { compileCriterion } from "../compare.js";
import type { Argument, FunctionTable } from "../scope.js";
import { flatten, type CellScalar, type CellValue } from "../values.js";

const sum = (values: number[]) => values.reduce((total, v) => total + v, 0);

/** Positions where every criterion holds over its range; undefined when the ranges differ in size. */
function matchingPositions(length: number, pairs: Argument[]): boolean[] | undefined {
  const keep = new Array<boolean>(length).fill(true);
  // Pairs are range then criterion; a last range without a criterion is ignored.
  for (let i = 0; i + 1 < pairs.length; i += 2) {
    const values = flatten(pairs[i] ?? null);
    if (values.length !== length) return undefined;
    const test = compileCriterion(pairs[i + 1] ?? null);
    // A position already ruled out is not tested again, so the criteria combine as a logical AND.
    for (let j = 0; j < length; j++) if (keep[j] && !test(values[j]!)) keep[j] = false;
  }
  return keep;
}

function numbersWhere(target: CellScalar[], keep: boolean[]): number[] {
  const out: number[] = [];
  target.forEach((v, j) => {
    if (keep[j] && typeof v === "number") out.push(v);
  });
  return out;
}

/** SUMIF and AVERAGEIF: the numbers of the sum range (default: the range) at matching positions. */
function singleCriterion(args: Argument[]): number[] {
  const [range, criterion, sumRange] = args;
  const values = flatten(range ?? null);
  const test = compileCriterion(criterion ?? null);
  const target = sumRange === undefined ? values : flatten(sumRange);
  const out: number[] = [];
  // The tested range sets the length. A shorter sum range gives undefined past its end, which the
  // type check skips, and extra values in a longer one are never read.
  for (let j = 0; j < values.length; j++) {
    const t = target[j];
    if (typeof t === "number" && test(values[j]!)) out.push(t);
  }
  return out;
}

function multipleCriteria(reduce: (values: number[]) => CellValue) {
  return ([target, ...pairs]: Argument[]): CellValue => {
    const values = flatten(target ?? null);
    const keep = matchingPositions(values.length, pairs);
    return keep ? reduce(numbersWhere(values, keep)) : "#VALUE!";
  };
}

const average = (values: number[]): CellValue => (values.length === 0 ? "#DIV/0!" : sum(values) / values.length);

function sumProduct(args: Argument[]): CellValue {
  const arrays = args.map((arg) => flatten(arg ?? null));
  const length = arrays[0]?.length ?? 0;
  if (arrays.some((values) => values.length !== length)) return "#VALUE!";
  let total = 0;
  for (let j = 0; j < length; j++) {
    let product = 1;
    for (const values of arrays) {
      const v = values[j];
      // Text, booleans and blanks count as 0, which cancels the product at that position: 10, the
      // text 5 and 20 against 1, 1, 1 give 10 + 0 + 20 = 30.
      product *= typeof v === "number" ? v : 0;
    }
    total += product;
  }
  return total;
}

/**
 * MINIFS and MAXIFS answer 0 when nothing matches; their reduce has no starting value and would
 * throw on an empty list.
 */
export const CONDITIONAL_FUNCTIONS: FunctionTable = {
  COUNTIF: {
    eager: ([range, criterion]) => {
      const test = compileCriterion(criterion ?? null);
      return flatten(range ?? null).filter((v) => test(v)).length;
    },
  },
  SUMIF: { eager: (args) => sum(singleCriterion(args)) },
  AVERAGEIF: { eager: (args) => average(singleCriterion(args)) },
  COUNTIFS: {
    eager: (pairs) => {
      // The first range sets the length that the other ranges must share.
      const keep = matchingPositions(flatten(pairs[0] ?? null).length, pairs);
      return keep ? keep.filter(Boolean).length : "#VALUE!";
    },
  },
  SUMIFS: { eager: multipleCriteria(sum) },
  AVERAGEIFS: { eager: multipleCriteria(average) },
  MINIFS: { eager: multipleCriteria((values) => (values.length === 0 ? 0 : values.reduce((a, b) => (b < a ? b : a)))) },
  MAXIFS: { eager: multipleCriteria((values) => (values.length === 0 ? 0 : values.reduce((a, b) => (b > a ? b : a)))) },
  SUMPRODUCT: { eager: sumProduct },
};
