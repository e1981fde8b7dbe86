/*
 * Cuts formula text into typed tokens that keep their source text, quotes included.
 * tokenizeFormula skips blanks and asks readToken for a token at each other position; text that
 * fits no form throws "#VALUE!". The patterns are sticky and shared at module level, so lastIndex
 * has to be set before each use.
 */
import { FormulaError } from "./values.js";

export type TokenType = "string" | "sheet" | "error" | "number" | "word" | "op";

export interface Token {
  type: TokenType;
  text: string;
}

const STRING = /"(?:[^"]|"")*"/y;
const SHEET = /'(?:[^']|'')*'/y;
const ERROR = /#(?:REF!|DIV\/0!|VALUE!|NAME\?|N\/A|NUM!|NULL!|SPILL!|CALC!)/iy;
const NUMBER = /(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?/y;
const WORD = /\$?[\p{L}_\\][\p{L}\d_.$\\]*/uy;
/**
 * Two-character comparisons come first, or `<=` would split into `<` and `=`.
 */
const OP = /<=|>=|<>|[-+*/^&%=<>():,;!{}#]/y;

/**
 * Token forms in the order they are tried at each position, the first that matches winning; the
 * first character rules out every form that cannot start with it.
 */
function formsFor(ch: string): [TokenType, RegExp][] {
  if (ch === '"') return [["string", STRING]];
  if (ch === "'") return [["sheet", SHEET]];
  // An error literal is tried before the bare `#`, which the parser takes as a postfix operator,
  // as in A1#.
  if (ch === "#") return [["error", ERROR], ["op", OP]];
  if ((ch >= "0" && ch <= "9") || ch === ".") return [["number", NUMBER]];
  if (ch === "$" || ch === "_" || ch === "\\" || /\p{L}/u.test(ch)) return [["word", WORD]];
  return [["op", OP]];
}

const BLANKS = /\s+/y;

export function tokenizeFormula(formula: string): Token[] {
  const tokens: Token[] = [];
  let at = 0;
  while (at < formula.length) {
    BLANKS.lastIndex = at;
    if (BLANKS.test(formula)) {
      at = BLANKS.lastIndex;
      continue;
    }
    const token = readToken(formula, at);
    if (!token) throw new FormulaError("#VALUE!");
    tokens.push(token);
    at += token.text.length;
  }
  return tokens;
}

function readToken(formula: string, at: number): Token | undefined {
  for (const [type, form] of formsFor(formula[at]!)) {
    form.lastIndex = at;
    const match = form.exec(formula);
    if (match) return { type, text: match[0] };
  }
  return undefined;
}
