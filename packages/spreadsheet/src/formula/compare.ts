import { isErrorValue, raise, readNumber, scalar, toText, type CellScalar, type CellValue } from "./values.js";

const rank = (v: number | string | boolean) => (typeof v === "number" ? 0 : typeof v === "string" ? 1 : 2);

/** A number as users' spreadsheets compare it: rounded to 15 significant digits (0.1 + 0.2 equals 0.3). */
export function comparableNumber(n: number): number {
  return Number.isFinite(n) && n !== 0 ? Number(n.toPrecision(15)) : n;
}

function orderNumbers(x: number, y: number): number {
  if (x === y) return 0;
  const a = comparableNumber(x);
  const b = comparableNumber(y);
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Orders two values: every number below every text, every text below every boolean; texts ignore
 * case and numbers that agree to 15 significant digits are equal.
 */
export function compareValues(a: CellValue, b: CellValue): number {
  let x = scalar(a);
  let y = scalar(b);
  if (isErrorValue(x)) raise(x);
  if (isErrorValue(y)) raise(y);
  if (x === null) x = typeof y === "string" ? "" : 0;
  if (y === null) y = typeof x === "string" ? "" : 0;
  if (typeof x === "number" && typeof y === "number") return orderNumbers(x, y);
  if (typeof x === "string") x = x.toUpperCase();
  if (typeof y === "string") y = y.toUpperCase();
  const rx = rank(x);
  const ry = rank(y);
  if (rx !== ry) return rx - ry;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A case-insensitive whole-text matcher for * (any run), ? (one character) and ~ (next is literal). */
export function wildcardPattern(pattern: string, whole = true): RegExp {
  let source = "";
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i]!;
    if (ch === "~" && i + 1 < pattern.length) source += escape(pattern[++i]!);
    else if (ch === "*") source += "[\\s\\S]*";
    else if (ch === "?") source += "[\\s\\S]";
    else source += escape(ch);
  }
  return new RegExp(whole ? `^${source}$` : source, "i");
}

const escape = (ch: string) => ch.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");

const OPERATORS = ["<=", ">=", "<>", "=", "<", ">"] as const;

const TESTS: Record<(typeof OPERATORS)[number], (order: number) => boolean> = {
  "<=": (o) => o <= 0,
  ">=": (o) => o >= 0,
  "<>": (o) => o !== 0,
  "=": (o) => o === 0,
  "<": (o) => o < 0,
  ">": (o) => o > 0,
};

/** Compiles the test of COUNTIF-like functions once, for use over many values. */
export function compileCriterion(criterion: CellValue): (value: CellScalar) => boolean {
  const c = scalar(criterion);
  if (typeof c !== "string") return (value) => compareValues(value, c) === 0;
  const op = OPERATORS.find((candidate) => c.startsWith(candidate)) ?? "=";
  const rest = c.startsWith(op) ? c.slice(op.length) : c;
  const number = rest.trim() === "" ? undefined : readNumber(rest);
  const operand: CellScalar = number ?? rest;
  if ((op === "=" || op === "<>") && typeof operand === "string" && /[*?~]/.test(operand)) {
    const pattern = wildcardPattern(operand);
    const wanted = op === "=";
    return (value) => pattern.test(toText(value)) === wanted;
  }
  const test = TESTS[op];
  if ((op === "=" || op === "<>") && typeof operand === "string") return textEquality(operand, op === "=");
  if (op === "=" || op === "<>") return (value) => test(compareValues(value, operand));
  // An ordering criterion compares like with like: a number only numbers, a text only texts.
  const kind = typeof operand;
  return (value) => typeof value === kind && !isErrorValue(value) && test(compareValues(value, operand));
}

/** Texts compared without case; a range repeats few texts, so each text's answer is kept. */
const MAX_KNOWN_TEXTS = 4096;

function textEquality(operand: string, wanted: boolean): (value: CellScalar) => boolean {
  const upper = operand.toUpperCase();
  const known = new Map<string, boolean>();
  return (value) => {
    if (typeof value !== "string") return (compareValues(value, operand) === 0) === wanted;
    let equal = known.get(value);
    if (equal === undefined) {
      equal = value.toUpperCase() === upper;
      if (known.size < MAX_KNOWN_TEXTS) known.set(value, equal);
    }
    return equal === wanted;
  };
}

export function matchesCriterion(value: CellValue, criterion: CellValue): boolean {
  return compileCriterion(criterion)(scalar(value));
}
