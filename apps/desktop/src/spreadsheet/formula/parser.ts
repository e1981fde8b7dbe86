/*
 * Turns formula text into a FormulaNode tree by recursive descent. parseFormula gets the tokens
 * first, then a Parser walks them once with `at` as its only changing state: a parsing method
 * starts at or just after the token that selected it and leaves `at` past what it used. expression
 * works down through LEVELS to postfixed and primary, which return to expression for brackets,
 * array elements and arguments. Nothing is parsed twice; the token ahead decides which form is
 * read.
 */
import { tokenizeFormula, type Token } from "./tokenizer.js";
import { FormulaError, type CellScalar } from "./values.js";

export type FormulaNode =
  | { kind: "value"; value: CellScalar }
  | { kind: "array"; rows: FormulaNode[][] }
  | { kind: "union"; areas: FormulaNode[] }
  | { kind: "ref"; sheet?: string; ref: string }
  | { kind: "name"; name: string }
  | { kind: "op"; op: string; left: FormulaNode; right?: FormulaNode }
  | { kind: "call"; name: string; args: FormulaNode[] };

/** Binary operator levels from loosest to tightest; every level is left-associative. */
const LEVELS: readonly (readonly string[])[] = [["=", "<>", "<", ">", "<=", ">="], ["&"], ["+", "-"], ["*", "/"], ["^"]];

/**
 * Tests one word as typed, so `$` and lower case are allowed; REF_FORM runs only after named has
 * removed `$` and raised the case.
 */
const CELL_FORM = /^\$?[A-Za-z]{1,3}\$?\d+$/;
/**
 * Accepts a cell, a cell range, whole columns such as A:C or whole rows such as 1:3; a mixed A1:C
 * fails.
 */
const REF_FORM = /^(?:[A-Z]{1,3}\d+(?::[A-Z]{1,3}\d+)?|[A-Z]{1,3}:[A-Z]{1,3}|\d+:\d+)$/;
const FUNCTION_PREFIX = /^_xlfn\.(?:_xlws\.)?/i;

const syntaxError = () => new FormulaError("#VALUE!");

/** Parses formula text (one leading "=" optional); every lexical or syntax error throws "#VALUE!". */
export function parseFormula(formula: string): FormulaNode {
  const parser = new Parser(tokenizeFormula(formula.startsWith("=") ? formula.slice(1) : formula));
  const node = parser.expression(0);
  // Catches input that goes on after a complete expression, such as `1 2`, where no operator
  // claims the second number.
  if (!parser.done()) throw syntaxError();
  return node;
}

class Parser {
  private at = 0;

  constructor(private readonly tokens: Token[]) {}

  done(): boolean {
    return this.at >= this.tokens.length;
  }

  private peek(offset = 0): Token | undefined {
    return this.tokens[this.at + offset];
  }

  private isOp(text: string, offset = 0): boolean {
    const token = this.peek(offset);
    return token?.type === "op" && token.text === text;
  }

  private next(): Token {
    const token = this.tokens[this.at++];
    if (!token) throw syntaxError();
    return token;
  }

  private expect(text: string): void {
    if (!this.isOp(text)) throw syntaxError();
    this.at++;
  }

  /**
   * A level past the end of LEVELS falls through to the operands. Each right side is parsed one
   * level tighter, so 1-2*3-4 becomes (1-(2*3))-4 and 2^3^2 becomes (2^3)^2.
   */
  expression(level: number): FormulaNode {
    const operators = LEVELS[level];
    if (!operators) return this.postfixed();
    let left = this.expression(level + 1);
    for (let token = this.peek(); token?.type === "op" && operators.includes(token.text); token = this.peek()) {
      this.at++;
      left = { kind: "op", op: token.text, left, right: this.expression(level + 1) };
    }
    return left;
  }

  private postfixed(): FormulaNode {
    let node = this.primary();
    while (this.isOp("%") || this.isOp("#")) node = { kind: "op", op: this.next().text, left: node };
    return node;
  }

