/*
 * Checks the functions behind the settings navigation with plain values, without rendering
 * anything. Search cases go through `found`, which normalises the query as filterSections expects
 * and flattens the groups into section labels with topic titles. The expected results come from
 * the real section table, search index and plugin catalogue, so renaming a label, reordering
 * topics or adding a keyword can change them.
 */
import { describe, expect, it } from "vitest";
import { filterSections, initialsOf, matchesSearch, normalizeSearchText, resolveSection } from "./settingsSections";

/** The navigation a query gives, as section labels with their found topics. */
const found = (query: string, isTelvoDev = false) =>
  filterSections(normalizeSearchText(query), isTelvoDev).flatMap((group) => group.items.map(({ item, sectionMatch, topics }) => ({ section: item.label, sectionMatch, topics: topics.map((topic) => topic.title) })));

describe("the settings search", () => {
  it("normalises accents, case and punctuation", () => {
    expect(normalizeSearchText("Thème: Dark-Mode")).toBe("theme dark mode");
    // Punctuation alone normalises to an empty query, which filterSections treats as no search at
    // all.
    expect(normalizeSearchText("  ¿?!… --  ")).toBe("");
    // The full-width letters become plain ones through the NFKD step.
    expect(normalizeSearchText("ＡＢＣ 123")).toBe("abc 123");
  });

  it("needs every word somewhere, in any order, parts of words included", () => {
    expect(matchesSearch("them", "Theme")).toBe(true);
    // "theme" comes from the first text and "dark" from the second, since the texts are searched
    // as one.
    expect(matchesSearch("dark theme", "Interface theme", "light dark system")).toBe(true);
    expect(matchesSearch("dark theme", "Canvas density")).toBe(false);
    expect(matchesSearch("", "anything")).toBe(false);
  });

  // "billing" occurs in neither usage topic; both are found because the section's label counts as
  // part of each topic's text. "provider" also fits Developer topics, which stay hidden here
  // because the staff flag is off.
  it.each([
    ["theme", [{ section: "Appearance", sectionMatch: false, topics: ["Theme", "Interface theme"] }]],
    ["THÈME", [{ section: "Appearance", sectionMatch: false, topics: ["Theme", "Interface theme"] }]],
    ["dark theme", [{ section: "Appearance", sectionMatch: false, topics: ["Theme", "Interface theme"] }]],
    ["billing", [{ section: "Usage & billing", sectionMatch: true, topics: ["Usage history", "Top operations"] }]],
    ["text size", [{ section: "Accessibility", sectionMatch: false, topics: ["Text size", "Interface text"] }]],
    ["provider", [{ section: "General", sectionMatch: false, topics: ["Default model"] }]],
  ])("%s finds the topics in table order", (query, expected) => {
    expect(found(query)).toEqual(expected);
  });

  it("lists Developer and its topics to staff only", () => {
    expect(found("provider", true).map((entry) => entry.section)).toEqual(["General", "Developer"]);
    expect(found("developer").some((entry) => entry.section === "Developer")).toBe(false);
    expect(found("developer", true).find((entry) => entry.section === "Developer")?.sectionMatch).toBe(true);
    expect(found("", false).some((entry) => entry.section === "Developer")).toBe(false);
    expect(found("", true).some((entry) => entry.section === "Developer")).toBe(true);
  });

  it("shows the whole navigation without topics for an empty query, and nothing for a miss", () => {
    const all = found("");
    // The table holds 13 sections, and Developer is left out without the staff flag.
    expect(all).toHaveLength(12);
    expect(all.every((entry) => entry.topics.length === 0 && !entry.sectionMatch)).toBe(true);
    expect(found("zzzz")).toEqual([]);
  });

  it("finds a plugin by its catalogue text", () => {
    // "Available plugins" matches through its keywords and "Dropbox" through its catalogue name.
    // Other plugins that mention the word may appear as well, hence arrayContaining.
    expect(found("dropbox").find((entry) => entry.section === "Plugins")?.topics).toEqual(expect.arrayContaining(["Available plugins", "Dropbox"]));
  });
});

describe("the section shown", () => {
  it.each([
    ["usage", false, "usage"],
    ["nowhere", false, "general"],
    ["developer", false, "general"],
    ["developer", true, "developer"],
  ] as const)("%s (staff %s) shows %s", (section, staff, shown) => {
    expect(resolveSection(section, staff)).toBe(shown);
  });
});

describe("the avatar's initials", () => {
  // Only the first two words count, so "King" adds no letter. A name of blanks has no words and
  // falls back like an empty one.
  it.each([
    ["Ada Lovelace King", "AL"],
    ["ada", "A"],
    ["   ", "T"],
    ["", "T"],
  ])("%j gives %s", (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});
