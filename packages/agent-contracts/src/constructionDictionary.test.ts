/*
 * Pins how the construction dictionary reads its input, normalizes text, ranks matches and shapes
 * its answers. Most cases go through the input schema first and then the lookup, so trimming and
 * defaults take part in the result just as they do for a real call. The expected ids are full,
 * ordered lists taken from the dictionary's own entries, which makes these tests sensitive to new
 * or renamed entries as well as to changes in scoring. Later groups cover section browsing,
 * unknown sections, source expansion and the help action.
 */
import { describe, expect, it } from "vitest";
import {
  constructionDictionaryInput,
  lookupConstructionDictionary,
  runConstructionDictionary,
  sectionNumber,
  words,
  type DictionaryLookupAnswer,
} from "./constructionDictionary";

/**
 * Parsing first supplies the limit of 8 and trims the text. Calling the lookup with a raw record
 * would skip both.
 */
const lookup = (input: Record<string, unknown>) => lookupConstructionDictionary(constructionDictionaryInput.parse(input));
/**
 * Keeps the order of the matches, so comparing ids also checks the ranking.
 */
const ids = (answer: DictionaryLookupAnswer) => answer.matches.map((match) => match.id);

describe("constructionDictionaryInput", () => {
  it.each([
    [{}, { action: "lookup", limit: 8 }],
    [{ query: "  slip track ", sectionCode: " 09 22 16 " }, { action: "lookup", query: "slip track", sectionCode: "09 22 16", limit: 8 }],
  ])("%o becomes %o", (input, parsed) => {
    // The first row shows that query and section are both optional. The second shows that outer
    // spaces go while those inside the section code stay.
    expect(constructionDictionaryInput.parse(input)).toEqual(parsed);
  });

  it.each([
    [{ manualReceipt: "6f1c2a4e-8d3b-4c5a-9e7f-0a1b2c3d4e5f" }],
    [{ action: "browse" }],
    [{ query: "x".repeat(201) }],
    [{ sectionCode: "1".repeat(21) }],
    [{ query: "   " }],
    [{ limit: 0 }],
    [{ limit: 13 }],
    [{ limit: 2.5 }],
  ])("refuses %o", (input) => {
    // A query of spaces is refused although a missing query is accepted. An undeclared key is
    // refused rather than dropped, and so is a fractional limit.
    expect(constructionDictionaryInput.safeParse(input).success).toBe(false);
  });
});

describe("words and section numbers", () => {
  it.each([
    ["Studs, plans & EIFS", ["stud", "plan", "eif"]],
    ["glass gas bus status radius axis ratios means", ["glass", "gas", "bus", "status", "radius", "axis", "ratios", "mean"]],
    ["Café ﬁreproofing ＣＭＵ x²", ["cafe", "fireproofing", "cmu", "x2"]],
    ["A.F.F. — ¿qué?", ["a", "f", "f", "que"]],
  ])("%s", (text, expected) => {
    // Compatibility forms are folded to plain letters and digits, accents are dropped, and
    // punctuation separates words, so A.F.F. becomes three single letters. A final s is removed
    // even from an acronym, EIFS giving "eif", but words such as gas, status, axis and ratios keep
    // theirs.
    expect(words(text)).toEqual(expected);
  });

  it.each([
    ["087100", "08 71 00"],
    [" 08 71 00 ", "08 71 00"],
    ["08-71-00", "08 71 00"],
    ["08.7100", "08 71 00"],
    ["0871 00", "08 71 00"],
    ["08 71", null],
    ["08710000", null],
    ["08  71 00", null],
    ["08 71 00 hardware", null],
  ])("%s", (text, code) => {
    // All six digits are needed, with at most one separator between pairs. The double space and
    // the trailing word therefore give null, while outer spaces are ignored.
    expect(sectionNumber(text)).toBe(code);
  });
});

