// The agent's history request on a 5,000-message thread: one `history` page with a query beside one
// `JSON.stringify` of the same records (the bound), as a ratio; then the question card in headless
// Chromium, from a key press to the frame that shows the next question, as p95.
// Run: npx tsx bench/conversation-memory.ts
import { loadavg } from "node:os";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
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
// The first request on a fresh thread also flattens the strings its records were built of, so it is timed
// apart below.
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
// The bound pays for flattening fresh strings too, so the first request is set beside one
// serialisation of another fresh thread. Each pair runs on threads built just before it. Garbage
// collections land in either side, so the median is of eleven, and the pairs are timed again with a
// full collection before each step, which shows the work apart from where collections fall.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;
const FIRSTS = 11;
const firstPairs = (collectFirst: boolean) => {
  const firsts = Array.from({ length: FIRSTS }, () => {
    const [read, serialised] = [thread(), thread()];
    if (collectFirst) collect();
    const request = time(() => archivePage(read.messages, read.runs, { query: "stud partition" }), checkPage);
    if (collectFirst) collect();
    return { request, bound: time(() => JSON.stringify([...serialised.messages, ...serialised.runs])) };
  });
  return { request: median(firsts.map((pair) => pair.request)), bound: median(firsts.map((pair) => pair.bound)) };
};
const first = firstPairs(false);
const collected = firstPairs(true);
// The memory each side still holds once its work is done, after full collections: the request's kept
// texts (with its page), the bound's one text.
const held = (work: () => unknown): number => {
  collect();
  const before = process.memoryUsage().heapUsed;
  const result = work();
  collect();
  const after = process.memoryUsage().heapUsed;
  if (result === undefined) throw new Error("Nothing was held.");
  return (after - before) / 2 ** 20;
};
const heldThread = thread();
const requestHeld = held(() => archivePage(heldThread.messages, heldThread.runs, { query: "stud partition" }));
const boundThread = thread();
const boundHeld = held(() => JSON.stringify([...boundThread.messages, ...boundThread.runs]));
// Queries that take the other ways of the search, each checked and timed warm against the same bound: structure
// marks (the text between strings is rebuilt), quotes (the whole text of the records holding every part),
// a sigma (strings with escapes searched as JSON) and a word beyond ASCII.
const shapes = ["level 3,", '"role":"user"', "σ", "Straße"].map((query) => {
  const expected = JSON.stringify([...messages, ...runs].filter((record) => JSON.stringify(record).toLowerCase().includes(query.toLowerCase())));
  const check = (page: ReturnType<typeof archivePage>) => {
    if (page.totalCharacters !== expected.length || page.archive !== expected.slice(0, 24_000)) throw new Error(`The history page for ${query} does not hold the records it names.`);
  };
  check(archivePage(messages, runs, { query }));
  const elapsed = median(Array.from({ length: 5 }, () => time(() => archivePage(messages, runs, { query }), check)));
  return `${JSON.stringify(query)} ${elapsed.toFixed(2)} ms (${(elapsed / bound).toFixed(2)}x)`;
});
console.log(`history request with a query over ${MESSAGES} messages and ${runs.length} runs (${kept.length} records kept), median of 5: ${history.toFixed(2)} ms`);
console.log(`JSON.stringify of the same ${MESSAGES + runs.length} records: ${bound.toFixed(2)} ms`);
console.log(`ratio: ${(history / bound).toFixed(2)}x (goal ≤ 1.5x)`);
console.log(`other queries, median of 5, against the same bound: ${shapes.join(", ")}`);
console.log(`first request on records never read, median of ${FIRSTS}: ${first.request.toFixed(2)} ms against ${first.bound.toFixed(2)} ms for one JSON.stringify of a fresh thread: ${(first.request / first.bound).toFixed(2)}x (goal ≤ 1.5x)`);
console.log(`the same with a full collection before each step: ${collected.request.toFixed(2)} ms against ${collected.bound.toFixed(2)} ms: ${(collected.request / collected.bound).toFixed(2)}x`);
console.log(`held after the first request: ${requestHeld.toFixed(2)} MiB (the page, and the thread's built strings, which the search flattens in place); after one JSON.stringify: ${boundHeld.toFixed(2)} MiB (its text)`);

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
