/*
 * Provides numeric functions as thin wrappers over Math plus a table of functions with rules of
 * their own. Arguments are converted to numbers first, then cases that would divide by zero or
 * leave the domain are mostly answered with an error code before computing. Rounding variants come
 * from factories that fix the mode once, while GCD and LCM share the preparation of whole numbers.
 */
import type { Argument, FormulaFunction, FunctionTable } from "../scope.js";
import { toNumber, type CellValue } from "../values.js";
import { num, numbersOf } from "./arguments.js";

const unary = (fn: (x: number) => number): FormulaFunction => ({ eager: ([x]) => fn(toNumber(x ?? null)) });

/** One number each, the platform's double-precision functions; results outside the domain end as "#NUM!". */
export const MATH_FUNCTIONS: FunctionTable = {
  ABS: unary(Math.abs),
  ACOS: unary(Math.acos),
  ACOSH: unary(Math.acosh),
  ASIN: unary(Math.asin),
  ASINH: unary(Math.asinh),
  ATAN: unary(Math.atan),
  ATANH: unary(Math.atanh),
  COS: unary(Math.cos),
  COSH: unary(Math.cosh),
  SIN: unary(Math.sin),
  SINH: unary(Math.sinh),
  TAN: unary(Math.tan),
  TANH: unary(Math.tanh),
  EXP: unary(Math.exp),
  LN: unary(Math.log),
  LOG10: unary(Math.log10),
  SQRT: unary(Math.sqrt),
  SIGN: unary(Math.sign),
  INT: unary(Math.floor),
  DEGREES: unary((x) => (x * 180) / Math.PI),
  RADIANS: unary((x) => (x * Math.PI) / 180),
};

/** Rounding is symmetric about zero; the tiny nudge lets 1.005 round as the decimal it was typed as. */
function rounding(mode: "round" | "up" | "down") {
  return ([x, digits]: Argument[]): CellValue => {
    const value = num(x);
    const factor = Math.pow(10, num(digits));
    const n = Math.abs(value * factor);
    // For 1.005 and 2 digits, n is just below 100.5; the nudge lifts it to at least 100.5, so
    // adding 0.5 and flooring gives 101 and the result is 1.01. The sign is restored afterwards,
    // so -2.5 rounds to -3.
    const rounded = mode === "round" ? Math.floor(n + n * Math.pow(2, -52) + 0.5) : mode === "up" ? Math.ceil(n) : Math.floor(n);
    return (Math.sign(value) * rounded) / factor;
  };
}

function ceiling(math: boolean) {
  return ([x, significance, mode]: Argument[]): CellValue => {
    const value = num(x);
    const given = significance === undefined ? 1 : num(significance);
    const s = Math.abs(given);
    if (s === 0) return 0;
    if (!math && value > 0 && given < 0) return "#NUM!";
    // A nonzero mode sends negatives away from zero: -5.5 in steps of 2 gives -6, where the line
    // below would give -4.
    if (math && value < 0 && num(mode) !== 0) return Math.floor(value / s) * s;
    return Math.ceil(value / s) * s;
  };
}

function floor(math: boolean) {
  return ([x, significance, mode]: Argument[]): CellValue => {
    const value = num(x);
    const given = significance === undefined ? 1 : num(significance);
    const s = Math.abs(given);
    if (s === 0) return math ? 0 : "#DIV/0!";
    if (!math && value > 0 && given < 0) return "#NUM!";
    // The mirror of the ceiling case: a nonzero mode moves -5.5 in steps of 2 up to -4 instead of
    // down to -6.
    if (math && value < 0 && num(mode) !== 0) return Math.ceil(value / s) * s;
    return Math.floor(value / s) * s;
  };
}

/**
 * Euclid's algorithm: 12 and 18 pass through 18, 12 and 12, 6 to 6. With 0 as one side it returns
 * the other, so 0 can start a reduction.
 */
