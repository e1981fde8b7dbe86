/*
 * Scans the stylesheets under the source folder for px font sizes that bypass the text scale. Each
 * finding becomes a text of file, selector and declaration, which both tests cut at its first
 * colon to compare with the list of exceptions. One test fails on a finding that isn't listed, the
 * other on a listed entry that is no longer found.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const SOURCE = join(__dirname, "..");

/** Font sizes of drawn or authored content, which keep their size whatever the interface text size. */
const CONTENT = new Set([
  "spreadsheet/spreadsheet.css .ss-chart-label",
  "spreadsheet/spreadsheet.css .ss-peer-label",
  "output/output.css .output-system-workbook td",
  "planRoom/planStage.css .knowledge-graph-inset text",
  "knowledge/companyMemory.css .memory-hub text, .memory-node text",
  "documents/documents.css .doc-ruler",
]);

function stylesheets(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) return stylesheets(path);
    return entry.name.endsWith(".css") ? [path] : [];
  });
}

/** Each px font size outside the text scale, as "<file> <selector>: <declaration>". */
function unscaledFontSizes(path: string): string[] {
  const css = readFileSync(path, "utf8").replace(/\/\*[\s\S]*?\*\//g, "");
  const found: string[] = [];
  for (const rule of css.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const selector = rule[1]!.trim().replace(/\s+/g, " ");
    for (const declaration of rule[2]!.split(";")) {
      // Splits at the first colon only, so a value may hold colons itself. The text after the last
      // semicolon gives a blank property and is skipped.
      const [property, value = ""] = declaration.split(/:(.*)/s).map((part) => part.trim());
      if (property !== "font-size" && property !== "font") continue;
      // The size tokens are scaled; a px fallback inside one is never used.
      if (!/\d(\.\d+)?px/.test(value) || /var\(--telvo-(text-scale|font-size-)/.test(value)) continue;
      found.push(`${relative(SOURCE, path)} ${selector}: ${property}: ${value}`);
    }
  }
  return found;
}

describe("interface text scale", () => {
  it("multiplies every px font size of the interface by the text scale", () => {
    const unscaled = stylesheets(SOURCE)
      .flatMap(unscaledFontSizes)
      .filter((entry) => !CONTENT.has(entry.slice(0, entry.indexOf(":"))));
    expect(unscaled).toEqual([]);
  });

  it("lists only content that still exists", () => {
    const all = new Set(stylesheets(SOURCE).flatMap(unscaledFontSizes).map((entry) => entry.slice(0, entry.indexOf(":"))));
    expect([...CONTENT].filter((entry) => !all.has(entry))).toEqual([]);
  });
});
