// Times the chat record merges on 5,000 records (4,000 messages, 1,000 runs), first and repeated,
// and streams a 300 KB answer in 3,000 deltas into the thread view in headless Chromium, reporting
// frames drawn and the worst frame.
// Run: npx tsx bench/chat-merge-stream.ts
import { build } from "esbuild";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { mergeActionRecords, mergeChatMessages } from "../apps/desktop/src/chat/chatRecordStore";
import type { ActionRecord, ChatMessage } from "../apps/desktop/src/chat/chatRecords";

const RUNS = 10;

/**
 * Odd indexes are answers, and the shift halves the index to pick the run: message 7 names r3,
 * whose timeline points back at m7 through 3 * 2 + 1. The two formulas must change together.
 */
const messages: ChatMessage[] = Array.from({ length: 4_000 }, (_, index) => ({
  id: `m${index}`,
  role: index % 2 === 0 ? "user" : "assistant",
  body: `Quantity take-off note ${index}: `.repeat(8),
  createdAt: 1_700_000_000_000 + index,
  updatedAt: 1_700_000_000_000 + index,
  runId: index % 2 === 1 ? `r${index >> 1}` : undefined,
  sources: index % 5 === 0 ? [{ id: `s${index}`, kind: "pdf", label: `Sheet ${index}` } as never] : undefined,
}));
const runs: ActionRecord[] = Array.from({ length: 1_000 }, (_, index) => ({
  id: `r${index}`,
  startedAt: 1_700_000_000_000 + index,
  updatedAt: 1_700_000_000_500 + index,
  status: "complete",
  accessMode: "ask",
  effort: "medium",
  steps: Array.from({ length: 4 }, (_, step) => ({ id: `r${index}-s${step}`, title: `Step ${step}`, status: "completed", input: "{}".repeat(20) })),
  timeline: [{ type: "text", id: `t${index}`, messageId: `m${index * 2 + 1}`, body: "Answer text" }],
}));

/**
 * Gives records new identities with equal contents, so comparing references can't show that two
 * are the same. Unlike a JSON round trip, it keeps keys whose value is undefined.
 */
const copy = <T>(value: T): T => structuredClone(value);

/**
 * Both sides are cloned anew in each round, so nothing remembered about particular objects can
 * help the next one. The cloning stays outside the timed span.
 */
function timeFirst(): number {
  let total = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const current = { messages: copy(messages), runs: copy(runs) };
    const stored = { messages: copy(messages), runs: copy(runs) };
    const start = performance.now();
    mergeChatMessages(stored.messages, current.messages);
    mergeActionRecords(stored.runs, current.runs);
    total += performance.now() - start;
  }
  return total / RUNS;
}

/**
 * Clones and merges once before the clock starts, then passes the same arrays ten times, so the
 * figure is for records the merges have already seen.
 */
function timeRepeated(): number {
  const current = { messages: copy(messages), runs: copy(runs) };
  const stored = { messages: copy(messages), runs: copy(runs) };
  mergeChatMessages(stored.messages, current.messages);
  mergeActionRecords(stored.runs, current.runs);
  const start = performance.now();
  for (let run = 0; run < RUNS; run += 1) {
    // Equal contents must give back the current array itself, not an equal copy. The runs' result
    // is not compared.
    if (mergeChatMessages(stored.messages, current.messages) !== current.messages) throw new Error("An unchanged merge gave a new list.");
    mergeActionRecords(stored.runs, current.runs);
  }
  return (performance.now() - start) / RUNS;
}

console.log(`merge of 5,000 records (4,000 messages + 1,000 runs), equal copies: first ${timeFirst().toFixed(1)} ms, repeated ${timeRepeated().toFixed(1)} ms (mean of ${RUNS})`);

// The answers' style sheets come along as a CSS output; their fonts are left out.
const bundle = await build({
  entryPoints: [new URL("./chatStreamPage.tsx", import.meta.url).pathname],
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
/**
 * The style sheets add a CSS file to the outputs, so the script is picked by its ending, not its
 * position.
 */
const script = bundle.outputFiles.find((file) => file.path.endsWith(".js"))!.text;
const { chromium } = await import("playwright-core");
const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
// Must be registered before the page is opened, as no server stands behind the address: script
// requests get the bundle from memory, all others the small HTML page.
await page.route("https://bench.localhost/**", (route) =>
  route.request().url().endsWith(".js") ? route.fulfill({ contentType: "text/javascript", body: script }) : route.fulfill({ contentType: "text/html", body: '<div id="root"></div><script type="module" src="/page.js"></script>' }),
);
await page.goto("https://bench.localhost/");
await page.waitForFunction(() => "runStream" in globalThis);
const result = (await page.evaluate(() => (globalThis as unknown as { runStream: (deltas: number, size: number) => Promise<unknown> }).runStream(3_000, 300_000))) as { frames: number; worst: number; ms: number; bytes: number; shown: number };
await browser.close();
// Each delta carries the whole text so far, so this shows that the last one reached the store, not
// that each was applied. The text is ASCII, so characters and bytes agree.
if (result.bytes !== 300_000) throw new Error(`The answer holds ${result.bytes} characters, not 300,000.`);
console.log(`300 KB answer in 3,000 deltas: ${result.frames} frames in ${result.ms.toFixed(0)} ms, worst frame ${result.worst.toFixed(1)} ms, ${result.shown} characters shown`);
