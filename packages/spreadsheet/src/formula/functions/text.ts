/*
 * Implements the text functions over evaluated arguments, which are coerced to strings, numbers or
 * booleans on entry. Worksheet positions are one-based while JavaScript string indexes are
 * zero-based, so the searching and slicing functions convert on the way in and, where they report
 * a position, on the way out. Lengths and positions count UTF-16 units. Bad arguments yield
 * "#VALUE!" as an ordinary result.
 */
import { wildcardPattern } from "../compare.js";
import { formatDecimal } from "../decimal.js";
import { formatValue } from "../formatValue.js";
import type { Argument, FunctionTable } from "../scope.js";
import { flatten, readNumber, toNumber, toText, type CellValue } from "../values.js";
import { bool, int, num, text } from "./arguments.js";

const MAX_TEXT = 32_767;

function find(ignoreCase: boolean) {
  return ([needleArg, haystackArg, startArg]: Argument[]): CellValue => {
    const needle = text(needleArg);
    const haystack = text(haystackArg);
    const start = int(startArg, 1) - 1;
    // A start equal to the length is allowed, so an empty needle can still be found at the very
    // end.
    if (start < 0 || start > haystack.length) return "#VALUE!";
    if (!ignoreCase) {
      const at = haystack.indexOf(needle, start);
      return at < 0 ? "#VALUE!" : at + 1;
    }
    // The match index is relative to the slice, so the skipped part is added back. Searching "c"
    // in "abcd" from position 2 has start = 1 and finds index 1 in "bcd", giving 3.
    const match = wildcardPattern(needle, false).exec(haystack.slice(start));
    return match ? start + match.index + 1 : "#VALUE!";
  };
}

function substitute([t, oldArg, newArg, instanceArg]: Argument[]): CellValue {
  const source = text(t);
  const old = text(oldArg);
  const replacement = text(newArg);
  // Checked before the empty search text is handled, so an invalid instance number fails in both
  // cases.
  if (instanceArg !== undefined && int(instanceArg) < 1) return "#VALUE!";
  // Splitting on an empty string would break the text into single units and put the replacement
  // between them.
  if (old === "") return source;
  if (instanceArg === undefined) return source.split(old).join(replacement);
  const wanted = int(instanceArg);
  let at = -1;
  for (let n = 0; n < wanted; n++) {
    // The search resumes after the whole previous match, so matches cannot overlap. For the second
    // "-" in "a-b-c" it finds 1, then 3, and the result changes only the latter; too few matches
    // return the source unchanged.
    at = source.indexOf(old, at < 0 ? 0 : at + old.length);
    if (at < 0) return source;
  }
  return source.slice(0, at) + replacement + source.slice(at + old.length);
}

function character(limit: number) {
  return ([n]: Argument[]): CellValue => {
    const code = Math.trunc(num(n));
    // The excluded band holds the UTF-16 surrogates, which are not characters on their own.
    if (code < 1 || code > limit || (code >= 55_296 && code <= 57_343)) return "#VALUE!";
    return String.fromCodePoint(code);
  };
}

function numberValue([t, decimalArg, groupArg]: Argument[]): CellValue {
  const decimal = text(decimalArg, ".") || ".";
  const group = text(groupArg, ",");
  let source = text(t);
  const percent = source.includes("%");
  // Grouping marks go before the decimal mark is rewritten. With "," as decimal and "." as group,
  // "1.234,5" becomes "1234,5" and then "1234.5"; the other order would strip the new point too.
  if (group) source = source.split(group).join("");
  source = source.replace(decimal, ".").replaceAll("$", "").replaceAll("%", "");
  const n = readNumber(source);
  if (n === undefined) return "#VALUE!";
  return percent ? n / 100 : n;
}

function proper(t: string): string {
  // Digits and underscores do not start a word but other symbols do: "2nd place" becomes "2nd
  // Place" and "o'neil" becomes "O'Neil".
  return t.toLowerCase().replace(/(^|[^A-Za-z0-9_])([a-z])/g, (_m, boundary: string, letter: string) => boundary + letter.toUpperCase());
}

