/*
 * Holds the matcher to a plain reference: serialise the value with JSON.stringify, lower the text
 * and look for the lowered query in it. A table of named edge cases runs through both and must
 * give the same stated answer. A cyclic value must throw instead of returning a result, and seeded
 * random records then compare the two searches on combinations the table does not list.
 */
import { describe, expect, it } from "vitest";
import { jsonTextMatcher } from "./jsonTextSearch";

/**
 * The whole text is lowered after escaping, so letters that belong to escapes count as neighbours
 * of the text around them.
 */
const inText = (value: unknown, query: string) => JSON.stringify(value).toLowerCase().includes(query.toLowerCase());

describe("jsonTextMatcher", () => {
  // Wraps the word in the given number of next objects: deep(2) is { next: { next: { word:
  // "Footing" } } }.
  const deep = (levels: number): unknown => (levels === 0 ? { word: "Footing" } : { next: deep(levels - 1) });
  // Several rows depend on escaping coming before lowering. A newline is written as a backslash
  // and the letter n, so "x\nabc" contains "nabc" but no raw newline. In "x\nΣ" that n stands
  // directly before the sigma, which therefore lowers to the final form ς and not to σ.
  it.each<[string, unknown, string, boolean]>([
    ["a word in another case", { body: "Stud Partition" }, "stud PARTITION", true],
    ["a key", { createdAt: 1 }, "CREATEDA", true],
    ["no key of a left-out value", { runId: undefined, body: "x" }, "runid", false],
    ["a number", { createdAt: 1_700_000_000_000 }, "0000000", true],
    ["an exponent", { area: 1e21 }, "e+2", true],
    ["NaN written as null", { area: Number.NaN }, "null", true],
    ["a left-out item written as null", { steps: [undefined, () => 1] }, "nul", true],
    ["no structure of a left-out value", { runId: undefined, body: "x" }, ":,", false],
    ["a number then structure", { level: 3, steps: [] }, "3,", true],
    ["an empty list", { steps: [] }, ":[]", true],
    ["structure inside a string", { body: "x,y:{z}" }, "x,y:{", true],
    ["the letter of a newline escape", { body: "x\nabc" }, "nabc", true],
    ["the digits of a control escape", { body: "line\u000beam" }, "beam", true],
    ["the digits of a lone surrogate's escape", { body: "\udc00fee" }, "dc00fee", true],
    ["a final sigma after an escape ending in a letter", { body: "x\nΣ" }, "nς", true],
    ["no plain sigma there", { body: "x\nΣ" }, "σ", false],
    ["a sign that lowers into ASCII", { body: "\u212a and \u0130" }, "k and i", true],
    ["a query with quotes", { role: "user" }, '"role":"USER"', true],
    ["a query with quotes over two fields", { role: "assistant", body: "user" }, '"role":"user"', false],
    ["a query with an escaped backslash", { path: "C:\\plans" }, "c:\\\\plans", true],
    ["a query with a control character", { body: "\n" }, "\n", false],
    ["a date, written by its toJSON", { at: new Date(0) }, "1970-01", true],
    ["an own toJSON", { toJSON: () => "replaced", body: "original" }, "original", false],
    ["a map, written as an empty object", { tags: new Map([["key", "value"]]) }, "key", false],
    ["a word deeper than the walk goes", deep(100), "footing", true],
  ])("%s", (_, value, query, expected) => {
    // The reference is checked first, so a row with a wrong expectation fails here and not as a
    // fault of the matcher.
    expect(inText(value, query)).toBe(expected);
    expect(jsonTextMatcher(query)(value)).toBe(expected);
  });

  it("throws on a cyclic value as JSON.stringify does", () => {
    const cyclic: Record<string, unknown> = { body: "x" };
    cyclic.self = cyclic;
    // The word occurs nowhere in the value, so no early match can end the search before it meets
    // the cycle.
    expect(() => jsonTextMatcher("footing")(cyclic)).toThrow(TypeError);
  });

  // Random records from characters that lower, escape or end pieces, searched for random queries and for
  // pieces of their own lowered text.
  it("answers as a search of the lowered JSON text does, over generated records", () => {
    // A fixed seed gives the same records and queries on every run, so a failing round can be
    // repeated.
    let seed = 7;
    // The remainder is below the divisor, so results lie from 0 up to but not including 1, and
    // pick never indexes past the end of its list.
    const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const atoms = ["a", "b", "n", "u", "d", "f", "0", "1", "8", "S", "Σ", "σ", "ς", "İ", "i", "\u212a", "ß", "\n", "\b", "\u0001", "\u000b", '"', "\\", "{", "]", ",", ":", " ", "'", "\ud800", "\udc00", "🧱", "é", "true", "null", "e+"];
    const text = () => Array.from({ length: Math.floor(random() * 6) }, () => pick(atoms)).join("");
    const value = (depth: number): unknown => {
      const roll = random();
      // Lists and objects can start only at depths 0 to 2. Anything deeper is text, which bounds
      // the recursion.
      if (depth > 2 || roll < 0.4) return text();
      if (roll < 0.5) return pick([0, -8, 1e21, 1.5e-7, Number.POSITIVE_INFINITY, 1_700_000_000_000]);
      if (roll < 0.55) return pick([true, false, null, undefined]);
      if (roll < 0.75) return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
      return Object.fromEntries(Array.from({ length: Math.floor(random() * 4) }, () => [text(), value(depth + 1)]));
    };
    for (let round = 0; round < 4_000; round += 1) {
      // An undefined value drops its key, but the surrounding object still serialises to a string,
      // so the lowering below has text to work on.
      const record = { id: text(), value: value(0) };
      const lowered = JSON.stringify(record).toLowerCase();
      const start = Math.floor(random() * lowered.length);
      // About half the queries are one to five code units cut from the record's own lowered text,
      // so they are certain to occur. The others are random, and an empty one becomes "a".
      const query = random() < 0.5 ? lowered.slice(start, start + 1 + Math.floor(random() * 5)) : text() || "a";
      // The query sits in both arrays so that a failure shows which one disagreed.
      expect([query, jsonTextMatcher(query)(record)]).toEqual([query, inText(record, query)]);
    }
  });
});
