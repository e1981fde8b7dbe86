// Ours beside SheetJS, ExcelJS and HyperFormula on the same generated files, each task in a child
// process of its own so that its time and peak memory are its alone:
// - read 1,000,000 cells (50,000 x 20) from a file ExcelJS wrote and from one we wrote;
// - write those cells;
// - full calculation and a one-cell change with its dependants on the 100,000-row pricing sheet.
// Prints each figure and the ratio ours / peer (below 1 means we are faster or smaller).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

const ROWS = Number(process.env.TELVO_BENCH_ROWS ?? 50_000);
const COLS = 20;
const PRICING_ROWS = Number(process.env.TELVO_BENCH_PRICING_ROWS ?? 100_000);
const ITEMS = 500;
const CATEGORIES = ["Concrete", "Framing", "Drywall", "Electrical", "Plumbing"];

interface Figure {
  ms: number;
  /** Peak resident memory of the child process, MiB. */
  peak: number;
  /** Heap held by the result, MiB, where the task measures it. */
  held?: number;
  note?: string;
}

/** The values of the 1,000,000-cell grid: codes, trades, quantities and prices. */
function gridValue(r: number, c: number): string | number {
  if (r === 0) return `Column ${c + 1}`;
  if (c === 0) return `LINE-${r}`;
  if (c === 1) return ["Concrete", "Framing", "Drywall", "Electrical", "Plumbing", "Roofing"][r % 6]!;
  return ((r * 31 + c * 17) % 1000) / 4;
}

/** The pricing sheet as formulas and values by row, one layout for ours and for HyperFormula. */
function pricingRows(): { estimate: (string | number)[][]; prices: (string | number)[][] } {
  const prices: (string | number)[][] = [["Code", "Unit price", "Category"]];
  for (let i = 0; i < ITEMS; i++) prices.push([`ITEM-${i}`, 5 + (i % 97) * 1.25, CATEGORIES[i % CATEGORIES.length]!]);
  const last = PRICING_ROWS + 1;
  const table = `Prices!$A$2:$C$${ITEMS + 1}`;
  const estimate: (string | number)[][] = [["Code", "Qty", "Unit", "Extended", "Markup", "Category", "Running", "", "", ""]];
  for (let r = 2; r <= last; r++) {
    estimate.push([
      `ITEM-${(r * 7) % ITEMS}`,
      (r % 40) + 1,
      `=VLOOKUP(A${r},${table},2,0)`,
      `=B${r}*C${r}`,
      `=IF(D${r}>1000,D${r}*0.1,D${r}*0.15)`,
      `=VLOOKUP(A${r},${table},3,0)`,
      r === 2 ? `=D${r}` : `=G${r - 1}+D${r}`,
    ]);
  }
  CATEGORIES.forEach((category, i) => {
    estimate[i]![8] = category;
    estimate[i]![9] = `=SUMIF($F$2:$F$${last},I${i + 1},$D$2:$D$${last})`;
  });
  estimate[6]![9] = `=SUM(D2:D${last})`;
  estimate[7]![9] = `=SUM(E2:E${last})`;
  return { estimate, prices };
}

const CHANGED_ROW = Math.floor(PRICING_ROWS / 2);

async function oursModel() {
  return {
    ...(await import("@telvo/spreadsheet/model")),
    ...(await import("@telvo/spreadsheet/xlsx")),
    ...(await import("@telvo/spreadsheet/formula")),
  };
}

async function oursGridBook() {
  const { makeWorkbook, setCell } = await oursModel();
  const book = makeWorkbook("Grid");
  const sheet = book.sheets[0]!;
  for (let r = 0; r < ROWS; r++) for (let c = 0; c < COLS; c++) setCell(sheet, `${String.fromCharCode(65 + c)}${r + 1}`, String(gridValue(r, c)));
  return book;
}

function gridArrays(): (string | number)[][] {
  return Array.from({ length: ROWS }, (_, r) => Array.from({ length: COLS }, (_, c) => gridValue(r, c)));
}

const heapMiB = () => {
  globalThis.gc?.();
  return process.memoryUsage().heapUsed / 2 ** 20;
};

