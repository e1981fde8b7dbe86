/*
 * Cuts formula text into tokens in one left-to-right pass. `scanFormula` skips blanks, picks a
 * token kind from the first character, asks a helper where the token ends and records kind, start
 * and end in a `TokenBuffer`. The helpers return the position after the token, or -1 when none
 * fits, which ends the scan with an error. Character codes settle the ASCII cases, while sticky
 * regular expressions handle error codes and words with other letters. `tokenizeFormula` turns the
 * buffer into plain objects.
 */
import { FormulaError } from "./values.js";

export type TokenType = "string" | "sheet" | "error" | "number" | "word" | "op";

export interface Token {
  type: TokenType;
  text: string;
}

/** Token kinds of the scanner, indexes into the list of `TokenType`s. */
export const Kind = { String: 0, Sheet: 1, Error: 2, Number: 3, Word: 4, Op: 5 } as const;
export type Kind = (typeof Kind)[keyof typeof Kind];

/**
 * The order must match the numbers in `Kind`, since `tokenizeFormula` looks the names up by kind.
 */
const TYPES: readonly TokenType[] = ["string", "sheet", "error", "number", "word", "op"];

/**
 * Scanned tokens as parallel arrays over the formula text, so that parsing allocates only the
 * texts it keeps. One instance is reused: scanning never runs inside another scan.
 */
export class TokenBuffer {
  /**
   * Only the first `count` entries of the three arrays are valid, and `ends` is exclusive.
   */
  kinds = new Uint8Array(64);
  starts = new Int32Array(64);
  ends = new Int32Array(64);
  count = 0;

  push(kind: Kind, start: number, end: number): void {
    if (this.count === this.kinds.length) {
      const size = this.count * 2;
      // Growing replaces the arrays, so a reference taken before a push can go stale. The 65th
      // token takes the size from 64 to 128.
      this.kinds = grow(this.kinds, new Uint8Array(size));
      this.starts = grow(this.starts, new Int32Array(size));
      this.ends = grow(this.ends, new Int32Array(size));
    }
    this.kinds[this.count] = kind;
    this.starts[this.count] = start;
    this.ends[this.count] = end;
    this.count++;
  }
}

function grow<T extends Uint8Array | Int32Array>(old: T, next: T): T {
  next.set(old);
  return next;
}

const ERROR = /#(?:REF!|DIV\/0!|VALUE!|NAME\?|N\/A|NUM!|NULL!|SPILL!|CALC!)/iy;
const WORD = /\$?[\p{L}_\\][\p{L}\d_.$\\]*/uy;
const LETTER = /\p{L}/u;
const BLANK = /\s/;
const OP_CHARS = "-+*/^&%=<>():,;!{}#";

/**
 * Past the end of the text `charCodeAt` gives NaN, which fails these comparisons, so the digit and
 * letter loops stop without a length check.
 */
const isDigit = (code: number) => code >= 48 && code <= 57;
const isAsciiLetter = (code: number) => (code >= 65 && code <= 90) || (code >= 97 && code <= 122);

function isBlank(code: number, formula: string, at: number): boolean {
  if (code === 32 || (code >= 9 && code <= 13)) return true;
  return code >= 128 && BLANK.test(formula[at]!);
}

/** End of a quoted run starting at `at` (doubled quotes stand for one), or -1 when it never closes. */
function quotedEnd(formula: string, at: number, quote: number): number {
  let i = at + 1;
  for (;;) {
    const close = formula.indexOf(quote === 34 ? '"' : "'", i);
    if (close < 0) return -1;
    if (formula.charCodeAt(close + 1) !== quote) return close + 1;
    i = close + 2;
  }
}

