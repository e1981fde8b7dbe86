// Ours beside SheetJS, ExcelJS and HyperFormula on the same generated files, every result checked:
// - read 1,000,000 cells (50,000 x 20, 30 % of them formulas) from a file ExcelJS wrote and from one we wrote;
// - write those cells, formulas included: each library's book is built from the same rows first, then written;
// - full calculation and a one-cell change with its dependants on the 100,000-row pricing sheet,
//   ours on the book built cell by cell and on the book opened from the XLSX file we wrote of it,
//   HyperFormula with its column index (`useColumnIndex`), its faster setting for such books.
// The headline: each task as whole processes taking turns, ours beside one peer, a median of five after a
// warm-up, memory each process's peak; every side the same program (this script, bundled as the app
// bundles its code, libraries included). Beside it, labelled in-process: each task in a fresh process of
// its own, timed inside it (reads and writes a median of five after a warm-up, a full calculation its
// one run, the one-cell change the median of the edits after the first). Prints each figure and the ratio
// ours / peer (below 1 means we are faster or smaller).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { formulaGridRows, GRID_COLS, gridFormula, gridValue } from "./estimateGrid";
import { pricingSheetRows } from "./pricingRows";
import { bundleProgram, lastJson, load, median, printFigure, RUNS, runProcess, sideBySide, timeInProcess, type Figure as PeerFigure, type ProcessRun } from "./sideBySide";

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
  /** What the task found or made, in words every side shares. */
  answer: string;
  note?: string;
}


const CHANGED_ROW = Math.floor(PRICING_ROWS / 2);
/** HyperFormula's settings for a large book: the sheet's size, and its column index for the lookups. */
const HYPERFORMULA = { licenseKey: "gpl-v3", maxRows: 1_048_576, maxColumns: 16_384, useColumnIndex: true };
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
  return formulaGridRows(ROWS);
}

const FORMULAS = ROWS > 1 ? (ROWS - 1) * 6 : 0;
const cellsAnswer = (cells: number, formulas: number) => `${cells} cells, ${formulas} formulas`;
const totalAnswer = (total: number) => `grand total ${total.toFixed(2)}`;

/** How a task times its work: in a whole-process run once, from a cold start; otherwise as `timeInProcess`. */
let timed: typeof timeInProcess = timeInProcess;
const once: typeof timeInProcess = async (run, check) => {
  const started = performance.now();
  const result = await run();
  const ms = performance.now() - started;
  check(result);
  return ms;
};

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

