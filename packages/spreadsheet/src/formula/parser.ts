/*
 * Turns formula text into a tree by recursive descent over a buffer of token kinds and positions.
 * The scan runs first and fills the buffer; the parser then moves one cursor through it, climbing
 * from the loosest binary operators to postfix marks and single operands. Token text is cut from
 * the formula only when needed. Frequent leaves and names are shared through module-level caches,
 * which is why the resulting trees must stay unchanged.
 */
import { Kind, TokenBuffer, scanFormula } from "./tokenizer.js";
import { FormulaError, type CellScalar } from "./values.js";

/** A parsed formula. Trees are shared between cells and Calculators: never change one. */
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
 * One past the tightest binary level; reaching it is where expression stops descending and reads
 * an operand.
 */
const POSTFIX_LEVEL = LEVELS.length;

/**
 * Tested on upper-case text without dollar signs. Both ends must be of one kind, so A1:B2, A:C and
 * 2:5 pass while A1:B fails.
 */
const REF_FORM = /^(?:[A-Z]{1,3}\d+(?::[A-Z]{1,3}\d+)?|[A-Z]{1,3}:[A-Z]{1,3}|\d+:\d+)$/;
const FUNCTION_PREFIX = /^_xlfn\.(?:_xlws\.)?/i;

const { String: STRING, Sheet: SHEET, Error: ERROR, Number: NUMBER, Op: OP } = Kind;

/** Reference nodes by reference text, without and with a sheet name; many formulas name the same cells and ranges. */
const plainRefs = new Map<string, FormulaNode>();
/**
 * Nesting by sheet and then by reference avoids building a joined key on each lookup.
 */
const sheetRefs = new Map<string, Map<string, FormulaNode>>();
const MAX_REF_NODES = 1_000_000;
let refNodeCount = 0;

/**
 * Equal sheet and reference text normally yields the very same object, so altering one node would
 * alter it in other formulas too.
 */
function refNode(sheet: string | undefined, ref: string): FormulaNode {
  let bySheet = plainRefs;
  if (sheet !== undefined) {
    const known = sheetRefs.get(sheet);
    if (known) bySheet = known;
    else sheetRefs.set(sheet, (bySheet = new Map()));
  }
  let node = bySheet.get(ref);
  if (!node) {
    node = sheet === undefined ? { kind: "ref", ref } : { kind: "ref", sheet, ref };
    // At the limit the lookup maps are emptied together rather than trimmed entry by entry. Trees
    // already built keep their nodes; later parses simply make new ones.
    if (refNodeCount >= MAX_REF_NODES) {
      plainRefs.clear();
      sheetRefs.clear();
      refNodeCount = 0;
    }
    bySheet.set(ref, node);
    refNodeCount++;
  }
  return node;
}

/** Whether a word has the cell form: optional $, one to three letters, optional $, digits. */
function isCellForm(word: string): boolean {
  let i = word.charCodeAt(0) === 36 ? 1 : 0;
  const start = i;
  while (i < word.length && isLetter(word.charCodeAt(i))) i++;
  // The three-letter limit separates cells from names: TAX2024 has the cell form, while RATE2,
  // with four letters, does not.
  if (i === start || i - start > 3) return false;
  if (word.charCodeAt(i) === 36) i++;
  const digits = i;
  while (i < word.length && word.charCodeAt(i) >= 48 && word.charCodeAt(i) <= 57) i++;
  return i > digits && i === word.length;
}

const isLetter = (code: number) => (code >= 65 && code <= 90) || (code >= 97 && code <= 122);

const syntaxError = () => new FormulaError("#VALUE!");

/** Leaves that many formulas hold are shared rather than made anew for each. */
const EMPTY: FormulaNode = { kind: "value", value: null };
const TRUE_NODE: FormulaNode = { kind: "value", value: true };
const FALSE_NODE: FormulaNode = { kind: "value", value: false };
/**
 * The index equals the value, 0 to 255, so a literal can be looked up directly.
 */
const SMALL_INTEGERS: FormulaNode[] = Array.from({ length: 256 }, (_, n) => ({ kind: "value", value: n }));
/** Function names and sheet names recur across formulas; one copy of each is kept. */
const interned = new Map<string, string>();
const MAX_INTERNED = 10_000;

/**
 * Once the table is full, new text is returned uncached. The result is equal either way, so only
 * sharing is lost.
 */
function intern(text: string): string {
  const known = interned.get(text);
  if (known !== undefined) return known;
  if (interned.size < MAX_INTERNED) interned.set(text, text);
  return text;
}

