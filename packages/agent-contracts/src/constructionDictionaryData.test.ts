/*
 * Checks the shipped dictionary JSON against the rules that the look-up code takes for granted,
 * such as unique keys and resolving references, and pins its counts, text forms and stored order.
 * The small helpers at the top compare order, count and test uniqueness. Names are compared
 * through the look-up's own `words` function, so a clash found here is one that a query would meet
 * as well. Since exact totals are pinned, adding or removing a record means updating several
 * expectations together.
 */
import { expect, it } from "vitest";
import data from "./constructionDictionary.json" with { type: "json" };
import { words } from "./constructionDictionary";

/**
 * Same locale and sensitivity as the collator that ranks the look-up's ties.
 */
const collator = new Intl.Collator("en", { sensitivity: "variant" });
/**
 * Compares neighbours only; equal neighbours pass, and so does an empty list.
 */
const inOrder = (texts: string[]) => texts.every((text, i) => i === 0 || collator.compare(texts[i - 1]!, text) <= 0);
const tally = <T>(items: T[]) => items.reduce((counts, item) => counts.set(item, (counts.get(item) ?? 0) + 1), new Map<T, number>());
const unique = (texts: string[]) => new Set(texts).size === texts.length;

it("keeps the invariants of the shipped dictionary data", () => {
  const { version, sources, sections, entries } = data;
  // Array equality respects order, so this fixes the sequence of the top-level keys as well as
  // their names. The joined key strings below do the same for each record.
  expect(Object.keys(data)).toEqual(["version", "sources", "sections", "entries"]);
  expect(version).toBe("1.0.0");
  expect([sources.length, sections.length, entries.length]).toEqual([68, 77, 200]);
  expect(sources.every((source) => Object.keys(source).join() === "id,publisher,title,url")).toBe(true);
  expect(sections.every((section) => Object.keys(section).join() === "code,title,catalog,trade,referenceTitle,referenceFit,documentationUrl")).toBe(true);
  expect(entries.every((entry) => Object.keys(entry).join() === "id,term,aliases,trade,sections,definition,sourceIds")).toBe(true);

  // Keys are unique and every reference resolves.
  expect(unique(sources.map((source) => source.id))).toBe(true);
  expect(unique(sections.map((section) => section.code))).toBe(true);
  expect(unique(entries.map((entry) => entry.id))).toBe(true);
  expect(unique(entries.map((entry) => entry.term))).toBe(true);
  const sourceIds = new Set(sources.map((source) => source.id));
  const sectionsByCode = new Map(sections.map((section) => [section.code, section]));
  expect(entries.flatMap((entry) => entry.sourceIds).every((id) => sourceIds.has(id))).toBe(true);
  // Besides resolving, each section must carry the same trade as the entry that lists it. An
  // unknown code gives undefined here and fails too.
  expect(entries.every((entry) => entry.sections.every((code) => sectionsByCode.get(code)?.trade === entry.trade))).toBe(true);
  // With every reference known to resolve, 68 distinct ids mean that each source is cited at least
  // once; the next line shows the same for the 77 sections.
  expect(new Set(entries.flatMap((entry) => entry.sourceIds)).size).toBe(68);
  expect(new Set(entries.flatMap((entry) => entry.sections)).size).toBe(77);

  // Forms and counts of the records.
  expect(sources.every((source) => /^[a-z]+-\d+$/.test(source.id) && source.url.startsWith("https://"))).toBe(true);
  expect(sections.every((section) => /^\d\d \d\d \d\d$/.test(section.code) && section.documentationUrl.startsWith("https://"))).toBe(true);
  expect(sections.every((section) => / · .+ \(.+\)$/.test(section.referenceTitle))).toBe(true);
  expect(tally(sections.map((section) => section.catalog))).toEqual(new Map([["UFGS Nov 2026", 1], ["CSI MasterFormat 2018", 76]]));
  expect(sections.find((section) => section.catalog === "UFGS Nov 2026")).toMatchObject({ code: "00 01 15", title: "List of Drawings" });
  expect(sections.filter((section) => section.referenceTitle.endsWith("(UFGS)"))).toHaveLength(67);
  expect(tally(sections.map((section) => section.referenceFit))).toEqual(
    new Map([["Same number", 63], ["Related scope", 10], ["Same-number guidance", 4]]),
  );
  expect(new Set(sections.map((section) => section.trade)).size).toBe(50);
  expect(new Set(entries.map((entry) => entry.trade)).size).toBe(53);
  // The groups add up to the 200 entries: 151 + 25 + 24 by section count, and 144 + 56 by source
  // count.
  expect(tally(entries.map((entry) => entry.sections.length))).toEqual(new Map([[1, 151], [2, 25], [0, 24]]));
  expect(tally(entries.map((entry) => entry.sourceIds.length))).toEqual(new Map([[1, 144], [2, 56]]));
  // An id is its term in lower case with each run of other characters turned into one hyphen and
  // hyphens cut at the ends, so a term "Change order (CO)" would need the id change-order-co.
  expect(
    entries.every(
      (entry) =>
        entry.id === entry.term.toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-|-$/g, "") &&
        entry.term.length <= 37 &&
        entry.aliases.length >= 1 &&
        entry.aliases.length <= 5 &&
        entry.definition.length >= 42 &&
        entry.definition.length <= 172,
    ),
  ).toBe(true);
  // The sort is stable, so the two sections tied at 14 stay in the order in which the entries
  // first mention them.
  const perSection = [...tally(entries.flatMap((entry) => entry.sections))].sort((a, b) => b[1] - a[1]);
  expect(perSection.slice(0, 4)).toEqual([["05 40 00", 14], ["09 22 16", 14], ["09 29 00", 11], ["08 11 13", 9]]);
  expect(perSection[4]![1]).toBeLessThanOrEqual(7);

  // The only names that two entries share are the two ambiguous ones.
  const owners = new Map<string, Set<string>>();
  // Holders are kept in a set of entry ids, so an entry whose term and alias normalise alike does
  // not count as sharing a name with itself.
  for (const entry of entries) {
    for (const name of [entry.term, ...entry.aliases]) {
      const key = words(name).join(" ");
      owners.set(key, (owners.get(key) ?? new Set()).add(entry.id));
    }
  }
  const shared = [...owners].filter(([, holders]) => holders.size > 1).map(([name, holders]) => [name, [...holders]]);
  expect(shared).toEqual([
    ["steel framing", ["cold-formed-steel-framing", "structural-steel-framing"]],
    ["co", ["change-order", "cleanout"]],
  ]);

  // Stored orders: sections by code, entries by trade and then by term.
  expect(sections.map((section) => section.code)).toEqual(sections.map((section) => section.code).sort());
  expect(inOrder(entries.map((entry) => entry.trade))).toBe(true);
  const trades = [...new Set(entries.map((entry) => entry.trade))];
  // Terms are ordered only within one trade; the sequence starts afresh at the next.
  expect(trades.every((trade) => inOrder(entries.filter((entry) => entry.trade === trade).map((entry) => entry.term)))).toBe(true);
  expect(sources.slice(0, 3).map((source) => source.id)).toEqual(["takeoff-1", "plans-1", "codes-1"]);
  expect(sources.at(-1)?.id).toBe("code-1");
  expect(entries[0]?.id).toBe("restroom-accessory");
  expect(entries.at(-1)?.id).toBe("sheathing");
});