function gcdOf(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/**
 * Undefined signals a negative number. Truncation comes first, so -0.5 counts as zero and is
 * accepted.
 */
function wholeNumbers(args: Argument[]): number[] | undefined {
  const values = numbersOf(args).map(Math.trunc);
  return values.some((v) => v < 0) ? undefined : values;
}

function factorial(n: number): number {
  let product = 1;
  for (let i = 2; i <= n; i++) product *= i;
  return product;
}

/**
 * Steps the magnitude and puts the sign back, so EVEN turns -3 into -4; zero stays zero.
 */
const awayFromZero = (x: number, step: (n: number) => number) => Math.sign(x) * step(Math.abs(x));

export const ARITHMETIC_FUNCTIONS: FunctionTable = {
  ROUND: { eager: rounding("round") },
  ROUNDUP: { eager: rounding("up") },
  ROUNDDOWN: { eager: rounding("down") },
  TRUNC: { eager: rounding("down") },
  CEILING: { eager: ceiling(false) },
  "CEILING.MATH": { eager: ceiling(true) },
  FLOOR: { eager: floor(false) },
  "FLOOR.MATH": { eager: floor(true) },
  MROUND: {
    eager: ([x, multiple]) => {
      const value = num(x);
      const m = num(multiple);
      if (value * m < 0) return "#NUM!";
      if (m === 0) return 0;
      // Matching signs make the quotient nonnegative, so halves move away from zero: 7.5 by 3
      // gives 9, and -7.5 by -3 gives -9.
      return Math.floor(value / m + 0.5) * m;
    },
  },
  MOD: {
    eager: ([a, b]) => {
      const divisor = num(b);
      const n = num(a);
      // Flooring gives the result the divisor's sign: -7 and 3 give 2, where % would give -1.
      return divisor === 0 ? "#DIV/0!" : n - divisor * Math.floor(n / divisor);
    },
  },
  QUOTIENT: {
    eager: ([a, b]) => {
      const divisor = num(b);
      return divisor === 0 ? "#DIV/0!" : Math.trunc(num(a) / divisor);
    },
  },
  POWER: { eager: ([a, b]) => Math.pow(num(a), num(b)) },
  LOG: {
    eager: ([x, baseArg]) => {
      const value = num(x);
      const base = num(baseArg, 10);
      if (value <= 0 || base <= 0) return "#NUM!";
      // The logarithm of 1 is 0, which would be the divisor below.
      if (base === 1) return "#DIV/0!";
      return Math.log(value) / Math.log(base);
    },
  },
  PI: { eager: () => Math.PI },
  ATAN2: {
    eager: ([xArg, yArg]) => {
      const x = num(xArg);
      const y = num(yArg);
      // Math.atan2 takes y first, the reverse of this function's argument order.
      return x === 0 && y === 0 ? "#DIV/0!" : Math.atan2(y, x);
    },
  },
  FACT: {
    eager: ([x]) => {
      const n = Math.floor(num(x));
      // 171 factorial exceeds the double range, so 170 is the last accepted input.
      return n < 0 || n > 170 ? "#NUM!" : factorial(n);
    },
  },
  COMBIN: {
    eager: ([nArg, kArg]) => {
      const n = Math.floor(num(nArg));
      const k = Math.floor(num(kArg));
      if (n < 0 || k < 0 || k > n || k > 10_000) return "#NUM!";
      let product = 1;
      // Looping to the smaller of k and n - k uses symmetry: 5 over 3 takes two steps, 5 and then
      // 10. The quotients may be inexact, hence the final rounding.
      for (let i = 1; i <= Math.min(k, n - k); i++) product *= (n - i + 1) / i;
      return Math.round(product);
    },
  },
  EVEN: { eager: ([x]) => awayFromZero(num(x), (n) => Math.ceil(n / 2) * 2) },
  ODD: {
    eager: ([x]) => {
      const value = num(x);
      // Gives the next odd number at or above n: 2 becomes 3, and 0 becomes 1, which awayFromZero
      // could not produce.
      const odd = (n: number) => Math.max(1, Math.ceil((n - 1) / 2) * 2 + 1);
      return value < 0 ? -odd(-value) : odd(value);
    },
  },
  GCD: {
    eager: (args) => {
      const values = wholeNumbers(args);
      return values ? values.reduce(gcdOf, 0) : "#NUM!";
    },
  },
  LCM: {
    eager: (args) => {
      const values = wholeNumbers(args);
      if (!values) return "#NUM!";
      // Returning early avoids 0 / 0 in the reduction when several values are zero.
      if (values.some((v) => v === 0)) return 0;
      // Each step divides the product by the common divisor: 4 and 6 give 24 / 2 = 12.
      return values.reduce((acc, v) => (acc * v) / gcdOf(acc, v), 1);
    },
  },
  RAND: { eager: () => Math.random() },
  RANDBETWEEN: {
    eager: ([lo, hi]) => {
      const low = num(lo);
      // The added 1 makes the upper bound reachable: for 1 and 6 the floor yields 0 to 5 before
      // low is added.
      return Math.floor(Math.random() * (num(hi) - low + 1)) + low;
    },
  },
};
