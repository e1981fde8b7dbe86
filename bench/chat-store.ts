// The chat's device store and working state on long threads, under fake-indexeddb in Node.
// Prints: a save after one streamed change against a save that rewrites every record (the ratio
// is what identity-based writes gain), a load, thread search per keystroke over 200 cached
// threads, and the working-state builders on 10,000 records.
// Run: npx tsx bench/chat-store.ts
import "fake-indexeddb/auto";
import { performance } from "node:perf_hooks";
import type { ActionRecord, ChatMessage, ConversationContext } from "../apps/desktop/src/chat/chatRecords";

// Node has no local storage; the store needs only these four methods of it.
const entries = new Map<string, string>();
// Object.assign reads the getters of its source, but only at the top level. The length getter sits
// one level down, so it survives and follows the map.
Object.assign(globalThis, {
  localStorage: {
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => void entries.set(key, String(value)),
    removeItem: (key: string) => void entries.delete(key),
    get length() {
      return entries.size;
    },
    // Web Storage gives null past the end, hence the fallback. Each call copies all the keys, so
    // walking the whole store by index takes quadratic time.
    key: (index: number) => [...entries.keys()][index] ?? null,
  },
});

/**
 * Imported dynamically because static imports are evaluated before the module's own statements,
 * which would load the store before localStorage exists.
 */
const { loadThreadRecords, saveThreadRecords, searchThreads, threadSearchSnippet } = await import("../apps/desktop/src/chat/chatStore");
const { buildExchangePacket, buildWorkingState, estimateContextTokens } = await import("../apps/desktop/src/chat/workingState");

const WORDS = "door frame window header stud drywall level schedule finish hardware casework ceiling grid tile partition".split(" ");
/**
 * Deterministic text, so runs are comparable. With 15 words and a step of 3 it repeats after five:
 * seed 0 gives door, header, level, hardware, grid, then door again.
 */
const prose = (seed: number, words: number): string => Array.from({ length: words }, (_, index) => WORDS[(seed * 7 + index * 3) % WORDS.length]).join(" ");

/**
 * Message indexes wrap around the runs, so several answers share one: with 500 runs, messages 1
 * and 501 both name run-1. User messages lack the runId and sources keys altogether.
 */
function thread(messageCount: number, runCount: number): { messages: ChatMessage[]; runs: ActionRecord[] } {
  const messages = Array.from({ length: messageCount }, (_, index): ChatMessage => ({
    id: index % 2 === 0 ? `user-${index}` : `assistant-${index}`,
    role: index % 2 === 0 ? "user" : "assistant",
    body: prose(index, index % 2 === 0 ? 20 : 120),
    createdAt: index + 1,
    ...(index % 2 === 1 ? { runId: `run-${index % runCount}`, sources: [{ id: `s${index}`, kind: "pdf", label: `Sheet A-${index}`, uri: `telvo-file:p/f${index}/v1` }] } : {}),
  }));
  // Most of a thread's text sits here: a run's steps hold 3 * (30 + 200) = 690 words, against 140
  // for a question and its answer.
  const runs = Array.from({ length: runCount }, (_, index): ActionRecord => ({
    id: `run-${index}`,
    startedAt: index + 1,
    status: index % 10 === 0 ? "failed" : "complete",
    summary: "3 tool steps completed.",
    steps: Array.from({ length: 3 }, (_, step) => ({ id: `step-${index}-${step}`, title: "Rendering a plan sheet", status: "completed", input: prose(step, 30), output: prose(step, 200) })),
    accessMode: "ask",
    effort: "high",
  }));
  return { messages, runs };
}

/**
 * Sorts a copy, since sort works in place. For an even count it takes the upper of the two middle
 * values: the sixth smallest of ten. It needs at least one sample.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Awaits each run before starting the next, so saves never overlap. Work that returns no promise
 * is still awaited, which adds a microtask to its sample.
 */
async function time(runs: number, work: (index: number) => unknown): Promise<number> {
  const samples: number[] = [];
  for (let index = 0; index < runs; index += 1) {
    const start = performance.now();
    await work(index);
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const context: ConversationContext = { version: 1, updatedAt: 1, memories: [], autoCompact: true, threshold: 0.8 };
const long = { ...thread(2_000, 500), context };
// This full save is left untimed so that the streamed saves below start from a thread already
// stored.
await saveThreadRecords("long", long);
let current = long;
const streamed = await time(20, (index) => {
  const messages = current.messages.slice();
  const last = messages.length - 1;
  // Replaces the last message with a new object instead of changing it in place; the others keep
  // their identity, which is how the store can tell what to write. The body grows with each run.
  messages[last] = { ...messages[last]!, body: `${messages[last]!.body} chunk ${index}` };
  current = { ...current, messages };
  return saveThreadRecords("long", current);
});
const rewrite = await time(5, () => {
  // Shallow copies are enough: all 2,500 records get new identities with the same contents, though
  // their nested steps and sources stay shared.
  current = { ...current, messages: current.messages.map((message) => ({ ...message })), runs: current.runs.map((run) => ({ ...run })) };
  return saveThreadRecords("long", current);
});
const load = await time(10, () => loadThreadRecords("long"));
console.log(`save after one streamed change (2,000 messages, 500 runs): ${streamed.toFixed(2)} ms`);
console.log(`save rewriting every record:                         ${rewrite.toFixed(2)} ms  (ratio ${(rewrite / streamed).toFixed(1)}x)`);
console.log(`load of the same thread:                             ${load.toFixed(2)} ms`);

const threads = Array.from({ length: 200 }, (_, index) => ({ id: `cached-${index}`, title: `Project ${index} ${prose(index, 3)}` }));
// The threads get the same messages and runs and differ only in id and title, so a query found in
// one body is in all 200.
for (const entry of threads) await saveThreadRecords(entry.id, thread(60, 10));
const query = "window schedule";
const keystrokes = Array.from({ length: query.length }, (_, index) => query.slice(0, index + 1));
/**
 * Five passes over the 15 prefixes, from "w" to the full query; run 17 takes 17 % 15 = 2, which is
 * "win". The median therefore spans short and long queries.
 */
const search = await time(keystrokes.length * 5, (index) => {
  const found = searchThreads(threads, keystrokes[index % keystrokes.length]!);
  return found.map((entry) => threadSearchSnippet(entry.id, keystrokes[index % keystrokes.length]!));
});
console.log(`search and snippets per keystroke (200 cached threads of 60 messages): ${search.toFixed(2)} ms`);

const records = thread(8_000, 2_000);
/**
 * The checkpoint covers the older half by id, 4,000 messages and 1,000 runs, which leaves 5,000
 * records uncovered.
 */
const checkpointed: ConversationContext = { ...context, checkpoint: { text: "{}", coveredIds: records.messages.slice(0, 4_000).map((message) => message.id), coveredRunIds: records.runs.slice(0, 1_000).map((run) => run.id), createdAt: 1 } };
const working = await time(10, () => buildWorkingState(checkpointed, records.messages, records.runs));
const packet = await time(10, () => buildExchangePacket(checkpointed, records.messages, records.runs));
const tokens = await time(10, () => estimateContextTokens(checkpointed, records.messages, records.runs));
console.log(`buildWorkingState on 10,000 records (8,000 messages, 2,000 runs): ${working.toFixed(2)} ms`);
console.log(`buildExchangePacket on the same records:                          ${packet.toFixed(2)} ms`);
console.log(`estimateContextTokens on the same records:                        ${tokens.toFixed(2)} ms`);
