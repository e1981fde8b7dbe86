/*
 * Answers look-ups in a bundled set of construction terms and specification sections. On load the
 * JSON data is indexed: sources by id, sections by code, and each entry's term and aliases as
 * normalised words. `runConstructionDictionary` returns either the help text or a look-up, which
 * settles the section first, then scores entry names against the query and returns the best ones
 * with their sources filled in. Query and names go through the same `words` function, so a change
 * to that normalisation moves both sides together.
 */
import { z } from "zod";
import data from "./constructionDictionary.json" with { type: "json" };

export interface DictionarySource {
  id: string;
  publisher: string;
  title: string;
  url: string;
}

export interface DictionarySection {
  /** Three two-digit groups separated by single spaces, such as "08 71 00". */
  code: string;
  title: string;
  catalog: string;
  trade: string;
  referenceTitle: string;
  referenceFit: string;
  documentationUrl: string;
}

export interface DictionaryEntry {
  id: string;
  term: string;
  aliases: string[];
  trade: string;
  sections: string[];
  definition: string;
  sourceIds: string[];
}

export interface ConstructionDictionaryDocument {
  version: string;
  sources: DictionarySource[];
  sections: DictionarySection[];
  entries: DictionaryEntry[];
}

/** The shipped data; its invariants (unique keys, resolving references) are kept by whoever edits it. */
export const CONSTRUCTION_DICTIONARY: ConstructionDictionaryDocument = data;

const SCOPE = "general_construction_reference";

/**
 * Trimming comes before the length check, so a `query` of blanks is refused and not taken as
 * missing. With `action` and `limit` left out, the parsed input holds lookup and 8.
 */
export const constructionDictionaryInput = z.strictObject({
  action: z.enum(["help", "lookup"]).default("lookup"),
  query: z.string().trim().min(1).max(200).optional(),
  sectionCode: z.string().trim().min(1).max(20).optional(),
  limit: z.number().int().min(1).max(12).default(8),
});

export type ConstructionDictionaryInput = z.infer<typeof constructionDictionaryInput>;

export interface DictionaryMatch extends Omit<DictionaryEntry, "sourceIds"> {
  sources: DictionarySource[];
}

export interface DictionaryHelpAnswer {
  version: string;
  scope: typeof SCOPE;
  status: "help";
  guide: string;
}

/**
 * `sectionCode` appears only with unknown_section. `section` appears whenever a known section
 * limited the search, even if the status is no_match.
 */
export interface DictionaryLookupAnswer {
  version: string;
  scope: typeof SCOPE;
  status: "found" | "no_match" | "unknown_section";
  sectionCode?: string;
  section?: DictionarySection;
  ambiguous: boolean;
  matches: DictionaryMatch[];
}

const GUIDE = [
  "# Telvo construction dictionary",
  "",
  "The dictionary is an optional, read-only reference for construction terms, field shorthand and specification sections.",
  "",
  '- Look up a term or abbreviation with `query`, for example "slip track" or "CO".',
  '- Browse a section with `sectionCode`, for example "08 71 00" or "087100", and add a `query` to narrow the results within that section.',
  "- Results carry definitions, aliases, source links and any matching section documentation.",
  "- Where there are several meanings, pick the one that applies from the drawing legend, the trade and the specification, and keep an unrecognised section code as printed.",
  "- Take actual scope, sizes, ratings and quantities from the project's drawings, specifications and schedules.",
].join("\n");

const STOP_WORDS = new Set(["a", "an", "are", "do", "for", "how", "i", "in", "is", "of", "the", "to", "what"]);

// Plural "s" falls away, except after o, s, u and i, where it usually belongs to the word (glass, status, axis).
function singular(word: string): string {
  // Studs becomes stud and gas is too short to change; glass stays because another s precedes its
  // last letter.
  return word.length > 3 && word.endsWith("s") && !"osui".includes(word.charAt(word.length - 2)) ? word.slice(0, -1) : word;
}

/** Normalised words of a text: accents and compatibility forms folded, lower case, runs of a-z and 0-9, singular. */
export function words(text: string): string[] {
  const folded = text.normalize("NFKD").replace(/\p{M}/gu, "").toLowerCase();
  return (folded.match(/[a-z0-9]+/g) ?? []).map(singular);
}

/**
 * Each separator is optional and matched on its own, so 087100, 08-71-00 and 08 71.00 all lead to
 * 08 71 00.
 */
const SECTION_NUMBER = /^([0-9]{2})[ .-]?([0-9]{2})[ .-]?([0-9]{2})$/;

/** The canonical "08 71 00" form of a section number, or null when the text is none. */
export function sectionNumber(text: string): string | null {
  const match = SECTION_NUMBER.exec(text.trim());
  return match ? `${match[1]} ${match[2]} ${match[3]}` : null;
}

