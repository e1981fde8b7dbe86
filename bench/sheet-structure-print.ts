// Inserts rows near the top of a 100,000-row sheet whose every row holds formulas, and renders 200
// print pages into one print document.
// Run: npx tsx bench/sheet-structure-print.ts
import { performance } from "node:perf_hooks";
import { setCell } from "@telvo/spreadsheet/cells";
import { layoutPrintPages } from "@telvo/spreadsheet/print";
import { renderPrintHtml } from "@telvo/spreadsheet/printPages";
import { changeLines } from "@telvo/spreadsheet/sheetStructure";
import { cloneBook, makeWorkbook } from "@telvo/spreadsheet/workbook";

/**
 * Times two separate jobs, one after the other. The first builds one large sheet, then times a row
 * insertion on a fresh copy of it in each run and prints the median. The second fills a smaller
 * sheet, lays it out and passes that layout to the renderer, with a separate clock for each step.
 */
const ROWS = 100_000;
const book = makeWorkbook("Pricing");
const sheet = book.sheets[0]!;
for (let row = 1; row <= ROWS; row++) {
  setCell(sheet, `A${row}`, String(row));
  setCell(sheet, `B${row}`, String(row % 97));
  setCell(sheet, `C${row}`, `=A${row}*B${row}+$A$1`);
  // Each sum starts at row 1 and ends at its own row, so from row 10 down the ranges span the
  // insertion point.
  setCell(sheet, `D${row}`, `=SUM(C$1:C${row})`);
}

const samples: number[] = [];
for (let run = 0; run < 3; run++) {
  // Copied before the clock starts, so the figure leaves out cloning and no run inserts into an
  // already shifted sheet.
  const copy = cloneBook(book);
  const start = performance.now();
  changeLines(copy, copy.sheets[0]!, "row", 10, 5);
  samples.push(performance.now() - start);
}
// The middle element is the median only once sorted; the comparator is needed because the default
// sort compares numbers as text, placing 1000 before 900.
samples.sort((a, b) => a - b);
console.log(`insert 5 rows into ${ROWS.toLocaleString("en-US")} rows of 2 formulas each: ${samples[1]!.toFixed(0)} ms (median of 3)`);

const printed = makeWorkbook("Print");
const printSheet = printed.sheets[0]!;
for (let row = 1; row <= 200 * 30; row++) for (const column of ["A", "B", "C", "D", "E"]) setCell(printSheet, `${column}${row}`, `${column}${row}`);
// Breaks run 30, 60, up to 5970: 199 of them cut the 6,000 rows into 200 blocks of 30.
printSheet.print = { rowBreaks: Array.from({ length: 199 }, (_, index) => (index + 1) * 30), footer: "Page {page} of {pages}" };
const layoutStart = performance.now();
const layout = layoutPrintPages(printed, [printSheet.id]);
const layoutTime = performance.now() - layoutStart;
const renderStart = performance.now();
const html = renderPrintHtml(layout);
const renderTime = performance.now() - renderStart;
console.log(`layout of ${layout.pages.length} pages: ${layoutTime.toFixed(0)} ms; rendering them into one document (${(html.length / 1_048_576).toFixed(1)} MB): ${renderTime.toFixed(0)} ms`);