/**
 * One buffer serves all parses, so its contents matter only until the next scan. This works
 * because parsing is synchronous and the nodes hold strings and values, not token positions.
 */
const buffer = new TokenBuffer();

/** Parses formula text (one leading "=" optional); every lexical or syntax error throws "#VALUE!". */
export function parseFormula(formula: string): FormulaNode {
  scanFormula(formula, buffer, formula.startsWith("=") ? 1 : 0);
  const parser = new Parser(formula, buffer);
  const node = parser.expression(0);
  // A complete expression followed by further tokens is an error, as in "=1 2".
  if (!parser.done()) throw syntaxError();
  return node;
}

/**
 * Holds the cursor for a single parse. Methods that read an operand leave it on the first token
 * they did not use, and callers rely on that to see the operator, separator or closing bracket
 * that follows.
 */
class Parser {
  private at = 0;

  constructor(
    private readonly formula: string,
    private readonly tokens: TokenBuffer,
  ) {}

  done(): boolean {
    return this.at >= this.tokens.count;
  }

  private text(i: number): string {
    // Positions refer to the whole formula text, including a leading "=", so no offset is needed.
    return this.formula.slice(this.tokens.starts[i], this.tokens.ends[i]);
  }

  /** Whether the token at the cursor plus offset is the one-character operator with this code. */
  private isOpChar(code: number, offset = 0): boolean {
    const i = this.at + offset;
    if (i >= this.tokens.count || this.tokens.kinds[i] !== OP) return false;
    const start = this.tokens.starts[i]!;
    // The length check keeps a longer operator that begins with the same character from matching.
    return this.tokens.ends[i] === start + 1 && this.formula.charCodeAt(start) === code;
  }

  /** The operator text at the cursor, or undefined when the next token is no operator. */
  private opText(): string | undefined {
    const i = this.at;
    if (i >= this.tokens.count || this.tokens.kinds[i] !== OP) return undefined;
    const start = this.tokens.starts[i]!;
    return this.tokens.ends[i] === start + 1 ? this.formula[start] : this.text(i);
  }

  private next(): number {
    // Running out of tokens is a syntax error here, so callers need no end check of their own.
    if (this.at >= this.tokens.count) throw syntaxError();
    return this.at++;
  }

  private expect(code: number): void {
    if (!this.isOpChar(code)) throw syntaxError();
    this.at++;
  }

  expression(level: number): FormulaNode {
    if (level === POSTFIX_LEVEL) return this.postfixed();
    const operators = LEVELS[level]!;
    let left = this.expression(level + 1);
    // The right operand is read one level tighter, so equal operators group from the left: 2^3^2
    // is (2^3)^2. In 1+2*3^2 the "+" level reads 1, then its right side takes in all of 2*3^2
    // before the loop looks for another operator.
    for (let op = this.opText(); op !== undefined && operators.includes(op); op = this.opText()) {
      this.at++;
      left = { kind: "op", op, left, right: this.expression(level + 1) };
    }
    return left;
  }

  private postfixed(): FormulaNode {
    let node = this.primary();
    // Codes 37 and 35 are "%" and "#". Repeated marks nest, so 50%% applies the percent twice.
    while (this.isOpChar(37) || this.isOpChar(35)) node = { kind: "op", op: this.text(this.next()), left: node };
    return node;
  }

  private primary(): FormulaNode {
    const i = this.next();
    const kind = this.tokens.kinds[i];
    if (kind === OP) {
      const op = this.text(i);
      // The operand is read at the postfix level, below all binary operators. So -2^2 becomes
      // (-2)^2 while -A1% negates A1%. The "u" keeps signs apart from addition and subtraction.
      if (op === "+" || op === "-") return { kind: "op", op: op === "+" ? "u+" : "u-", left: this.postfixed() };
      if (op === "(") return this.parenthesised();
      if (op === "{") return this.arrayLiteral();
      throw syntaxError();
    }
    if (kind === STRING) return { kind: "value", value: this.unquoted(i, '"') };
    // A number followed by ":" (code 58) starts a row range such as 2:5 and is left to named.
    if (kind === NUMBER && !this.isOpChar(58)) {
      const value = Number(this.text(i));
      return Number.isInteger(value) && value >= 0 && value < SMALL_INTEGERS.length ? SMALL_INTEGERS[value]! : { kind: "value", value };
    }
    if (kind === ERROR) return { kind: "value", value: this.text(i).toUpperCase() };
    return this.named(i);
  }

