// The spreadsheet tab in headless Chromium: the 95th-percentile frame time while scrolling a
// 100,000 x 20 sheet with formulas at 100 % and 60 % zoom (goal 16.7 ms), commit-to-paint of one
// style change on 10,000, 100,000 and 500,000-cell books (goal under 50 ms at 100,000), and the
// device-draft write of those books with and without a 20 MB imported package (goal: with the
// package within 1.2x of without).
// Run: npx tsx bench/spreadsheet-tab.ts (add `scroll` to time the scrolling only)
import { loadavg } from "node:os";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { openBenchPage } from "./benchPage";

const { chromium } = await import("playwright-core");
const browser = await chromium.launch({ executablePath: findChromium() });
const page = await openBenchPage(browser, new URL("./pages/spreadsheetTab.tsx", import.meta.url), { ready: "bench", viewport: { width: 1280, height: 800 }, body: '<style>html,body,#root{height:100%;margin:0}</style><div id="root"></div>' });

type Bench = {
  scrollFrames(cells: number, zoom: number): Promise<{ p95: number; median: number; worst: number; over25: number; drawn: number }>;
  styleCommit(cells: number): Promise<number>;
  draftWrites(cells: number, packageBytes: number): Promise<{ first: number; steady: number }>;
};
const call = <K extends keyof Bench>(name: K, ...args: Parameters<Bench[K]>): ReturnType<Bench[K]> =>
  page.evaluate(([method, values]) => (globalThis as unknown as { bench: Record<string, (...a: unknown[]) => unknown> }).bench[method]!(...values), [name, args] as const) as ReturnType<Bench[K]>;

console.log(`machine load (1, 5, 15 min): ${loadavg().map((n) => n.toFixed(2)).join(", ")}`);
for (const zoom of [100, 60]) {
  const { p95, median, worst, over25, drawn } = await call("scrollFrames", 2_000_000, zoom);
  if (drawn === 0) throw new Error("The grid drew no cells while scrolling.");
  console.log(
    `scroll 100,000 x 20 with formulas at ${zoom} %: p95 frame ${p95.toFixed(1)} ms (${(p95 / 16.7).toFixed(2)}x of 16.7 ms), median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms, ${over25} of 240 frames over 25 ms, ${drawn} cells drawn`,
  );
}
for (const cells of process.argv.includes("scroll") ? [] : [10_000, 100_000, 500_000]) {
  const commit = await call("styleCommit", cells);
  const plain = await call("draftWrites", cells, 0);
  const packaged = await call("draftWrites", cells, 20 * 1024 * 1024);
  console.log(
    `${cells.toLocaleString("en-US")} cells: style commit to paint ${commit.toFixed(1)} ms; draft write ${plain.steady.toFixed(1)} ms, with a 20 MB package ${packaged.steady.toFixed(1)} ms (${(packaged.steady / plain.steady).toFixed(2)}x; first write with the package ${packaged.first.toFixed(1)} ms)`,
  );
}
await browser.close();
