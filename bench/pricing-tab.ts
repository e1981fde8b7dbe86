// The Pricing tab at its largest: a 100-item write command on a stored state near the 700,000-byte
// limit, and one unit cost typed into a 1,000-row sheet of the expense workspace in Chromium until
// the new totals paint; HyperFormula applies the same changes to the same book beside each. The
// write runs in a child process per side after a warm-up, a median of five; the typed cost runs in
// one page, ours and the peer in turn.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { literalValue } from "@telvo/spreadsheet/formula/calculator";
import { listCells } from "@telvo/spreadsheet/sheetCells";
import { buildCheckPage, serveCheckPages } from "../apps/desktop/src/app/checkPages";
import { roundCents } from "../apps/desktop/src/pricing/money";
import { buildPricingBook, newSheetCells, pricingSheetTotals } from "../apps/desktop/src/pricing/pricingBook";
import { applyPricingCommand } from "../apps/desktop/src/pricing/pricingCommands";
import { MAX_STATE_BYTES, stateBytes, type PricingWorkbookState } from "../apps/desktop/src/pricing/pricingState";
import { compare, inChild, load, median, printFigure, RUNS, type Figure } from "./sideBySide";

const SHEETS = 6;
const ITEMS = 100;
const SECTIONS = ["Materials", "Labor", "Misc"];

/**
 * Fills rows 2 to rows + 1 and leaves row 1 as newSheetCells made it. Every value follows from n,
 * so both child processes build the same sheet, which the comparison of their totals relies on.
 * Sheet 0, row 2 has n = 2: quantity 3, unit cost 3.75 and section Misc, so with E and G empty its
 * cost and sell are 11.25.
 */
function sheetCells(sheet: number, rows: number): Record<string, { input: string }> {
  const cells = newSheetCells();
  for (let row = 2; row <= rows + 1; row++) {
    const n = sheet * 1000 + row;
    cells[`A${row}`] = { input: `Item ${n}` };
    cells[`B${row}`] = { input: String((n % 40) + 1) };
    cells[`C${row}`] = { input: "EA" };
    cells[`D${row}`] = { input: String(((n % 97) + 1) * 1.25) };
    cells[`J${row}`] = { input: SECTIONS[n % SECTIONS.length]! };
    // A formula that newSheetCells already put in the row is kept; only rows without one get this
    // text. It gives empty text until item, quantity and unit cost are all filled, and an empty E
    // counts as a factor of 1.
    cells[`F${row}`] ??= { input: `=IF(OR(A${row}="",B${row}="",D${row}=""),"",B${row}*D${row}*IF(E${row}="",1,E${row}))` };
    cells[`H${row}`] ??= { input: `=IF(F${row}="","",F${row}*IF(G${row}="",1,G${row}))` };
  }
  return cells;
}

const stateOf = (rows: number): PricingWorkbookState => ({
  revision: 1,
  sheets: Array.from({ length: SHEETS }, (_, s) => ({ id: `sheet-${s}`, name: `Area ${s + 1}`, cells: sheetCells(s, rows) })),
  sources: {},
});

/**
 * Only the name depends on the run. Quantities and costs repeat (item 13 has quantity 2 at 16.50),
 * so each run adds the same amounts and the totals of the last run can stand for them all.
 */
const items = (run: number) => Array.from({ length: ITEMS }, (_, i) => ({ item: `Added ${run}-${i}`, quantity: (i % 12) + 1, unit: "EA", unitCost: 10 + i * 0.5, section: "Labor" }));

/** The largest state whose write of 100 items still fits the limit, and its rows a sheet. */
function nearLimit(): { state: PricingWorkbookState; rows: number } {
  let rows = 10;
  // Tries the real write on a state of this size, because the added items need bytes that the size
  // of the state before the write does not show. Any error counts as not fitting.
  const fits = (count: number) => {
    const state = stateOf(count);
    const book = buildPricingBook(state, {});
    try {
      applyPricingCommand(state, book, { action: "write", revision: book.revision, sheetId: "sheet-0", items: items(0) }, "x");
      return true;
    } catch {
      return false;
    }
  };
  // The first loop climbs in tens by size alone, without building a book. The second tries the
  // write and drops five rows at a time until it passes, so the result is the largest in these
  // steps rather than to the single row.
  while (stateBytes(stateOf(rows + 10)) < MAX_STATE_BYTES) rows += 10;
  while (!fits(rows)) rows -= 5;
  return { state: stateOf(rows), rows };
}

