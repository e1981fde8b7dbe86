// A thread of 2,000 messages and 1,000 runs of 20 steps drawn by ThreadView in headless Chromium:
// first render at its end and the frames of a fast scroll up through it (p95 and worst). Then the citation
// parser on a 300 KB answer with 250 links beside markdown-it's parse with its link tokens
// collected, each a median of five after a warm-up, and the ratio.
// Run: npx tsx bench/thread-view.ts
import { loadavg } from "node:os";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { openBenchPage } from "./benchPage";
import type { ThreadFigures } from "./pages/threadView";

const RUNS = 1_000;
const STEPS = 20;
const SCROLL_FRAMES = 240;
// A fast fling: 120 px a frame, 7,200 px a second at 60 frames a second.
const SCROLL_STEP = 120;
const ANSWER_SIZE = 300_000;
const LINKS = 250;

function answer(): string {
  const parts: string[] = [];
  let size = 0;
  for (let index = 0; size < ANSWER_SIZE; index += 1) {
    const link = index < LINKS ? ` See [source ${index}](https://supplier.example.test/catalogue/${index}?page=${index % 9}).` : "";
    const part = `## Bay ${index}\n\nThe crew pours the footings for grid line ${index} after the rebar inspection; waste is ${index % 7}% of the net volume.${link}\n\n| Item | Qty |\n| --- | ---: |\n| Footing ${index} | ${index * 2} |\n\n- [ ] Confirm the pour\n- Order rebar\n`;
    parts.push(part);
    size += part.length;
  }
  const text = parts.join("\n");
  if ((text.match(/\]\(https:/g) ?? []).length !== LINKS) throw new Error("The answer does not hold 250 links; make it longer.");
  return text.slice(0, Math.max(ANSWER_SIZE, text.lastIndexOf(`/catalogue/${LINKS - 1}`) + 100));
}

const { chromium } = await import("playwright-core");
const browser = await chromium.launch({ executablePath: findChromium() });
const page = await openBenchPage(browser, new URL("./pages/threadView.tsx", import.meta.url), { ready: "renderThread", viewport: { width: 1280, height: 800 }, body: '<div id="root" class="telvo-app"></div>' });

type PageApi = { renderThread: (runs: number, steps: number, frames: number, step: number) => Promise<ThreadFigures>; parseTimes: (body: string) => { ours: number; peer: number; citations: number; links: number } };
const load = () => loadavg().map((value) => value.toFixed(1)).join(" ");

await page.evaluate(() => (globalThis as unknown as PageApi).renderThread(50, 20, 10, 120));
const figures = await page.evaluate(([runs, steps, frames, step]) => (globalThis as unknown as PageApi).renderThread(runs, steps, frames, step), [RUNS, STEPS, SCROLL_FRAMES, SCROLL_STEP] as const);
if (figures.messages !== RUNS * 2 || figures.steps !== RUNS * STEPS) throw new Error(`The thread showed ${figures.messages} messages and ${figures.steps} steps, not ${RUNS * 2} and ${RUNS * STEPS}.`);
// Far messages wait as plain text; those the scroll reached are drawn.
if (figures.plainAtStart < RUNS - 50 || figures.drawnAfterScroll < figures.scrolledPx / 400) throw new Error(`${figures.plainAtStart} answers waited and ${figures.drawnAfterScroll} were drawn after the scroll: messages do not mount as they near the viewport.`);
console.log(`thread of ${figures.messages} messages, ${RUNS} runs of ${STEPS} steps: first render ${figures.firstRenderMs.toFixed(0)} ms (goal ≤ 300 ms)`);
console.log(`scrolling ${figures.scrolledPx} px in ${figures.frames} frames: p95 frame ${figures.p95.toFixed(1)} ms (goal ≤ 16.7 ms), worst ${figures.worst.toFixed(1)} ms`);

const body = answer();
const parsed = await page.evaluate((text) => (globalThis as unknown as PageApi).parseTimes(text), body);
if (parsed.citations !== 200 || parsed.links !== LINKS) throw new Error(`The parsers found ${parsed.citations} citations and ${parsed.links} links, not 200 and ${LINKS}.`);
console.log(`answer of ${(body.length / 1000).toFixed(0)} KB with ${LINKS} links: classifyCitationLink ${parsed.ours.toFixed(1)} ms (200 citations), markdown-it parse and link tokens ${parsed.peer.toFixed(1)} ms (${parsed.links} links)`);
console.log(`time ratio (classifyCitationLink / markdown-it): ${(parsed.ours / parsed.peer).toFixed(2)} (goal ≤ 1.5)`);
console.log(`machine load (1, 5, 15 min): ${load()}`);
await browser.close();
