// Ours beside SheetJS, ExcelJS and HyperFormula on the same generated files, each task in a child
// process of its own so that its peak memory is its alone, each timed in-process as the median of
// five runs after one warm-up run, and every result checked:
// - read 1,000,000 cells (50,000 x 20) from a file ExcelJS wrote and from one we wrote;
// - write those cells: each library's book is built from the same rows first, then written;
// - full calculation and a one-cell change with its dependants on the 100,000-row pricing sheet,
//   ours on the book built cell by cell and on the book opened from the XLSX file we wrote of it.
// Prints each figure and the ratio ours / peer (below 1 means we are faster or smaller).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { GRID_COLS, gridRows, gridValue } from "./estimateGrid";
import { pricingSheetRows } from "./pricingRows";
import { inChild, load, median, printFigure, RUNS, timeInProcess, type Figure as PeerFigure } from "./sideBySide";

const ROWS = Number(process.env.TELVO_BENCH_ROWS ?? 50_000);
const COLS = GRID_COLS;
const PRICING_ROWS = Number(process.env.TELVO_BENCH_PRICING_ROWS ?? 100_000);
const pricingRows = () => pricingSheetRows(PRICING_ROWS);

interface Figure extends PeerFigure {
  /** Heap held by the result, MiB, where the task measures it. */
  held?: number;
  /** The first edit's milliseconds, where the task edits. */
  first?: number;
  /** The pricing sheet's grand total, which both sides must agree on. */
  total?: number;
  note?: string;
}



const CHANGED_ROW = Math.floor(PRICING_ROWS / 2);
/** Edits timed after the first: each changes the quantity of a later row, so that none repeats another. */
const EDITS = RUNS;

async function oursModel() {
  return {
    ...(await import("@telvo/spreadsheet/model")),
    ...(await import("@telvo/spreadsheet/xlsx")),
    ...(await import("@telvo/spreadsheet/formula")),
    ...(await import("@telvo/spreadsheet/sheetCells")),
  };
}

function gridArrays(): (string | number)[][] {
  return gridRows(ROWS);
}

async function oursBook(rows: (string | number)[][]) {
  const { makeWorkbook, setCell, address } = await oursModel();
  const book = makeWorkbook("Grid");
  const sheet = book.sheets[0]!;
  sheet.name = "Grid";
  rows.forEach((row, r) => row.forEach((value, c) => setCell(sheet, address(r, c), String(value))));
  return book;
}

async function pricingBook() {
  const { makeSheet, makeWorkbook, setCell, address } = await oursModel();
  const { estimate, prices } = pricingRows();
  const book = makeWorkbook("Pricing");
  book.sheets[0]!.name = "Estimate";
  book.sheets.push(makeSheet("Prices"));
  const fill = (sheet: (typeof book.sheets)[number], rows: (string | number)[][]) =>
    rows.forEach((row, r) => row.forEach((v, c) => v !== "" && setCell(sheet, address(r, c), String(v))));
  fill(book.sheets[0]!, estimate);
  fill(book.sheets[1]!, prices);
  return book;
}

const heapMiB = () => {
  globalThis.gc?.();
  return process.memoryUsage().heapUsed / 2 ** 20;
};

const expectCells = (cells: number) => {
  if (cells !== ROWS * COLS) throw new Error(`The reader found ${cells} cells instead of ${ROWS * COLS}.`);
};

/** Ours: the first edit after the full calculation, then `EDITS` more, each through a change batch. */
async function oursEdits(book: Awaited<ReturnType<typeof pricingBook>>): Promise<{ first: number; ms: number; total: number }> {
  const { Calculator, applyBatch, cloneBook, diffBooks, setCell, listCells } = await oursModel();
  const id = book.sheets[0]!.id;
  let calc = new Calculator(book);
  for (const sheet of book.sheets) for (const [at, cell] of listCells(sheet)) if (cell.input.startsWith("=")) calc.value(sheet.id, at);
  // Setup's garbage is collected first, as for the peer, so that the figure is the change's own.
  heapMiB();
  const times: number[] = [];
  let total = 0;
  for (let edit = 0; edit <= EDITS; edit++) {
    const row = CHANGED_ROW + edit;
    const start = performance.now();
    const edited = cloneBook(book);
    setCell(edited.sheets[0]!, `B${row}`, "99");
    book = applyBatch(book, diffBooks(book, edited, "Edit quantity", "bench")).book;
    calc = new Calculator(book, calc);
    for (const column of ["C", "D", "E"]) calc.value(id, `${column}${row}`);
    for (let r = row; r <= PRICING_ROWS + 1; r++) calc.value(id, `G${r}`);
    for (let i = 1; i <= 8; i++) calc.value(id, `J${i}`);
    total = Number(calc.value(id, "J7"));
    times.push(performance.now() - start);
  }
  return { first: times[0]!, ms: median(times.slice(1)), total };
}

