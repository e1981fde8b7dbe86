// The chat lab in headless Chromium at 1280 x 800: the tour played at 2× for 10 s (the intervals
// between animation frames) and a 200-step scrub of "Demo timeline" (each step's render time), each
// a median of five runs after a warm-up, every frame against the 16.7 ms of a 60 Hz display, with
// the browser's peak memory and the machine's load.
// Run: npx tsx bench/chat-lab.ts
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { openBenchPage } from "./benchPage";
import type { LabFigures } from "./pages/chatLab";
import { RUNS, load, median, treePeakMiB } from "./sideBySide";

const FRAME_MS = 1000 / 60;

const { chromium } = await import("playwright-core");
const browser = await chromium.launch({ executablePath: findChromium() });
const page = await openBenchPage(browser, new URL("./pages/chatLab.tsx", import.meta.url), { ready: "labReady", viewport: { width: 1280, height: 800 } });

type PageApi = { tour: () => Promise<LabFigures>; scrub: () => Promise<LabFigures> };
for (const task of ["tour", "scrub"] as const) {
  const run = () => page.evaluate((name) => (globalThis as unknown as PageApi)[name](), task);
  await run();
  const runs: LabFigures[] = [];
  for (let index = 0; index < RUNS; index += 1) runs.push(await run());
  const p95 = median(runs.map((figure) => figure.p95));
  const worst = median(runs.map((figure) => figure.worst));
  const what = task === "tour" ? "tour at 2× for 10 s, frame interval" : "200-step timeline scrub, render per step";
  console.log(`${what}: median p95 ${p95.toFixed(1)} ms, worst ${worst.toFixed(1)} ms over ${median(runs.map((figure) => figure.frames))} frames; p95 / 16.7 ms = ${(p95 / FRAME_MS).toFixed(2)}x (goal ≤ 1.0x)`);
}
console.log(`browser peak memory: ${treePeakMiB().toFixed(0)} MiB; ${load()}`);
await browser.close();
