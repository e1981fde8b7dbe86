// Pricing at its largest: the takeoff estimate of 500 pages of 200 stamps each, and one unit-cost
// command on a job pricing book of 30 sheets with 2,000 Takeoff products, through the new sheet
// totals, beside HyperFormula applying the same cell change to the same book and reading the same
// totals. Each side runs in a child process of its own after a warm-up, a median of five.
//
// The book is measured at two sizes. "storable" fills its 30 sheets up to the 700,000-byte state
// limit and runs the whole command. "30 x 1,000" is the book of 30 sheets of 1,000 rows, whose state
// (several MB) the limit refuses: its figure is the command's own work up to that refusal plus the
// book, recalculation and totals of the same change made to the state directly.
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { Calculator, literalValue } from "@telvo/spreadsheet/formula/calculator";
import { listCells } from "@telvo/spreadsheet/sheetCells";
import type { Workbook } from "@telvo/spreadsheet/workbook";
import { roundCents } from "../apps/desktop/src/pricing/money";
import { buildPricingBook, pricingSheetTotals, type PricingTotals } from "../apps/desktop/src/pricing/pricingBook";
import { applyPricingCommand } from "../apps/desktop/src/pricing/pricingCommands";
import { MAX_STATE_BYTES, sellFormula, stateBytes, totalCostFormula, PRICING_COLUMNS, type PricingSources, type PricingWorkbookState } from "../apps/desktop/src/pricing/pricingState";
import { buildTakeoffEstimate, type EstimatePage, type EstimateProduct, type EstimateStamp } from "../apps/desktop/src/pricing/takeoffEstimate";
import { compare, inChild, median, printFigure, RUNS, timeInProcess, type Figure } from "./sideBySide";

/**
 * 500 pages of 200 stamps make 100,000 stamps. CHANGED_SHEET is an index from zero, so 14 is the
 * sheet with id sheet-14 and name Area 15.
 */
const PAGES = 500;
const STAMPS = 200;
const PRODUCTS = 400;
const SHEETS = 30;
const SOURCE_PRODUCTS = 2_000;
const CHANGED_SHEET = 14;
const CHANGED_ROW = 500;
const TYPES = ["stamp", "line", "polygon", "areaBox"];
const RULES = ["", "Door", "Molding", "Custom", "No waste"];

/**
 * Builds the same input on each call, with the less common cases mixed in: products without a
 * catalog preset, products costing 0 (every fiftieth), retired stamps, stamps of unknown products,
 * and pages whose revision is still pending.
 */
function estimateInputs(): { products: EstimateProduct[]; pages: EstimatePage[]; stamps: Map<string, EstimateStamp[]>; baselines: Map<string, EstimateStamp[]> } {
  const products = Array.from({ length: PRODUCTS }, (_, i) => ({ id: `product-${i}`, title: `Product ${i}`, type: TYPES[i % TYPES.length], cost: (i % 50) * 1.37, catalogPresetId: i % 3 === 0 ? `company:${i}` : undefined }));
  const pages: EstimatePage[] = [];
  const stamps = new Map<string, EstimateStamp[]>();
  const baselines = new Map<string, EstimateStamp[]>();
  for (let p = 0; p < PAGES; p++) {
    const id = `page-${p}`;
    // Every 25th page, 20 of the 500, replaces an older page and awaits its revision. These pages
    // are the ones that also get baseline stamps below.
    const pending = p % 25 === 0;
    pages.push({ id, page: p + 1, sheetId: `A-${100 + p}`, sheetTitle: "Floor plan", revisionId: "Rev 1", supersedesPageId: pending ? `old-${p}` : null, takeoffRevisionReview: pending ? { status: "pending", prepared: true } : null });
    const rows = Array.from({ length: STAMPS }, (_, s): EstimateStamp => {
      // The modulus is five more than the number of products, so ids product-400 to product-404
      // occur on stamps but in no product. Page 1, stamp 0 gives product 7, whose type is areaBox
      // both here and in the product list, as both take it from the same remainder.
      const product = (p * 7 + s) % (PRODUCTS + 5);
      const type = TYPES[product % TYPES.length];
      return { id: `${id}-s${s}`, type, matchingId: `product-${product}`, multiplier: (s % 4) + 1, distanceFT: { ft: s * 0.75 }, areaFT: { ft: s * 2.5 }, revisionDisposition: s % 50 === 0 ? "retired" : "accepted", reviewStatus: "accepted" };
    });
    stamps.set(id, rows);
    // The baseline repeats the page's own stamps, marked as coming from the page it supersedes.
    if (pending) baselines.set(id, rows.map((row) => ({ ...row, baselineSourcePageId: `old-${p}`, baselineRevision: 1 })));
  }
  return { products, pages, stamps, baselines };
}

