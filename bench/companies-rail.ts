// Settings → Companies at 1,000 companies, in headless Chromium (the production React build with the
// page's styles, a fake data provider and in-page storage): a search keystroke to React's commit of the
// filtered list, its 95th percentile against one 16.7 ms frame (goal ≤ 1.0x), and a company switch to
// the first painted frame of its details and loaded profile form, or of its members panel, against the
// same frame (goal ≤ 2.0x). No peer program does this work: the frame is the yardstick.
// Run: npx tsx bench/companies-rail.ts
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { openBenchPage } from "./benchPage";
import { load, treePeakMiB } from "./sideBySide";

const FRAME_MS = 16.7;
const percentile = (values: number[], share: number): number => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))]!;

const { chromium } = await import("playwright-core");
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await openBenchPage(browser, new URL("./pages/companiesRail.tsx", import.meta.url), { ready: "runCompaniesRailBench", viewport: { width: 1280, height: 800 }, body: "<style>body { margin: 0; width: 1280px; font: 14px system-ui; }</style>" });
  const times = await page.evaluate(() => (window as unknown as { runCompaniesRailBench: () => Promise<Record<string, number[]>> }).runCompaniesRailBench());
  const goals: Record<string, [string, number]> = { keystrokes: ["search keystroke to commit", 1], details: ["switch to painted details and form", 2], members: ["switch to painted members panel", 2] };
  for (const [name, values] of Object.entries(times)) {
    const [label, goal] = goals[name]!;
    const p95 = percentile(values, 0.95);
    console.log(`${label}: ${values.length} runs, median ${percentile(values, 0.5).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms against a ${FRAME_MS} ms frame: ${(p95 / FRAME_MS).toFixed(2)}x (goal ≤ ${goal.toFixed(1)}x; ${load()})`);
  }
  console.log(`peak memory of this process and the browser: ${treePeakMiB().toFixed(0)} MiB`);
} finally {
  await browser.close();
}
