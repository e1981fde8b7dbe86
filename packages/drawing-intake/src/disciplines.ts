/** Built-in disciplines and the discipline a sheet number or a re-read page belongs to. */

export interface Discipline {
  key: string;
  label: string;
  color: string;
}

/** In list order: discipline groups are shown in this order, unknown keys after them. */
export const DISCIPLINES: readonly Discipline[] = [
  { key: "general", label: "General", color: "#9AA0A6" },
  { key: "architectural", label: "Architectural", color: "#FF8A3D" },
  { key: "interiors", label: "Interiors", color: "#E954A0" },
  { key: "structural", label: "Structural", color: "#8D5CF6" },
  { key: "mep", label: "MEP", color: "#3DA5FF" },
  { key: "electrical", label: "Electrical", color: "#FFC53D" },
  { key: "plumbing", label: "Plumbing", color: "#33C2A0" },
  { key: "civil", label: "Civil", color: "#B07D48" },
  { key: "site", label: "Site", color: "#5BBA6F" },
  { key: "landscape", label: "Landscape", color: "#5BBA6F" },
  { key: "mechanical", label: "Mechanical / HVAC", color: "#3DA5FF" },
  { key: "telecom", label: "Telecom / Low voltage", color: "#9AA0A6" },
  { key: "fire", label: "Fire protection", color: "#FF5E70" },
  { key: "other", label: "Other", color: "#9AA0A6" },
];

export const DEFAULT_ENABLED_DISCIPLINES: readonly string[] = [
  "general",
  "architectural",
  "interiors",
  "structural",
  "civil",
  "site",
  "landscape",
  "mechanical",
  "electrical",
  "plumbing",
  "fire",
  "telecom",
  "other",
];

const BUILT_IN = new Map(DISCIPLINES.map((discipline) => [discipline.key, discipline]));

const PREFIXES: Readonly<Record<string, string>> = {
  A: "architectural",
  AD: "architectural",
  G: "general",
  S: "structural",
  M: "mechanical",
  H: "mechanical",
  E: "electrical",
  P: "plumbing",
  C: "civil",
  L: "landscape",
  T: "telecom",
  FA: "fire",
  FP: "fire",
  F: "fire",
  ID: "interiors",
  I: "interiors",
};

export function isBuiltInDiscipline(key: string): boolean {
  return BUILT_IN.has(key);
}

export function disciplineLabel(key: string): string {
  return BUILT_IN.get(key)?.label ?? (key === "" ? "Other" : key);
}

/** The discipline named by the leading letters of a sheet number: the whole run, else its first letter. */
export function disciplineForSheetId(sheetId: unknown, fallback = "other"): string {
  const letters = /^[A-Z]+/.exec(String(sheetId ?? "").trim().toUpperCase())?.[0];
  if (letters === undefined) return fallback;
  return PREFIXES[letters] ?? PREFIXES[letters[0]!] ?? fallback;
}

const KEPT_SOURCES = new Set(["file", "manual", "inherited"]);

/** The discipline a page keeps when its label is read again: one set by file, hand or inheritance stays. */
export function resolvePageDiscipline(page: Record<string, unknown>, newSheetId: unknown): string {
  const discipline = typeof page.discipline === "string" ? page.discipline : "";
  const source = page.disciplineSource;
  if (source === undefined || source === null) {
    if (discipline !== "" && discipline !== "other") return discipline;
  } else if (typeof source === "string" && KEPT_SOURCES.has(source) && discipline !== "") {
    return discipline;
  }
  return disciplineForSheetId(newSheetId, discipline === "" ? "other" : discipline);
}
