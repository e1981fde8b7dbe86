/*
 * Checks the bundled table of contents as data, then the option list, shown titles and search that
 * work on it. The first group applies structural rules to the divisions and sections, so a broken
 * row fails under the name of the rule it breaks. The second group checks how divisions and
 * sections are merged and pins title casing and search with single examples. Codes are compared as
 * strings throughout, which works because their digit groups are zero-padded.
 */
import { describe, expect, test } from "vitest";
import { TRADE_SCOPE_OPTIONS, UFGS_TABLE_OF_CONTENTS, tradeScopeMatches, tradeScopeTitle } from "./tradeScopes";

const { divisions, entries } = UFGS_TABLE_OF_CONTENTS;
const codes = (rows: readonly { code: string }[]) => rows.map((row) => row.code);
/**
 * Strictly less, so two equal neighbours fail too. An empty list passes.
 */
const ascending = (values: readonly string[]) => values.every((value, index) => index === 0 || values[index - 1]! < value);
/**
 * Anchored at both ends, so a code fits at most one form: "08 71 00" is plain, and with ".10"
 * added it would only fit `point`.
 */
const CODE_FORMS = { plain: /^\d\d \d\d \d\d$/, point: /^\d\d \d\d \d\d\.\d\d$/, suffixed: /^\d\d \d\d \d\d\.\d\d \d\d$/ };
/**
 * Undefined for a code that fits none of the forms.
 */
const formOf = (code: string) => Object.entries(CODE_FORMS).find(([, pattern]) => pattern.test(code))?.[0];
// Lower-case letters appear only inside abbreviations that also carry capitals ("PCBs").
const printedInCapitals = (title: string) => title.split(/[^A-Za-z]+/).every((word) => !/[a-z]/.test(word) || /[A-Z]/.test(word));

describe("the trade-scope catalogue", () => {
  // Each rule is a function called inside its own test, so one failing rule does not hide the
  // others. The order check already rules out repeated sections; the Set also catches a code
  // shared between a division and a section.
  test.each<[string, () => boolean]>([
    ["division codes are two digits from 00 to 48, ascending and unique", () => divisions.every(({ code }) => /^\d\d$/.test(code) && code <= "48") && ascending(codes(divisions))],
    ["section codes take one of the three printed forms", () => entries.every(({ code }) => formOf(code) !== undefined)],
    ["sections are ascending and no code occurs twice", () => ascending(codes(entries)) && new Set([...codes(divisions), ...codes(entries)]).size === divisions.length + entries.length],
    ["every section sits under a listed division", () => entries.every(({ code }) => divisions.some((division) => code.startsWith(`${division.code} `)))],
    ["every division holds 1 to 59 sections", () => divisions.every(({ code }) => [entries.filter((entry) => entry.code.startsWith(`${code} `)).length].every((count) => count >= 1 && count <= 59))],
    ["titles are printed in capitals, at most 101 characters", () => [...divisions, ...entries].every(({ title }) => title !== "" && title.length <= 101 && printedInCapitals(title))],
    ["the edition and digest are recorded", () => UFGS_TABLE_OF_CONTENTS.edition === "UFGS TABLE OF CONTENTS - August 2026" && /^[0-9a-f]{64}$/.test(UFGS_TABLE_OF_CONTENTS.sha256)],
  ])("%s", (_name, holds) => expect(holds()).toBe(true));

  // The shipped rows are the ones with a published source (see ufgsTableOfContents.source.md);
  // this flips to a failure, to be made a plain test, once the full edition is shipped.
  test.fails("holds the edition's 33 divisions and 681 sections: 452 plain, 166 with a point, 63 suffixed", () => {
    // Starts from the names of the forms, so a form without sections counts as 0 instead of being
    // absent.
    const forms = Object.fromEntries(Object.keys(CODE_FORMS).map((form) => [form, entries.filter((entry) => formOf(entry.code) === form).length]));
    // The three form counts add up to 681, so together with the total they leave no room for a
    // code in another form.
    expect({ divisions: divisions.length, entries: entries.length, forms }).toEqual({ divisions: 33, entries: 681, forms: { plain: 452, point: 166, suffixed: 63 } });
  });
});

describe("trade-scope options", () => {
  test("divisions precede their sections, sorted by code", () => {
    expect(TRADE_SCOPE_OPTIONS).toHaveLength(divisions.length + entries.length);
    // A shorter string sorts before a longer one that begins with it, so plain string order puts
    // "08" ahead of "08 71 00".
    expect(ascending(TRADE_SCOPE_OPTIONS.map(([code]) => code))).toBe(true);
    const division = TRADE_SCOPE_OPTIONS.findIndex(([code]) => code === "08");
    expect(TRADE_SCOPE_OPTIONS[division + 1]![0]).toMatch(/^08 /);
  });

  // HVAC and PVC keep their capitals as whole words, inside brackets too. HVACR shows that a
  // longer word starting with HVAC is not kept, and "PCBs" is lowered as well.
  test.each([
    ["HVAC AIR DISTRIBUTION", "HVAC air distribution"],
    ["HEATING, VENTILATING AND AIR CONDITIONING (HVAC)", "Heating, ventilating and air conditioning (HVAC)"],
    ["PVC PIPE AND HVACR UNITS", "PVC pipe and hvacr units"],
    ["REMOVAL OF PCBs", "Removal of pcbs"],
  ])("shows %s as %s", (title, shown) => expect(tradeScopeTitle(title)).toBe(shown));

  // A code is found without its blanks, by its first digits or with blanks around the search;
  // words match in either case. The last row guards against a search that lets everything through.
  test.each([
    ["hvac", "23 30 00", true],
    ["230700", "23 07 00", true],
    [" 08 71 ", "08 71 00", true],
    ["DOOR", "08 71 00", true],
    ["door", "09 29 00", false],
  ])("search %j finds %s: %s", (search, code, found) => {
    // The `!` holds only while each code in the rows above is part of the shipped table.
    const option = TRADE_SCOPE_OPTIONS.find(([candidate]) => candidate === code)!;
    expect(tradeScopeMatches(option, search)).toBe(found);
  });
});
