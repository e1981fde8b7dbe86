// The app rail's commit after a setup progress change and after a usage change, 500 runs each, in
// headless Chromium with the production React build and the shell's styles: from the change to the
// end of its synchronous commit (render and DOM commit, not the browser's later layout), the usage
// read answered by a store in the page. Goal: ≤ 1 ms. No peer program does this work: no ratio.
// Run: npx tsx bench/railCommit.ts
import { join } from "node:path";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { openBenchPage } from "./benchPage";
import { load } from "./sideBySide";

const RUNS = 500;
const stub = join(import.meta.dirname, "pages", "usageSummaryStub.ts");

const { chromium } = await import("playwright-core");
const browser = await chromium.launch({ executablePath: findChromium() });
const page = await openBenchPage(browser, new URL("./pages/railCommit.tsx", import.meta.url), {
  ready: "runRailBench",
  viewport: { width: 1280, height: 800 },
  plugins: [{ name: "usage-store", setup: (context) => context.onResolve({ filter: /\/useUsageSummary$/ }, (args) => (args.importer.endsWith("AppRail.tsx") ? { path: stub } : undefined)) }],
});
const results = await page.evaluate((runs) => (window as unknown as { runRailBench: (runs: number) => Record<string, { median: number; p95: number }> }).runRailBench(runs), RUNS);
await browser.close();

for (const [name, figure] of Object.entries(results)) console.log(`rail commit after a ${name}, ${RUNS} runs: median ${figure.median.toFixed(3)} ms, p95 ${figure.p95.toFixed(3)} ms (goal ≤ 1 ms; ${load()})`);