function numberEnd(formula: string, at: number): number {
  let i = at;
  while (isDigit(formula.charCodeAt(i))) i++;
  // A dot belongs to the number only when a digit follows: "1.e" ends after "1", and the lone dot
  // then makes the next call return -1.
  if (formula.charCodeAt(i) === 46 && isDigit(formula.charCodeAt(i + 1))) {
    i += 2;
    while (isDigit(formula.charCodeAt(i))) i++;
  }
  if (i === at) return -1;
  const e = formula.charCodeAt(i);
  if (e === 69 || e === 101) {
    let j = i + 1;
    const sign = formula.charCodeAt(j);
    if (sign === 43 || sign === 45) j++;
    // Without a digit here the "e" is left for the next token, so "2e+x" gives "2", "e", "+", "x".
    if (isDigit(formula.charCodeAt(j))) {
      while (isDigit(formula.charCodeAt(j))) j++;
      i = j;
    }
  }
  return i;
}

function wordEnd(formula: string, at: number): number {
  let i = at;
  if (formula.charCodeAt(i) === 36) i++;
  const first = formula.charCodeAt(i);
  if (!(isAsciiLetter(first) || first === 95 || first === 92)) return regexEnd(WORD, formula, at);
  i++;
  for (;;) {
    // The first non-ASCII character hands the whole word to the regular expression, started again
    // from `at`, which also reads surrogate pairs as one letter.
    const code = formula.charCodeAt(i);
    if (isAsciiLetter(code) || isDigit(code) || code === 95 || code === 46 || code === 36 || code === 92) i++;
    else if (code >= 128) return regexEnd(WORD, formula, at);
    else return i;
  }
}

function regexEnd(form: RegExp, formula: string, at: number): number {
  // A sticky match starts exactly at `lastIndex` and leaves it at the match's end; setting it
  // first also discards what an earlier use left there.
  form.lastIndex = at;
  return form.test(formula) ? form.lastIndex : -1;
}

function opEnd(formula: string, at: number): number {
  const code = formula.charCodeAt(at);
  const next = formula.charCodeAt(at + 1);
  if ((code === 60 && (next === 61 || next === 62)) || (code === 62 && next === 61)) return at + 2;
  return OP_CHARS.includes(formula[at]!) ? at + 1 : -1;
}

/** Scans the formula into the buffer; a character that starts no token throws "#VALUE!". */
export function scanFormula(formula: string, tokens: TokenBuffer, from = 0): void {
  tokens.count = 0;
  const length = formula.length;
  let at = from;
  while (at < length) {
    const code = formula.charCodeAt(at);
    if (isBlank(code, formula, at)) {
      at++;
      continue;
    }
    let kind: Kind = Kind.Op;
    let end: number;
    if (code === 34) {
      kind = Kind.String;
      end = quotedEnd(formula, at, 34);
    } else if (code === 39) {
      kind = Kind.Sheet;
      end = quotedEnd(formula, at, 39);
    } else if (code === 35) {
      end = regexEnd(ERROR, formula, at);
      // A "#" that starts no listed code is an operator, as in "#x"; `kind` still holds its
      // default `Op`.
      if (end < 0) end = at + 1;
      else kind = Kind.Error;
    } else if (isDigit(code) || code === 46) {
      kind = Kind.Number;
      end = numberEnd(formula, at);
    } else if (isAsciiLetter(code) || code === 36 || code === 95 || code === 92 || (code >= 128 && LETTER.test(formula[at]!))) {
      kind = Kind.Word;
      end = wordEnd(formula, at);
    } else end = opEnd(formula, at);
    if (end < 0) throw new FormulaError("#VALUE!");
    tokens.push(kind, at, end);
    at = end;
  }
}

export function tokenizeFormula(formula: string): Token[] {
  const tokens = new TokenBuffer();
  scanFormula(formula, tokens);
  const out: Token[] = [];
  for (let i = 0; i < tokens.count; i++) {
    out.push({ type: TYPES[tokens.kinds[i]!]!, text: formula.slice(tokens.starts[i], tokens.ends[i]) });
  }
  return out;
}
