// Typing in the composer of a thread panel holding 2,000 messages with 100 queued messages, in
// headless Chromium: the React commit per keystroke with the draft in its own store (only the
// composer redraws) beside the wiring where every draft change redraws the panel, and the p95 time
// from a keystroke to the painted frame. Then the drain of 100 queued messages against a session
// whose turns end at once: its overhead per message beyond the turn itself, that is beyond the same
// messages sent one after another straight from the draft (each a turn with its device saves).
// Run: npx tsx bench/composer-typing.ts
import { loadavg } from "node:os";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { openBenchPage } from "./benchPage";
import type { DrainFigures, TypingFigures } from "./pages/composerTyping";

const RUNS = 1_000;
const QUEUED = 100;
const KEYSTROKES = 200;

const { chromium } = await import("playwright-core");
const browser = await chromium.launch({ executablePath: findChromium() });
// The production build of React reports commit times only from its profiling build.
const page = await openBenchPage(browser, new URL("./pages/composerTyping.tsx", import.meta.url), { ready: "typeInPanel", viewport: { width: 1280, height: 800 }, body: '<div id="root" class="telvo-app"></div>', alias: { "react-dom/client": "react-dom/profiling" } });

type PageApi = {
  typeInPanel: (wiring: "store" | "panel", runs: number, queued: number, keystrokes: number) => Promise<TypingFigures>;
  drainQueue: (runs: number, count: number) => Promise<DrainFigures>;
  sendDirectly: (runs: number, count: number) => Promise<DrainFigures>;
};
const load = () => loadavg().map((value) => value.toFixed(1)).join(" ");
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// A warm-up of each, then a median of five.
const typing = async (wiring: "store" | "panel") => {
  await page.evaluate(([kind, runs, queued]) => (globalThis as unknown as PageApi).typeInPanel(kind, runs, queued, 20), [wiring, 50, 10] as const);
  const rounds: TypingFigures[] = [];
  for (let round = 0; round < 5; round += 1) rounds.push(await page.evaluate(([kind, runs, queued, keys]) => (globalThis as unknown as PageApi).typeInPanel(kind, runs, queued, keys), [wiring, RUNS, QUEUED, KEYSTROKES] as const));
  for (const figures of rounds) if (figures.queued !== QUEUED || figures.messages === 0) throw new Error(`The panel showed ${figures.messages} messages and ${figures.queued} queued ones.`);
  return { commitMs: median(rounds.map((figures) => figures.commitMs)), p95PaintMs: median(rounds.map((figures) => figures.p95PaintMs)) };
};
const store = await typing("store");
const panel = await typing("panel");
console.log(`thread of ${RUNS * 2} messages, ${QUEUED} queued, ${KEYSTROKES} keystrokes, median of 5 rounds:`);
console.log(`  draft store: commit per keystroke ${store.commitMs.toFixed(3)} ms, p95 keystroke to paint ${store.p95PaintMs.toFixed(1)} ms (goal ≤ 16.7 ms)`);
console.log(`  draft redrawing the panel: commit per keystroke ${panel.commitMs.toFixed(3)} ms, p95 keystroke to paint ${panel.p95PaintMs.toFixed(1)} ms`);
console.log(`commit ratio (draft store / panel redraw): ${(store.commitMs / panel.commitMs).toFixed(3)}x (goal ≤ 0.1x)`);

const perMessage = async (kind: "drainQueue" | "sendDirectly") => {
  await page.evaluate((name) => (globalThis as unknown as PageApi)[name](10, 10), kind);
  const rounds: DrainFigures[] = [];
  for (let round = 0; round < 5; round += 1) rounds.push(await page.evaluate(([name, runs, count]) => (globalThis as unknown as PageApi)[name](runs, count), [kind, RUNS, QUEUED] as const));
  for (const figures of rounds) if (figures.messages !== QUEUED) throw new Error(`${kind} sent ${figures.messages} of ${QUEUED} messages.`);
  return median(rounds.map((figures) => (figures.totalMs - figures.turnMs) / figures.messages));
};
const drained = await perMessage("drainQueue");
const direct = await perMessage("sendDirectly");
console.log(`${QUEUED} messages in a thread of ${RUNS * 2}, turns that end at once, median of 5: drained ${drained.toFixed(2)} ms per message, sent from the draft ${direct.toFixed(2)} ms`);
console.log(`drain overhead per queued message beyond the turn: ${(drained - direct).toFixed(2)} ms (goal ≤ 5 ms)`);
console.log(`machine load (1, 5, 15 min): ${load()}`);
await browser.close();
