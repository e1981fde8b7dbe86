// The Windows title bar in headless Chromium at 1280 × 800, over the check page's stand-in bridge
// that reports Windows: from the Alt+V keydown (the event's own time stamp) to the bar's call of
// the host's `applicationMenu`, over 500 presses after a warm-up; each menu is closed before the next.
// Run: npx tsx bench/window-chrome.ts
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { buildCheckPage, serveCheckPages } from "../apps/desktop/src/app/checkPages";
import { treePeakMiB } from "./sideBySide";

const RUNS = 500;
const WARM_UP = 50;
const ORIGIN = "https://windows-title-bar.localhost";

interface Check {
  calls: { method: string; argument: unknown; at: number }[];
  closeMenus(): void;
  expanded(): string[];
}
declare const telvoCheck: Check;
declare const keyDowns: number[];

const directory = mkdtempSync(join(tmpdir(), "telvo-window-chrome-bench-"));
try {
  await buildCheckPage("windows-title-bar.html", directory);
  const { browser, context } = await serveCheckPages(directory, ORIGIN, "windows-title-bar.html", { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/windows-title-bar.html`);
  await page.waitForFunction(() => "telvoCheck" in globalThis);
  // Seen first: the window's capture phase runs before the bar's own listener.
  await page.evaluate(() => {
    const stamps: number[] = [];
    Object.assign(globalThis, { keyDowns: stamps });
    window.addEventListener("keydown", (event) => void (event.altKey && event.key.toLowerCase() === "v" && stamps.push(event.timeStamp)), true);
  });

  const press = async (): Promise<number> => {
    await page.keyboard.press("Alt+V");
    const delay = await page.evaluate(() => {
      const call = telvoCheck.calls.at(-1);
      const pressed = keyDowns.at(-1);
      if (call?.method !== "applicationMenu" || (call.argument as { menu: string }).menu !== "view" || pressed === undefined) throw new Error("Alt+V did not open the View menu.");
      telvoCheck.calls.length = 0;
      keyDowns.length = 0;
      telvoCheck.closeMenus();
      return call.at - pressed;
    });
    await page.waitForFunction(() => telvoCheck.expanded().length === 0);
    return delay;
  };

  for (let run = 0; run < WARM_UP; run += 1) await press();
  const delays: number[] = [];
  for (let run = 0; run < RUNS; run += 1) delays.push(await press());
  const peak = treePeakMiB();
  await browser.close();

  const sorted = [...delays].sort((a, b) => a - b);
  const at = (fraction: number) => sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)]!;
  console.log(`Alt+V keydown to the applicationMenu call, ${RUNS} presses after ${WARM_UP} to warm up:`);
  console.log(`  median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms (goal ≤ 16.7 ms), max ${sorted.at(-1)!.toFixed(2)} ms`);
  console.log(`peak memory of this process and Chromium's tree: ${peak.toFixed(0)} MiB`);
  console.log(`machine load (1, 5, 15 min): ${loadavg().map((value) => value.toFixed(1)).join(" ")}`);
} finally {
  rmSync(directory, { recursive: true, force: true });
}
