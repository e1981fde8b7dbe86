/** Test plan sets with real title blocks, written by Debian's reportlab, split by qpdf and rendered by pdftoppm. */
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";

export interface PlanSheet {
  number: string;
  title: string;
  revision: number;
  scale: string;
  /** A sheet whose title block is drawn without text. */
  image?: boolean;
  /** A table printed above the title block under "DOOR SCHEDULE", its first row the headers. */
  schedule?: string[][];
}

export interface RenderedPage extends PlanSheet {
  page: number;
  pdf: string;
  imagePath: string;
  thumb: string;
}

export interface RenderedPlanSet {
  source: string;
  pages: RenderedPage[];
}

const SCRIPT = new URL("./planSet.py", import.meta.url).pathname;

/** Debian's reportlab is importable only by Debian's own interpreter. */
const PYTHON = "/usr/bin/python3";

/** Without images, only the set and its one-page PDFs are written (the image paths then name no file). */
export function renderPlanSet(directory: string, sheets: readonly PlanSheet[], images = true): RenderedPlanSet {
  const list = join(directory, "sheets.json");
  writeFileSync(list, JSON.stringify(sheets));
  return JSON.parse(execFileSync(PYTHON, [SCRIPT, directory, list, ...(images ? [] : ["--pdf-only"])], { encoding: "utf8", maxBuffer: 16 * 1024 * 1024 })) as RenderedPlanSet;
}

const SETS: readonly [string, string[]][] = [
  ["A", ["Cover sheet and code summary", "First floor plan", "Second floor plan", "Roof plan", "Exterior elevations", "Wall sections", "Enlarged restroom plans"]],
  ["S", ["Foundation plan", "Framing plan", "Roof framing plan", "Structural details"]],
  ["M", ["Mechanical plan", "Duct schedule", "Mechanical details"]],
  ["E", ["Lighting plan", "Power plan", "Panel schedule", "One-line diagram"]],
  ["P", ["Plumbing plan", "Riser diagram", "Fixture schedule"]],
  ["FP", ["Sprinkler plan", "Fire protection details", "Hydraulic calculations"]],
];

/** Twenty-four sheets over six disciplines, the last of them an image-only page. */
export const TWENTY_FOUR_SHEETS: readonly PlanSheet[] = SETS.flatMap(([prefix, titles]) =>
  titles.map((title, index) => ({ number: `${prefix}-${101 + index}`, title, revision: 1 + (index % 3), scale: index % 2 === 0 ? '1/8" = 1\'-0"' : "AS NOTED" })),
).map((sheet, index, all) => (index === all.length - 1 ? { ...sheet, image: true } : sheet));
