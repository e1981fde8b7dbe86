// The agent's history request on a 5,000-message thread: one `history` page with a query beside one
// `JSON.stringify` of the same records (the bound), as a ratio; then the question card in headless
// Chromium, from a key press to the frame that shows the next question, as p95.
// Run: npx tsx bench/conversation-memory.ts
import { loadavg } from "node:os";
import { build } from "esbuild";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import type { ActionRecord, ChatMessage } from "../apps/desktop/src/chat/chatRecords";
import { archivePage } from "../apps/desktop/src/chat/conversationMemory";

const MESSAGES = 5_000;
const PRESSES = 300;
const load = () => loadavg().map((value) => value.toFixed(1)).join(" ");
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// Built afresh for each first request, so every copy has the same object shapes as the app's records.
const thread = () => {
  const messages: ChatMessage[] = Array.from({ length: MESSAGES }, (_, index) => ({
    id: `${index % 2 === 0 ? "user" : "assistant"}-${index}`,
    role: index % 2 === 0 ? "user" : "assistant",
    body: `Message ${index}: take off the ${index % 7 === 0 ? "stud partition" : "slab edge"} on level ${index % 5} and price it against the supplier quote. `.repeat(4),
    createdAt: 1_700_000_000_000 + index,
    ...(index % 2 === 1 ? { runId: `run-${index}` } : {}),
  }));
  const runs: ActionRecord[] = Array.from({ length: MESSAGES / 2 }, (_, index) => ({
    id: `run-${index * 2 + 1}`,
    startedAt: 1_700_000_000_000 + index,
    updatedAt: 1_700_000_000_000 + index,
    activity: "Complete",
    status: "complete",
    steps: [],
    timeline: [],
    accessMode: "ask",
    effort: "medium",
  }));
  return { messages, runs };
};
const { messages, runs } = thread();

const time = <T>(work: () => T, check: (result: T) => void = () => undefined): number => {
  const start = performance.now();
  const result = work();
  const elapsed = performance.now() - start;
  check(result);
  return elapsed;
};
// Warm-up of each, then a median of five; the bound is one serialisation of every record the request reads.
// A thread's records keep their texts between requests, so the first request on records never read before
// is timed apart.
const kept = [...messages, ...runs].filter((record) => JSON.stringify(record).toLowerCase().includes("stud partition"));
const checkPage = (page: ReturnType<typeof archivePage>): void => {
  if (page.records !== kept.length || page.totalCharacters !== JSON.stringify(kept).length || page.archive !== JSON.stringify(kept).slice(0, 24_000))
    throw new Error("The history page does not hold the records its query names.");
};
checkPage(archivePage(messages, runs, { query: "STUD PARTITION" }));
for (let round = 0; round < 3; round += 1) {
  archivePage(messages, runs, { query: "stud partition" });
  JSON.stringify([...messages, ...runs]);
}
const history = median(Array.from({ length: 5 }, () => time(() => archivePage(messages, runs, { query: "stud partition" }), checkPage)));
const bound = median(Array.from({ length: 5 }, () => time(() => JSON.stringify([...messages, ...runs]))));
// Fresh records also pay for flattening their built strings, so the first request is set beside one
// serialisation of another fresh thread.
const firsts = Array.from({ length: 5 }, () => {
  const [read, serialised] = [thread(), thread()];
  return {
    request: time(() => archivePage(read.messages, read.runs, { query: "stud partition" }), checkPage),
    bound: time(() => JSON.stringify([...serialised.messages, ...serialised.runs])),
  };
});
const first = median(firsts.map((round) => round.request));
const firstBound = median(firsts.map((round) => round.bound));
console.log(`history request with a query over ${MESSAGES} messages and ${runs.length} runs (${kept.length} records kept), median of 5: ${history.toFixed(2)} ms`);
console.log(`JSON.stringify of the same ${MESSAGES + runs.length} records: ${bound.toFixed(2)} ms`);
console.log(`ratio: ${(history / bound).toFixed(2)}x (goal ≤ 1.5x)`);
console.log(`first request on records never read, median of 5: ${first.toFixed(2)} ms against ${firstBound.toFixed(2)} ms for one JSON.stringify of a fresh thread: ${(first / firstBound).toFixed(2)}x`);

const bundle = await build({
  entryPoints: [new URL("./pages/questionCard.tsx", import.meta.url).pathname],
  bundle: true,
  write: false,
  outdir: "/bench-out",
  format: "esm",
  jsx: "automatic",
  define: { "process.env.NODE_ENV": '"production"' },
  loader: { ".woff2": "empty", ".woff": "empty", ".ttf": "empty" },
  minify: true,
  logLevel: "silent",
});
const script = bundle.outputFiles.find((file) => file.path.endsWith(".js"))!.text;
const style = bundle.outputFiles.find((file) => file.path.endsWith(".css"))?.text ?? "";
const { chromium } = await import("playwright-core");
const browser = await chromium.launch({ executablePath: findChromium() });
const tab = await browser.newPage({ viewport: { width: 420, height: 700 } });
tab.on("pageerror", (error) => console.error(`The benchmark page failed: ${error.message}`));
await tab.route("https://bench.localhost/**", (route) =>
  route.request().url().endsWith(".js")
    ? route.fulfill({ contentType: "text/javascript", body: script })
    : route.fulfill({ contentType: "text/html", body: `<!doctype html><style>${style}</style><div id="root" class="telvo-app tai-panel"></div><script type="module" src="/page.js"></script>` }),
);
await tab.goto("https://bench.localhost/");
await tab.waitForFunction(() => "resetCard" in globalThis);
type PageApi = { resetCard: (round: number) => Promise<void>; armQuestion: (title: string) => void; shown: () => Promise<number> };
const timings: number[] = [];
for (let round = 0; round < PRESSES / 2 + 10; round += 1) {
  await tab.evaluate((value) => (globalThis as unknown as PageApi).resetCard(value), round);
  for (const [pressed, next] of [["1", "Which ceiling height?"], ["2", "Which finish?"]] as const) {
    // Armed before the key is sent: input may reach the page ahead of a pending script.
    await tab.evaluate((title) => (globalThis as unknown as PageApi).armQuestion(title), next);
    await tab.keyboard.press(pressed);
    const elapsed = await tab.evaluate(() => (globalThis as unknown as PageApi).shown());
    if (round >= 10) timings.push(elapsed);
  }
}
timings.sort((a, b) => a - b);
console.log(`question card, ${timings.length} key presses, key to the painted next question: median ${median(timings).toFixed(1)} ms, p95 ${timings[Math.floor(timings.length * 0.95)]!.toFixed(1)} ms (goal ≤ 16.7 ms)`);
console.log(`machine load (1, 5, 15 min): ${load()}`);
await browser.close();