/** One task, run inside a child: returns its time, and the held heap where it measures it. */
const TASKS: Record<string, (file: string) => Promise<Partial<Figure> & { ms: number }>> = {
  async "read ours"(file) {
    const { readXlsx, listCells } = await oursModel();
    const bytes = new Uint8Array(readFileSync(file));
    const ms = await timeInProcess(
      () => readXlsx(bytes, "grid.xlsx"),
      (book) => expectCells(listCells(book.sheets[0]!).length),
    );
    return { ms };
  },
  async "read SheetJS"(file) {
    const XLSX = await import("xlsx");
    const bytes = readFileSync(file);
    const ms = await timeInProcess(
      () => XLSX.read(bytes, { type: "buffer" }),
      (book) => expectCells(Object.keys(book.Sheets[book.SheetNames[0]!]!).filter((k) => !k.startsWith("!")).length),
    );
    return { ms };
  },
  async "read ExcelJS"(file) {
    const { default: ExcelJS } = await import("exceljs");
    const bytes = readFileSync(file);
    const ms = await timeInProcess(
      async () => {
        const book = new ExcelJS.Workbook();
        await book.xlsx.load(bytes as unknown as ArrayBuffer);
        return book;
      },
      (book) => {
        let cells = 0;
        book.worksheets[0]!.eachRow((row) => (cells += row.cellCount));
        expectCells(cells);
      },
    );
    return { ms };
  },
  async "write ours"(file) {
    const { writeXlsx } = await oursModel();
    const book = await oursBook(gridArrays());
    let bytes: Uint8Array = new Uint8Array();
    const ms = await timeInProcess(() => writeXlsx(book), (written) => (bytes = written));
    writeFileSync(file, bytes);
    return { ms, note: `${(bytes.length / 2 ** 20).toFixed(1)} MiB` };
  },
  async "write SheetJS"(file) {
    const XLSX = await import("xlsx");
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(gridArrays()), "Grid");
    let bytes: Buffer = Buffer.alloc(0);
    const ms = await timeInProcess(() => XLSX.write(book, { type: "buffer", bookType: "xlsx", compression: true }) as Buffer, (written) => (bytes = written));
    writeFileSync(file, bytes);
    return { ms, note: `${(bytes.length / 2 ** 20).toFixed(1)} MiB` };
  },
  async "write ExcelJS"(file) {
    const { default: ExcelJS } = await import("exceljs");
    const book = new ExcelJS.Workbook();
    book.addWorksheet("Grid").addRows(gridArrays());
    let bytes = new ArrayBuffer(0);
    const ms = await timeInProcess(async () => (await book.xlsx.writeBuffer()) as ArrayBuffer, (written) => (bytes = written));
    writeFileSync(file, Buffer.from(bytes));
    return { ms, note: `${(bytes.byteLength / 2 ** 20).toFixed(1)} MiB` };
  },
  async "calculate ours"() {
    const { Calculator, listCells } = await oursModel();
    const book = await pricingBook();
    const formulas = book.sheets.flatMap((sheet) => listCells(sheet).filter(([, cell]) => cell.input.startsWith("=")).map(([at]) => [sheet.id, at] as const));
    const before = heapMiB();
    const start = performance.now();
    const calc = new Calculator(book);
    for (const [id, at] of formulas) calc.value(id, at);
    const ms = performance.now() - start;
    const held = heapMiB() - before;
    return { ms, held, total: Number(calc.value(book.sheets[0]!.id, "J7")), note: `${formulas.length} formulas, ${((held * 2 ** 20) / formulas.length).toFixed(0)} B per formula` };
  },
  async "calculate HyperFormula"() {
    const { HyperFormula } = await import("hyperformula");
    const { estimate, prices } = pricingRows();
    const before = heapMiB();
    const start = performance.now();
    const hf = HyperFormula.buildFromSheets({ Estimate: estimate, Prices: prices }, { licenseKey: "gpl-v3", maxRows: 1_048_576, maxColumns: 16_384 });
    const ms = performance.now() - start;
    const held = heapMiB() - before;
    const formulas = estimate.flat().filter((v) => typeof v === "string" && v.startsWith("=")).length;
    return { ms, held, total: Number(hf.getCellValue({ sheet: hf.getSheetId("Estimate")!, row: 6, col: 9 })), note: `${formulas} formulas, ${((held * 2 ** 20) / formulas).toFixed(0)} B per formula` };
  },
  async "change one cell ours"() {
    const { first, ms, total } = await oursEdits(await pricingBook());
    return { ms, first, total };
  },
  async "change one cell ours, opened"() {
    const { readXlsx, writeXlsx } = await oursModel();
    const opened = await readXlsx(await writeXlsx(await pricingBook()), "pricing.xlsx");
    const { first, ms, total } = await oursEdits(opened);
    return { ms, first, total };
  },
  async "change one cell HyperFormula"() {
    const { HyperFormula } = await import("hyperformula");
    const { estimate, prices } = pricingRows();
    const hf = HyperFormula.buildFromSheets({ Estimate: estimate, Prices: prices }, { licenseKey: "gpl-v3", maxRows: 1_048_576, maxColumns: 16_384 });
    const sheet = hf.getSheetId("Estimate")!;
    heapMiB();
    const times: number[] = [];
    let total = 0;
    for (let edit = 0; edit <= EDITS; edit++) {
      const start = performance.now();
      hf.setCellContents({ sheet, row: CHANGED_ROW + edit - 1, col: 1 }, 99);
      total = Number(hf.getCellValue({ sheet, row: 6, col: 9 }));
      times.push(performance.now() - start);
    }
    return { ms: median(times.slice(1)), first: times[0]!, total };
  },
};

