// The streaming reader beside SheetJS on the largest workbook a user may open: the estimate grid of
// 222,500 rows x 20 columns (4,450,000 cells, under the 5,000,000-cell limit), written by SheetJS so
// that its sheet part (about 144 MB) stays under the 150 MiB part limit. Each side reads it in a child
// process of its own, timed in-process as the median of five runs after a warm-up, every result checked:
// the cell count and a sample of values.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { GRID_COLS, gridRows, gridValue } from "./estimateGrid";
import { compare, inChild, load, printFigure, timeInProcess, type Figure } from "./sideBySide";

const ROWS = 222_500;
const CELLS = ROWS * GRID_COLS;
// Rows whose values are compared on both sides, spread over the sheet.
const SAMPLE_ROWS = [0, 1, 2, 777, 111_111, ROWS - 1];

function checkCells(count: number, valueAt: (r: number, c: number) => unknown): void {
  if (count !== CELLS) throw new Error(`The reader found ${count} cells instead of ${CELLS}.`);
  for (const r of SAMPLE_ROWS) {
    for (let c = 0; c < GRID_COLS; c++) {
      const value = valueAt(r, c);
      if (value !== gridValue(r, c)) throw new Error(`The reader gave ${String(value)} at row ${r + 1}, column ${c + 1} instead of ${gridValue(r, c)}.`);
    }
  }
}

const TASKS: Record<string, (file: string) => Promise<Omit<Figure, "peakMiB">>> = {
  async ours(file) {
    const { readXlsx } = await import("@telvo/spreadsheet/xlsx");
    const { cellAt } = await import("@telvo/spreadsheet/cellBands");
    const { listCells } = await import("@telvo/spreadsheet/sheetCells");
    const { address } = await import("@telvo/spreadsheet/model");
    const bytes = new Uint8Array(readFileSync(file));
    const ms = await timeInProcess(
      () => readXlsx(bytes, "largest.xlsx"),
      (book) => {
        const sheet = book.sheets[0]!;
        checkCells(listCells(sheet).length, (r, c) => {
          const input = cellAt(sheet, address(r, c))?.input;
          return input === undefined || Number.isNaN(Number(input)) ? input : Number(input);
        });
      },
    );
    return { ms };
  },
  async SheetJS(file) {
    const XLSX = await import("xlsx");
    const bytes = readFileSync(file);
    const ms = await timeInProcess(
      () => XLSX.read(bytes, { type: "buffer" }),
      (book) => {
        const sheet = book.Sheets[book.SheetNames[0]!]!;
        checkCells(Object.keys(sheet).filter((key) => !key.startsWith("!")).length, (r, c) => sheet[XLSX.utils.encode_cell({ r, c })]?.v as unknown);
      },
    );
    return { ms };
  },
};

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "telvo-bench-largest-"));
  try {
    const XLSX = await import("xlsx");
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(gridRows(ROWS)), "Grid");
    const file = join(dir, "largest.xlsx");
    writeFileSync(file, XLSX.write(book, { type: "buffer", bookType: "xlsx", compression: true }) as Buffer);
    console.log(`Node ${process.version}; read ${CELLS.toLocaleString("en-US")} cells (${ROWS.toLocaleString("en-US")} x ${GRID_COLS}) of a SheetJS-written file (${load()})`);
    const run = (task: string) => inChild<Figure>(fileURLToPath(import.meta.url), [task, file], ["--expose-gc", "--max-old-space-size=8192"]);
    compare("read the largest workbook", run("ours"), run("SheetJS"), "SheetJS");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const [task, file] = process.argv.slice(2);
if (task) printFigure(await TASKS[task]!(file!));
else await main();
