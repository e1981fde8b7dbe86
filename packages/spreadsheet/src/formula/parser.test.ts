/*
 * Pins down the tree built for each kind of formula syntax, the inputs that are refused, and how
 * the tokenizer cuts up references. Small builder helpers keep the expected trees short enough to
 * sit beside their formulas.
 */
import { describe, expect, it } from "vitest";
import { parseFormula, type FormulaNode } from "./parser.js";
import { tokenizeFormula } from "./tokenizer.js";
import type { CellScalar } from "./values.js";

const v = (value: CellScalar): FormulaNode => ({ kind: "value", value });
const ref = (r: string, sheet?: string): FormulaNode => (sheet === undefined ? { kind: "ref", ref: r } : { kind: "ref", sheet, ref: r });
/**
 * Prefix and postfix operators carry their only operand in left and have no right.
 */
const op = (o: string, left: FormulaNode, right?: FormulaNode): FormulaNode => (right ? { kind: "op", op: o, left, right } : { kind: "op", op: o, left });

describe("parseFormula", () => {
  // The operator rows fix the less obvious choices: a sign binds tighter than a power, so -2^2 is
  // (-2)^2; powers group from the left; and a percent binds tighter than a sign. Others show that
  // dollar signs and function prefixes vanish and that a skipped argument becomes null.
  it.each<[string, FormulaNode]>([
    ["=1+2*3^2", op("+", v(1), op("*", v(2), op("^", v(3), v(2))))],
    ["=-2^2", op("^", op("u-", v(2)), v(2))],
    ["=2^3^2", op("^", op("^", v(2), v(3)), v(2))],
    ["=1&2=12", op("=", op("&", v(1), v(2)), v(12))],
    ["=50%", op("%", v(50))],
    ["=-A1%", op("u-", op("%", ref("A1")))],
    ["=A1#", op("#", ref("A1"))],
    ["=(A1:A3,C1:C3)", { kind: "union", areas: [ref("A1:A3"), ref("C1:C3")] }],
    ["=SUM(1,,2)", { kind: "call", name: "SUM", args: [v(1), v(null), v(2)] }],
    ["=IF(A1,)", { kind: "call", name: "IF", args: [ref("A1"), v(null)] }],
    ["=F()", { kind: "call", name: "F", args: [] }],
    ["=_xlfn._xlws.SORT(A1:A2)", { kind: "call", name: "SORT", args: [ref("A1:A2")] }],
    ["=xlookup(1)", { kind: "call", name: "XLOOKUP", args: [v(1)] }],
    ["='My ''Q'' sheet'!B2", ref("B2", "My 'Q' sheet")],
    ["=Data!$a$1:B$9", ref("A1:B9", "Data")],
    ["=A:C", ref("A:C")],
    ["=2:5", ref("2:5")],
    ["={1,2;3,4}", { kind: "array", rows: [[v(1), v(2)], [v(3), v(4)]] }],
    ['="say ""hi"""', v('say "hi"')],
    ["=#n/a", v("#N/A")],
    ["=true", v(true)],
    ["=Tax_Rate", { kind: "name", name: "TAX_RATE" }],
    ["=1 <= .5e1", op("<=", v(1), v(5))],
  ])("parses %s", (formula, tree) => expect(parseFormula(formula)).toEqual(tree));

  // The cases cover unclosed brackets, missing operands, leftover tokens, a lone sheet name and an
  // empty formula.
  it.each(["=SUM(1", "=1+", "={}", "=#CYCLE!", "=1 2", "=A1:", "=(1,2", "=@A1", "='Sheet'", "="])("rejects %s with #VALUE!", (formula) => {
    expect(() => parseFormula(formula)).toThrow("#VALUE!");
  });

  it("splits references into words around the colon and numbers around it", () => {
    // Dollar signs survive tokenizing; the parser removes them. In "op::" the first colon is the
    // separator added by this test.
    expect(tokenizeFormula("$A$1:B2").map((t) => `${t.type}:${t.text}`)).toEqual(["word:$A$1", "op::", "word:B2"]);
    expect(tokenizeFormula("1:3").map((t) => t.type)).toEqual(["number", "op", "number"]);
    expect(tokenizeFormula("_xlfn.XLOOKUP").map((t) => t.text)).toEqual(["_xlfn.XLOOKUP"]);
  });
});