  /** A quoted token's content with doubled quotes made single. */
  private unquoted(i: number, quote: string): string {
    // The outer quotes are dropped first, so only inner pairs are halved: 'My ''Q'' sheet' becomes
    // My 'Q' sheet.
    const inner = this.formula.slice(this.tokens.starts[i]! + 1, this.tokens.ends[i]! - 1);
    return inner.includes(quote) ? inner.replaceAll(quote + quote, quote) : inner;
  }

  private parenthesised(): FormulaNode {
    const first = this.expression(0);
    // A comma (44) makes a union only inside grouping brackets. A call reads its own commas, so
    // SUM((A1,B1)) has one argument and SUM(A1,B1) has two.
    if (!this.isOpChar(44)) {
      this.expect(41);
      return first;
    }
    const areas = [first];
    while (this.isOpChar(44)) {
      this.at++;
      areas.push(this.expression(0));
    }
    this.expect(41);
    return { kind: "union", areas };
  }

  private arrayLiteral(): FormulaNode {
    const rows: FormulaNode[][] = [[]];
    for (;;) {
      // An element is required at each place, so "{}" fails when the closing brace is read as an
      // operand.
      rows[rows.length - 1]!.push(this.expression(0));
      const i = this.next();
      if (this.tokens.kinds[i] !== OP) throw syntaxError();
      const op = this.text(i);
      if (op === "}") return { kind: "array", rows };
      if (op === ";") rows.push([]);
      else if (op !== ",") throw syntaxError();
    }
  }

  /** A word, a quoted sheet or a number before ":": a call, a reference, a boolean or a name. */
  private named(token: number): FormulaNode {
    let candidate = token;
    let sheet: string | undefined;
    // Code 33 is "!". The token before it is then a sheet name, quoted or not, and the next token
    // becomes the one to interpret.
    if (this.isOpChar(33)) {
      sheet = intern(this.tokens.kinds[token] === SHEET ? this.unquoted(token, "'") : this.text(token));
      this.at++;
      candidate = this.next();
    }
    const kind = this.tokens.kinds[candidate];
    // Rejects a quoted sheet name standing alone, as in ='Sheet', and operators or strings after
    // "!".
    if (kind === SHEET || kind === OP || kind === STRING) throw syntaxError();
    const word = this.text(candidate);
    // Calls are tested before cells because some function names have the cell form, LOG10 for one.
    // After a sheet name, "(" does not start a call.
    if (this.isOpChar(40) && sheet === undefined) return this.call(word);
    const range = this.isOpChar(58);
    if (range || isCellForm(word)) {
      let text = word;
      if (range) {
        this.at++;
        text += `:${this.text(this.next())}`;
      }
      const upper = text.toUpperCase();
      // Case and dollar signs are dropped, so $a$1:B$9 becomes A1:B9 and differently anchored
      // spellings share a node.
      const ref = upper.includes("$") ? upper.replaceAll("$", "") : upper;
      // A single cell of the cell form is already a valid reference once normalised.
      if (range && !REF_FORM.test(ref)) throw syntaxError();
      return refNode(sheet, ref);
    }
    const upper = word.toUpperCase();
    if (upper === "TRUE") return TRUE_NODE;
    if (upper === "FALSE") return FALSE_NODE;
    return { kind: "name", name: upper };
  }

  private call(word: string): FormulaNode {
    // Code 95 is "_"; checking it first spares ordinary names the pattern. _xlfn._xlws.SORT is
    // stored as SORT, and the name is upper-cased, so callers can look it up in one case.
    const name = intern((word.charCodeAt(0) === 95 ? word.replace(FUNCTION_PREFIX, "") : word).toUpperCase());
    this.expect(40);
    const args: FormulaNode[] = [];
    // Handled apart because the loop below adds an argument before it looks for the closing
    // bracket; F() would otherwise get one null argument.
    if (this.isOpChar(41)) {
      this.at++;
      return { kind: "call", name, args };
    }
    for (;;) {
      // A separator or closing bracket where an argument should begin stands for a skipped one and
      // is not consumed here. SUM(1,,2) gives 1, null, 2, and IF(A1,) ends with null.
      args.push(this.isOpChar(44) || this.isOpChar(41) ? EMPTY : this.expression(0));
      const i = this.next();
      if (this.tokens.kinds[i] === OP) {
        const op = this.text(i);
        if (op === ")") return { kind: "call", name, args };
        // Only a comma leads to another argument; other tokens fall through to the error below.
        if (op === ",") continue;
      }
      throw syntaxError();
    }
  }
}
