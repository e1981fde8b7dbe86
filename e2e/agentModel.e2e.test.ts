import { randomUUID } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent } from "undici";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { LocalBackend } from "@telvo/backend";
import { startApp, type AppRun } from "./appRun";
import { pageActions } from "./pageActions";
import { confirmedAccount } from "./otherDevice";
import { buildUi } from "./uiBuild";

// The agent with only a model endpoint set: the desktop's own executor, the embedded backend's
// tool-calling turn and a chat-completions server on loopback that plays the model.

const EMAIL = "model@example.com";
const PASSWORD = "Correct-Horse-9";

interface ChatMessage {
  role: string;
  content: string | null;
  tool_calls?: { id: string; function: { name: string; arguments: string } }[];
}

interface CompletionRequest {
  messages: ChatMessage[];
  tools?: { function: { name: string } }[];
}

/** What the user typed: the input ends with it, after the context and saved-conversation blocks. */
function said(message: ChatMessage): string {
  const content = String(message.content);
  const block = content.lastIndexOf("</telvo_");
  return (block === -1 ? content : content.slice(content.indexOf(">", block) + 1)).trim();
}

/** The model: each prompt's words pick a tool to call first; a tool's result is answered with a sentence quoting it. */
class FakeModel {
  readonly prompts: string[] = [];
  readonly toolNames: string[][] = [];
  readonly authorizations = new Set<string | undefined>();
  #server: Server | null = null;

  async start(): Promise<string> {
    this.#server = createServer((request, response) => {
      this.authorizations.add(request.headers.authorization);
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const answer = this.#answer(JSON.parse(Buffer.concat(chunks).toString("utf8")) as CompletionRequest);
        response.writeHead(answer === null ? 500 : 200, { "content-type": "application/json" }).end(JSON.stringify(answer === null ? {} : { choices: [{ message: answer }] }));
      });
    });
    await new Promise<void>((resolve) => this.#server!.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}/v1`;
  }

  /** The next message, or null for a failure of the endpoint itself. */
  #answer(body: CompletionRequest): ChatMessage | null {
    const last = body.messages.at(-1)!;
    if (last.role === "tool") return { role: "assistant", content: `The tool answered: ${String(last.content).slice(0, 200)}` };
    const prompt = said(last);
    this.prompts.push(prompt);
    this.toolNames.push((body.tools ?? []).map((tool) => tool.function.name));
    const call = (name: string, args: unknown): ChatMessage => ({ role: "assistant", content: null, tool_calls: [{ id: `call_${randomUUID()}`, function: { name, arguments: JSON.stringify(args) } }] });
    if (prompt.startsWith("Which tabs")) return call("workspace_list_tabs", {});
    // Nobody answers the question card in this chat, so the call runs into its time limit.
    if (prompt.startsWith("Ask me")) return call("request_user_input", { requestId: randomUUID(), questions: [{ id: "scope", title: "Which scope?" }] });
    if (prompt.startsWith("Break")) return null;
    return { role: "assistant", content: "Still here after the failed step." };
  }

  async close(): Promise<void> {
    this.#server?.closeAllConnections();
    await new Promise((resolve) => this.#server?.close(resolve));
  }
}

let app: AppRun;
let backend: LocalBackend;
let dispatcher: Agent;
const model = new FakeModel();

const actions = () => pageActions(app.window);
const evaluate = <T>(expression: string): Promise<T> => actions().evaluate<T>(expression);
const until = (condition: string, timeout?: number): Promise<void> => actions().until(condition, timeout);
const typeInto = (selector: string, value: string): Promise<void> => actions().typeInto(selector, value);
const press = (label: string): Promise<void> => actions().press(label);


