// The PDF tab's renderer in headless Chromium beside poppler, best of five each after a warm-up:
// - single pages at 150 dpi (scale 150/72) through the page's reader (open and draw: a dense plan
//   sheet, a text page and a 300 dpi scanned page) beside `pdftoppm -r 150 -f N -l N` (goal at most 2x);
// - a 200-page plan set dropped on a fresh PDF tab until page 1 is painted beside
//   `pdftoppm -r 72 -f 1 -l 1` (goal at most 2x);
// - a one-page rotate until the page shows again (the tab's steps: the edit, the preview write, a
//   new reader, the page drawn) beside `qpdf --rotate=+90:1` writing the file (goal at most 2x).
// Poppler writes its default PPM (raw pixels, as ours leaves them in a canvas); ours reports the
// page's JavaScript heap, the peers their peak resident memory.
// Run: npx tsx bench/pdf-tab.ts
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { buildCheckPage, serveCheckPages } from "../apps/desktop/src/app/checkPages";
import { pdfAssets } from "../apps/desktop/pdfAssets";
import { reportlabMixedPages, reportlabPlanSet } from "../e2e/pdfSamples";
import { compare, RUNS, runProcess, type Figure } from "./sideBySide";

const ORIGIN = "https://pdf-tab.localhost";

interface Check {
  hold(url: string): Promise<void>;
  renderPage(url: string, number: number, scale: number): Promise<{ ms: number; width: number; height: number; inked: number }>;
  openInTab(url: string, name: string): Promise<number>;
  rotateFirstPage(url: string): Promise<{ ms: number; width: number; height: number }>;
}

const call = <K extends keyof Check>(page: Page, name: K, ...args: Parameters<Check[K]>): ReturnType<Check[K]> =>
  page.evaluate(({ name, args }) => ((globalThis as unknown as { telvoCheck: Record<string, (...values: unknown[]) => unknown> }).telvoCheck[name]!(...args)), { name, args }) as ReturnType<Check[K]>;

async function heapMiB(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  const { metrics } = await session.send("Performance.getMetrics");
  await session.detach();
  return (metrics.find((metric) => metric.name === "JSHeapTotalSize")?.value ?? 0) / 1_048_576;
}

/** Best of `RUNS` after one warm-up. */
async function best(run: () => Promise<number>): Promise<number> {
  await run();
  const times: number[] = [];
  for (let index = 0; index < RUNS; index += 1) times.push(await run());
  return Math.min(...times);
}

function bestProcess(command: string, args: string[]): Figure {
  runProcess(command, args);
  const runs = Array.from({ length: RUNS }, () => runProcess(command, args));
  return { ms: Math.min(...runs.map((run) => run.ms)), peakMiB: Math.max(...runs.map((run) => run.peakMiB)) };
}

const directory = mkdtempSync(join(tmpdir(), "telvo-bench-pdf-tab-"));
await buildCheckPage("pdf-tab.html", directory, [pdfAssets()]);
const { browser, context } = await serveCheckPages(directory, ORIGIN, "pdf-tab.html", { viewport: { width: 1280, height: 900 }, deviceScaleFactor: 1 });
try {
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/pdf-tab.html`);
  await page.waitForFunction(() => "telvoCheck" in globalThis);
  const mixed = reportlabMixedPages(directory);
  const plans = reportlabPlanSet(directory, 200);
  writeFileSync(join(directory, "mixed.pdf"), mixed);
  writeFileSync(join(directory, "plans.pdf"), plans);
  await call(page, "hold", `${ORIGIN}/mixed.pdf`);
  await call(page, "hold", `${ORIGIN}/plans.pdf`);

  const scale = 150 / 72;
  for (const [number, label, width] of [
    [1, "plan sheet (17 x 11 in)", 2550],
    [2, "text page", 1275],
    [3, "300 dpi scanned page", 1275],
  ] as const) {
    const drawn = await call(page, "renderPage", `${ORIGIN}/mixed.pdf`, number, scale);
    if (drawn.width !== width) throw new Error(`Page ${number} was drawn ${drawn.width} pixels wide, not ${width}.`);
    if (drawn.inked < 0.001) throw new Error(`Page ${number} was drawn blank.`);
    const ms = await best(async () => (await call(page, "renderPage", `${ORIGIN}/mixed.pdf`, number, scale)).ms);
    const poppler = bestProcess("pdftoppm", ["-r", "150", "-f", String(number), "-l", String(number), "-singlefile", join(directory, "mixed.pdf"), join(directory, `poppler-${number}`)]);
    compare(`${label} at 150 dpi, best of ${RUNS} (ours: page heap)`, { ms, peakMiB: await heapMiB(page) }, poppler, "pdftoppm -r 150");
  }

  const open = await best(() => call(page, "openInTab", `${ORIGIN}/plans.pdf`, "Plans.pdf"));
  const popplerOpen = bestProcess("pdftoppm", ["-r", "72", "-f", "1", "-l", "1", "-singlefile", join(directory, "plans.pdf"), join(directory, "poppler-open")]);
  compare(`200-page plan set dropped on the tab to page 1 painted, best of ${RUNS} (ours: page heap)`, { ms: open, peakMiB: await heapMiB(page) }, popplerOpen, "pdftoppm -r 72");

  const turned = await call(page, "rotateFirstPage", `${ORIGIN}/plans.pdf`);
  if (turned.width !== 792 || turned.height !== 1224) throw new Error(`The rotated page was drawn ${turned.width} x ${turned.height}, not 792 x 1224.`);
  const rotate = await best(async () => (await call(page, "rotateFirstPage", `${ORIGIN}/plans.pdf`)).ms);
  const qpdf = bestProcess("qpdf", [join(directory, "plans.pdf"), "--rotate=+90:1", join(directory, "qpdf-rotated.pdf")]);
  compare(`one-page rotate of the 200-page set until the page shows again, best of ${RUNS} (ours: page heap)`, { ms: rotate, peakMiB: await heapMiB(page) }, qpdf, "qpdf --rotate=+90:1");
} finally {
  await browser.close();
  rmSync(directory, { recursive: true, force: true });
}
