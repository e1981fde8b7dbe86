// A follow-up from `steer` to its "included" receipt against the embedded backend (scripted agent,
// no delays) beside one bare events POST of the same input; and the working brief and source
// fragments of a 2,000-message, 1,000-run thread beside one JSON.stringify of the same records.
// Both sides of each pair run in this process after the same warm-up, a median of five.
// Run: npx tsx bench/steering.ts
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startTestBackend } from "@telvo/backend/testServer";
import { agentRuntimeKey, agentScope, createTelvoAgentSession } from "../apps/desktop/src/chat/agentSession";
import type { AgentSessionEvent } from "../apps/desktop/src/chat/agentSessionContract";
import { defaultConversationContext, type ActionRecord, type ChatMessage } from "../apps/desktop/src/chat/chatRecords";
import { readRuntimeSession } from "../apps/desktop/src/chat/chatStore";
import { buildWorkingBrief, splitCheckpointSource } from "../apps/desktop/src/chat/checkpoints";
import { benchAgentServices } from "./benchAgentServices";
import { compare, load, peakMiB, timeInProcess } from "./sideBySide";

const STEERS_PER_RUN = 50;
const MESSAGES = 2_000;
/**
 * Used only in the printed line. thread() makes one run for every two messages, so this has to
 * stay half of MESSAGES.
 */
const RUNS = 1_000;

/**
 * Follows the browser's storage in the two points callers notice: a missing key reads as null, and
 * values are kept as strings.
 */
class MemoryStorage {
  readonly #values = new Map<string, string>();
  getItem = (key: string): string | null => this.#values.get(key) ?? null;
  setItem = (key: string, value: string): void => void this.#values.set(key, String(value));
  removeItem = (key: string): void => void this.#values.delete(key);
}
// Leaves an existing localStorage alone. Imported modules have been evaluated by now, so this
// serves code that reads the storage when it is called.
(globalThis as { localStorage?: unknown }).localStorage ??= new MemoryStorage();

/**
 * Opens one session, holds a single turn open and sends every input into it, first through steer
 * and then as bare POSTs, so both sides meet the same backend and session.
 */