/**
 * The totals let the parent process check that both sides computed the same job before it compares
 * their times.
 */
interface WriteFigure extends Figure {
  totals: { cost: number; sell: number };
  note: string;
}

function oursWrite(): Omit<WriteFigure, "peakMiB"> {
  // The search for the size builds many states and books, so it is done before any timing starts.
  const { state, rows } = nearLimit();
  const times: number[] = [];
  let totals = { cost: 0, sell: 0 };
  let bytes = 0;
  // Run 0 is the warm-up that slice(1) drops below. Every run starts from the same state, not from
  // the last run's result, so the sheet does not grow by 100 items a run.
  for (let run = 0; run <= RUNS; run++) {
    const start = performance.now();
    const book = buildPricingBook(state, {});
    const next = applyPricingCommand(state, book, { action: "write", revision: book.revision, sheetId: "sheet-0", items: items(run) }, "x");
    const after = buildPricingBook(next, {});
    totals = pricingSheetTotals(after, after.sheets[0]!);
    times.push(performance.now() - start);
    // Counted after the clock has stopped, as measuring the size is not part of the command.
    bytes = stateBytes(next);
  }
  return { ms: median(times.slice(1)), totals, note: `${SHEETS} sheets of ${rows} rows, state ${bytes.toLocaleString("en-US")} bytes after` };
}

function peerWrite(): Promise<Omit<WriteFigure, "peakMiB">> {
  // Imported here rather than at the top, so that the process measuring our side does not load
  // HyperFormula into its peak memory.
  return import("hyperformula").then(({ HyperFormula }) => {
    const { state, rows } = nearLimit();
    const book = buildPricingBook(state, {});
    const times: number[] = [];
    let totals = { cost: 0, sell: 0 };
    for (let run = 0; run <= RUNS; run++) {
      const sheets: Record<string, (string | number | null)[][]> = {};
      for (const sheet of book.sheets) {
        // One header row and 1,000 item rows, by the eleven columns A to K; null marks an empty
        // cell.
        const grid: (string | number | null)[][] = Array.from({ length: 1001 }, () => Array<null>(11).fill(null));
        // References are split as one column letter and a row number, so B12 lands in grid[11][1].
        // Formulas go in as text, while other inputs are turned into values first, so that a
        // quantity is a number to HyperFormula too.
        for (const [ref, cell] of listCells(sheet)) grid[Number(ref.slice(1)) - 1]![ref.charCodeAt(0) - 65] = cell.input.startsWith("=") ? cell.input : (literalValue(cell.input) as string | number);
        sheets[sheet.name] = grid;
      }
      // The batch below changes the engine, so each run gets a fresh one. Building it stays
      // outside the timing.
      const hf = HyperFormula.buildFromSheets(sheets, { licenseKey: "gpl-v3" });
      const start = performance.now();
      // Batching holds recalculation back until all the cells are in, so the 100 items cost one
      // recalculation instead of one per cell written.
      hf.batch(() => {
        items(run).forEach((item, i) => {
          // The index counts from zero with the header at 0, so rows + 1 is the first free row;
          // formulas use r + 1, as references count from one. With 100 rows the first item goes to
          // index 101, which is row 102.
          const r = rows + 1 + i;
          hf.setCellContents({ sheet: 0, row: r, col: 0 }, [[item.item, item.quantity, item.unit, item.unitCost]]);
          hf.setCellContents({ sheet: 0, row: r, col: 5 }, `=IF(OR(A${r + 1}="",B${r + 1}="",D${r + 1}=""),"",B${r + 1}*D${r + 1}*IF(E${r + 1}="",1,E${r + 1}))`);
          hf.setCellContents({ sheet: 0, row: r, col: 7 }, `=IF(F${r + 1}="","",F${r + 1}*IF(G${r + 1}="",1,G${r + 1}))`);
          hf.setCellContents({ sheet: 0, row: r, col: 9 }, item.section);
        });
      });
      // Index 1 skips the header, and columns 0 to 7 reach from the item name in A to the sell in
      // H.
      const values = hf.getRangeValues({ start: { sheet: 0, row: 1, col: 0 }, end: { sheet: 0, row: 1000, col: 7 } });
      totals = { cost: 0, sell: 0 };
      for (const line of values) {
        if (line[0] === null || line[0] === "") continue;
        // Each row is rounded to cents before it is added, since rounding only the sum could give
        // another total. Formulas that return empty text are not numbers and add nothing.
        if (typeof line[5] === "number") totals.cost += roundCents(line[5]);
        if (typeof line[7] === "number") totals.sell += roundCents(line[7]);
      }
      times.push(performance.now() - start);
      hf.destroy();
    }
    return { ms: median(times.slice(1)), totals, note: "" };
  });
}