/** One task, run inside a child: returns its time, and sets the held heap where it measures it. */
const TASKS: Record<string, (file: string) => Promise<Partial<Figure> & { ms: number }>> = {
  async "read ours"(file) {
    const { readXlsx } = await oursModel();
    const bytes = new Uint8Array(readFileSync(file));
    const start = performance.now();
    const book = await readXlsx(bytes, "grid.xlsx");
    const ms = performance.now() - start;
    return { ms, note: `${Object.keys(book.sheets[0]!.cells).length} cells` };
  },
  async "read SheetJS"(file) {
    const XLSX = await import("xlsx");
    const bytes = readFileSync(file);
    const start = performance.now();
    const book = XLSX.read(bytes, { type: "buffer" });
    const ms = performance.now() - start;
    return { ms, note: `${Object.keys(book.Sheets[book.SheetNames[0]!]!).filter((k) => !k.startsWith("!")).length} cells` };
  },
  async "read ExcelJS"(file) {
    const { default: ExcelJS } = await import("exceljs");
    const bytes = readFileSync(file);
    const start = performance.now();
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
    const ms = performance.now() - start;
    return { ms, note: `${book.worksheets[0]!.actualRowCount} rows` };
  },
  async "write ours"(file) {
    const { writeXlsx } = await oursModel();
    const book = await oursGridBook();
    const start = performance.now();
    const bytes = await writeXlsx(book);
    const ms = performance.now() - start;
    writeFileSync(file, bytes);
    return { ms, note: `${(bytes.length / 2 ** 20).toFixed(1)} MiB` };
  },
  async "write SheetJS"(file) {
    const XLSX = await import("xlsx");
    const rows = gridArrays();
    const start = performance.now();
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), "Grid");
    const bytes = XLSX.write(book, { type: "buffer", bookType: "xlsx", compression: true }) as Buffer;
    const ms = performance.now() - start;
    writeFileSync(file, bytes);
    return { ms, note: `${(bytes.length / 2 ** 20).toFixed(1)} MiB` };
  },
  async "write ExcelJS"(file) {
    const { default: ExcelJS } = await import("exceljs");
    const rows = gridArrays();
    const start = performance.now();
    const book = new ExcelJS.Workbook();
    book.addWorksheet("Grid").addRows(rows);
    const bytes = await book.xlsx.writeBuffer();
    const ms = performance.now() - start;
    writeFileSync(file, Buffer.from(bytes));
    return { ms, note: `${(bytes.byteLength / 2 ** 20).toFixed(1)} MiB` };
  },
  async "calculate ours"() {
    const { Calculator, makeSheet, makeWorkbook, setCell, address } = await oursModel();
    const { estimate, prices } = pricingRows();
    const book = makeWorkbook("Pricing");
    book.sheets[0]!.name = "Estimate";
    book.sheets.push(makeSheet("Prices"));
    const fill = (sheet: (typeof book.sheets)[number], rows: (string | number)[][]) =>
      rows.forEach((row, r) => row.forEach((v, c) => v !== "" && setCell(sheet, address(r, c), String(v))));
    fill(book.sheets[0]!, estimate);
    fill(book.sheets[1]!, prices);
    const formulas = book.sheets.flatMap((sheet) => Object.keys(sheet.cells).filter((at) => sheet.cells[at]!.input.startsWith("=")).map((at) => [sheet.id, at] as const));
    const before = heapMiB();
    const start = performance.now();
    const calc = new Calculator(book);
    for (const [id, at] of formulas) calc.value(id, at);
    const ms = performance.now() - start;
    const held = heapMiB() - before;
    return { ms, held, note: `${formulas.length} formulas, total ${calc.value(book.sheets[0]!.id, "J7")}, ${((held * 2 ** 20) / formulas.length).toFixed(0)} B per formula` };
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
    return { ms, held, note: `${formulas} formulas, total ${String(hf.getCellValue({ sheet: hf.getSheetId("Estimate")!, row: 6, col: 9 }))}, ${((held * 2 ** 20) / formulas).toFixed(0)} B per formula` };
  },
  async "change one cell ours"() {
    const { Calculator, applyBatch, cloneBook, diffBooks, makeSheet, makeWorkbook, setCell, address } = await oursModel();
    const { listCells } = await import("@telvo/spreadsheet/sheetCells");
    const { estimate, prices } = pricingRows();
    const book = makeWorkbook("Pricing");
    book.sheets[0]!.name = "Estimate";
    book.sheets.push(makeSheet("Prices"));
    const fill = (sheet: (typeof book.sheets)[number], rows: (string | number)[][]) =>
      rows.forEach((row, r) => row.forEach((v, c) => v !== "" && setCell(sheet, address(r, c), String(v))));
    fill(book.sheets[0]!, estimate);
    fill(book.sheets[1]!, prices);
    const id = book.sheets[0]!.id;
    const full = new Calculator(book);
    for (const sheet of book.sheets) for (const [at, cell] of listCells(sheet)) if (cell.input.startsWith("=")) full.value(sheet.id, at);
    // Setup's garbage is collected first, as for the peer, so that the figure is the change's own.
    heapMiB();
    const start = performance.now();
    const edited = cloneBook(book);
    setCell(edited.sheets[0]!, `B${CHANGED_ROW}`, "99");
    const changed = applyBatch(book, diffBooks(book, edited, "Edit quantity", "bench")).book;
    const calc = new Calculator(changed, full);
    for (const column of ["C", "D", "E"]) calc.value(id, `${column}${CHANGED_ROW}`);
    for (let r = CHANGED_ROW; r <= PRICING_ROWS + 1; r++) calc.value(id, `G${r}`);
    for (let i = 1; i <= 8; i++) calc.value(id, `J${i}`);
    const ms = performance.now() - start;
    return { ms, note: `total now ${calc.value(id, "J7")}` };
  },
  async "change one cell HyperFormula"() {
    const { HyperFormula } = await import("hyperformula");
    const { estimate, prices } = pricingRows();
    const hf = HyperFormula.buildFromSheets({ Estimate: estimate, Prices: prices }, { licenseKey: "gpl-v3", maxRows: 1_048_576, maxColumns: 16_384 });
    const sheet = hf.getSheetId("Estimate")!;
    heapMiB();
    const start = performance.now();
    hf.setCellContents({ sheet, row: CHANGED_ROW - 1, col: 1 }, 99);
    const total = hf.getCellValue({ sheet, row: 6, col: 9 });
    const ms = performance.now() - start;
    return { ms, note: `total now ${String(total)}` };
  },
};

