import { parseFormula } from "./parser.js";

// Why a typed formula cannot be read, in a sentence for the person who typed it.

const OPERATOR_END = /[-+*/^&=<>,;:]\s*$/;
/** Characters a formula may hold outside quotes: letters, digits, blanks and the formula's own signs. */
const FORMULA_CHARACTER = /[\p{L}\p{N}\s_.$\\\-+*/^&%=<>():,;!{}#@[\]?]/u;

interface Scan {
  /** The quote still open at the end, if any. */
  openQuote: string | null;
  /** Parentheses and braces still open at the end, innermost last. */
  open: string[];
  /** The first closing sign with nothing open to close. */
  strayClose: string | null;
  /** The first character no formula may hold. */
  stray: string | null;
}

/** Walks the text outside quotes, pairing brackets; doubled quotes inside a quote stand for one. */
function scan(body: string): Scan {
  const result: Scan = { openQuote: null, open: [], strayClose: null, stray: null };
  for (let at = 0; at < body.length; at++) {
    const char = body[at]!;
    if (result.openQuote !== null) {
      if (char !== result.openQuote) continue;
      if (body[at + 1] === char) at++;
      else result.openQuote = null;
    } else if (char === '"' || char === "'") result.openQuote = char;
    else if (char === "(" || char === "{") result.open.push(char);
    else if (char === ")" || char === "}") {
      if (result.open.at(-1) === (char === ")" ? "(" : "{")) result.open.pop();
      else result.strayClose ??= char;
    } else if (!FORMULA_CHARACTER.test(char)) result.stray ??= char;
  }
  return result;
}

/** The reason a formula (text after "=") cannot be read, or null when it parses. */
export function formulaProblem(formula: string): string | null {
  try {
    parseFormula(formula);
    return null;
  } catch {
    // Told apart below.
  }
  const body = formula.startsWith("=") ? formula.slice(1) : formula;
  if (body.trim() === "") return "This formula is empty. Type what it should work out after the equals sign.";
  const found = scan(body);
  if (found.openQuote === '"') return "This formula has text without its closing quotation mark.";
  if (found.openQuote === "'") return "This formula has a sheet name without its closing quotation mark.";
  if (found.stray !== null) return `This formula has a character that cannot be used in a formula: “${found.stray}”.`;
  if (found.strayClose !== null) return `This formula has a closing ${found.strayClose === ")" ? "parenthesis" : "brace"} without an opening one.`;
  if (found.open.includes("(")) return "This formula is missing a closing parenthesis.";
  if (found.open.includes("{")) return "This formula is missing a closing brace.";
  if (OPERATOR_END.test(body)) return "This formula ends with an operator. Add the value that comes after it.";
  return "This formula cannot be read. Check its operators, commas and parentheses.";
}