/** Sends a prompt once the panel takes one, and waits until its run has ended. */
async function prompt(text: string): Promise<void> {
  const runs = await evaluate<number>(`document.querySelectorAll(".tai-run-status").length`);
  await typeInto('textarea[aria-label="Ask Telvo Agent"]', text);
  await until(`document.querySelector(".tai-composer button[type=submit]")?.disabled === false`, 45_000);
  await press("Send message");
  await until(
    `(() => { const all = document.querySelectorAll(".tai-run-status"); return all.length === ${runs + 1} && !all[${runs}].classList.contains("is-working") && document.querySelector(".tai-composer button[type=submit]")?.textContent === "Send message"; })()`,
    90_000,
  );
}

beforeAll(async () => {
  buildUi();
  const baseUrl = await model.start();
  // Nothing else: the executor is the one the desktop build makes.
  app = await startApp({ env: { TELVO_MODEL_BASE_URL: baseUrl, TELVO_MODEL_NAME: "loopback-model", TELVO_MODEL_API_KEY: "sk-test-loopback-key" } });
  const started = await app.host.state.backend;
  if (!started) throw new Error("The host started no embedded backend.");
  backend = started;
  dispatcher = new Agent({ connect: { ca: backend.certificate } });
  await confirmedAccount(backend, dispatcher, EMAIL, PASSWORD);
  await until(`document.querySelector("h1")?.textContent === "Welcome to Telvo"`, 30_000);
  await typeInto('input[type="email"]', EMAIL);
  await typeInto('input[type="password"]', PASSWORD);
  await press("Sign in");
  await until(`document.querySelector('.telvo-app-rail button[aria-label="Chats"]')`, 30_000);
  await press("Chats");
  await until(`document.querySelector('.telvo-thread[data-current="true"]') && document.querySelector(".tai-panel")`, 30_000);
}, 120_000);

afterAll(async () => {
  await dispatcher?.close();
  await app?.stop();
  await model.close();
});

it("runs a turn that calls a workspace tool and answers, on the executor the build ships", async () => {
  expect(await evaluate<boolean>(`[...document.querySelectorAll("button")].some((button) => button.textContent === "Install agent")`)).toBe(false);
  await prompt("Which tabs are open?");
  expect(model.toolNames[0]).toContain("workspace_list_tabs");
  expect([...model.authorizations]).toEqual(["Bearer sk-test-loopback-key"]);
  await until(`[...document.querySelectorAll(".tai-message-body")].some((body) => body.textContent.startsWith("The tool answered:"))`);
  expect(await evaluate<string[]>(`[...document.querySelectorAll(".tai-step")].map((step) => step.textContent)`)).toHaveLength(1);
  const { recentLog, running } = await app.host.state.agents.executors.diagnostics();
  expect(recentLog.some((line) => / Executor started: sess_\S+; model /.test(line))).toBe(true);
  // The turn is over: the executor was stopped on request, it did not fail.
  expect(running).toBe(false);
  expect(recentLog.some((line) => line.includes("Executor stopped ("))).toBe(false);
  writeFileSync(join(tmpdir(), "telvo-agent-model-turn.png"), await app.window.contents.capture());
}, 120_000);

it("runs the next prompt after a tool call that timed out, and after a failed turn and a reconnect", async () => {
  await prompt("Ask me which scope to price.");
  await until(`[...document.querySelectorAll(".tai-message-body")].some((body) => body.textContent.includes("could not be saved in chat"))`);

  await prompt("Break the model for one turn.");
  // The failure reads as the backend's sentence.
  await until(`document.querySelector(".tai-problem")?.textContent.includes("The model endpoint answered with status 500.")`);
  writeFileSync(join(tmpdir(), "telvo-agent-model-failed.png"), await app.window.contents.capture());
  await press("Reconnect");
  await prompt("Go on with the estimate.");
  expect(model.prompts.at(-1)).toBe("Go on with the estimate.");
  await until(`[...document.querySelectorAll(".tai-message-body")].some((body) => body.textContent === "Still here after the failed step.")`);
  expect(await evaluate<string | null>(`document.querySelector(".tai-problem")?.textContent ?? null`)).toBeNull();
  writeFileSync(join(tmpdir(), "telvo-agent-model-after-failure.png"), await app.window.contents.capture());
}, 180_000);
