/*
 * Checks the scanner against a slow but plain reading of the same token rules. Random formulas are
 * joined from awkward pieces, cut once by the regular expressions and once by `tokenizeFormula`,
 * and both results must agree in token types, texts and failures. A failure is compared as the
 * text "#VALUE!" on both sides. A short table then pins edge cases by their token texts alone.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { tokenizeFormula, type Token, type TokenType } from "./tokenizer.js";

/** The token forms written as regular expressions, tried in order at each position: the definition the scanner follows. */
const FORMS: [TokenType, RegExp][] = [
  ["string", /"(?:[^"]|"")*"/y],
  ["sheet", /'(?:[^']|'')*'/y],
  ["error", /#(?:REF!|DIV\/0!|VALUE!|NAME\?|N\/A|NUM!|NULL!|SPILL!|CALC!)/iy],
  ["number", /(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?/y],
  ["word", /\$?[\p{L}_\\][\p{L}\d_.$\\]*/uy],
  ["op", /<=|>=|<>|[-+*/^&%=<>():,;!{}#]/y],
];

function byDefinition(formula: string): Token[] | "#VALUE!" {
  const tokens: Token[] = [];
  let at = 0;
  while (at < formula.length) {
    if (/\s/.test(formula[at]!)) {
      at++;
      continue;
    }
    const ch = formula[at]!;
    // A form is only tried when the character can start it, as a word never starts with a digit.
    const forms = FORMS.filter(([type]) => {
      if (type === "number") return /[\d.]/.test(ch);
      // `formula[at]` is one UTF-16 unit, so half of "𝔸" is no letter here and the text fails,
      // though the word form alone would match the whole pair.
      if (type === "word") return /[$_\\]/.test(ch) || /\p{L}/u.test(ch);
      if (type === "op") return !/[\d.$_\\"']/.test(ch) && !/\p{L}/u.test(ch);
      return true;
    });
    let token: Token | undefined;
    for (const [type, form] of forms) {
      form.lastIndex = at;
      // For an unclosed `"a""b` the form backtracks to `"a"`, and the leftover quote then fails,
      // so the outcome is still "#VALUE!".
      const match = form.exec(formula);
      if (match) {
        token = { type, text: match[0] };
        break;
      }
    }
    if (!token) return "#VALUE!";
    tokens.push(token);
    at += token.text.length;
  }
  return tokens;
}

function scanned(formula: string): Token[] | "#VALUE!" {
  try {
    return tokenizeFormula(formula);
  } catch (error) {
    return (error as Error).message as "#VALUE!";
  }
}

/**
 * Neighbouring pieces can join into one token, as "1", "e+" and "9" do into a number.
 */
const PIECES = [..."AaZz019.$_\\\"'#!:;,(){}+-*/^&%=<> \téßЖ€\u00a0", "e+", "E-", "#REF!", "#n/a", "#DIV/0!", "SUM", "''", '""', "_xlfn.", "𝔸"];

describe("tokenizeFormula", () => {
  it("cuts every text as the token definitions do", () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...PIECES), { maxLength: 14 }), (pieces) => {
        const formula = pieces.join("");
        expect(scanned(formula)).toEqual(byDefinition(formula));
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ["1.5e3+.5", ["1.5e3", "+", ".5"]],
    ["1.e", "#VALUE!"],
    ["2e+x", ["2", "e", "+", "x"]],
    ['"a""b"&x', ['"a""b"', "&", "x"]],
    ["'My ''Q'''!B2", ["'My ''Q'''", "!", "B2"]],
    ["#n/a<>#x", ["#n/a", "<>", "#", "x"]],
  ])("%s", (formula, expected) => {
    const result = scanned(formula);
    expect(result === "#VALUE!" ? result : result.map((t) => t.text)).toEqual(expected);
  });
});
