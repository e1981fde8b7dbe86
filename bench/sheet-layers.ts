// The plan stage's object layers in headless Chromium: 2,000 takeoffs (counts, lines and L-shaped
// areas) and 500 markups on a 7200 x 4800 sheet.
// 1. Ten seconds of wheel zoom and middle-drag pan: frame times against the 16.7 ms frame of a 60 Hz display.
// 2. The lasso over every record, as evaluated at its release: median of 50 (goal: within one frame).
// 3. The page's JavaScript heap after a collection, with the sheet and its layers drawn, and the
//    memory of Chromium's processes (proportional set size), before and after the plan room's
//    preloading holds the five sheets around the shown one (7200 x 4800 PNGs of their own).
// Run: npx tsx bench/sheet-layers.ts
import { readFileSync } from "node:fs";
import { loadavg } from "node:os";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { openBenchPage } from "./benchPage";
import { processesBelow } from "./sideBySide";

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))]!;
const load = () => loadavg().map((value) => value.toFixed(2)).join(" ");

/** The proportional set size of every process started under this one (Chromium's browser, renderers and helpers), in MiB. */
function chromiumMemory(): number {
  let kib = 0;
  for (const pid of processesBelow()) {
    try {
      kib += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? 0);
    } catch {
      // Gone, or not readable: counted as nothing.
    }
  }
  return kib / 1024;
}

const { chromium } = await import("playwright-core");
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await openBenchPage(browser, new URL("./pages/sheetLayers.tsx", import.meta.url), {
    ready: "panAndZoom",
    viewport: { width: 1600, height: 1000 },
    body: '<body style="margin:0"><div id="root"></div>',
  });
  const drawn = await page.evaluate(() => (globalThis as unknown as { drawn: () => number }).drawn());
  const times = await page.evaluate(() => (globalThis as unknown as { panAndZoom: (ms: number) => Promise<number[]> }).panAndZoom(10_000));
  const over = times.filter((time) => time > 16.7 * 1.5).length;
  console.log(`pan and zoom, ${drawn} drawn objects, 10 s: ${times.length} frames, median ${median(times).toFixed(1)} ms, p95 ${percentile(times, 0.95).toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms, ${over} missed (over 25 ms); load ${load()}`);
  const lasso = await page.evaluate(() => (globalThis as unknown as { lasso: (runs: number) => { times: number[]; selected: number } }).lasso(50));
  console.log(`lasso over 2,500 records: median ${median(lasso.times).toFixed(2)} ms, worst ${Math.max(...lasso.times).toFixed(2)} ms, ${lasso.selected} selected (goal within 16.7 ms); load ${load()}`);
  const session = await page.context().newCDPSession(page);
  await session.send("HeapProfiler.collectGarbage");
  const heap = (await session.send("Runtime.getHeapUsage")) as { usedSize: number };
  console.log(`heap after collection: ${(heap.usedSize / 2 ** 20).toFixed(1)} MiB, Chromium's processes ${chromiumMemory().toFixed(0)} MiB; load ${load()}`);
  const kept = await page.evaluate(() => (globalThis as unknown as { preloadNeighbours: () => Promise<number> }).preloadNeighbours());
  await session.send("HeapProfiler.collectGarbage");
  const preloadedHeap = (await session.send("Runtime.getHeapUsage")) as { usedSize: number };
  console.log(`with ${kept} sheets around the shown one preloaded: heap ${(preloadedHeap.usedSize / 2 ** 20).toFixed(1)} MiB, Chromium's processes ${chromiumMemory().toFixed(0)} MiB; load ${load()}`);
} finally {
  await browser.close();
}
