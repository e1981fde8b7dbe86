// Streams a 300 KB answer with tables, code and math in 3,000 deltas in headless Chromium, drawn
// once per animation frame by MarkdownBody and by markdown-it (task lists and KaTeX) into innerHTML,
// and prints each one's main-thread time, frames, p95 and worst frame, the time ratio, the full
// render's throughput, and our time on hostile answers of 1 MB. Both renderers warm up on the same
// sample first.
// Run: npx tsx bench/answer-rendering.ts
import { loadavg } from "node:os";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { openBenchPage } from "./benchPage";
import type { StreamFigures } from "./pages/answerRendering";

const SIZE = 300_000;
const DELTAS = 3_000;
// A fast model: 200 deltas of 100 characters a second, so the answer takes 15 s to arrive.
const DELTA_MS = 5;

function section(index: number): string {
  return [
    `## Area ${index}: footings and slab`,
    `The crew pours the footings for grid line ${index} after the rebar inspection. Concrete is priced at the supplier's quote; waste is ${index % 7}% of the net volume, and the slab area is $A = w \\times l$ for each bay.`,
    "| Item | Quantity | Unit | Cost |",
    "| --- | ---: | --- | ---: |",
    ...Array.from({ length: 5 }, (_, row) => `| Item ${index}.${row} | ${(row + 1) * 12.5} | m³ | $${(row + 3) * 410} |`),
    "```python",
    "def slab_volume(width, length, depth):",
    `    # Bay ${index}`,
    "    return width * length * depth",
    "```",
    "$$\\sum_{i=1}^{n} q_i \\cdot p_i = C$$",
    `- [ ] Confirm pour date for bay ${index}`,
    "- [x] Order rebar",
    "",
  ].join("\n\n");
}

let answer = "";
for (let index = 0; answer.length < SIZE; index += 1) answer += section(index);
answer = answer.slice(0, SIZE);
const piece = SIZE / DELTAS;
const deltas = Array.from({ length: DELTAS }, (_, index) => answer.slice(index * piece, (index + 1) * piece));

const hostile = {
  "10,000 nested lists (1 MB)": "- ".repeat(10_000) + "x".repeat(1_000_000 - 20_000),
  "100,000 unmatched brackets (1 MB)": "[".repeat(100_000) + " text".repeat(180_000),
  "200,000-cell table (1 MB)": `|${" h |".repeat(20)}\n|${" - |".repeat(20)}\n` + `|${" c |".repeat(20)}\n`.repeat(10_000),
};

const { chromium } = await import("playwright-core");
const browser = await chromium.launch({ executablePath: findChromium() });
const page = await openBenchPage(browser, new URL("./pages/answerRendering.tsx", import.meta.url), { ready: "stream" });

type PageApi = {
  warmUp: (name: string, text: string) => void; stream: (name: string, deltas: string[], deltaMs: number) => Promise<StreamFigures>; fullRender: (name: string, text: string) => number; hostileRender: (text: string) => number };
const stream = (name: string) => page.evaluate(([name, deltas, deltaMs]) => (globalThis as unknown as PageApi).stream(name, deltas, deltaMs), [name, deltas, DELTA_MS] as const);
const fullRender = (name: string) => page.evaluate(([name, text]) => (globalThis as unknown as PageApi).fullRender(name, text), [name, answer] as const);

const sample = answer.slice(0, 5_000);
for (const name of ["ours", "markdown-it"]) await page.evaluate(([name, text]) => (globalThis as unknown as PageApi).warmUp(name, text), [name, sample] as const);
const load = () => loadavg().map((value) => value.toFixed(1)).join(" ");
const ours = await stream("ours");
const peer = await stream("markdown-it");
for (const [name, figures] of [["MarkdownBody", ours], ["markdown-it", peer]] as const) {
  if (figures.shown < SIZE / 3) throw new Error(`${name} showed only ${figures.shown} characters of the answer.`);
  console.log(`${name.padEnd(12)} stream of 300 KB in 3,000 deltas over 15 s: main thread ${figures.workMs.toFixed(0)} ms, ${figures.frames} frames, p95 frame ${figures.p95.toFixed(1)} ms, worst ${figures.worst.toFixed(1)} ms`);
}
console.log(`time ratio (MarkdownBody / markdown-it): ${(ours.workMs / peer.workMs).toFixed(2)} (goal ≤ 1.0); our p95 goal ≤ 16.7 ms, worst ≤ 50 ms`);
const oursFull = await fullRender("ours");
const peerFull = await fullRender("markdown-it");
const rate = (ms: number) => (SIZE / 1_000_000 / (ms / 1000)).toFixed(2);
console.log(`full render of 300 KB: MarkdownBody ${oursFull.toFixed(0)} ms (${rate(oursFull)} MB/s), markdown-it ${peerFull.toFixed(0)} ms (${rate(peerFull)} MB/s)`);
for (const [name, text] of Object.entries(hostile)) {
  const ms = await page.evaluate((text) => (globalThis as unknown as PageApi).hostileRender(text), text);
  console.log(`hostile ${name}: ${ms.toFixed(0)} ms (goal ≤ 2,000 ms)`);
}
console.log(`machine load (1, 5, 15 min): ${load()}`);
await browser.close();
