// Recalculation of a 100,000-row pricing sheet, built cell by cell and opened from the XLSX file
// written of it: a full pass over every formula, then one quantity changed through a change batch
// with its dependants asked from the next state's Calculator, built on the full pass's one (and, for
// comparison, from a fresh one). Each step is timed on its own; `spreadsheet-peers.ts` sets the
// change beside HyperFormula's.
import { performance } from "node:perf_hooks";
import { Calculator, type CellValue } from "@telvo/spreadsheet/formula";
import { applyBatch, cloneBook, diffBooks, makeSheet, makeWorkbook, setCell, type Workbook } from "@telvo/spreadsheet/model";
import { listCells } from "@telvo/spreadsheet/sheetCells";
import { readXlsx, writeXlsx } from "@telvo/spreadsheet/xlsx";

const ROWS = 100_000;
const ITEMS = 500;
const CATEGORIES = ["Concrete", "Framing", "Drywall", "Electrical", "Plumbing"];
/**
 * Row 1 holds the headings, so the data runs from row 2 to row 100,001. LAST is a row number, one
 * more than the count of rows.
 */
const LAST = ROWS + 1;

/**
 * Builds two sheets that lean on each other: Estimate looks up its price and category in Prices,
 * and each row's running total reads the row above, so G100001 rests on a chain of 100,000 cells.
 */
function buildBook(): Workbook {
  const book = makeWorkbook("Pricing benchmark");
  const estimate = book.sheets[0]!;
  estimate.name = "Estimate";
  const prices = makeSheet("Prices");
  book.sheets.push(prices);
  setCell(prices, "A1", "Code");
  setCell(prices, "B1", "Unit price");
  setCell(prices, "C1", "Category");
  for (let i = 0; i < ITEMS; i++) {
    setCell(prices, `A${i + 2}`, `ITEM-${i}`);
    // Prices run from 5 to 125 and repeat every 97 items: item 100 gives 100 % 97 = 3, so 8.75.
    // They are multiples of 0.25, which doubles hold and add exactly.
    setCell(prices, `B${i + 2}`, String(5 + (i % 97) * 1.25));
    setCell(prices, `C${i + 2}`, CATEGORIES[i % CATEGORIES.length]!);
  }
  ["Code", "Qty", "Unit", "Extended", "Markup", "Category", "Running"].forEach((title, c) => setCell(estimate, `${"ABCDEFG"[c]}1`, title));
  const table = `Prices!$A$2:$C$${ITEMS + 1}`;
  for (let r = 2; r <= LAST; r++) {
    // 7 and 500 share no factor, so any 500 rows in a row ask for each item once, and no lookup
    // misses. Row 2 asks for ITEM-14 at 22.5; with a quantity of 3 it extends to 67.5.
    setCell(estimate, `A${r}`, `ITEM-${(r * 7) % ITEMS}`);
    setCell(estimate, `B${r}`, String((r % 40) + 1));
    setCell(estimate, `C${r}`, `=VLOOKUP(A${r},${table},2,FALSE)`);
    setCell(estimate, `D${r}`, `=B${r}*C${r}`);
    setCell(estimate, `E${r}`, `=IF(D${r}>1000,D${r}*0.1,D${r}*0.15)`);
    setCell(estimate, `F${r}`, `=VLOOKUP(A${r},${table},3,FALSE)`);
    setCell(estimate, `G${r}`, r === 2 ? `=D${r}` : `=G${r - 1}+D${r}`);
  }
  CATEGORIES.forEach((category, i) => {
    setCell(estimate, `I${i + 1}`, category);
    setCell(estimate, `J${i + 1}`, `=SUMIF($F$2:$F$${LAST},I${i + 1},$D$2:$D$${LAST})`);
  });
  setCell(estimate, "J7", `=SUM(D2:D${LAST})`);
  setCell(estimate, "J8", `=SUM(E:E)`);
  return book;
}

/**
 * For synchronous work only: given an async action it would stop the clock as soon as the promise
 * came back. In nested calls the inner lines print first.
 */
