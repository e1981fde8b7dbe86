/** The Settings window's sections, their searchable topics and the matching rules of its search. */
import { PLUGIN_CATALOG } from "../connections/catalog";
import { SUPPORT_EMAIL } from "./accountLinks";

/**
 * The search index is keyed by this union, so a new id does not type-check until it has an index
 * entry. Nothing forces it into SETTINGS_SECTIONS, though: an id missing there is not listed, and
 * resolveSection turns it into "general".
 */
export type SettingsSectionId =
  | "general"
  | "connections"
  | "updates"
  | "profile"
  | "appearance"
  | "accessibility"
  | "companies"
  | "clients"
  | "branding"
  | "library"
  | "usage"
  | "developer"
  | "account";

export interface SettingsSectionItem {
  id: SettingsSectionId;
  label: string;
  /**
   * Makes filterSections skip the section with its topics for non-staff. resolveSection does not
   * read this flag but compares with the id "developer", so a further staff section needs a
   * condition there too.
   */
  devOnly: boolean;
}

export interface SettingsSectionGroup {
  /**
   * Searched along with the sections below it: "personal" finds all six sections of the Personal
   * group.
   */
  label: string;
  items: readonly SettingsSectionItem[];
}

const item = (id: SettingsSectionId, label: string, devOnly = false): SettingsSectionItem => ({ id, label, devOnly });

/**
 * The order here is the order of the navigation and of the search results.
 */
export const SETTINGS_SECTIONS: readonly SettingsSectionGroup[] = [
  {
    label: "Personal",
    items: [item("general", "General"), item("connections", "Plugins"), item("updates", "Updates"), item("profile", "Profile"), item("appearance", "Appearance"), item("accessibility", "Accessibility")],
  },
  {
    label: "Workspace",
    items: [item("companies", "Companies"), item("clients", "Clients"), item("branding", "Branding & consistency"), item("library", "Library"), item("usage", "Usage & billing")],
  },
  { label: "Advanced", items: [item("developer", "Developer", true), item("account", "Account")] },
];

/** One setting the search can find: shown as `title`, revealed by `target` (else the title) after selecting `tab`. */
export interface SettingsTopic {
  /**
   * Without a `target`, revealTopic looks for an element with this text, so it has to agree with
   * the page after normalising.
   */
  title: string;
  /**
   * Read by the search only; revealing a topic ignores it.
   */
  keywords?: string;
  /**
   * Compared in normalised form with the text of the pane's tabs, so case and accents do not
   * matter.
   */
  tab?: string;
  target?: string;
}

/**
 * `extra` cannot carry a title or keywords, so spreading it last does not overwrite the first two
 * arguments.
 */
const topic = (title: string, keywords?: string, extra: Omit<SettingsTopic, "title" | "keywords"> = {}): SettingsTopic => ({ title, ...(keywords === undefined ? {} : { keywords }), ...extra });

/**
 * Found topics keep the order given here. The group and section labels are searched with each
 * topic, so keywords need not repeat them.
 */
export const SETTINGS_SEARCH_INDEX: Readonly<Record<SettingsSectionId, readonly SettingsTopic[]>> = {
  general: [
    topic("Agent", "ai chat"),
    topic("Default model", "agent ai chat provider"),
    topic("Workspace"),
    topic("Restore tool tabs", "reopen previous"),
    topic("Tool tabs", "canvas"),
    topic("Active company", "company workspace switch"),
  ],
  connections: [
    topic("Plugin access", "plugins connection permissions company personal"),
    topic("Account access", "plugin company personal permission"),
    topic("Available plugins", "connect integration google drive gmail outlook dropbox email files"),
    // A plugin's card is named "<name> plugin".
    ...PLUGIN_CATALOG.map((plugin) => topic(plugin.name, [plugin.provider, plugin.capability, plugin.description].join(" "), { target: `${plugin.name} plugin` })),
    topic("Connected accounts", "connection disconnect reconnect monitoring"),
  ],
  updates: [topic("App updates", "version update check install", { target: "App updates" })],
  profile: [topic("Profile details"), topic("Display name", "name identity"), topic("Email", "email address identity")],
  appearance: [topic("Theme", "appearance light dark system color"), topic("Interface theme", "light dark system"), topic("Current appearance"), topic("Canvas density", "spacing")],
  accessibility: [topic("Text size", "font reading larger smaller zoom"), topic("Interface text", "font size scale accessibility")],
  companies: [topic("Company settings", "company members invitations teams workspace"), topic("Join company", "invite invitation"), topic("New company", "create workspace")],
  clients: [topic("Client records", "customers directory contact"), topic("Client details", "customer phone email address")],
  branding: [topic("Company branding profiles", "logo document profile templates styles")],
  library: [topic("Library administration", "standards assemblies templates products")],
  usage: [topic("Usage history", "analytics usage chart activity", { tab: "Analytics" }), topic("Top operations", "analytics activity jobs", { tab: "Analytics" })],
  developer: [topic("Provider keys", "credentials api"), topic("Agent runtime", "agent provider"), topic("Session credentials", "security application key")],
  account: [
    topic("Signed-in account", "login email identity"),
    topic("Sign out", "log out logout authentication"),
    topic("Need support?", `help contact ${SUPPORT_EMAIL}`),
    topic("Privacy policy", "information data rights"),
    topic("Delete account", "account deletion data removal delete my data"),
  ],
};