const LIVE: PricingSources = {
  Takeoff: Array.from({ length: SOURCE_PRODUCTS }, (_, i) => ({ id: `tp-${i}`, name: `Takeoff product ${i}`, quantity: 10 + (i % 300) * 1.5, unit: ["EA", "LF", "SF"][i % 3]! })),
};

/** A sheet row of an expense: every fifth quantity maps a Takeoff product, some rows carry waste rules and markups. */
function rowCells(cells: Record<string, { input: string }>, sheet: number, row: number): void {
  // As n and row leave the same remainder by five, a row that maps a Takeoff product has no waste
  // rule. Sheet 0, row 3 shows the other cases together: quantity 4, unit cost 5, markup 1.15,
  // rule Custom and its own factor 1.08 in E.
  const n = sheet * 1000 + row;
  cells[`A${row}`] = { input: `Item ${n}` };
  // The remainder plus 2 keeps the reference within rows 2 to 2,001, one for each of the 2,000
  // products. Sheet 1, row 5 has n = 1005 and refers to B1007.
  cells[`B${row}`] = { input: row % 5 === 0 ? `=SUM('Takeoff'!B${(n % SOURCE_PRODUCTS) + 2})` : String((n % 40) + 1) };
  cells[`C${row}`] = { input: "EA" };
  cells[`D${row}`] = { input: String(((n % 97) + 1) * 1.25) };
  if (row % 3 === 0) cells[`G${row}`] = { input: "1.15" };
  const rule = RULES[n % RULES.length]!;
  if (rule !== "") cells[`K${row}`] = { input: rule };
  if (rule === "Custom") cells[`E${row}`] = { input: "1.08" };
  cells[`F${row}`] = { input: totalCostFormula(row) };
  cells[`H${row}`] = { input: sellFormula(row) };
}

function pricingState(rows: number): PricingWorkbookState {
  const header: Record<string, { input: string }> = {};
  // Titles are placed by position, the first in A1 and the last in K1, so the eleven letters must
  // cover all of PRICING_COLUMNS.
  PRICING_COLUMNS.forEach((title, c) => (header[`${"ABCDEFGHIJK"[c]}1`] = { input: title }));
  const sheets = Array.from({ length: SHEETS }, (_, s) => {
    // Each sheet copies the header into an object of its own; sharing one object would make the
    // sheets overwrite each other's rows.
    const cells = { ...header };
    for (let row = 2; row <= rows + 1; row++) rowCells(cells, s, row);
    return { id: `sheet-${s}`, name: `Area ${s + 1}`, cells };
  });
  // Custom has no percentage here, as those rows carry their factor in column E. Sheets with an
  // even index, the changed sheet 14 among them, have a margin of 18, and the others have none.
  const settings = Object.fromEntries(sheets.map((sheet, s) => [sheet.id, { waste: { Door: 5, Molding: 12.5, "No waste": 0 }, margin: s % 2 === 0 ? 18 : null }]));
  return { revision: 1, sheets, settings, sources: { Takeoff: LIVE.Takeoff!.map((item) => item.id) } };
}

/** The most rows per sheet whose state the storage limit still takes, with room for the edits. */
function storableRows(): number {
  let rows = 10;
  // Grows ten rows at a time and stops before the first size that comes within 2,000 bytes of the
  // limit.
  while (stateBytes(pricingState(rows + 10)) < MAX_STATE_BYTES - 2_000) rows += 10;
  return rows;
}

const sizeRows = (size: string) => (size === "storable" ? storableRows() : 1000);
/**
 * Item rows start at row 2, so the 500th item is in row 501. A smaller book uses its last row: 60
 * rows give row 61.
 */