async function steering(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), "telvo-bench-steering-"));
  const scriptFile = join(directory, "script.json");
  // One turn that stays running, so that every input joins it as a follow-up.
  writeFileSync(scriptFile, JSON.stringify({ turns: [{ text: "Held.", holdMs: 600_000, delayMs: 0 }] }));
  const fixture = await startTestBackend({ agentScript: scriptFile, log: () => undefined });
  try {
    const { user } = await fixture.signedIn();
    const services = benchAgentServices(fixture, user);
    // Resolvers by request id: steerOnce adds one and the sink calls it when the matching receipt
    // arrives.
    const included = new Map<string, () => void>();
    const sink = (event: AgentSessionEvent): void => {
      // Receipts in other states are passed over, and so are those nobody waits for, such as the
      // warm-up's.
      if (event.type === "steer" && event.receipt.state === "included") included.get(event.receipt.requestId)?.();
    };
    const session = await createTelvoAgentSession({ companyId: "company-bench", threadId: "thread-bench" }, sink, {}, services);
    // The key must name the same user, company and thread as the session just created, since
    // bareOnce puts the id found under it into its path.
    const sessionId = readRuntimeSession(agentRuntimeKey(agentScope(user.uid, "company-bench", null, "thread-bench")))!;
    // Not awaited, because the scripted turn is held for ten minutes. The catch is attached at
    // once so that a rejection on cancelling does not go unhandled.
    const prompt = session.prompt("Count the rooms.", {}).catch(() => undefined);
    // Tries every 10 ms until a follow-up is accepted, so timing starts only once the turn can
    // take input.
    while (!(await session.steer("warm up", { requestId: crypto.randomUUID() }))) await new Promise((resolve) => setTimeout(resolve, 10));

    const steerOnce = async (): Promise<void> => {
      const requestId = crypto.randomUUID();
      // Registered before steer is called: the receipt may come before steer answers, and with no
      // resolver in place the wait below would never end.
      const seen = new Promise<void>((resolve) => included.set(requestId, resolve));
      if (!(await session.steer("also list the doors", { requestId }))) throw new Error("The follow-up was not accepted.");
      await seen;
      included.delete(requestId);
    };
    const bareOnce = async (): Promise<void> => {
      // Carries the same text as steerOnce. The key is new each time, so that no POST repeats an
      // earlier one.
      const body = JSON.stringify({ idempotencyKey: crypto.randomUUID(), events: [{ type: "agent.session.input.message", input: [{ role: "user", content: [{ type: "input_text", text: "also list the doors" }] }] }] });
      const response = await services.fetch(`/api/desktop/agents/${sessionId}/events`, { method: "POST", body, headers: { "content-type": "application/json" } });
      if (response.status !== 200) throw new Error(`The bare POST answered ${response.status}.`);
      // Reads the body to its end, so the time covers the whole answer and not just its headers.
      await response.text();
    };
    // Sends one input at a time, each waiting for the one before. The result is divided by 50, so
    // a batch of 100 ms counts as 2 ms per follow-up.
    const batch = (once: () => Promise<void>) => async () => {
      for (let index = 0; index < STEERS_PER_RUN; index += 1) await once();
    };
    const steerMs = (await timeInProcess(batch(steerOnce), () => undefined)) / STEERS_PER_RUN;
    const bareMs = (await timeInProcess(batch(bareOnce), () => undefined)) / STEERS_PER_RUN;
    // Both sides share one process, so its peak cannot be split between them and the same figure
    // goes to each.
    const memory = peakMiB();
    console.log(`steer to "included", ${STEERS_PER_RUN} per run into one running turn (${load()})`);
    compare("follow-up", { ms: steerMs, peakMiB: memory }, { ms: bareMs, peakMiB: memory }, "bare events POST");
    // The order matters: cancelling ends the held turn, which lets the prompt settle. Awaiting the
    // prompt first could wait out the ten-minute hold.
    await session.cancel();
    await prompt;
    await session.close();
  } finally {
    // The backend is closed before the directory with its script is removed.
    await fixture.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

/**
 * Each pass adds a question, its answer and the run behind it, tied together by runId and the
 * timeline's messageId. Nothing is random, so every execution measures the same records.
 */
function thread(): { messages: ChatMessage[]; runs: ActionRecord[] } {
  const messages: ChatMessage[] = [];
  const runs: ActionRecord[] = [];
  for (let index = 0; index < MESSAGES / 2; index += 1) {
    const runId = `run-${index}`;
    // Lengths vary with the index: number 45 names sheet A-105 and repeats its sentence 45 % 6 + 1
    // = 4 times. Answers repeat theirs 2 to 10 times.
    messages.push({ id: `user-${index}`, role: "user", body: `Measure room ${index} on sheet A-${100 + (index % 40)} and price its doors. `.repeat(1 + (index % 6)), createdAt: index * 10 });
    messages.push({ id: `assistant-${index}`, role: "assistant", body: `Room ${index}: 14 ft 6 in by 12 ft, two doors (D${index}A, D${index}B), hollow metal frames. `.repeat(2 + (index % 9)), createdAt: index * 10 + 1, runId, sources: [] });
    // The step outputs alone come to 5 x 400 characters per run, 2 million over the thread.
    runs.push({
      id: runId,
      startedAt: index * 10,
      updatedAt: index * 10 + 5,
      status: "complete",
      summary: `Measured room ${index}`,
      steps: Array.from({ length: 5 }, (_, step) => ({ id: `${runId}-step-${step}`, title: `Reading sheet A-${100 + step}`, status: "completed", sources: [], input: `{"sheet":"A-${100 + step}"}`, output: "x".repeat(400) })),
      timeline: [{ type: "text", id: `${runId}-text`, messageId: `assistant-${index}`, body: "Measured." }],
      accessMode: "ask",
      effort: "medium",
    } as ActionRecord);
  }
  return { messages, runs };
}

async function checkpointSources(): Promise<void> {
  const { messages, runs } = thread();
  const source = { context: defaultConversationContext(), messages, runs };
  // Each timed action ends in a length for this to test, so an empty result stops the bench
  // instead of passing as a fast one.
  const nonEmpty = (length: number): void => {
    if (length === 0) throw new Error("The run produced nothing.");
  };
  const stringifyMs = await timeInProcess(() => JSON.stringify({ messages, runs }).length, nonEmpty);
  const briefMs = await timeInProcess(() => buildWorkingBrief(source).text.length, nonEmpty);
  const fragmentsMs = await timeInProcess(() => splitCheckpointSource(source).length, nonEmpty);
  const memory = peakMiB();
  // Counts characters, which equal bytes here because the generated text is plain ASCII.
  const size = JSON.stringify({ messages, runs }).length;
  console.log(`a thread of ${MESSAGES} messages and ${RUNS} runs, ${(size / 1_000_000).toFixed(1)} MB as JSON (${load()})`);
  compare("buildWorkingBrief", { ms: briefMs, peakMiB: memory }, { ms: stringifyMs, peakMiB: memory }, "JSON.stringify");
  compare("splitCheckpointSource", { ms: fragmentsMs, peakMiB: memory }, { ms: stringifyMs, peakMiB: memory }, "JSON.stringify");
}

// One after the other, so neither measurement shares the process with the other's work.
await steering();
await checkpointSources();
