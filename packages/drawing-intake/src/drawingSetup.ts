/** A project's drawing setup: one sheet list or by discipline, the enabled and the custom disciplines. */
import { DEFAULT_ENABLED_DISCIPLINES, DISCIPLINES, isBuiltInDiscipline } from "./disciplines.js";

export interface CustomDiscipline {
  key: string;
  label: string;
}

/**
 * After normalizeDrawingSetup, each enabled key belongs to a built-in or to an entry of
 * customDisciplines, and neither list repeats a key.
 */
export interface DrawingSetup {
  version: 1;
  organization: "single" | "disciplines";
  enabledDisciplines: string[];
  customDisciplines: CustomDiscipline[];
}

export interface DisciplineOption {
  key: string;
  label: string;
}

export const DEFAULT_DRAWING_SETUP_KEY = "telvo.drawingSetup.default.v1";

/**
 * Allows 60 characters after the prefix. A generated key needs at most 51: a slug of 48 plus a
 * suffix no longer than "-32", given the limit of 32 customs.
 */
const CUSTOM_KEY = /^custom-[a-z0-9-]{1,60}$/;
const CUSTOM_LIMIT = 32;
const LABEL_LIMIT = 60;
const SLUG_LIMIT = 48;

export function defaultDrawingSetup(organization: DrawingSetup["organization"] = "single"): DrawingSetup {
  // The default list is copied so that changing one setup cannot alter the shared constant.
  return { version: 1, organization, enabledDisciplines: [...DEFAULT_ENABLED_DISCIPLINES], customDisciplines: [] };
}

/** The nearest valid setup; anything that is not a version-1 record reads as the default. */
export function normalizeDrawingSetup(value: unknown, preferDisciplines = false): DrawingSetup {
  // The preference shapes only this fallback. A version-1 record without a valid organization
  // still reads as "single".
  const fallback = defaultDrawingSetup(preferDisciplines ? "disciplines" : "single");
  if (value === null || typeof value !== "object" || Array.isArray(value)) return fallback;
  const record = value as Record<string, unknown>;
  if (record.version !== 1) return fallback;
  const customDisciplines: CustomDiscipline[] = [];
  // The cut comes before validation, so malformed entries use up places: of 40 entries only the
  // first 32 are looked at.
  const entries = Array.isArray(record.customDisciplines) ? record.customDisciplines.slice(0, CUSTOM_LIMIT) : [];
  for (const entry of entries) {
    if (entry === null || typeof entry !== "object") continue;
    const { key, label } = entry as Record<string, unknown>;
    if (typeof key !== "string" || typeof label !== "string") continue;
    const kept = label.trim().slice(0, LABEL_LIMIT);
    // The first of two entries with the same key wins, and a custom entry cannot take over a
    // built-in key.
    if (kept === "" || !CUSTOM_KEY.test(key) || isBuiltInDiscipline(key) || customDisciplines.some((custom) => custom.key === key)) continue;
    customDisciplines.push({ key, label: kept });
  }
  // Needs the finished custom list, because an enabled key of a rejected custom discipline must be
  // dropped too.
  const known = new Set([...DISCIPLINES.map((discipline) => discipline.key), ...customDisciplines.map((custom) => custom.key)]);
  // A stored empty list stays empty, meaning nothing is enabled; the defaults apply only when
  // there is no list. The Set removes repeats and keeps first-seen order.
  const enabledDisciplines = Array.isArray(record.enabledDisciplines)
    ? [...new Set(record.enabledDisciplines.filter((key): key is string => typeof key === "string" && known.has(key)))]
    : [...fallback.enabledDisciplines];
  return { version: 1, organization: record.organization === "disciplines" ? "disciplines" : "single", enabledDisciplines, customDisciplines };
}

/** Built-ins in table order, then the setup's custom disciplines, then extra keys not yet listed. */
export function disciplineOptions(setup: DrawingSetup, extraKeys: readonly string[] = []): DisciplineOption[] {
  const options: DisciplineOption[] = [...DISCIPLINES.map(({ key, label }) => ({ key, label })), ...setup.customDisciplines.map(({ key, label }) => ({ key, label }))];
  for (const key of extraKeys) {
    // Checked against the growing list, so a key repeated in extraKeys is added once. Such a key
    // serves as its own label.
    if (key !== "" && !options.some((option) => option.key === key)) options.push({ key, label: key });
  }
  return options;
}

export function setupDisciplineLabel(setup: DrawingSetup, key: string): string {
  return disciplineOptions(setup).find((option) => option.key === key)?.label ?? (key === "" ? "Other" : key);
}

export type CustomDisciplineResult = { ok: true; setup: DrawingSetup } | { ok: false; message: string };

/**
 * Returns the same object when the key is already enabled, and otherwise a copy, leaving the given
 * setup unchanged.
 */
const enable = (setup: DrawingSetup, key: string): DrawingSetup =>
  setup.enabledDisciplines.includes(key) ? setup : { ...setup, enabledDisciplines: [...setup.enabledDisciplines, key] };

/** Adds a custom discipline by name; a name that an option already carries enables that option instead. */
export function addCustomDiscipline(setup: DrawingSetup, name: string): CustomDisciplineResult {
  const label = name.trim();
  // Too long a name is refused here, whereas normalizeDrawingSetup shortens a stored one.
  if (label === "" || label.length > LABEL_LIMIT) return { ok: false, message: "Enter a discipline name of 1–60 characters." };
  // The match ignores case and runs before the limit check, so a known name can still be enabled
  // when 32 customs exist.
  const existing = disciplineOptions(setup).find((option) => option.label.toLowerCase() === label.toLowerCase());
  if (existing !== undefined) return { ok: true, setup: enable(setup, existing.key) };
  if (setup.customDisciplines.length >= CUSTOM_LIMIT) return { ok: false, message: "This project supports up to 32 custom disciplines." };
  // "Fire & Life Safety" becomes "fire-life-safety". A name without Latin letters or digits leaves
  // nothing, hence the fixed word.
  const slug =
    label
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-+|-+$/g, "")
      .slice(0, SLUG_LIMIT) || "discipline";
  const taken = new Set(setup.customDisciplines.map((custom) => custom.key));
  let key = `custom-${slug}`;
  // Different names can share a slug: after "A/V" has taken "custom-a-v", "A V" gets
  // "custom-a-v-2".
  for (let suffix = 2; taken.has(key); suffix += 1) key = `custom-${slug}-${suffix}`;
  return { ok: true, setup: { ...setup, customDisciplines: [...setup.customDisciplines, { key, label }], enabledDisciplines: [...setup.enabledDisciplines, key] } };
}