const changedRow = (rows: number) => Math.min(CHANGED_ROW, rows) + 1;
/**
 * The price changes with each run ("3", "3.25", "3.5"), so no run writes the value already in the
 * cell. At 1,000 rows, D501 of the changed sheet starts at 61.25, so the warm-up changes it too.
 */
const unitCost = (run: number) => String(3 + run * 0.25);

interface CommandFigure extends Figure {
  totals: PricingTotals;
  note: string;
}

/** Ours: the command, the next book, its calculator carried over from the last one, the sheet totals. */
function oursCommand(size: string): Omit<CommandFigure, "peakMiB"> {
  const rows = sizeRows(size);
  const row = changedRow(rows);
  let state = pricingState(rows);
  let book = buildPricingBook(state, LIVE);
  let calc = new Calculator(book);
  const sheetId = `sheet-${CHANGED_SHEET}`;
  // Asks for the totals once before timing, so that the first calculation of the sheet is not
  // charged to a run.
  pricingSheetTotals(book, book.sheets[CHANGED_SHEET]!, calc);
  const times: number[] = [];
  let totals: PricingTotals = { cost: 0, sell: 0, unpriced: 0 };
  for (let run = 0; run <= RUNS; run++) {
    // The revision is read from the current book in each run, as the state moves on with every
    // edit.
    const command = { action: "write", revision: book.revision, sheetId, cells: [{ ref: `D${row}`, input: unitCost(run) }] };
    const start = performance.now();
    // The storable book takes the command's own result as its next state.
    if (size === "storable") state = applyPricingCommand(state, book, command, "unused");
    else {
      try {
        applyPricingCommand(state, book, command, "unused");
        // Reached only if the command was accepted. The catch below also receives this error, but
        // its message has another start, so it is thrown on and ends the run; only the expected
        // refusal is passed over.
        throw new Error("The 30 x 1,000 state passed the storage limit.");
      } catch (error) {
        if (!(error instanceof Error) || !error.message.startsWith("Workbook storage limit reached.")) throw error;
      }
      // Makes the refused edit by hand. Only the changed sheet and its cells are copied, and the
      // other 29 sheet objects go into the next state as they are.
      const sheets = state.sheets.map((sheet) => (sheet.id === sheetId ? { ...sheet, cells: { ...sheet.cells, [`D${row}`]: { input: unitCost(run) } } } : sheet));
      state = { ...state, revision: state.revision + 1, sheets };
    }
    book = buildPricingBook(state, LIVE);
    calc = new Calculator(book, calc);
    totals = pricingSheetTotals(book, book.sheets[CHANGED_SHEET]!, calc);
    times.push(performance.now() - start);
  }
  return { ms: median(times.slice(1)), totals, note: `${rows} rows a sheet, state ${(stateBytes(state) / 1e6).toFixed(2)} MB` };
}

/** HyperFormula's sheets: the same book's inputs, literal text as text. */
function peerSheets(book: Workbook): Record<string, (string | number | boolean | null)[][]> {
  const sheets: Record<string, (string | number | boolean | null)[][]> = {};
  for (const sheet of book.sheets) {
    // Eleven columns, A to K, for every sheet, with null for a cell that has no input.
    const grid: (string | number | boolean | null)[][] = Array.from({ length: sheet.rows }, () => Array<null>(11).fill(null));
    for (const [ref, cell] of listCells(sheet)) {
      const r = Number(ref.slice(1)) - 1;
      const c = ref.charCodeAt(0) - 65;
      // A cell marked as text keeps its input even if it looks like a number, and a formula stays
      // a string for HyperFormula to parse; other inputs are converted to their value. The
      // position assumes a one-letter column, so D501 goes to row index 500, column index 3.
      grid[r]![c] = cell.text === true || cell.input.startsWith("=") ? cell.input : (literalValue(cell.input) as string | number | boolean);
    }
    sheets[sheet.name] = grid;
  }
  return sheets;
}