export const TEXT_FUNCTIONS: FunctionTable = {
  LEN: { eager: ([t]) => text(t).length },
  LEFT: {
    eager: ([t, n]) => {
      const count = num(n, 1);
      return count < 0 ? "#VALUE!" : text(t).slice(0, count);
    },
  },
  RIGHT: {
    eager: ([t, n]) => {
      const count = num(n, 1);
      if (count < 0) return "#VALUE!";
      const source = text(t);
      // Clamping matters because a negative index counts from the end: 5 characters of "abc" would
      // otherwise slice from -2 and return "bc".
      return count === 0 ? "" : source.slice(Math.max(0, source.length - Math.trunc(count)));
    },
  },
  MID: {
    eager: ([t, startArg, n]) => {
      const start = num(startArg);
      const count = num(n);
      if (start < 1 || count < 0) return "#VALUE!";
      const from = Math.trunc(start) - 1;
      // MID("abcdef",2,3) slices from 1 to 4 and returns "bcd"; a start beyond the text returns
      // "".
      return text(t).slice(from, from + Math.trunc(count));
    },
  },
  LOWER: { eager: ([t]) => text(t).toLowerCase() },
  UPPER: { eager: ([t]) => text(t).toUpperCase() },
  PROPER: { eager: ([t]) => proper(text(t)) },
  TRIM: { eager: ([t]) => text(t).trim().replace(/ {2,}/g, " ") },
  CLEAN: { eager: ([t]) => text(t).replace(/[\u0000-\u001f]/g, "") },
  CONCAT: { eager: (args) => args.flatMap((a) => (a === undefined ? [] : flatten(a))).map((v) => toText(v)).join("") },
  CONCATENATE: { eager: (args) => args.flatMap((a) => (a === undefined ? [] : flatten(a))).map((v) => toText(v)).join("") },
  TEXTJOIN: {
    eager: ([delimiter, ignoreEmpty, ...values]) => {
      const skip = bool(ignoreEmpty);
      // An omitted argument counts as one blank, so it still takes a place between delimiters
      // unless blanks are skipped.
      const parts = values
        .flatMap((a) => (a === undefined ? [null] : flatten(a)))
        .filter((v) => !(skip && (v === null || v === "")))
        .map((v) => toText(v));
      return parts.join(text(delimiter));
    },
  },
  FIND: { eager: find(false) },
  SEARCH: { eager: find(true) },
  REPLACE: {
    eager: ([t, startArg, n, replacement]) => {
      const start = num(startArg);
      const count = num(n);
      if (start < 1 || count < 0) return "#VALUE!";
      const source = text(t);
      const from = Math.trunc(start) - 1;
      // A count of 0 inserts without removing. Replacing 2 characters from position 2 of "abcd"
      // with "X" gives "aXd".
      return source.slice(0, from) + text(replacement) + source.slice(from + Math.trunc(count));
    },
  },
  SUBSTITUTE: { eager: substitute },
  REPT: {
    eager: ([t, n]) => {
      const times = Math.trunc(num(n));
      const source = text(t);
      // The length is checked before repeating, so an oversized string is not built.
      if (times < 0 || source.length * times > MAX_TEXT) return "#VALUE!";
      return source.repeat(times);
    },
  },
  EXACT: { eager: ([a, b]) => text(a) === text(b) },
  CHAR: { eager: character(255) },
  UNICHAR: { eager: character(1_114_111) },
  CODE: { eager: ([t]) => text(t).codePointAt(0) ?? "#VALUE!" },
  UNICODE: { eager: ([t]) => text(t).codePointAt(0) ?? "#VALUE!" },
  VALUE: { eager: ([t]) => numberValue([t]) },
  NUMBERVALUE: { eager: numberValue },
  TEXT: { eager: ([x, format], scope) => formatValue(toNumber(x ?? null), text(format), scope.date1904) },
  FIXED: {
    eager: ([x, decimals, noCommas]) => {
      const digits = Math.trunc(num(decimals, 2));
      // Negative digits are passed on as they are in the third argument, while the second is held
      // at 0: -2 passes 0 and -2.
      return formatDecimal(num(x), Math.max(digits, 0), digits, !bool(noCommas));
    },
  },
  DOLLAR: {
    eager: ([x, decimals]) => {
      const digits = Math.trunc(num(decimals, 2));
      return `$${formatDecimal(num(x), Math.max(digits, 0), digits, false)}`;
    },
  },
};