async function child(task: string, file: string): Promise<void> {
  const figure = await TASKS[task]!(file);
  process.stdout.write(JSON.stringify({ ...figure, peak: process.resourceUsage().maxRSS / 1024 }));
}

function run(task: string, file = ""): Figure {
  const script = fileURLToPath(import.meta.url);
  const out = execFileSync(process.execPath, ["--expose-gc", "--max-old-space-size=8192", "--import", "tsx", script, task, file], { encoding: "utf8", maxBuffer: 1 << 20 });
  return JSON.parse(out) as Figure;
}

function show(task: string, figure: Figure): void {
  console.log(`  ${task.padEnd(30)} ${figure.ms.toFixed(0).padStart(7)} ms ${figure.peak.toFixed(0).padStart(6)} MiB peak${figure.note ? `   ${figure.note}` : ""}`);
}

function ratios(ours: Figure, peer: Figure, name: string): void {
  const held = ours.held !== undefined && peer.held !== undefined ? `, heap held ${(ours.held / peer.held).toFixed(2)}` : "";
  console.log(`    ours / ${name}: time ${(ours.ms / peer.ms).toFixed(2)}, peak memory ${(ours.peak / peer.peak).toFixed(2)}${held}`);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "telvo-bench-"));
  try {
    console.log(`Node ${process.version}; ${ROWS} x ${COLS} cells; pricing sheet of ${PRICING_ROWS} rows`);
    console.log("write 1,000,000 cells:");
    const files = { ours: join(dir, "ours.xlsx"), SheetJS: join(dir, "sheetjs.xlsx"), ExcelJS: join(dir, "exceljs.xlsx") };
    const writes = Object.fromEntries(Object.entries(files).map(([name, file]) => [name, run(`write ${name}`, file)])) as Record<string, Figure>;
    for (const [name, figure] of Object.entries(writes)) show(`write ${name}`, figure);
    ratios(writes.ours!, writes.SheetJS!, "SheetJS");
    ratios(writes.ours!, writes.ExcelJS!, "ExcelJS");
    for (const [label, file] of [["the ExcelJS-written file", files.ExcelJS], ["our file", files.ours]] as const) {
      console.log(`read ${label}:`);
      const reads = Object.fromEntries(["ours", "SheetJS", "ExcelJS"].map((name) => [name, run(`read ${name}`, file)])) as Record<string, Figure>;
      for (const [name, figure] of Object.entries(reads)) show(`read ${name}`, figure);
      ratios(reads.ours!, reads.SheetJS!, "SheetJS");
      ratios(reads.ours!, reads.ExcelJS!, "ExcelJS");
    }
    console.log("pricing sheet:");
    const calc = { ours: run("calculate ours"), peer: run("calculate HyperFormula") };
    show("full calculation ours", calc.ours);
    show("full calculation HyperFormula", calc.peer);
    ratios(calc.ours, calc.peer, "HyperFormula");
    const change = { ours: run("change one cell ours"), peer: run("change one cell HyperFormula") };
    show("one-cell change ours", change.ours);
    show("one-cell change HyperFormula", change.peer);
    ratios(change.ours, change.peer, "HyperFormula");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const [task, file] = process.argv.slice(2);
if (task) await child(task, file ?? "");
else await main();