describe("lookupConstructionDictionary", () => {
  it.each([
    ["CO is ambiguous, Change order first", { query: "CO" }, ["change-order", "cleanout"], true],
    ["lower-case co", { query: "co" }, ["change-order", "cleanout"], true],
    ["a limit keeps the ambiguity", { query: "CO", limit: 1 }, ["change-order"], true],
    ["C.O. finds the cleanout, then on center", { query: "C.O." }, ["cleanout", "on-center"], false],
    ["slip track", { query: "slip track" }, ["deflection-track", "track"], false],
    ["stop words fall away", { query: "what is a slip track" }, ["deflection-track", "track"], false],
    ["a longer question", { query: "slip track deflection" }, ["deflection-track", "track"], false],
    [
      "a plural finds the singular, then alphabetical partial matches cut at 8",
      { query: "studs" },
      ["stud", "bridging", "cold-formed-steel-framing", "flange", "jamb-stud", "non-load-bearing-partition", "punchout", "stiffening-lip"],
      false,
    ],
    ["steel framing", { query: "steel framing" }, ["cold-formed-steel-framing", "structural-steel-framing", "steel-framing-member-designation"], true],
    [
      "joint",
      { query: "joint" },
      ["bed-joint", "butt-joint", "contraction-joint", "gypsum-board-control-joint", "head-of-wall-joint", "joint-compound", "movement-joint", "sealant-joint"],
      false,
    ],
    [
      "HOW joint searches for joint",
      { query: "HOW joint" },
      ["bed-joint", "butt-joint", "contraction-joint", "gypsum-board-control-joint", "head-of-wall-joint", "joint-compound", "movement-joint", "sealant-joint"],
      false,
    ],
    ["A.F.F. loses its stop word", { query: "A.F.F." }, ["above-finished-floor"], false],
    ["AFF", { query: "AFF" }, ["above-finished-floor"], false],
    ["a spelled-out term with a stop word", { query: "Request for information" }, ["request-for-information"], false],
    ["RFI", { query: "RFI" }, ["request-for-information"], false],
    ["level within a section", { sectionCode: "09 29 00", query: "level" }, ["level-4-finish", "level-5-finish"], false],
  ])("%s", (_, input, expected, ambiguous) => {
    const answer = lookup(input);
    expect(answer.status).toBe("found");
    // Order matters here, including among partial matches. "CO" puts change-order first, whereas
    // "C.O." puts cleanout first and leaves change-order out, so punctuation in the query affects
    // the result.
    expect(ids(answer)).toEqual(expected);
    // The limit of 1 on "CO" returns a single match that is still marked ambiguous, so the flag
    // must reflect the candidates before the cut. A caller cannot infer it from the number of
    // matches.
    expect(answer.ambiguous).toBe(ambiguous);
  });

  it.each([
    ["HOW", { query: "HOW" }],
    ["door hardware", { query: "door hardware" }],
    ["a section number followed by words", { query: "08 71 00 hardware" }],
    ["nothing", {}],
    ["stop words only", { query: "what is the" }],
    ["punctuation only", { query: "?!" }],
  ])("finds nothing for %s", (_, input) => {
    // Compares the whole answer, so a defined section in it would fail the test. "08 71 00
    // hardware" lands here because text after the number stops it from being read as a section,
    // and its words match nothing either.
    expect(lookup(input)).toEqual({ version: "1.0.0", scope: "general_construction_reference", status: "no_match", ambiguous: false, matches: [] });
  });

  // Seven entries, one below the default limit of 8, so the full section is visible without
  // passing a limit.
  const hardware = ["astragal", "door-closer", "electric-strike", "exit-device", "handing", "hardware-set", "strike"];
  // A section number is recognized in either field and in any accepted spelling, and all three
  // inputs must lead to the same listing.
  it.each([[{ sectionCode: "087100" }], [{ sectionCode: "08-71-00" }], [{ query: "08 71 00" }]])("browses section 08 71 00 from %o", (input) => {
    const answer = lookup(input);
    expect(answer).toMatchObject({ status: "found", ambiguous: false, section: { code: "08 71 00", title: "Door Hardware" } });
    expect(ids(answer)).toEqual(hardware);
  });

  it.each([
    [{ sectionCode: "05 40 00" }, 8],
    [{ sectionCode: "05 40 00", limit: 12 }, 12],
    [{ sectionCode: "09 29 00", query: "08 71 00" }, 8],
  ])("lists %o up to the limit", (input, count) => {
    const answer = lookup(input);
    // The third row shows that an explicit section wins over a section number in the query: 08 71
    // 00 has only seven entries, so eight matches cannot come from it.
    expect(answer.matches).toHaveLength(count);
    // Compares the terms with a sorted copy of themselves, so the check holds for whatever terms
    // the section contains. Browsing a section is thus alphabetical by term, not by id.
    expect(answer.matches.map((match) => match.term)).toEqual([...answer.matches.map((match) => match.term)].sort(new Intl.Collator("en").compare));
  });

  it("narrows a query to the section, keeping the section when nothing matches", () => {
    // "CO" finds two entries without a section, but neither is in 09 29 00. The section is still
    // returned, which lets a caller tell a valid section without a match from an unknown one.
    const answer = lookup({ sectionCode: "09 29 00", query: "CO" });
    expect(answer).toMatchObject({ status: "no_match", section: { code: "09 29 00" }, matches: [] });
  });

  it.each([
    [{ sectionCode: "99 99 99" }, "99 99 99"],
    [{ query: "99-99-99" }, "99 99 99"],
    [{ sectionCode: " 08 71 " }, "08 71"],
    [{ sectionCode: "06 41 16.00 10", query: "casework" }, "06 41 16.00 10"],
  ])("answers an unknown section for %o", (input, sectionCode) => {
    // The code is echoed in normalized form when it has six digits, so 99-99-99 becomes 99 99 99.
    // Other codes come back trimmed but otherwise as given. A query that is itself a section
    // number is also answered this way instead of with no_match, and in the last row the unknown
    // section outweighs the query.
    expect(lookup(input)).toEqual({
      version: "1.0.0",
      scope: "general_construction_reference",
      status: "unknown_section",
      sectionCode,
      ambiguous: false,
      matches: [],
    });
  });

  it("expands a match with its full source records, in member order", () => {
    const [match] = lookup({ query: "RFI" }).matches;
    // Object.keys returns string keys like these in insertion order, so this fixes the member
    // order of the answer as well as its fields. Building the object in another order would fail
    // here.
    expect(Object.keys(match!)).toEqual(["id", "term", "aliases", "trade", "sections", "definition", "sources"]);
    expect(match!.sources.map((source) => source.id)).toEqual(["admin-1", "admin-2"]);
    expect(Object.keys(match!.sources[0]!)).toEqual(["id", "publisher", "title", "url"]);
  });

  it("orders equal scores by term with case mattering only between otherwise equal texts", () => {
    const collator = new Intl.Collator("en", { sensitivity: "variant" });
    // A plain sort compares character codes and would put "EPDM roofing membrane" before "Each",
    // since uppercase P precedes lowercase a. The collator compares letters first, so a comes
    // before p and "Each" leads; "Tendon" precedes "TPO roofing membrane" for the same reason.
    expect(["EPDM roofing membrane", "Each", "TPO roofing membrane", "Tendon"].sort(collator.compare)).toEqual([
      "Each",
      "EPDM roofing membrane",
      "Tendon",
      "TPO roofing membrane",
    ]);
    // Only the first three ids are checked, which is enough to show alphabetical order among these
    // matches without fixing the rest of the list.
    expect(ids(lookup({ query: "membrane" })).slice(0, 3)).toEqual(["epdm-roofing-membrane", "fluid-applied-waterproofing", "modified-bitumen-membrane"]);
  });
});

describe("runConstructionDictionary", () => {
  it("answers help whatever else the input holds", () => {
    // The query and section would each give a lookup result on their own, so this shows that the
    // action is decided before either is used.
    const answer = runConstructionDictionary(constructionDictionaryInput.parse({ action: "help", query: "CO", sectionCode: "08 71 00" }));
    expect(Object.keys(answer)).toEqual(["version", "scope", "status", "guide"]);
    expect(answer).toMatchObject({ version: "1.0.0", scope: "general_construction_reference", status: "help" });
    // The cast is needed because the result type also covers lookup answers, which have no guide.
    // Splitting on line feeds counts blank lines too, and a trailing line feed would add a tenth,
    // empty element.
    const guide = (answer as { guide: string }).guide.split("\n");
    expect(guide).toHaveLength(9);
    expect(guide[0]).toBe("# Telvo construction dictionary");
    expect(guide.filter((line) => line.startsWith("- "))).toHaveLength(5);
  });

  it("looks up otherwise", () => {
    // No action is given, so this relies on the schema's default of "lookup" to reach the search.
    expect(runConstructionDictionary(constructionDictionaryInput.parse({ query: "RFI" }))).toMatchObject({ status: "found" });
  });
});
