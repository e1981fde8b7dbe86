/*
 * Checks the sentence returned for a formula that does not parse, and null for one that does. A
 * row's formula doubles as its test title, and the message is compared in full, so rewording one
 * means updating its row.
 */
import { describe, expect, it } from "vitest";
import { formulaProblem } from "./formulaProblem.js";

describe("formulaProblem", () => {
  // The null rows put a parenthesis inside quoted text or a quoted sheet name, where it must not
  // count as unclosed.
  it.each<[string, string | null]>([
    ["=SUM(B2:B3)", null],
    ['=IF(A1>0,"(open","x")', null],
    ["='Cost (old)'!A1*2", null],
    ["=SUM(B2:B3", "This formula is missing a closing parenthesis."],
    ["=ROUND(SUM(B2:B3),2", "This formula is missing a closing parenthesis."],
    ["=SUM(B2:B3))", "This formula has a closing parenthesis without an opening one."],
    ["={1,2", "This formula is missing a closing brace."],
    ['=A1&"total', "This formula has text without its closing quotation mark."],
    ["='Cost old!A1", "This formula has a sheet name without its closing quotation mark."],
    ["=A1 ~ 2", "This formula has a character that cannot be used in a formula: “~”."],
    ["=A1+", "This formula ends with an operator. Add the value that comes after it."],
    ["=", "This formula is empty. Type what it should work out after the equals sign."],
    ["=A1 B1 C1", "This formula cannot be read. Check its operators, commas and parentheses."],
  ])("%s", (formula, problem) => {
    expect(formulaProblem(formula)).toBe(problem);
  });
});