async function typedCost(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), "telvo-bench-pricing-tab-"));
  try {
    await buildCheckPage("pricing-workspace.html", directory);
    const { browser, context } = await serveCheckPages(directory, "https://pricing.localhost", "pricing-workspace.html");
    try {
      const page = await context.newPage();
      await page.goto("https://pricing.localhost/");
      // Timing may start only once the page's test hooks exist and all 1,000 rows are in the
      // table; typing earlier would measure part of the page's loading.
      await page.waitForFunction(() => "telvoCheck" in globalThis && document.querySelectorAll(".vesk-table tbody tr").length === 1000, undefined, { timeout: 120_000 });
      const ours: number[] = [];
      const committed: number[] = [];
      const peer: number[] = [];
      for (let run = 0; run <= RUNS; run++) {
        // A new value each run (30.25 in run 1, 30.50 in run 2) makes every entry a real change
        // that has to be recalculated.
        const cost = 30 + run * 0.25;
        const typed = await page.evaluate(([row, text]) => (globalThis as any).telvoCheck.typeCost(row, text), [500, String(cost)] as const);
        const same = await page.evaluate(([row, value]) => (globalThis as any).telvoCheck.peer(row, value), [500, cost] as const);
        // Checked in the warm-up as well, so a wrong total stops the benchmark before any figure
        // is printed.
        if (typed.shown !== same.shown) throw new Error(`The painted cost ${typed.shown} differs from HyperFormula's ${same.shown}.`);
        if (run > 0) {
          ours.push(typed.ms);
          committed.push(typed.committed);
          peer.push(same.ms);
        }
      }
      const heap = await page.evaluate(() => (globalThis as any).telvoCheck.heapMiB() as number);
      console.log(`typed unit cost to painted totals, 1,000-row sheet in Chromium (goal 100 ms): ours ${median(ours).toFixed(1)} ms (${median(committed).toFixed(1)} ms to the new totals in the page, the rest layout and paint); HyperFormula in the same page ${median(peer).toFixed(1)} ms (calculation only); ours / HyperFormula: ${(median(ours) / median(peer)).toFixed(2)}x; page heap ${heap.toFixed(1)} MiB (${load()})`);
    } finally {
      // The browser closes before the outer block deletes the directory that holds the page built
      // for it.
      await context.close();
      await browser.close();
    }
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

const script = fileURLToPath(import.meta.url);
const [task] = process.argv.slice(2);

// With a task name the script is a child doing one measurement; without one it is the parent,
// which starts the children and compares them.
if (task === "ours") printFigure(oursWrite());
else if (task === "peer") printFigure(await peerWrite());
else if (task === "typed") await typedCost();
else {
  const ours = inChild<WriteFigure>(script, ["ours"], ["--max-old-space-size=4096"]);
  const peer = inChild<WriteFigure>(script, ["peer"], ["--max-old-space-size=4096"]);
  for (const key of ["cost", "sell"] as const) {
    // Both sides add up floating-point amounts, perhaps in another order, so a difference far
    // below a cent is allowed.
    if (Math.abs(ours.totals[key] - peer.totals[key]) > 1e-6) throw new Error(`The ${key} totals differ: ours ${ours.totals[key]}, HyperFormula ${peer.totals[key]}.`);
  }
  console.log(`100-item write command to new totals (${ours.note}); totals ${ours.totals.cost.toFixed(2)} cost, ${ours.totals.sell.toFixed(2)} sell (goal 500 ms)`);
  compare("  write", ours, peer, "HyperFormula");
  await typedCost();
}
