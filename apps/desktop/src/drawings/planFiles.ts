/** Chosen plan PDFs before a project exists: their check and their key; the device's default drawing setup. */
import { DEFAULT_DRAWING_SETUP_KEY, normalizeDrawingSetup, type DrawingSetup } from "@telvo/drawing-intake";

export const PLAN_PDF_LIMIT = 262_144_000;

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
