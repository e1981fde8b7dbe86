/** Discipline names and order of the plan room, and the text by which a sheet is named. */

export const PLAN_ROOM_DISCIPLINES: readonly { key: string; label: string }[] = [
  { key: "architectural", label: "Architectural" },
  { key: "structural", label: "Structural" },
  { key: "mep", label: "MEP" },
  { key: "electrical", label: "Electrical" },
  { key: "plumbing", label: "Plumbing" },
  { key: "civil", label: "Civil" },
  { key: "site", label: "Site" },
  { key: "other", label: "Other" },
];

/**
 * The fields are unknown because page data may hold anything; each one passes through filled
 * before it is used as text.
 */
interface DisciplinePage {
  discipline?: unknown;
  disciplineLabel?: unknown;
}

/**
 * Tests the trimmed text but leaves the value as it is, so callers that need it trimmed do that
 * themselves.
 */
const filled = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

export function pageDiscipline(page: DisciplinePage): string {
  return filled(page.discipline) ? page.discipline : "architectural";
}

export function planRoomDisciplineLabel(page: DisciplinePage): string {
  if (filled(page.disciplineLabel)) return page.disciplineLabel;
  const key = pageDiscipline(page);
  // The key must match the list exactly, case included; any other key is capitalised, so "low
  // voltage" becomes "Low Voltage".
  return PLAN_ROOM_DISCIPLINES.find((entry) => entry.key === key)?.label ?? key.replace(/(^|[\s-])(\p{L})/gu, (_all, before: string, letter: string) => before + letter.toUpperCase());
}

export function sheetKey(text: string): string {
  // Runs of hyphens are collapsed before the ends are stripped, so at most one is left at each
  // end: "--x--" becomes "-X-", then "X".
  return text.trim().toUpperCase().replace(/[_\s]+/g, "-").replace(/-+/g, "-").replace(/^-|-$/g, "");
}

interface LabelledSheet {
  sheetId?: unknown;
  sheetTitle?: unknown;
  displayLabel?: unknown;
}

export function sheetDisplayLabel(sheet: LabelledSheet, pageNumber: unknown): string {
  if (filled(sheet.sheetId) && filled(sheet.sheetTitle)) return `${sheet.sheetId.trim()}: ${sheet.sheetTitle.trim()}`;
  if (filled(sheet.displayLabel)) return sheet.displayLabel.trim();
  const number = typeof pageNumber === "number" && Number.isFinite(pageNumber) ? Math.max(1, pageNumber) : 1;
  return `PAGE-${number}`;
}
