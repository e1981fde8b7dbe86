/*
 * Runs the same two tests once per variant, each with its own temporary directory, app, account
 * and chat. The setup builds a check page, loads it into the app's window and signs in there; the
 * tests then drive the chat through expressions evaluated on the page's `telvoCheck` object.
 * Replies come either from an HTTP server here that picks them by the last message's text, or from
 * a JSON script file. The tests share one open chat and run in order: the second condenses the
 * session that the first has filled.
 */
import { randomUUID } from "node:crypto";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { Agent } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deleteApp } from "@telvo/cloud";
import type { LocalBackend } from "@telvo/backend";
import { buildCheckPage } from "../apps/desktop/src/app/checkPages";
import { startApp, waitFor, type AppRun } from "./appRun";
import { confirmedAccount, type OtherDevice } from "./otherDevice";

// Steering and compacting in the real session of one chat, in the app's Chromium against the
// embedded backend: once with a chat-completions endpoint in this process, once with the scripted agent.

const PASSWORD = "Correct-Horse-9";
const FOLLOW_UP = "also list the doors";
const ANSWER = "Six rooms on A-101; the doors are D101, D102 and D103.";
const CONTINUED = "Continuing from the checkpoint: the doors are priced next.";
/**
 * The stored text is compared with `JSON.stringify` of this object, so its key order counts as
 * well as its values.
 */
const CHECKPOINT = {
  objective: "Price the Harbor Clinic doors",
  decisions: ["Hollow metal frames"],
  completed: ["Counted six rooms and three doors on A-101"],
  unfinished: ["Price the doors"],
  uncertain: [],
  references: ["sheet A-101"],
};

interface Message {
  role: string;
  content: string | null;
}

/** A chat-completions endpoint as providers speak it; it holds its first answer 3 s. */
class FakeModel {
  /**
   * Kept in order of arrival, which the steering test relies on when it reads index 1 as the
   * request carrying the follow-up.
   */
  readonly requests: { messages: Message[]; tools?: unknown[] }[] = [];
  #server: Server | null = null;