function time<T>(label: string, action: () => T): T {
  const start = performance.now();
  const result = action();
  console.log(`${label.padEnd(52)} ${(performance.now() - start).toFixed(0).padStart(7)} ms`);
  return result;
}

/**
 * Keeps the order of the sheets and of listCells, which measure() walks forwards and then
 * backwards. The built book gives 500,007 pairs: five formulas on each of 100,000 rows, and seven
 * in column J.
 */
function formulaCells(book: Workbook): [string, string][] {
  return book.sheets.flatMap((sheet) =>
    listCells(sheet)
      .filter(([, cell]) => cell.input.startsWith("="))
      .map(([at]) => [sheet.id, at] as [string, string]),
  );
}

function measure(book: Workbook): void {
  const estimate = book.sheets[0]!;
  const cells = formulaCells(book);
  console.log(`formula cells: ${cells.length}`);

  const full = time("full recalculation, top to bottom", () => {
    const calc = new Calculator(book);
    for (const [sheetId, at] of cells) calc.value(sheetId, at);
    return calc;
  });
  // Both figures add up D2 to D100001, one as a range and one row by row, so they should agree.
  console.log(`  grand total ${full.value(estimate.id, "J7")}, running total ${full.value(estimate.id, `G${LAST}`)}`);

  time("full recalculation, bottom-first (deep running total)", () => {
    // A new Calculator, so no value from the first pass shortens this one.
    const calc = new Calculator(book);
    for (let i = cells.length - 1; i >= 0; i--) calc.value(cells[i]![0], cells[i]![1]);
  });

  // The outer time covers the three steps inside it, along with printing their lines.
  const changed = time("change one quantity: edit copy, diff, apply batch", () => {
    const copy = time("  edit copy", () => {
      // The edit goes into a clone because diffBooks needs the book before and after. B50000 goes
      // from 1 to 99 at a price of 5, so D50000 rises from 5 to 495 and the grand total by 490.
      const edited = cloneBook(book);
      setCell(edited.sheets[0]!, "B50000", "99");
      return edited;
    });
    const batch = time("  diffBooks", () => diffBooks(book, copy, "Edit quantity", "bench"));
    return time("  applyBatch", () => applyBatch(book, batch).book);
  });

  function askDependants(calc: Calculator): CellValue {
    const id = changed.sheets[0]!.id;
    // C50000 does not read the quantity; it is the other factor of D50000.
    for (const column of ["C", "D", "E"]) calc.value(id, `${column}50000`);
    // Each running total from the changed row down includes the new amount: 50,002 cells, asked
    // from the top so that each follows the one it reads.
    for (let r = 50000; r <= LAST; r++) calc.value(id, `G${r}`);
    for (let i = 1; i <= 8; i++) calc.value(id, `J${i}`);
    return calc.value(id, "J7");
  }

  const reused = time("dependants of the change, next state's Calculator", () => askDependants(new Calculator(changed, full)));
  console.log(`  grand total now ${reused}`);
  const fresh = time("dependants of the change, fresh Calculator", () => askDependants(new Calculator(changed)));
  console.log(`  grand total from a fresh Calculator ${fresh}`);
  // A value wrongly kept from the earlier state would show here as a difference. The exact
  // comparison fits, as the extended amounts add without rounding.
  if (reused !== fresh) throw new Error(`The reused Calculator gives ${String(reused)}, a fresh one ${String(fresh)}.`);
}

const built = time("build workbook (100,000 rows x 7 columns)", buildBook);
console.log("built cell by cell:");
measure(built);
const bytes = await writeXlsx(built);
/**
 * Timed by hand because reading is asynchronous and time() does not wait. The padding matches
 * time(), so the columns line up.
 */
const opened = await (async () => {
  const start = performance.now();
  const book = await readXlsx(bytes, "pricing.xlsx");
  console.log(`${"read the written XLSX file".padEnd(52)} ${(performance.now() - start).toFixed(0).padStart(7)} ms`);
  return book;
})();
console.log("opened from XLSX:");
measure(opened);
/**
 * Both books are still held at this point, and the figure can include garbage not yet collected.
 */
const used = process.memoryUsage();
console.log(`heap used ${(used.heapUsed / 2 ** 20).toFixed(0)} MB`);
