import { randomUUID } from "node:crypto";
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { AppRun } from "./appRun";
import { FakeModel, said, toolCall, type ChatMessage, type CompletionRequest } from "./fakeModel";
import { startModelApp, type ModelApp } from "./modelApp";

// The agent with only a model endpoint set: the desktop's own executor, the embedded backend's
// tool-calling turn and a chat-completions server on loopback that plays the model.

/** Each prompt's words pick a tool to call first; a tool's result is answered with a sentence quoting it. */
function play(body: CompletionRequest): ChatMessage | null {
  const last = body.messages.at(-1)!;
  if (last.role === "tool") return { role: "assistant", content: `The tool answered: ${String(last.content).slice(0, 200)}` };
  const prompt = said(last);
  if (prompt.startsWith("Which tabs")) return toolCall("workspace_list_tabs", {});
  // The chat saves the question card; the turn goes on without waiting for its answers.
  if (prompt.startsWith("Ask me")) return toolCall("request_user_input", { requestId: randomUUID(), questions: [{ id: "scope", title: "Which scope?" }] });
  if (prompt.startsWith("Break")) return null;
  return { role: "assistant", content: "Still here after the failed step." };
}

const model = new FakeModel(play);
let run: ModelApp;
let app: AppRun;

const evaluate = <T>(expression: string): Promise<T> => run.actions().evaluate<T>(expression);
const until = (condition: string, timeout?: number): Promise<void> => run.actions().until(condition, timeout);
const press = (label: string): Promise<void> => run.actions().press(label);
const prompt = (text: string): Promise<void> => run.prompt(text);

beforeAll(async () => {
  run = await startModelApp(model, { email: "model@example.com", password: "Correct-Horse-9" });
  app = run.app;
});

afterAll(async () => {
  await run?.stop();
});

it("runs a turn that calls a workspace tool and answers, on the executor the build ships", async () => {
  expect(await evaluate<boolean>(`[...document.querySelectorAll("button")].some((button) => button.textContent === "Install agent")`)).toBe(false);
  await prompt("Which tabs are open?");
  expect(model.toolNames[0]).toContain("workspace_list_tabs");
  expect([...model.authorizations]).toEqual(["Bearer sk-test-loopback-key"]);
  await until(`[...document.querySelectorAll(".tai-message-body, .tai-agent-prose")].some((body) => body.textContent.startsWith("The tool answered:"))`);
  await evaluate(`document.querySelector(".tai-message-block .tai-work-log-summary").click()`);
  expect(await evaluate<number>(`document.querySelectorAll(".tai-work-log .tai-activity-tool").length`)).toBe(1);
  const { recentLog, running } = await app.host.state.agents.executors.diagnostics();
  expect(recentLog.some((line) => / Executor started: sess_\S+; model /.test(line))).toBe(true);
  // The turn is over: the executor was stopped on request, it did not fail.
  expect(running).toBe(false);
  expect(recentLog.some((line) => line.includes("Executor stopped ("))).toBe(false);
  writeFileSync(join(tmpdir(), "telvo-agent-model-turn.png"), await app.window.contents.capture());
});

it("runs the next prompt after a tool call that timed out, and after a failed turn whose outcome was checked", async () => {
  await prompt("Ask me which scope to price.");
  await until(`[...document.querySelectorAll(".tai-message-body, .tai-agent-prose")].some((body) => body.textContent.includes("pending_user_answer"))`);

  await prompt("Break the model for one turn.");
  // The failure reads as the backend's sentence.
  await until(`document.querySelector(".tai-current-error")?.textContent.includes("The model endpoint answered with status 500.")`);
  writeFileSync(join(tmpdir(), "telvo-agent-model-failed.png"), await app.window.contents.capture());
  // The failed turn's saved task is looked at, not sent again.
  await press("Check outcome");
  await until(`document.querySelector(".tai-current-error")?.textContent.includes("Its saved outcome has been confirmed. No request was resent.")`);
  await prompt("Go on with the estimate.");
  expect(model.prompts.at(-1)).toBe("Go on with the estimate.");
  await until(`[...document.querySelectorAll(".tai-message-body, .tai-agent-prose")].some((body) => body.textContent === "Still here after the failed step.")`);
  expect(await evaluate<string | null>(`document.querySelector(".tai-current-error")?.textContent ?? null`)).toBeNull();
  writeFileSync(join(tmpdir(), "telvo-agent-model-after-failure.png"), await app.window.contents.capture());
});
