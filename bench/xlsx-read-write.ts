// XLSX write, read and re-save of a 50,000-row, 20-column workbook: in Node (XML through xmldom) and,
// where Chromium is installed, in a page (the platform's DOM parser, as the spreadsheet tab runs it).
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { makeWorkbook, setCell, type Workbook } from "@telvo/spreadsheet/model";
import { readXlsx, writeXlsx } from "@telvo/spreadsheet/xlsx";

const ROWS = Number(process.env.TELVO_BENCH_ROWS ?? 50_000);
const COLS = 20;

/** Runs the whole scenario; stays free of outer names so that it can also run inside a page. */
async function scenario(
  rows: number,
  cols: number,
  lib: { makeWorkbook: typeof makeWorkbook; setCell: typeof setCell; readXlsx: typeof readXlsx; writeXlsx: typeof writeXlsx },
  mark: (label: string, ms: number) => void | Promise<void>,
): Promise<number> {
  const trades = ["Concrete", "Framing", "Drywall", "Electrical", "Plumbing", "Roofing"];
  const time = async <T>(label: string, action: () => T | Promise<T>): Promise<T> => {
    const start = performance.now();
    const result = await action();
    await mark(label, performance.now() - start);
    return result;
  };
  const book: Workbook = await time(`build ${rows} x ${cols} cells`, () => {
    const b = lib.makeWorkbook("Takeoff export");
    const sheet = b.sheets[0]!;
    const letters = Array.from({ length: cols }, (_, c) => String.fromCharCode(65 + c));
    letters.forEach((letter, c) => lib.setCell(sheet, `${letter}1`, `Column ${c + 1}`, { bold: true, fill: "#dde4ee" }));
    for (let r = 2; r <= rows + 1; r++) {
      for (let c = 0; c < cols; c++) {
        const at = `${letters[c]}${r}`;
        if (c === 0) lib.setCell(sheet, at, `LINE-${r}`);
        else if (c === 1) lib.setCell(sheet, at, trades[r % trades.length]!);
        else if (c < 15) lib.setCell(sheet, at, String(((r * 31 + c * 17) % 1000) / 4), c === 14 ? { numberFormat: "#,##0.00" } : undefined);
        else if (c === 15) lib.setCell(sheet, at, `=C${r}*D${r}`);
        else if (c === 16) lib.setCell(sheet, at, `=ROUND(P${r}*1.15,2)`);
        else if (c === 17) lib.setCell(sheet, at, `=IF(Q${r}>50000,"review","ok")`);
        else if (c === 18) lib.setCell(sheet, at, `=B${r}&" "&A${r}`);
        else lib.setCell(sheet, at, `=SUM(C${r}:O${r})`);
      }
    }
    sheet.freezeRows = 1;
    return b;
  });
  const bytes = await time("write new package (values calculated)", () => lib.writeXlsx(book));
  const imported = await time("read package", () => lib.readXlsx(bytes, "takeoff.xlsx"));
  await time("write imported package again", () => lib.writeXlsx(imported));
  return bytes.length;
}

function row(label: string, ms: number, memory: string): void {
  console.log(`  ${label.padEnd(42)} ${ms.toFixed(0).padStart(7)} ms   ${memory}`);
}

console.log(`Node ${process.version} (xmldom):`);
const size = await scenario(ROWS, COLS, { makeWorkbook, setCell, readXlsx, writeXlsx }, (label, ms) =>
  row(label, ms, `${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB peak RSS of the process`),
);
console.log(`  file size ${(size / 1024 / 1024).toFixed(1)} MiB`);

let executablePath: string | undefined;
try {
  executablePath = findChromium();
} catch {
  console.log("Chromium is not installed; the page figures are skipped.");
}
if (executablePath) {
  // Loaded only now, so that they do not count in the Node figures.
  const { createServer } = await import("vite");
  const { chromium } = await import("playwright-core");
  const server = await createServer({ root: process.cwd(), configFile: false, logLevel: "silent", server: { port: 0, host: "127.0.0.1" } });
  await server.listen();
  const browser = await chromium.launch({ executablePath, args: ["--enable-precise-memory-info"] });
  try {
    const page = await browser.newPage();
    const cdp = await browser.newBrowserCDPSession();
    const peakOfRenderer = async () => {
      const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as { processInfo: { type: string; id: number }[] };
      const peaks = processInfo
        .filter((info) => info.type === "renderer")
        .map((info) => Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${info.id}/status`, "utf8"))?.[1] ?? 0));
      return `${(Math.max(...peaks) / 1024).toFixed(0)} MiB peak RSS of the page's process`;
    };
    await page.exposeFunction("telvoMark", async (label: string, ms: number) => row(label, ms, await peakOfRenderer()));
    // A blank page of the development server's origin, so that the modules load from it.
    const origin = server.resolvedUrls!.local[0]!;
    await page.route(`${origin}telvo-bench.html`, (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><title>XLSX benchmark</title>" }));
    await page.goto(`${origin}telvo-bench.html`);
    console.log(`Chromium page (DOMParser):`);
    await page.evaluate(
      async ({ source, rows, cols }) => {
        // Served by the development server, so the addresses are the page's, not paths the compiler resolves.
        const served = ["/packages/spreadsheet/src/model.ts", "/packages/spreadsheet/src/xlsx.ts"];
        const [model, xlsx] = await Promise.all(served.map((address) => import(address)));
        // The runner's transpiler wraps functions in a naming helper that the page does not have.
        const run = new Function(`const __name = (f) => f; return (${source})`)() as typeof scenario;
        const mark = (window as unknown as { telvoMark: (label: string, ms: number) => Promise<void> }).telvoMark;
        await run(rows, cols, { ...model, ...xlsx }, mark);
      },
      { source: scenario.toString(), rows: ROWS, cols: COLS },
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
