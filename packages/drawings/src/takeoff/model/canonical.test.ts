/*
 * Fixes the exact text that stable gives for keys, numbers and strings, since a changed character
 * would change any hash taken of it.
 */
import { describe, expect, it } from "vitest";
import { stable } from "./canonical";

describe("canonical text", () => {
  it("orders record keys by code unit whatever their insertion order", () => {
    // The code units are 66 for B, 95 for _ and 97 for a, an order that locale-aware sorting would
    // not give.
    expect(stable({ a: 1, _: 2, B: 3 })).toBe('{"B":3,"_":2,"a":1}');
    expect(stable({ page: { y: [2, 1], x: null }, id: "p" })).toBe(stable({ id: "p", page: { x: null, y: [2, 1] } }));
  });

  it.each([
    [100, "100"],
    [0.1, "0.1"],
    [0.000001, "0.000001"],
    [1e-7, "1e-7"],
    [1e21, "1e+21"],
    [-0, "0"],
    [-2.5, "-2.5"],
    [Number.NaN, "null"],
    [Number.POSITIVE_INFINITY, "null"],
  ])("writes the number %s as %s", (value, text) => {
    expect(stable(value)).toBe(text);
  });

  it("escapes only quotation marks, backslashes, control characters and lone surrogates", () => {
    expect(stable('a"b\\c\n\u0001/é\ud800')).toBe('"a\\"b\\\\c\\n\\u0001/é\\ud800"');
  });

  it("writes a stored time as its JSON form, so a value and its JSON copy read the same", () => {
    const record = { at: new Date(Date.UTC(2024, 0, 2)) };
    // The Date is written through its toJSON, so both sides hold the same ISO string.
    expect(stable(record)).toBe(stable(JSON.parse(JSON.stringify(record))));
  });
});
