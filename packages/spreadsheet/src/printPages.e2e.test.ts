/*
 * Runs laid-out workbooks through the HTML renderer and a headless Chromium, then checks the
 * resulting PDFs for paper size and text. The tests share one browser and one temporary directory,
 * made before the first test and removed after the last. They need a Chromium that can be found
 * and the `pdftotext` and `pdfinfo` commands on the path.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { LOOPBACK_ONLY_ARGUMENT } from "@telvo/desktop-shell/chromium/options";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { setCell } from "./cells.js";
import { layoutPrintPages, type PrintLayout } from "./print.js";
import { renderPrintHtml } from "./printPages.js";
import { makeSheet, makeWorkbook } from "./workbook.js";
import { makeStarterWorkbook } from "./workbookTemplates.js";

// Print documents as Chromium prints them to PDF (as the desktop's print-to-PDF does), read with poppler;
// pdftotext reads in content order (-raw), since its layout heuristics drop the spaces around a slash at 12 px.

let browser: Browser;
let dir: string;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [LOOPBACK_ONLY_ARGUMENT] });
  dir = mkdtempSync(join(tmpdir(), "telvo-print-"));
});
afterAll(async () => {
  // The browser is unset if launching it failed.
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes zero-based page indexes of the layout and returns the path of the PDF. Each call needs its
 * own name, since an existing file of that name is overwritten.
 */
async function pdfOf(layout: PrintLayout, pages: number[], name: string): Promise<string> {
  const page = await browser.newPage();
  await page.setContent(renderPrintHtml(layout, pages), { waitUntil: "load" });
  const file = join(dir, `${name}.pdf`);
  writeFileSync(file, await page.pdf({ preferCSSPageSize: true, printBackground: true }));
  await page.close();
  return file;
}

const pdfText = (file: string): string => execFileSync("pdftotext", ["-raw", file, "-"], { encoding: "utf8" });
/**
 * With a page range, pdfinfo prints a size line per page rather than one for the document; up to
 * 99 pages are read.
 */
const pageSizes = (file: string): string[] => [...execFileSync("pdfinfo", ["-f", "1", "-l", "99", file], { encoding: "utf8" }).matchAll(/Page\s+\d+ size:\s+([\d.]+ x [\d.]+) pts/g)].map((match) => match[1]!);

it("prints Letter and landscape Tabloid pages at their own sizes, and markup as text", async () => {
  const book = makeWorkbook("Sizes");
  const letter = book.sheets[0]!;
  setCell(letter, "A1", "<b>not bold</b>");
  const tabloid = makeSheet("Wide");
  setCell(tabloid, "A1", "wide");
  tabloid.print = { paper: "Tabloid", landscape: true };
  book.sheets.push(tabloid);
  const layout = layoutPrintPages(book, [letter.id, tabloid.id]);
  const file = await pdfOf(layout, [0, 1], "sizes");
  // PDF sizes are in points, 72 to the inch: 8.5 x 11 gives 612 x 792, and a turned 11 x 17 gives
  // 1224 x 792.
  expect(pageSizes(file)).toEqual(["612 x 792", "1224 x 792"]);
  expect(pdfText(file)).toContain("<b>not bold</b>");
});

it("numbers a page printed alone within the whole layout", async () => {
  const book = makeWorkbook("Rows");
  const sheet = book.sheets[0]!;
  for (let row = 1; row <= 70; row++) setCell(sheet, `A${row}`, `Row ${row}`);
  sheet.print = { rowBreaks: [10, 20, 30, 40, 50, 60], footer: "Page {page} of {pages}" };
  // Index 2 is the third page. One page is printed, yet its footer must count all seven of the
  // layout.
  const file = await pdfOf(layoutPrintPages(book, [sheet.id]), [2], "alone");
  expect(pageSizes(file)).toEqual(["612 x 792"]);
  expect(pdfText(file)).toContain("Page 3 of 7");
});

it("prints a template-styled sheet's footer as page numbers", async () => {
  const profile = { schema: 1, id: "standard", version: 1, name: "Standard", companyName: "Beam Works", details: "", logo: "", font: "Arial", palette: "sky", page: "Letter", logoPlacement: "left", updatedBy: "", updatedAt: "" };
  const book = makeStarterWorkbook(profile, "data-table", "Doors", { content: { columns: ["Door", "Count"], rows: Array.from({ length: 8 }, (_, index) => [`D-${index + 1}`, String(index)]) } });
  const sheet = book.sheets[0]!;
  // The break opens the second page at the sixth row, so the layout has exactly two pages.
  sheet.print.rowBreaks = [5];
  const layout = layoutPrintPages(book, [sheet.id]);
  expect(layout.pages).toHaveLength(2);
  const text = pdfText(await pdfOf(layout, [0], "template"));
  expect(text).toContain("1 / 2");
  expect(text).toContain("Beam Works");
});