  private primary(): FormulaNode {
    const token = this.next();
    if (token.type === "op") {
      // A sign takes a postfixed operand, not an expression, so it binds tighter than `^`: -2^2 is
      // (-2)^2, while -5% is -(5%).
      if (token.text === "+" || token.text === "-") return { kind: "op", op: `u${token.text}`, left: this.postfixed() };
      if (token.text === "(") return this.parenthesised();
      if (token.text === "{") return this.arrayLiteral();
      throw syntaxError();
    }
    if (token.type === "string") return { kind: "value", value: token.text.slice(1, -1).replaceAll('""', '"') };
    // A number before ":" opens a whole-row reference such as 1:3, so it goes on to named.
    if (token.type === "number" && !this.isOp(":")) return { kind: "value", value: Number(token.text) };
    if (token.type === "error") return { kind: "value", value: token.text.toUpperCase() };
    return this.named(token);
  }

  private parenthesised(): FormulaNode {
    const first = this.expression(0);
    // No level in LEVELS holds a comma, so expression stops at one, and (A1,B2) becomes a union
    // here.
    if (!this.isOp(",")) {
      this.expect(")");
      return first;
    }
    const areas = [first];
    while (this.isOp(",")) {
      this.at++;
      areas.push(this.expression(0));
    }
    this.expect(")");
    return { kind: "union", areas };
  }

  private arrayLiteral(): FormulaNode {
    const rows: FormulaNode[][] = [[]];
    for (;;) {
      rows[rows.length - 1]!.push(this.expression(0));
      const token = this.next();
      if (token.type !== "op") throw syntaxError();
      if (token.text === "}") return { kind: "array", rows };
      if (token.text === ";") rows.push([]);
      else if (token.text !== ",") throw syntaxError();
    }
  }

  /** A word, a quoted sheet or a number before ":": a call, a reference, a boolean or a name. */
  private named(token: Token): FormulaNode {
    let candidate = token;
    let sheet: string | undefined;
    if (this.isOp("!")) {
      sheet = token.type === "sheet" ? token.text.slice(1, -1).replaceAll("''", "'") : token.text;
      this.at++;
      candidate = this.next();
    }
    if (candidate.type === "sheet" || candidate.type === "op" || candidate.type === "string") throw syntaxError();
    // Must come before the cell test: LOG10( has the form of a cell, and TRUE( would otherwise
    // become a boolean.
    if (this.isOp("(") && sheet === undefined) return this.call(candidate.text);
    if (this.isOp(":") || CELL_FORM.test(candidate.text)) {
      let text = candidate.text;
      if (this.isOp(":")) {
        this.at++;
        // Whatever token follows is appended, since REF_FORM then rejects anything that is not a
        // matching second half; `$a$1:b2` ends as A1:B2.
        text += `:${this.next().text}`;
      }
      const ref = text.toUpperCase().replaceAll("$", "");
      if (!REF_FORM.test(ref)) throw syntaxError();
      return sheet === undefined ? { kind: "ref", ref } : { kind: "ref", sheet, ref };
    }
    const upper = candidate.text.toUpperCase();
    if (upper === "TRUE" || upper === "FALSE") return { kind: "value", value: upper === "TRUE" };
    return { kind: "name", name: upper };
  }

  private call(word: string): FormulaNode {
    const name = word.replace(FUNCTION_PREFIX, "").toUpperCase();
    this.expect("(");
    const args: FormulaNode[] = [];
    if (this.isOp(")")) {
      this.at++;
      return { kind: "call", name, args };
    }
    for (;;) {
      // An empty place becomes a null value: IF(A1,,2) gets three arguments and F(1,) gets two,
      // while F() has already returned with none.
      args.push(this.isOp(",") || this.isOp(")") ? { kind: "value", value: null } : this.expression(0));
      const token = this.next();
      if (token.type === "op" && token.text === ")") return { kind: "call", name, args };
      if (token.type !== "op" || token.text !== ",") throw syntaxError();
    }
  }
}