const expectCells = (cells: number, formulas: number): string => {
  if (cells !== ROWS * COLS || formulas !== FORMULAS) throw new Error(`The reader found ${cells} cells and ${formulas} formulas instead of ${ROWS * COLS} and ${FORMULAS}.`);
  return cellsAnswer(cells, formulas);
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
const TASKS: Record<string, (file: string) => Promise<Partial<Figure> & { ms: number; answer: string }>> = {
  async "read ours"(file) {
    const { readXlsx, listCells } = await oursModel();
    const bytes = new Uint8Array(readFileSync(file));
    let answer = "";
    const ms = await timed(
      () => readXlsx(bytes, "grid.xlsx"),
      (book) => {
        const cells = listCells(book.sheets[0]!);
        answer = expectCells(cells.length, cells.filter(([, cell]) => cell.input.startsWith("=")).length);
      },
    );
    return { ms, answer };
  },
  async "read SheetJS"(file) {
    const XLSX = await import("xlsx");
    const bytes = readFileSync(file);
    let answer = "";
    const ms = await timed(
      // Stubs kept: a formula without its cached value, as ExcelJS writes them, is otherwise left out.
      () => XLSX.read(bytes, { type: "buffer", sheetStubs: true }),
      (book) => {
        const sheet = book.Sheets[book.SheetNames[0]!]!;
        const cells = Object.keys(sheet).filter((k) => !k.startsWith("!"));
        answer = expectCells(cells.length, cells.filter((k) => (sheet[k] as { f?: string }).f !== undefined).length);
      },
    );
    return { ms, answer };
  },
  async "read ExcelJS"(file) {
    const { default: ExcelJS } = await import("exceljs");
    const bytes = readFileSync(file);
    let answer = "";
    const ms = await timed(
      async () => {
        const book = new ExcelJS.Workbook();
        await book.xlsx.load(bytes as unknown as ArrayBuffer);
        return book;
      },
      (book) => {
        let cells = 0;
        let formulas = 0;
        book.worksheets[0]!.eachRow((row) => {
          cells += row.cellCount;
          row.eachCell((cell) => (formulas += cell.formula ? 1 : 0));
        });
        answer = expectCells(cells, formulas);
      },
    );
    return { ms, answer };
  },
  async "write ours"(file) {
    const { writeXlsx } = await oursModel();
    const book = await oursBook(gridArrays());
    let bytes: Uint8Array = new Uint8Array();
    const ms = await timed(() => writeXlsx(book), (written) => (bytes = written));
    writeFileSync(file, bytes);
    return { ms, answer: "written", note: `${(bytes.length / 2 ** 20).toFixed(1)} MiB` };
  },
  async "write SheetJS"(file) {
    const XLSX = await import("xlsx");
    const book = XLSX.utils.book_new();
    const rows = gridArrays();
    const sheet = XLSX.utils.aoa_to_sheet(rows);
    // Formula cells as SheetJS takes them: the formula without its "=".
    rows.forEach((row, r) =>
      row.forEach((value, c) => {
        if (typeof value === "string" && value.startsWith("=")) sheet[XLSX.utils.encode_cell({ r, c })] = { t: "n", f: value.slice(1) };
      }),
    );
    XLSX.utils.book_append_sheet(book, sheet, "Grid");
    let bytes: Buffer = Buffer.alloc(0);
    const ms = await timed(() => XLSX.write(book, { type: "buffer", bookType: "xlsx", compression: true }) as Buffer, (written) => (bytes = written));
    writeFileSync(file, bytes);
    return { ms, answer: "written", note: `${(bytes.length / 2 ** 20).toFixed(1)} MiB` };
  },
  async "write ExcelJS"(file) {
    const { default: ExcelJS } = await import("exceljs");
    const book = new ExcelJS.Workbook();
    // Formula cells as ExcelJS takes them: the formula without its "=".
    book.addWorksheet("Grid").addRows(gridArrays().map((row) => row.map((value) => (typeof value === "string" && value.startsWith("=") ? { formula: value.slice(1) } : value))));
    let bytes = new ArrayBuffer(0);
    const ms = await timed(async () => (await book.xlsx.writeBuffer()) as ArrayBuffer, (written) => (bytes = written));
    writeFileSync(file, Buffer.from(bytes));
    return { ms, answer: "written", note: `${(bytes.byteLength / 2 ** 20).toFixed(1)} MiB` };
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
    const total = Number(calc.value(book.sheets[0]!.id, "J7"));
    return { ms, held, total, answer: totalAnswer(total), note: `${formulas.length} formulas, ${((held * 2 ** 20) / formulas.length).toFixed(0)} B per formula` };
  },
  async "calculate HyperFormula"() {
    const { HyperFormula } = await import("hyperformula");
    const { estimate, prices } = pricingRows();
    const before = heapMiB();
    const start = performance.now();
    const hf = HyperFormula.buildFromSheets({ Estimate: estimate, Prices: prices }, HYPERFORMULA);
    const ms = performance.now() - start;
    const held = heapMiB() - before;
    const formulas = estimate.flat().filter((v) => typeof v === "string" && v.startsWith("=")).length;
    const total = Number(hf.getCellValue({ sheet: hf.getSheetId("Estimate")!, row: 6, col: 9 }));
    return { ms, held, total, answer: totalAnswer(total), note: `${formulas} formulas, ${((held * 2 ** 20) / formulas).toFixed(0)} B per formula` };
  },
  async "change one cell ours"() {
    const { first, ms, total } = await oursEdits(await pricingBook());
    return { ms, first, total, answer: totalAnswer(total) };
  },
  async "change one cell ours, opened"() {
    const { readXlsx, writeXlsx } = await oursModel();
    const opened = await readXlsx(await writeXlsx(await pricingBook()), "pricing.xlsx");
    const { first, ms, total } = await oursEdits(opened);
    return { ms, first, total, answer: totalAnswer(total) };
  },
  async "change one cell HyperFormula"() {
    const { HyperFormula } = await import("hyperformula");
    const { estimate, prices } = pricingRows();
    const hf = HyperFormula.buildFromSheets({ Estimate: estimate, Prices: prices }, HYPERFORMULA);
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
    return { ms: median(times.slice(1)), first: times[0]!, total, answer: totalAnswer(total) };
  },
};

async function child(task: string, file: string, mode: string | undefined): Promise<void> {
  if (mode === "--once") timed = once;
  printFigure(await TASKS[task]!(file));
}

const NODE_FLAGS = ["--expose-gc", "--max-old-space-size=8192"];

function show(task: string, figure: Figure): void {
  const first = figure.first === undefined ? "" : `, first ${figure.first.toFixed(0)} ms`;
  console.log(`  ${task.padEnd(34)} ${figure.ms.toFixed(0).padStart(7)} ms${first} ${figure.peakMiB.toFixed(0).padStart(6)} MiB peak${figure.note ? `   ${figure.note}` : ""}`);
}

function ratios(ours: Figure, peer: Figure, name: string): void {
  const held = ours.held !== undefined && peer.held !== undefined ? `, heap held ${(ours.held / peer.held).toFixed(2)}x` : "";
  const first = ours.first !== undefined && peer.first !== undefined ? `, first edit ${(ours.first / peer.first).toFixed(2)}x` : "";
  console.log(`    ours / ${name}: time ${(ours.ms / peer.ms).toFixed(2)}x${first}, peak memory ${(ours.peakMiB / peer.peakMiB).toFixed(2)}x${held} (${load()})`);
}

/** Every written file must hold the grid's values and formulas, read back by one reader for all. */
function checkWritten(XLSX: typeof import("xlsx"), file: string, writer: string): string {
  const sheet = XLSX.read(readFileSync(file), { type: "buffer", sheetStubs: true }).Sheets.Grid;
  if (!sheet) throw new Error(`The file ${writer} wrote has no sheet named Grid.`);
  let formulas = 0;
  for (let r = 0; r < ROWS; r++) {
    for (let c = 0; c < COLS; c++) {
      const cell = sheet[XLSX.utils.encode_cell({ r, c })] as { v?: unknown; f?: string } | undefined;
      const formula = gridFormula(r, c);
      if (formula !== undefined) {
        if (cell?.f !== formula) throw new Error(`The file ${writer} wrote holds the formula ${String(cell?.f)} at row ${r + 1}, column ${c + 1} instead of ${formula}.`);
        formulas += 1;
      } else if (cell?.v !== gridValue(r, c)) throw new Error(`The file ${writer} wrote holds ${String(cell?.v)} at row ${r + 1}, column ${c + 1} instead of ${gridValue(r, c)}.`);
    }
  }
  return `${cellsAnswer(ROWS * COLS, formulas)} as given`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "telvo-bench-"));
  try {
    console.log(`Node ${process.version}; ${ROWS} x ${COLS} cells, ${FORMULAS} of them formulas; pricing sheet of ${PRICING_ROWS} rows (${load()})`);
    const program = await bundleProgram(dir, "spreadsheet-peers", `import ${JSON.stringify(fileURLToPath(import.meta.url))};\n`);
    const side = (task: string, file: string) => ({
      name: task.startsWith("write") || task.startsWith("read") ? task.split(" ")[1]! : task.includes("HyperFormula") ? "HyperFormula" : "ours",
      command: process.execPath,
      args: [...NODE_FLAGS, program, task, file, "--once"],
      answer: (run: ProcessRun) => lastJson<Figure>(run).answer,
    });
    /** The task in a fresh process, timed inside it. */
    const inProcess = (task: string, file = ""): Figure => lastJson<Figure>(runProcess(process.execPath, [...NODE_FLAGS, program, task, file]));
    const files: Record<string, string> = { ours: join(dir, "ours.xlsx"), SheetJS: join(dir, "sheetjs.xlsx"), ExcelJS: join(dir, "exceljs.xlsx") };
    const cells = (ROWS * COLS).toLocaleString("en-US");
    const XLSX = await import("xlsx");
    for (const peer of ["SheetJS", "ExcelJS"]) {
      // A writer's answer is its file read back, after each run, untimed.
      const write = (name: string) => ({ ...side(`write ${name}`, files[name]!), answer: () => checkWritten(XLSX, files[name]!, name), prepare: () => rmSync(files[name]!, { force: true }) });
      sideBySide(`write ${cells} cells, ours beside ${peer}`, write("ours"), write(peer));
    }
    console.log(`write ${cells} cells, in-process, each in a fresh process, median of ${RUNS} after a warm-up:`);
    const writes = Object.fromEntries(Object.entries(files).map(([name, file]) => [name, inProcess(`write ${name}`, file)])) as Record<string, Figure>;
    for (const [name, file] of Object.entries(files)) checkWritten(XLSX, file, name);
    for (const [name, figure] of Object.entries(writes)) show(`write ${name}`, figure);
    ratios(writes.ours!, writes.SheetJS!, "SheetJS");
    ratios(writes.ours!, writes.ExcelJS!, "ExcelJS");
    for (const [label, file] of [["the ExcelJS-written file", files.ExcelJS!], ["our file", files.ours!]] as const) {
      for (const peer of ["SheetJS", "ExcelJS"]) sideBySide(`read ${cells} cells of ${label}, ours beside ${peer}`, side("read ours", file), side(`read ${peer}`, file));
      console.log(`read ${cells} cells of ${label}, in-process, each in a fresh process, median of ${RUNS} after a warm-up:`);
      const reads = Object.fromEntries(["ours", "SheetJS", "ExcelJS"].map((name) => [name, inProcess(`read ${name}`, file)])) as Record<string, Figure>;
      for (const [name, figure] of Object.entries(reads)) show(`read ${name}`, figure);
      ratios(reads.ours!, reads.SheetJS!, "SheetJS");
      ratios(reads.ours!, reads.ExcelJS!, "ExcelJS");
    }
    const own = (run: ProcessRun) => lastJson<Figure>(run).ms;
    sideBySide(
      `build and fully calculate the pricing sheet`,
      { ...side("calculate ours", ""), inProcess: own },
      { ...side("calculate HyperFormula", ""), inProcess: own },
      { inProcessLabel: "the full calculation alone, once in each process, after the same building of the rows" },
    );
    for (const task of ["change one cell ours", "change one cell ours, opened"]) {
      sideBySide(
        `${task.endsWith("opened") ? "build the pricing book (ours: and reopen it from the XLSX we write of it)" : "build the pricing book"}, calculate it and change one cell ${EDITS + 1} times`,
        { ...side(task, ""), inProcess: own },
        { ...side("change one cell HyperFormula", ""), inProcess: own },
        { inProcessLabel: `the median of the ${EDITS} edits after the first in each process` },
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const [task, file, mode] = process.argv.slice(2);
if (task) await child(task, file ?? "", mode);
else await main();