  async start(): Promise<string> {
    this.#server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { messages: Message[]; tools?: unknown[] };
        // Recorded before the answer is due, so a test can see that a request has arrived while
        // its reply is still held.
        this.requests.push(body);
        const [content, holdMs] = this.#answer(body.messages);
        const timer = setTimeout(() => response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ id: `chatcmpl-${randomUUID()}`, object: "chat.completion", choices: [{ index: 0, finish_reason: "stop", message: { role: "assistant", content } }] })), holdMs);
        // A client that drops the request cancels its held reply; after a normal reply the timer
        // has already fired and clearing it does nothing.
        response.on("close", () => clearTimeout(timer));
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => this.#server!.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}/v1`;
  }

  /**
   * Only the last message decides, and the first match wins. "Count the rooms on A-101." matches
   * none of the three tests, so its reply waits 3,000 ms and leaves the turn open for steering.
   * The price prompt is matched by its ending because a replacement session puts recovery text in
   * front of it.
   */
  #answer(messages: Message[]): [string, number] {
    const last = String(messages.at(-1)?.content ?? "");
    if (last.includes("Prepare a recovery checkpoint only.")) return ["```json\n" + JSON.stringify(CHECKPOINT, null, 2) + "\n```", 0];
    if (last.includes(FOLLOW_UP)) return [ANSWER, 0];
    if (last.endsWith("Price the doors.")) return [CONTINUED, 0];
    return ["Six rooms on A-101.", 3_000];
  }

  async close(): Promise<void> {
    const server = this.#server;
    if (server === null) return;
    // `server.close` waits for open connections, so these are cut first; otherwise a kept-alive
    // one could delay the teardown.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

function fakeExecutorProgram(directory: string): string {
  const program = join(directory, "codex");
  // The shebang names the Node binary running the tests, and the dynamic import loads the ES
  // module fixture from a file without an extension.
  writeFileSync(program, `#!${process.execPath}\nimport(${JSON.stringify(pathToFileURL(join(import.meta.dirname, "../apps/desktop/host/fixtures/fakeExecutor.mjs")).href)});\n`);
  chmodSync(program, 0o755);
  return program;
}

const VARIANTS = [
  { name: "a model endpoint", email: "steer-model@example.com", model: true },
  { name: "the scripted agent", email: "steer-script@example.com", model: false },
];

describe.each(VARIANTS)("steering and compacting with $name", ({ email, model: withModel }) => {
  const model = new FakeModel();
  let directory: string;
  let scriptFile: string;
  let app: AppRun;
  let backend: LocalBackend;
  let dispatcher: Agent;
  let device: OtherDevice;
  const evaluate = <T>(expression: string): Promise<T> => app.window.contents.evaluate<T>(expression);
  const check = <T>(call: string): Promise<T> => evaluate<T>(`telvoCheck.${call}`);
  const until = (condition: string, timeout?: number): Promise<void> => waitFor(app.window, condition, timeout);
  // Replaces the whole script. Only the scripted variant hands this path to the app, so with the
  // model endpoint a call changes nothing there.
  const script = (value: unknown) => writeFileSync(scriptFile, JSON.stringify(value));

  beforeAll(async () => {
    directory = mkdtempSync(join(tmpdir(), "telvo-steering-"));
    scriptFile = join(directory, "script.json");
    script({ turns: [{ text: ANSWER, holdMs: 3_000 }], checkpoints: [JSON.stringify(CHECKPOINT)] });
    await buildCheckPage("agent-session.html", join(directory, "dist"));
    const agent = withModel ? { TELVO_MODEL_BASE_URL: await model.start(), TELVO_MODEL_NAME: "loopback-model" } : { TELVO_AGENT_SCRIPT: scriptFile };
    app = await startApp({ appDirectory: directory, env: { ...agent, TELVO_EXECUTOR_PATH: fakeExecutorProgram(directory) } });
    const started = await app.host.state.backend;
    if (!started) throw new Error("The host started no embedded backend.");
    backend = started;
    dispatcher = new Agent({ connect: { ca: backend.certificate } });
    device = await confirmedAccount(backend, dispatcher, email, PASSWORD);
    await app.window.contents.load("tauri://localhost/agent-session.html");
    await until("globalThis.telvoCheck");
    // The same uid on both sides shows that the page and the second device use one account.
    expect(await check(`signIn(${JSON.stringify(email)}, ${JSON.stringify(PASSWORD)})`)).toBe(device.uid);
    await check(`open("${device.companyId}", "thread-steering")`);
  });

  afterAll(async () => {
    await check("close()").catch(() => undefined);
    if (device) await deleteApp(device.device);
    await dispatcher?.close();
    await app?.stop();
    await model.close();
    // Removed last, since the script and the executor program live in this directory.
    rmSync(directory, { recursive: true, force: true });
  });

  it("takes a follow-up into the running turn: its receipt ends included and the answer covers it", async () => {
    await check(`prompt("Count the rooms on A-101.")`);
    await until(`telvoCheck.snapshot()?.turnId !== undefined`);
    // The follow-up must be sent within the 3 s hold, so the test first makes sure that the first
    // request has reached the model.
    if (withModel) await expect.poll(() => model.requests.length).toBe(1);
    const requestId = randomUUID();
    expect(await check(`steer(${JSON.stringify(FOLLOW_UP)}, "${requestId}")`)).toBe(true);
    expect(await check("answer()")).toBe(ANSWER);
    expect((await check<string[]>(`receipts("${requestId}")`)).at(-1)).toBe("included");
    if (withModel) {
      // Past the first message, the second request holds the original prompt, the held answer and
      // then the follow-up: steering lets the pending reply finish and adds a further request to
      // the same turn.
      const asked = model.requests[1]!.messages.slice(1).map((message) => [message.role, String(message.content).includes(FOLLOW_UP)]);
      expect(asked).toEqual([
        ["user", false],
        ["assistant", false],
        ["user", true],
      ]);
    }
  });

  it("condenses the chat in a light session and runs the next prompt in a replacement session carrying the checkpoint", async () => {
    // Read before compacting, to compare with the checkpoint's source and with the session that
    // runs the next prompt.
    const condensed = (await check<{ sessionId: string }>("snapshot()")).sessionId;
    const stored = await check<{ text: string; sourceSessionId: string }>("compact()");
    // The model endpoint sends the checkpoint indented inside a code fence, yet the stored text is
    // the bare compact JSON in both variants.
    expect(stored).toMatchObject({ text: JSON.stringify(CHECKPOINT), sourceSessionId: condensed });
    if (withModel) {
      const light = model.requests.find((request) => String(request.messages.at(-1)?.content).includes("Prepare a recovery checkpoint only."));
      expect(light?.tools).toBeUndefined();
    }
    // The scripted agent needs its next reply in place before the prompt is sent.
    script({ turns: [{ text: CONTINUED }], checkpoints: [JSON.stringify(CHECKPOINT)] });
    await check(`prompt("Price the doors.")`);
    expect(await check("answer()")).toBe(CONTINUED);
    const replacement = (await check<{ sessionId: string }>("snapshot()")).sessionId;
    expect(replacement).not.toBe(condensed);
    const [input] = await check<string[]>(`inputs("${replacement}")`);
    expect(input).toContain("<telvo_recovery>");
    expect(input).toContain(CHECKPOINT.objective);
  });
});