// One fixed collation, so that host and UI break ties alike; case decides only between otherwise equal terms.
const termOrder = new Intl.Collator("en", { sensitivity: "variant" });

const metadata = { version: CONSTRUCTION_DICTIONARY.version, scope: SCOPE } as const;
const sourcesById = new Map(CONSTRUCTION_DICTIONARY.sources.map((source) => [source.id, source]));
const sectionsByCode = new Map(CONSTRUCTION_DICTIONARY.sections.map((section) => [section.code, section]));
const searchable = CONSTRUCTION_DICTIONARY.entries.map((entry) => ({
  entry,
  names: [entry.term, ...entry.aliases].map((name) => words(name).join(" ")),
}));

/**
 * The added spaces make this a whole-word test: "co" is found in "co detail" but not in
 * "concrete".
 */
const containsPhrase = (text: string, phrase: string) => phrase !== "" && ` ${text} `.includes(` ${phrase} `);

/**
 * Tiers from strongest to weakest. For the query "slip track", the name "slip track" gets 1000,
 * "track" gets 100 + 20 = 120 because the query contains it, "deep slip track" gets 70, and "track
 * slip" gets 30 + 2 = 32 for holding both words in another order. A longer name inside the query
 * outranks a shorter one, and 0 means no match.
 */
function nameScore(name: string, phrase: string, queryWords: string[]): number {
  if (name === phrase) return 1000;
  if (containsPhrase(phrase, name)) return 100 + 20 * name.split(" ").length;
  if (containsPhrase(name, phrase)) return 70;
  const nameWords = name.split(" ");
  return queryWords.every((word) => nameWords.includes(word)) ? 30 + queryWords.length : 0;
}

/**
 * The assertion relies on every source id resolving, which the data test checks; a dangling id
 * would put undefined into `sources`.
 */
function toMatch({ sourceIds, ...entry }: DictionaryEntry): DictionaryMatch {
  return { ...entry, sources: sourceIds.map((id) => sourcesById.get(id)!) };
}

/** A ranked look-up by term, alias or section; never fails on validated input. */
export function lookupConstructionDictionary(input: ConstructionDictionaryInput): DictionaryLookupAnswer {
  const query = input.query ?? "";
  const supplied = input.sectionCode ?? "";
  // A supplied `sectionCode` takes precedence; only without one is the query itself tried as a
  // section number.
  const code = sectionNumber(supplied !== "" ? supplied : query);
  const section = code === null ? undefined : sectionsByCode.get(code);
  const queryIsSection = supplied === "" && code !== null;
  // A supplied code that cannot be read as a section number is returned as given, while a readable
  // but unlisted one comes back in canonical form.
  if ((supplied !== "" || queryIsSection) && !section) {
    return { ...metadata, status: "unknown_section", sectionCode: code ?? supplied, ambiguous: false, matches: [] };
  }

  // A section number as query, or one made of stop words alone, leaves no words to score. The loop
  // below then lists the whole section, or nothing if no section is set.
  const queryWords = query === "" || sectionNumber(query) !== null ? [] : words(query).filter((word) => !STOP_WORDS.has(word));
  const phrase = queryWords.join(" ");
  const ranked: { entry: DictionaryEntry; score: number; exact: boolean; order: number }[] = [];
  searchable.forEach(({ entry, names }, order) => {
    if (section && !entry.sections.includes(section.code)) return;
    if (queryWords.length === 0) {
      if (section) ranked.push({ entry, score: 1, exact: false, order });
      return;
    }
    const score = Math.max(...names.map((name) => nameScore(name, phrase, queryWords)));
    if (score > 0) ranked.push({ entry, score, exact: score === 1000, order });
  });
  ranked.sort((a, b) => b.score - a.score || termOrder.compare(a.entry.term, b.entry.term) || a.order - b.order);

  // Ambiguity is counted over the full ranking, so two exact hits are reported even when `limit`
  // is 1.
  return {
    ...metadata,
    status: ranked.length > 0 ? "found" : "no_match",
    ...(section ? { section } : {}),
    ambiguous: ranked.filter((item) => item.exact).length > 1,
    matches: ranked.slice(0, input.limit).map((item) => toMatch(item.entry)),
  };
}

/** Answers the `construction_dictionary` tool: the help text, or a look-up. */
export function runConstructionDictionary(input: ConstructionDictionaryInput): DictionaryHelpAnswer | DictionaryLookupAnswer {
  if (input.action === "help") return { ...metadata, status: "help", guide: GUIDE };
  return lookupConstructionDictionary(input);
}
