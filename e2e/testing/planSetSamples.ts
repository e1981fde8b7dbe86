/** Plan-set samples for the intake, written by Debian's reportlab and rotated by qpdf. */
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";

export interface SamplePage {
  number?: string;
  title?: string;
  /** "largest" is the largest page a PDF may have, 200 × 200 in. */
  size?: "letter" | "tabloid" | "archD" | "archE" | "largest";
  kind?: "titled" | "blank" | "scan";
  crop?: boolean;
  /** Short lines drawn on the sheet besides its walls. */
  lines?: number;
  /** Doors drawn at these hinges, in sheet fractions from the top left: each leaf 0.75 in up from its hinge, its swing to the right. */
  doors?: readonly { x: number; y: number }[];
  /** The scale printed in the title block, under a "SCALE" caption. */
  scale?: string;
  /** A view title at the lower left with "SCALE: " and its scale under it. */
  view?: { title: string; scale: string };
  /** Dimension lines `inches` long from (x, y), in inches from the top left, each with its text above it. */
  dimensions?: readonly { x: number; y: number; inches: number; text: string }[];
}

const SCRIPT = new URL("./planSetSamples.py", import.meta.url).pathname;

/** Writes the PDF into the directory and returns its path. */
export function writePlanSetSample(directory: string, name: string, pages: readonly SamplePage[], rotate: readonly number[] = []): string {
  const spec = join(directory, `${name}.json`);
  const out = join(directory, `${name}.pdf`);
  writeFileSync(spec, JSON.stringify({ pages, rotate }));
  execFileSync("/usr/bin/python3", [SCRIPT, out, spec], { stdio: "pipe" });
  return out;
}
