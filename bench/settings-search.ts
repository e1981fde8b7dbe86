// The Settings window in headless Chromium (the production React build with the page's styles): each
// keystroke of "interface theme" to React's commit of the filtered navigation, and each text size step
// 90 → 150 → 90 over a shell list of 2,000 threads, from its input at a frame's start to that frame
// rendered (the wait for the next frame is not the step's own), each at its 95th
// percentile against one 16.7 ms frame (goal ≤ 1.0x). No peer program does this work: the frame is the
// yardstick.
// Run: npx tsx bench/settings-search.ts
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { openBenchPage } from "./benchPage";
import { load, treePeakMiB } from "./sideBySide";

const FRAME_MS = 16.7;
const percentile = (values: number[], share: number): number => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))]!;

const { chromium } = await import("playwright-core");
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await openBenchPage(browser, new URL("./pages/settingsSearch.tsx", import.meta.url), { ready: "runSettingsSearchBench", viewport: { width: 1280, height: 800 }, body: "<style>body { margin: 0; width: 1280px; }</style>" });
  const times = await page.evaluate(() => (window as unknown as { runSettingsSearchBench: () => Promise<Record<string, number[]>> }).runSettingsSearchBench());
  const labels: Record<string, string> = { keystrokes: "search keystroke to commit", steps: "text size step to its frame rendered" };
  for (const [name, values] of Object.entries(times)) {
    const p95 = percentile(values, 0.95);
    console.log(`${labels[name]}: ${values.length} runs, median ${percentile(values, 0.5).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms against a ${FRAME_MS} ms frame: ${(p95 / FRAME_MS).toFixed(2)}x (goal ≤ 1.0x; ${load()})`);
  }
  console.log(`peak memory of this process and the browser: ${treePeakMiB().toFixed(0)} MiB`);
} finally {
  await browser.close();
}