/**
 * Built from the table and typed as plain strings, so resolveSection can test any incoming value
 * against the sections that are really listed.
 */
const SECTION_IDS = new Set<string>(SETTINGS_SECTIONS.flatMap((group) => group.items.map((entry) => entry.id)));

/** The section a host value names, General for anything unknown and for Developer without the staff claim. */
export function resolveSection(section: string, isTelvoDev: boolean): SettingsSectionId {
  // The membership test is what justifies the cast below: a string that gets past it is one of the
  // table's ids.
  if (!SECTION_IDS.has(section) || (section === "developer" && !isTelvoDev)) return "general";
  return section as SettingsSectionId;
}

/** Accents dropped, lower case, every run of non-letters and non-digits one blank. */
export function normalizeSearchText(text: string): string {
  // The order matters. NFKD splits "è" into "e" and a combining mark, which the next step deletes;
  // left in, the mark would count as a non-letter and turn "Thème" into "the me". Trimming comes
  // last because punctuation at either end has become a blank by then.
  return text
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

/** Every word of the query occurs somewhere in the texts; an empty query matches nothing. */
export function matchesSearch(query: string, ...texts: string[]): boolean {
  // Normalises again, so callers may pass raw text; a query that is already normalised stays the
  // same. Splitting an empty string gives one empty word, which the filter removes.
  const words = normalizeSearchText(query).split(" ").filter((word) => word !== "");
  if (words.length === 0) return false;
  // Joining with a blank keeps a word from matching across the end of one text and the start of
  // the next.
  const haystack = normalizeSearchText(texts.join(" "));
  return words.every((word) => haystack.includes(word));
}

export interface FilteredSectionItem {
  item: SettingsSectionItem;
  /** The query names the group or the section itself. */
  sectionMatch: boolean;
  /**
   * In index order, and empty for an empty query. When `sectionMatch` is true this holds all the
   * section's topics, since their searched text includes both labels.
   */
  topics: readonly SettingsTopic[];
}

export interface FilteredSectionGroup {
  label: string;
  items: readonly FilteredSectionItem[];
}

/** The navigation for a normalised query: every listed section without one, else the sections and topics it finds. */
export function filterSections(query: string, isTelvoDev: boolean): FilteredSectionGroup[] {
  const groups: FilteredSectionGroup[] = [];
  for (const group of SETTINGS_SECTIONS) {
    const items: FilteredSectionItem[] = [];
    for (const entry of group.items) {
      // Skipped before any matching, so a search by non-staff does not reveal that the section or
      // its topics exist.
      if (entry.devOnly && !isTelvoDev) continue;
      // The query is compared with "" as it stands, so the caller has to normalise it first: a raw
      // "?!" would count as a search and find nothing instead of showing the whole navigation.
      const sectionMatch = query !== "" && matchesSearch(query, group.label, entry.label);
      // Query words may be spread over labels, title and keywords: "usage jobs" takes "usage" from
      // the section label and "jobs" from the keywords, and finds "Top operations".
      const topics = query === "" ? [] : SETTINGS_SEARCH_INDEX[entry.id].filter((found) => matchesSearch(query, group.label, entry.label, found.title, found.keywords ?? ""));
      if (query === "" || sectionMatch || topics.length > 0) items.push({ item: entry, sectionMatch, topics });
    }
    // A group without hits is dropped, so no heading stands above an empty list.
    if (items.length > 0) groups.push({ label: group.label, items });
  }
  return groups;
}

/** The avatar's letters: the first of the name's first two words, or "T" for a name without words. */
export function initialsOf(displayName: string): string {
  // Leading or trailing blanks make split return empty strings; filtering them out guarantees that
  // `word[0]` exists below.
  const words = displayName.split(/\s+/).filter((word) => word !== "");
  if (words.length === 0) return "T";
  return words
    .slice(0, 2)
    .map((word) => word[0]!.toUpperCase())
    .join("");
}
