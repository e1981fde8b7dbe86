/** Chosen plan PDFs before a project exists: their check, their key and the drawing setup. */

export const PLAN_PDF_LIMIT = 262_144_000;
export const DEFAULT_DRAWING_SETUP_KEY = "telvo.drawingSetup.default.v1";
const CUSTOM_KEY = /^custom-[a-z0-9-]{1,60}$/;
const CUSTOM_LIMIT = 32;

export const DRAWING_DISCIPLINES: readonly { key: string; label: string }[] = [
  { key: "architectural", label: "Architectural" },
  { key: "structural", label: "Structural" },
  { key: "civil", label: "Civil" },
  { key: "mechanical", label: "Mechanical" },
  { key: "electrical", label: "Electrical" },
  { key: "plumbing", label: "Plumbing" },
  { key: "fire-protection", label: "Fire protection" },
  { key: "landscape", label: "Landscape" },
];

export interface CustomDiscipline {
  key: string;
  label: string;
}

export interface DrawingSetup {
  version: 1;
  organization: "single" | "disciplines";
  enabledDisciplines: string[];
  customDisciplines: CustomDiscipline[];
}

export const defaultDrawingSetup: DrawingSetup = {
  version: 1,
  organization: "disciplines",
  enabledDisciplines: DRAWING_DISCIPLINES.map((discipline) => discipline.key),
  customDisciplines: [],
};

/** A refusal sentence for a file that cannot be a plan set, or null. */
export function validatePlanPdf(file: Pick<File, "name" | "type" | "size">): string | null {
  const isPdf = file.type === "application/pdf" || file.name.toLowerCase().endsWith(".pdf");
  if (!isPdf) return "Choose a PDF plan set.";
  if (file.size > PLAN_PDF_LIMIT) return "Plan PDFs must be 250 MB or smaller.";
  if (file.size === 0) return "This PDF is empty.";
  return null;
}

/** The same file chosen twice has the same key. */
export function planFileKey(file: Pick<File, "name" | "size" | "lastModified">): string {
  return `${file.name}:${file.size}:${file.lastModified}`;
}

/** Files by key: a file already chosen is replaced in its place, new ones go to the end. */
export function mergeChosenFiles<T extends Pick<File, "name" | "size" | "lastModified">>(chosen: readonly T[], added: readonly T[]): T[] {
  const merged = [...chosen];
  for (const file of added) {
    const at = merged.findIndex((existing) => planFileKey(existing) === planFileKey(file));
    if (at >= 0) merged[at] = file;
    else merged.push(file);
  }
  return merged;
}

export function disciplineLabel(setup: DrawingSetup, key: string): string {
  return DRAWING_DISCIPLINES.find((discipline) => discipline.key === key)?.label ?? setup.customDisciplines.find((discipline) => discipline.key === key)?.label ?? key;
}

/** Every key the setup lets a file be assigned to, in display order. */
export function allowedDisciplines(setup: DrawingSetup): string[] {
  if (setup.organization === "single") return [];
  const known = [...DRAWING_DISCIPLINES.map((discipline) => discipline.key), ...setup.customDisciplines.map((discipline) => discipline.key)];
  return known.filter((key) => setup.enabledDisciplines.includes(key));
}

export function normalizeDrawingSetup(value: unknown): DrawingSetup {
  if (value === null || typeof value !== "object") return defaultDrawingSetup;
  const record = value as Record<string, unknown>;
  const customDisciplines = (Array.isArray(record.customDisciplines) ? record.customDisciplines : [])
    .filter((entry): entry is CustomDiscipline => {
      const candidate = entry as Record<string, unknown> | null;
      return candidate !== null && typeof candidate === "object" && typeof candidate.key === "string" && CUSTOM_KEY.test(candidate.key) && typeof candidate.label === "string" && candidate.label.trim() !== "" && candidate.label.length <= 60;
    })
    .slice(0, CUSTOM_LIMIT)
    .map(({ key, label }) => ({ key, label }));
  const known = new Set([...DRAWING_DISCIPLINES.map((discipline) => discipline.key), ...customDisciplines.map((discipline) => discipline.key)]);
  const enabled = Array.isArray(record.enabledDisciplines) ? record.enabledDisciplines.filter((key): key is string => typeof key === "string" && known.has(key)) : defaultDrawingSetup.enabledDisciplines;
  return { version: 1, organization: record.organization === "single" ? "single" : "disciplines", enabledDisciplines: [...new Set(enabled)], customDisciplines };
}

export function customDisciplineKey(label: string): string {
  const slug = label.toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-+|-+$/g, "").slice(0, 60);
  return `custom-${slug === "" ? "discipline" : slug}`;
}

export function readDefaultDrawingSetup(): DrawingSetup | null {
  try {
    const text = localStorage.getItem(DEFAULT_DRAWING_SETUP_KEY);
    return text === null ? null : normalizeDrawingSetup(JSON.parse(text));
  } catch {
    return null;
  }
}

export function saveDefaultDrawingSetup(setup: DrawingSetup | null): void {
  try {
    if (setup === null) localStorage.removeItem(DEFAULT_DRAWING_SETUP_KEY);
    else localStorage.setItem(DEFAULT_DRAWING_SETUP_KEY, JSON.stringify(normalizeDrawingSetup(setup)));
  } catch {
    // The device default is a convenience; the project keeps its own setup.
  }
}
