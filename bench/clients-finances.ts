// Client records and project finances at size, in headless Chromium (the production React build with
// the screens' styles): Settings → Clients with 5,000 records and the finances tool with 10,000, every
// search keystroke and filter press timed until the next frame is painted, its 95th percentile against
// one 16.7 ms frame.
// Run: npx tsx bench/clients-finances.ts
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { openBenchPage } from "./benchPage";

const FRAME_MS = 16.7;
const percentile = (values: number[], share: number): number => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))]!;

const { chromium } = await import("playwright-core");
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await openBenchPage(browser, new URL("./pages/clientsFinances.tsx", import.meta.url), { ready: "runClientsFinancesBench", viewport: { width: 1280, height: 800 }, body: "<style>body { margin: 0; width: 1280px; font: 14px system-ui; }</style>" });
  const times = await page.evaluate(() => (window as unknown as { runClientsFinancesBench: () => Promise<{ clients: number[]; finances: number[] }> }).runClientsFinancesBench());
  for (const [name, values] of Object.entries(times)) {
    const p95 = percentile(values, 0.95);
    console.log(`${name}: ${values.length} keystrokes and presses, median ${percentile(values, 0.5).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms against a ${FRAME_MS} ms frame: ${(p95 / FRAME_MS).toFixed(2)}x`);
  }
} finally {
  await browser.close();
}
