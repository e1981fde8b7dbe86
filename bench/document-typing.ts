// Typing in a Documents tab holding a document of about 100 pages and 3 MB, in headless Chromium:
// the p95 time from a keystroke to the painted frame; and the tab's draft write of that document
// beside a bare IndexedDB put of the same record.
// Run: npx tsx bench/document-typing.ts
import { loadavg } from "node:os";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { openBenchPage } from "./benchPage";
import type { TypingFigures } from "./pages/documentTyping";

const PARAGRAPHS = 2_800;
const KEYSTROKES = 200;
const WRITES = 9;

type PageApi = {
  typeInDocument: (paragraphs: number, keystrokes: number) => Promise<TypingFigures>;
  draftWrites: (paragraphs: number, runs: number) => Promise<{ draftMs: number; bareMs: number }>;
};

const { chromium } = await import("playwright-core");
const browser = await chromium.launch({ executablePath: findChromium() });
const page = await openBenchPage(browser, new URL("./pages/documentTyping.tsx", import.meta.url), { ready: "typeInDocument", viewport: { width: 1280, height: 800 } });
const load = () => loadavg().map((value) => value.toFixed(1)).join(" ");
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

await page.evaluate(([paragraphs]) => (globalThis as unknown as PageApi).typeInDocument(paragraphs, 20), [PARAGRAPHS] as const);
const rounds: TypingFigures[] = [];
for (let round = 0; round < 5; round += 1) rounds.push(await page.evaluate(([paragraphs, keys]) => (globalThis as unknown as PageApi).typeInDocument(paragraphs, keys), [PARAGRAPHS, KEYSTROKES] as const));
for (const figures of rounds) if (figures.typed !== KEYSTROKES) throw new Error(`The editor holds ${figures.typed} of ${KEYSTROKES} typed characters.`);
console.log(`document of ${(rounds[0]!.bytes / 1_048_576).toFixed(1)} MiB, ${KEYSTROKES} keystrokes, median of 5 rounds: p95 keystroke to paint ${median(rounds.map((figures) => figures.p95PaintMs)).toFixed(1)} ms (goal ≤ 16.7 ms), of which the keystroke's own handling ${median(rounds.map((figures) => figures.p95HandledMs)).toFixed(1)} ms`);

const writes = await page.evaluate(([paragraphs, runs]) => (globalThis as unknown as PageApi).draftWrites(paragraphs, runs), [PARAGRAPHS, WRITES] as const);
console.log(`draft write ${writes.draftMs.toFixed(1)} ms beside a bare put of the same record ${writes.bareMs.toFixed(1)} ms: ${(writes.draftMs / writes.bareMs).toFixed(2)}x (goal ≤ 1.2x)`);
console.log(`machine load (1, 5, 15 min): ${load()}`);
await browser.close();
