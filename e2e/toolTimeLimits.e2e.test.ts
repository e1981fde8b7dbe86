import { randomUUID } from "node:crypto";
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { FakeModel, promptOf, toolCall, type ChatMessage, type CompletionRequest } from "./fakeModel";
import { startModelApp, type ModelApp } from "./modelApp";
import { startXServer, type XServer } from "./xServer";

// Tool calls whose page does not answer, in the real app against the embedded backend, with the
// call limit set short, headed under Xvfb: every call ends at its limit with its sentence, and what
// follows runs at once.

const LIMIT_S = 6;
const ROUND_TRIP_S = 5.5;
const TIMED_OUT = `Connected apps did not answer cloud_drives_list within ${ROUND_TRIP_S} seconds. Inspect the app before retrying.`;

interface Answered {
  readonly prompt: string;
  readonly tool: string;
  readonly ms: number;
  readonly content: string;
}

const issued = new Map<string, { tool: string; at: number }>();
const answered: Answered[] = [];

/** A prompt's turn asks the connected drive (which no page answers), then the dictionary, then says what both answered. */
function play(body: CompletionRequest): ChatMessage | null {
  const prompt = promptOf(body);
  const last = body.messages.at(-1)!;
  const call = (name: string, args: unknown): ChatMessage => {
    const message = toolCall(name, args);
    issued.set(message.tool_calls![0]!.id, { tool: name, at: performance.now() });
    return message;
  };
  if (last.role === "user") return call("cloud_drives_list", { connectionId: randomUUID() });
  const asked = issued.get(last.tool_call_id ?? "");
  if (asked === undefined) return { role: "assistant", content: "The tool call was not mine." };
  answered.push({ prompt, tool: asked.tool, ms: performance.now() - asked.at, content: String(last.content) });
  if (asked.tool === "cloud_drives_list" && !prompt.startsWith("Chat")) return call("construction_dictionary", { action: "lookup", query: "drywall", limit: 3 });
  return { role: "assistant", content: `Done: ${prompt}` };
}

const model = new FakeModel(play);
let run: ModelApp;
let x: XServer;

const evaluate = <T>(expression: string): Promise<T> => run.actions().evaluate<T>(expression);
const until = (condition: string, timeout?: number): Promise<void> => run.actions().until(condition, timeout);
const answersOf = (prompt: string): Answered[] => answered.filter((entry) => entry.prompt === prompt);
const screenshot = (name: string): void => writeFileSync(join(tmpdir(), `telvo-tool-limits-${name}.png`), x.screenshot());

beforeAll(async () => {
  x = await startXServer();
  run = await startModelApp(model, { email: "limits@example.com", password: "Correct-Horse-9" }, { env: { TELVO_TOOL_CALL_LIMIT_SECONDS: String(LIMIT_S) }, headless: false });
  // The chat answers connected-app requests through the backend: held there, no page answers them.
  await evaluate(`(() => {
    const send = window.fetch;
    window.fetch = (input, init) => (String(input instanceof Request ? input.url : input).includes("/api/connections/tools") ? new Promise(() => {}) : send(input, init));
  })()`);
});

afterAll(async () => {
  await run?.stop();
  await x?.stop();
});

it("ends a call whose page never answers at its limit, and runs the next call of the turn at once", async () => {
  await run.prompt("Check the drive.");
  const [drive, dictionary] = answersOf("Check the drive.");
  expect(drive).toMatchObject({ tool: "cloud_drives_list" });
  expect(drive!.content).toContain(TIMED_OUT);
  expect(drive!.ms).toBeGreaterThanOrEqual(ROUND_TRIP_S * 1_000 - 100);
  expect(drive!.ms).toBeLessThan(LIMIT_S * 1_000 * 2);
  // The call that timed out holds no place in the one-at-a-time queue.
  expect(dictionary).toMatchObject({ tool: "construction_dictionary" });
  expect(dictionary!.content).not.toContain("did not answer");
  expect(dictionary!.ms).toBeLessThan(LIMIT_S * 1_000);
  await until(`[...document.querySelectorAll(".tai-message-body, .tai-agent-prose")].some((body) => body.textContent === "Done: Check the drive.")`);
  screenshot("timed-out");
});

it("ignores a page's answer that comes after the limit, and the next prompt in the chat runs", async () => {
  // The page answers the drive request, but only after the round trip has given up on it.
  await evaluate(`(() => {
    const off = telvoDesktop.onConnectionToolRequest((request) => {
      off();
      setTimeout(() => telvoDesktop.connectionToolResult(request.requestId, { text: "late drives" }).catch(() => {}), ${(LIMIT_S + 1) * 1_000});
    });
  })()`);
  await run.prompt("Check the drive again.");
  const [late] = answersOf("Check the drive again.");
  expect(late!.content).toContain(TIMED_OUT);
  expect(late!.content).not.toContain("late drives");
  await run.prompt("And once more.");
  expect(answersOf("And once more.").map((entry) => entry.tool)).toEqual(["cloud_drives_list", "construction_dictionary"]);
  await until(`[...document.querySelectorAll(".tai-message-body, .tai-agent-prose")].some((body) => body.textContent === "Done: And once more.")`);
  screenshot("next-prompt");
});

it("runs five chats whose first calls never answer: each ends at its limit and the fifth starts once a place frees", async () => {
  const prompts = [1, 2, 3, 4, 5].map((chat) => `Chat ${chat}: check the drive.`);
  for (const prompt of prompts) {
    await run.actions().press("New chat");
    await until(`document.querySelector('.telvo-thread[data-current="true"] .telvo-thread-title')?.textContent === "New chat"`);
    await run.send(prompt);
  }
  screenshot("five-chats");
  // Four executors: the fifth chat's turn waits for a place, then runs.
  const started = performance.now();
  while (!prompts.every((prompt) => answersOf(prompt).length === 1)) {
    if (performance.now() - started > LIMIT_S * 1_000 * 6) throw new Error(`Not every chat's call ended: ${JSON.stringify(answered.map((entry) => entry.prompt))}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  for (const prompt of prompts) expect(answersOf(prompt)[0]!.content).toContain(TIMED_OUT);
  await until(`[...document.querySelectorAll(".tai-message-body, .tai-agent-prose")].some((body) => body.textContent === "Done: ${prompts[4]}")`);
  const { recentLog } = await run.app.host.state.agents.executors.diagnostics();
  expect(recentLog.filter((line) => / Executor started: /.test(line)).length).toBeGreaterThanOrEqual(5);
  screenshot("fifth-chat");
});