async function child(task: string, file: string): Promise<void> {
  printFigure(await TASKS[task]!(file));
}

function run(task: string, file = ""): Figure {
  return inChild<Figure>(fileURLToPath(import.meta.url), [task, file], ["--expose-gc", "--max-old-space-size=8192"]);
}

function show(task: string, figure: Figure): void {
  const first = figure.first === undefined ? "" : `, first ${figure.first.toFixed(0)} ms`;
  console.log(`  ${task.padEnd(34)} ${figure.ms.toFixed(0).padStart(7)} ms${first} ${figure.peakMiB.toFixed(0).padStart(6)} MiB peak${figure.note ? `   ${figure.note}` : ""}`);
}

function ratios(ours: Figure, peer: Figure, name: string): void {
  const held = ours.held !== undefined && peer.held !== undefined ? `, heap held ${(ours.held / peer.held).toFixed(2)}x` : "";
  const first = ours.first !== undefined && peer.first !== undefined ? `, first edit ${(ours.first / peer.first).toFixed(2)}x` : "";
  console.log(`    ours / ${name}: time ${(ours.ms / peer.ms).toFixed(2)}x${first}, peak memory ${(ours.peakMiB / peer.peakMiB).toFixed(2)}x${held} (${load()})`);
}

/** Both sides must agree on the grand total. */
function sameTotal(ours: Figure, peer: Figure): void {
  if (ours.total === undefined || peer.total === undefined || Math.abs(ours.total - peer.total) > 1e-6 * Math.abs(peer.total)) {
    throw new Error(`The totals differ: ours ${ours.total}, HyperFormula ${peer.total}.`);
  }
}

/** Every written file must hold the grid's values, read back by one reader for all. */
async function checkWritten(file: string, writer: string): Promise<void> {
  const XLSX = await import("xlsx");
  const sheet = XLSX.read(readFileSync(file), { type: "buffer" }).Sheets.Grid;
  if (!sheet) throw new Error(`The file ${writer} wrote has no sheet named Grid.`);
  for (let r = 0; r < ROWS; r++) {
    for (let c = 0; c < COLS; c++) {
      const value = sheet[XLSX.utils.encode_cell({ r, c })]?.v as unknown;
      if (value !== gridValue(r, c)) throw new Error(`The file ${writer} wrote holds ${String(value)} at row ${r + 1}, column ${c + 1} instead of ${gridValue(r, c)}.`);
    }
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "telvo-bench-"));
  try {
    console.log(`Node ${process.version}; ${ROWS} x ${COLS} cells; pricing sheet of ${PRICING_ROWS} rows; median of ${RUNS} after a warm-up (${load()})`);
    console.log(`write ${(ROWS * COLS).toLocaleString("en-US")} cells:`);
    const files = { ours: join(dir, "ours.xlsx"), SheetJS: join(dir, "sheetjs.xlsx"), ExcelJS: join(dir, "exceljs.xlsx") };
    const writes = Object.fromEntries(Object.entries(files).map(([name, file]) => [name, run(`write ${name}`, file)])) as Record<string, Figure>;
    for (const [name, file] of Object.entries(files)) await checkWritten(file, name);
    for (const [name, figure] of Object.entries(writes)) show(`write ${name}`, figure);
    ratios(writes.ours!, writes.SheetJS!, "SheetJS");
    ratios(writes.ours!, writes.ExcelJS!, "ExcelJS");
    for (const [label, file] of [["the ExcelJS-written file", files.ExcelJS], ["our file", files.ours]] as const) {
      console.log(`read ${(ROWS * COLS).toLocaleString("en-US")} cells of ${label}:`);
      const reads = Object.fromEntries(["ours", "SheetJS", "ExcelJS"].map((name) => [name, run(`read ${name}`, file)])) as Record<string, Figure>;
      for (const [name, figure] of Object.entries(reads)) show(`read ${name}`, figure);
      ratios(reads.ours!, reads.SheetJS!, "SheetJS");
      ratios(reads.ours!, reads.ExcelJS!, "ExcelJS");
    }
    console.log("pricing sheet:");
    const calc = { ours: run("calculate ours"), peer: run("calculate HyperFormula") };
    sameTotal(calc.ours, calc.peer);
    show("full calculation ours", calc.ours);
    show("full calculation HyperFormula", calc.peer);
    ratios(calc.ours, calc.peer, "HyperFormula");
    const peer = run("change one cell HyperFormula");
    show("one-cell change HyperFormula", peer);
    for (const task of ["change one cell ours", "change one cell ours, opened"]) {
      const ours = run(task);
      sameTotal(ours, peer);
      show(task.replace("change one cell", "one-cell change"), ours);
      ratios(ours, peer, "HyperFormula");
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const [task, file] = process.argv.slice(2);
if (task) await child(task, file ?? "");
else await main();
