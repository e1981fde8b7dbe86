// The estimate workspace and the price import at their largest, in headless Chromium (the production
// React build with the screens' styles): 2,000 estimate lines of 20 sources each, timed to first paint
// (goal 200 ms; the rows after the first hundred follow a chunk a task, and the time until all are
// drawn is printed beside it), one stamp's change to repaint once all are drawn (goal 50 ms) and each frame of a scroll through the lines
// (95th percentile, goal one 16.7 ms frame); then a 5 MB workbook of 200 rows by 50 columns imported
// until the review table is painted with its first screenful of rows (the rest follow a chunk a task;
// the time until all are drawn is printed beside it), beside SheetJS reading the same bytes in the
// same page (goal 1.0x).
// Beside it, the same read and the rows built from it, and SheetJS's read, each in a child process of
// its own for its peak memory, a median of five runs after a warm-up.
// Run: npx tsx bench/estimate-workspace.ts
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { openBenchPage } from "./benchPage";
import { compare, inChild, load, printFigure, timeInProcess, type Figure } from "./sideBySide";

const GOALS = { firstPaint: 200, stampChange: 50, frame: 16.7 };
const ROWS = 200;
const COLUMNS = 50;
const LIMIT = 5_242_880;

const percentile = (values: number[], share: number): number => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))]!;

/** A header and 200 rows of 50 columns, the notes random so that the file stays near 5 MB once zipped. */
async function priceWorkbook(noteLength: number): Promise<Uint8Array> {
  const XLSX = await import("xlsx");
  const header = ["Item", "Unit", "Cost", ...Array.from({ length: COLUMNS - 3 }, (_, index) => `Note ${index + 1}`)];
  const rows = Array.from({ length: ROWS }, (_, row) => [`Product ${row}`, "EA", (row + 1) * 1.25, ...Array.from({ length: COLUMNS - 3 }, () => randomBytes(noteLength).toString("base64").slice(0, noteLength))]);
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([header, ...rows]), "Prices");
  return new Uint8Array(XLSX.write(book, { type: "buffer", bookType: "xlsx", compression: true }) as Buffer);
}

/** The largest such workbook within the 5 MB import limit. */
async function largestWorkbook(): Promise<Uint8Array> {
  let length = 400;
  let best = await priceWorkbook(length);
  for (;;) {
    const next = await priceWorkbook(length + 20);
    if (next.length > LIMIT) return best;
    best = next;
    length += 20;
  }
}

const TASKS: Record<string, (file: string) => Promise<Omit<Figure, "peakMiB">>> = {
  async ours(file) {
    const { readPriceTable } = await import("../apps/desktop/src/pricing/priceTable");
    const { guessPriceColumns, priceRowsFromTable } = await import("../apps/desktop/src/pricing/priceRows");
    const bytes = new Uint8Array(readFileSync(file));
    const ms = await timeInProcess(
      async () => {
        const table = await readPriceTable(bytes, "prices.xlsx", "xlsx");
        return priceRowsFromTable(table.rows, guessPriceColumns(table.rows[0]!), { projectId: "p", fileId: "f", versionId: "v", fileName: "prices.xlsx", sheet: table.sheet });
      },
      (rows) => {
        if (rows.length !== ROWS || rows[ROWS - 1]!.cost !== String(ROWS * 1.25)) throw new Error(`Ours built ${rows.length} rows.`);
      },
    );
    return { ms };
  },
  async SheetJS(file) {
    const XLSX = await import("xlsx");
    const bytes = readFileSync(file);
    const ms = await timeInProcess(
      () => {
        const book = XLSX.read(bytes, { type: "buffer" });
        return XLSX.utils.sheet_to_json<unknown[]>(book.Sheets[book.SheetNames[0]!]!, { header: 1 });
      },
      (rows) => {
        if (rows.length !== ROWS + 1 || rows[ROWS]![2] !== ROWS * 1.25) throw new Error(`SheetJS read ${rows.length} rows.`);
      },
    );
    return { ms };
  },
};

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "telvo-bench-estimate-"));
  const { chromium } = await import("playwright-core");
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const bytes = await largestWorkbook();
    const file = join(dir, "prices.xlsx");
    writeFileSync(file, bytes);
    console.log(`Node ${process.version}; ${ROWS} rows x ${COLUMNS} columns in ${(bytes.length / 1_048_576).toFixed(2)} MiB of XLSX (${load()})`);

    const page = await openBenchPage(browser, new URL("./pages/estimateWorkspace.tsx", import.meta.url), { ready: "runEstimateWorkspaceBench", viewport: { width: 1280, height: 800 }, body: "<style>body { margin: 0; width: 1280px; font: 14px system-ui; }</style>" });
    type Times = { firstPaint: number; allRows: number; stampChange: number; scrollFrames: number[]; import: { ours: number; allRows: number; sheetJs: number } };
    const times = await page.evaluate((workbook) => (window as unknown as { runEstimateWorkspaceBench: (workbook: string) => Promise<Times> }).runEstimateWorkspaceBench(workbook), Buffer.from(bytes).toString("base64"));
    const frame = percentile(times.scrollFrames, 0.95);
    console.log(`2,000 lines of 20 sources: first paint ${times.firstPaint.toFixed(1)} ms (${(times.firstPaint / GOALS.firstPaint).toFixed(2)}x the ${GOALS.firstPaint} ms goal); all 2,000 rows drawn after ${times.allRows.toFixed(1)} ms`);
    console.log(`one stamp changed, median of 5 to repaint: ${times.stampChange.toFixed(1)} ms (${(times.stampChange / GOALS.stampChange).toFixed(2)}x the ${GOALS.stampChange} ms goal)`);
    console.log(`scroll, ${times.scrollFrames.length} frames: p95 ${frame.toFixed(1)} ms (${(frame / GOALS.frame).toFixed(2)}x the ${GOALS.frame} ms frame)`);
    console.log(`import until the review table is painted, median of 5 in the page: ours ${times.import.ours.toFixed(1)} ms (all 200 rows drawn after ${times.import.allRows.toFixed(1)} ms); SheetJS read ${times.import.sheetJs.toFixed(1)} ms; ours / SheetJS ${(times.import.ours / times.import.sheetJs).toFixed(2)}x (goal 1.0x; ${load()})`);

    const run = (task: string) => inChild<Figure>(fileURLToPath(import.meta.url), [task, file], ["--expose-gc"]);
    compare("read the price workbook into rows, each in its own process", run("ours"), run("SheetJS"), "SheetJS");
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const [task, file] = process.argv.slice(2);
if (task) printFigure(await TASKS[task]!(file!));
else await main();