async function peerCommand(size: string): Promise<Omit<CommandFigure, "peakMiB">> {
  const { HyperFormula } = await import("hyperformula");
  const rows = sizeRows(size);
  const row = changedRow(rows);
  const book = buildPricingBook(pricingState(rows), LIVE);
  // Built once, before the timing, and kept for all runs, which matches our side carrying its
  // calculator along.
  const hf = HyperFormula.buildFromSheets(peerSheets(book), { licenseKey: "gpl-v3" });
  // HyperFormula addresses cells by its own sheet id, so the id is looked up by name instead of
  // taking the position in the book.
  const sheet = hf.getSheetId(book.sheets[CHANGED_SHEET]!.name)!;
  const last = book.sheets[CHANGED_SHEET]!.rows;
  const times: number[] = [];
  let totals: PricingTotals = { cost: 0, sell: 0, unpriced: 0 };
  for (let run = 0; run <= RUNS; run++) {
    const start = performance.now();
    hf.setCellContents({ sheet, row: row - 1, col: 3 }, Number(unitCost(run)));
    // The range runs from the row below the header to the last row of the sheet, columns A to H;
    // indexes count from zero, hence last - 1.
    const values = hf.getRangeValues({ start: { sheet, row: 1, col: 0 }, end: { sheet, row: last - 1, col: 7 } });
    totals = { cost: 0, sell: 0, unpriced: 0 };
    for (const line of values) {
      if (line[0] === null || line[0] === "") continue;
      // Cost and sell are rounded per row before adding. A named row whose cost is a number but
      // whose sell is not still adds its cost and is counted as unpriced.
      if (typeof line[5] === "number") totals.cost += roundCents(line[5]);
      if (typeof line[7] === "number") totals.sell += roundCents(line[7]);
      else totals.unpriced += 1;
    }
    times.push(performance.now() - start);
  }
  return { ms: median(times.slice(1)), totals, note: `${rows} rows a sheet` };
}

const TASKS: Record<string, (size: string) => Promise<Record<string, unknown> & { ms: number }>> = {
  async estimate() {
    const { products, pages, stamps, baselines } = estimateInputs();
    let lines = 0;
    // The second function receives the built estimate and throws unless it has one line for each
    // of the 400 products, a total above zero and at least one stale source, so a figure from
    // incomplete work is not reported.
    const ms = await timeInProcess(
      () => buildTakeoffEstimate(products, pages, stamps, baselines),
      (estimate) => {
        lines = estimate.lines.length;
        if (lines !== PRODUCTS || !(estimate.total > 0) || estimate.staleSourceCount === 0) throw new Error("The estimate is not the one expected.");
      },
    );
    return { ms, note: `${PAGES * STAMPS} stamps, ${lines} lines` };
  },
  command: async (size) => oursCommand(size),
  peer: peerCommand,
};

const script = fileURLToPath(import.meta.url);
/**
 * Without a task the script is the parent and starts the children; with one it measures that task
 * alone. The size matters only to command and peer.
 */
const [task, size = ""] = process.argv.slice(2);

if (task) printFigure(await TASKS[task]!(size));
else {
  const estimate = inChild<Figure & { note: string }>(script, ["estimate"]);
  console.log(`buildTakeoffEstimate, ${PAGES} pages x ${STAMPS} stamps (${estimate.note}): ${estimate.ms.toFixed(1)} ms, ${estimate.peakMiB.toFixed(1)} MiB peak (goal 100 ms)`);
  for (const size of ["storable", "30 x 1,000"]) {
    // Each size and side has a process of its own, so the memory peak of one does not carry into
    // another. The heap limit is raised for the large book.
    const ours = inChild<CommandFigure>(script, ["command", size], ["--max-old-space-size=8192"]);
    const peer = inChild<CommandFigure>(script, ["peer", size], ["--max-old-space-size=8192"]);
    for (const key of ["cost", "sell", "unpriced"] as const) {
      // The two sides add floating-point amounts separately, so a tiny difference is accepted. A
      // larger one stops the benchmark before the times of unequal work are compared.
      if (Math.abs(ours.totals[key] - peer.totals[key]) > 1e-6) throw new Error(`The ${key} totals differ: ours ${ours.totals[key]}, HyperFormula ${peer.totals[key]}.`);
    }
    console.log(`unit-cost command to new totals, ${size} (${ours.note}); totals ${ours.totals.cost.toFixed(2)} cost, ${ours.totals.sell.toFixed(2)} sell (goal 100 ms)`);
    compare(`  ${size}`, ours, peer, "HyperFormula");
  }
}
