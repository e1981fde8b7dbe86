// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { fetch as nodeFetch } from "undici";
import { startTestBackend, type TestBackend } from "@telvo/backend/testServer";
import type { AgentConnection, BrowserRuntime, TelvoDesktop } from "../lib/desktopBridge";
import { createTelvoAgentSession } from "./agentSession";
import type { AgentSession, AgentSessionServices, PromptOptions } from "./agentSessionContract";
import { ChatController } from "./chatController";
import { defaultConversationContext, type ActionRecord, type ChatMessage } from "./chatRecords";
import { readConversationContext, saveRequest, saveThreadRecords } from "./chatStore";
import { transcriptText } from "./conversationPanel";
import { CONTINUATION_GUARD, CONTINUATION_PREFIX, DRAFT_RETAINED, EDIT_REATTACH, FINISH_BEFORE_REGENERATING, PAUSED_FOR_SLEEP, REQUEST_UNAVAILABLE, WAKE_PROMPT } from "./recovery";

// Recovery against the backend's scripted agent: sleep and wake, reattachment after a reload,
// retry and check outcome, continuation, edit, regenerate and compaction.

let fixture: TestBackend;
let directory: string;
/**
 * The backend is started once with this path. Each test changes what the agent says by rewriting
 * the file, not by restarting the backend.
 */
let scriptFile: string;
let user: { uid: string; getIdToken: () => Promise<string> };
/** The signed-in user's own company: sessions are created for it only. */
let companyId: string;
/**
 * Every POST the sessions make, in order. It is emptied after each test, so a count taken in a
 * test covers that test alone.
 */
let posts: { path: string; body: string }[] = [];
/**
 * Gives each opened thread its own id, so records saved by one test are not loaded by the next. A
 * test that wants the same thread again passes the id to `open` itself.
 */
let counter = 0;
const controllers: ChatController[] = [];

/**
 * Replaces the whole script, so call it before the turns it should answer. Turns are played from
 * the first one in each backend conversation: with two turns scripted, a conversation started by
 * an edit gets the first answer again. Checkpoints are a separate list of JSON strings, used when
 * a conversation is condensed.
 */
function script(turns: Record<string, unknown>[], checkpoints: string[] = []): void {
  writeFileSync(scriptFile, JSON.stringify({ turns, checkpoints }));
}

/**
 * Session services that make real requests to the test backend. Only the desktop bridge is
 * simulated, so run states and turn ids in these tests come from actual round trips.
 */
const services = (desktop: TelvoDesktop): AgentSessionServices => ({
  fetch: async (path, init) => {
    // Recorded before the request goes out, so an attempt that fails still counts as a post.
    if (init.method === "POST") posts.push({ path, body: typeof init.body === "string" ? init.body : "" });
    const headers = new Headers(init.headers);
    // The headers are copied into a new object first, so the caller's `init` is left unchanged
    // when the token is added.
    headers.set("authorization", `Bearer ${await user.getIdToken()}`);
    return nodeFetch(`${fixture.backend.origin}${path}`, { ...(init as object), headers, dispatcher: fixture.dispatcher } as never) as unknown as Response;
  },
  user: async () => user,
  desktop: () => desktop,
});

/** The desktop bridge the session and the controller use, with a power notice the test sends. */
function bridge() {
  // Holds the listeners of this bridge only. A notice sent through one `open` result does not
  // reach listeners registered on another bridge.
  const power = new Set<(state: "suspend" | "resume") => void>();
  const runtime: BrowserRuntime = { port: 4100, token: "cd".repeat(32), serverEntry: "", command: "", mcp: { type: "http", serverUrl: "http://127.0.0.1:4101/mcp", token: "ab".repeat(32), runtimeId: "7d1f3c52-8a41-4c8e-9a3b-2f6e1d0c9b7a" } };
  const desktop = {
    platform: "linux",
    migrationSnapshot: async () => null,
    completeMigration: async () => undefined,
    agentWorkspace: async () => "/work/telvo/workspaces/scope",
    browserRuntime: async () => runtime,
    agentStart: async (request: { model: string }): Promise<AgentConnection> => ({ wsUrl: "", workspacePath: "/work/telvo/workspaces/scope", version: "test-executor", provider: "openai", model: request.model }),
    agentStop: async () => undefined,
    browserAgentRun: async () => undefined,
    onPowerState: (listener: (state: "suspend" | "resume") => void) => {
      power.add(listener);
      // The returned function unsubscribes, after which a power notice no longer reaches that
      // listener.
      return () => power.delete(listener);
    },
  } satisfies TelvoDesktop;
  // Listeners run synchronously inside `notify`, which lets a test check the sleeping state on the
  // very next line.
  return { desktop, notify: (state: "suspend" | "resume") => power.forEach((listener) => listener(state)) };
}

/** A controller on the real session; its prompts are recorded with the mode they ran with. */
function open(threadId = `recovery-thread-${++counter}`) {
  const { desktop, notify } = bridge();
  // The global is replaced on every call, so the bridge of the controller opened last is the one
  // found there.
  (globalThis as { telvoDesktop?: unknown }).telvoDesktop = desktop;
  const prompts: { text: string; options?: PromptOptions }[] = [];
  const sessions: AgentSession[] = [];
  const controller = new ChatController(threadId, () => ({ userId: user.uid, context: { companyId, projectId: null, companyName: "Acme Builders" }, threadTitle: "Framing", cloudThread: null, onRename: () => undefined }), {
    isDesktop: true,
    getAgentStatus: async () => ({ installed: true, configured: true, running: false, provider: "openai" }),
    installAgent: async () => ({ installed: true, configured: true, running: false, provider: "openai" }),
    createTelvoAgentSession: async (inputs, sink, hooks) => {
      const session = await createTelvoAgentSession(inputs, sink, hooks, services(desktop));
      sessions.push(session);
      // The original method is captured before it is replaced. Calling `session.prompt` from
      // inside the wrapper would call the wrapper again without end.
      const prompt = session.prompt.bind(session);
      session.prompt = (text, context, options) => {
        // Noted before the real prompt runs, so `prompts` also lists those whose turn fails, and
        // an empty list proves that no prompt was attempted.
        prompts.push({ text, options });
        return prompt(text, context, options);
      };
      return session;
    },
  });
  // Registered so that `afterEach` closes it even when the test fails halfway.
  controllers.push(controller);
  return { controller, threadId, prompts, notify, sessions };
}

/**
 * Starts the controller, then waits first for the saved history and then for the connection to
 * settle. "error" counts as settled because a thread restored with an unconfirmed run ends there,
 * and waiting for "ready" alone would time out.
 */
async function started(controller: ChatController): Promise<void> {
  controller.start();
  await vi.waitFor(() => expect(controller.history.getState().ready).toBe(true));
  await vi.waitFor(() => expect(["ready", "error"]).toContain(controller.runs.getSnapshot()), { timeout: 15_000 });
}

/**
 * Resolves once the turn has ended, so tests read the finished run straight after awaiting it.
 * Tests that must act in the middle of a turn call it without awaiting and wait for the state they
 * need.
 */
async function sent(controller: ChatController, text: string): Promise<void> {
  controller.setInput(text);
  await controller.send();
}

/**
 * Both values are compared in one poll: there must be no current run while the state is "ready".
 * Checking them one after the other could pass in the gap between two runs. An "error" state makes
 * this time out.
 */
const idle = async (controller: ChatController) => vi.waitFor(() => expect([controller.runs.run, controller.runs.getSnapshot()]).toEqual([null, "ready"]), { timeout: 15_000 });
/**
 * Posts that hand user input to a backend conversation, found by path ending and by the quoted
 * word in the raw JSON body. An unchanged count is how tests prove that nothing was sent twice.
 */
const inputPosts = () => posts.filter((post) => post.path.endsWith("/events") && post.body.includes('"input"'));
/**
 * Reads a fresh snapshot on each call, which the polling in `vi.waitFor` depends on. A run kept in
 * a variable would not show later changes.
 */
const runs = (controller: ChatController) => controller.store.getSnapshot().runs;
const messages = (controller: ChatController) => controller.store.getSnapshot().messages;

beforeAll(async () => {
  // The page's fetch cannot trust the backend's certificate; the node one is given its dispatcher.
  globalThis.fetch = nodeFetch as unknown as typeof fetch;
  directory = mkdtempSync(join(tmpdir(), "telvo-recovery-"));
  scriptFile = join(directory, "script.json");
  // Written before the backend starts, so the path it receives already holds a valid script.
  script([{ text: "Done." }]);
  fixture = await startTestBackend({ agentScript: scriptFile });
  const client = await fixture.signedIn();
  // The same signed-in user supplies the bearer token for every request and the user id of every
  // controller, and owns the company set up next.
  user = client.user;
  companyId = await fixture.setUpCompany(client, "Acme Builders");
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so no controller is
  // closed a second time after a later test.
  for (const controller of controllers.splice(0)) controller.close();
  posts = [];
  vi.useRealTimers();
});

afterAll(async () => {
  // The backend goes first, since its script file lies in the directory removed next.
  await fixture.close();
  rmSync(directory, { recursive: true, force: true });
});

describe("sleep and wake", () => {
  it.each([
    { name: "with an active run", active: true, wakePrompts: 1 },
    { name: "with no active run", active: false, wakePrompts: 0 },
  ])("suspend $name, resume, resume again", async ({ active, wakePrompts }) => {
    // The 300 ms hold keeps the first turn open long enough for the suspend notice to arrive while
    // it is running.
    script([{ holdMs: 300, text: "Framing priced." }, { text: "Continued after wake." }]);
    const { controller, prompts, notify } = open();
    // Set to values that differ from both the ones picked during sleep, "ask" and "light", so the
    // later check can tell which pair the resumed task used.
    controller.setAccessMode("full");
    controller.setEffort("xhigh");
    await started(controller);
    if (active) {
      controller.setInput("Price the framing");
      // Not awaited, because the send would only return after the turn, too late to suspend it.
      void controller.send();
      // Waits until the service has accepted the request, so the suspend interrupts work that has
      // really begun remotely.
      await vi.waitFor(() => expect(runs(controller)[0]?.request?.state).toBe("accepted"));
    }
    // The checks that follow have no wait between them and the notice: the run must be cancelled
    // and the state changed before `notify` returns.
    notify("suspend");
    expect(controller.recovery.sleeping).toBe(true);
    if (active) expect(runs(controller)[0]).toMatchObject({ status: "cancelled", summary: PAUSED_FOR_SLEEP });
    expect(controller.runs.getSnapshot()).toBe("connecting");
    // What the user picks while asleep does not change the task that resumes.
    controller.setAccessMode("ask");
    controller.setEffort("light");
    notify("resume");
    await idle(controller);
    // A repeated resume must not wake the task again. With an active run the count below stays at
    // 1, and without one it stays at 0.
    notify("resume");
    await idle(controller);
    const wakes = prompts.filter((prompt) => prompt.text === WAKE_PROMPT);
    expect(wakes).toHaveLength(wakePrompts);
    if (active) {
      expect(wakes[0]!.options).toMatchObject({ accessMode: "full", effort: "xhigh" });
      // The wake prompt adds no user message of its own.
      expect(messages(controller).filter((message) => message.role === "user").map((message) => message.body)).toEqual(["Price the framing"]);
      // The interrupted run stays cancelled in the history, and the wake prompt gets a run of its
      // own that completes.
      expect(runs(controller).map((run) => run.status)).toEqual(["cancelled", "complete"]);
    }
  });
});

// Request ids are UUIDs, as the service requires of its idempotency keys.
const A = "0b5f4a52-1c1e-4d0f-9c51-6f1f0a3d2e01";
/**
 * Each seeded test uses a different id, so a request payload saved for one is not found by
 * another.
 */
const B = "0b5f4a52-1c1e-4d0f-9c51-6f1f0a3d2e02";
const C = "0b5f4a52-1c1e-4d0f-9c51-6f1f0a3d2e03";
const D = "0b5f4a52-1c1e-4d0f-9c51-6f1f0a3d2e04";
/**
 * The `user-` prefix must match `userMessageId` in `run1`, which is how a run points to its
 * message. Creation time 1 puts it before the answer's 2.
 */
const user1 = (id: string, body: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id: `user-${id}`, role: "user", body, createdAt: 1, ...extra });
const answer1 = (id: string, runId: string, body: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id: `assistant-${id}`, role: "assistant", body, createdAt: 2, runId, ...extra });
/**
 * By default a failed run whose request was only saved. `extra` is spread last and shallowly, so
 * overriding `request` replaces the whole object and must repeat its id and message id.
 */
const run1 = (id: string, extra: Partial<ActionRecord>): ActionRecord => ({
  id: `run-${id}`,
  startedAt: 1,
  status: "failed",
  steps: [],
  accessMode: "ask",
  effort: "high",
  request: { id, userMessageId: `user-${id}`, state: "saved", updatedAt: 1 },
  ...extra,
});

async function seeded(records: { messages: ChatMessage[]; runs: ActionRecord[] }) {
  const opened = open();
  // Saved after the thread id is known but before the controller starts, because starting is what
  // loads the history.
  await saveThreadRecords(opened.threadId, { ...records, context: defaultConversationContext() });
  await started(opened.controller);
  return opened;
}

describe("reattachment after a reload", () => {
  it("reattaches a run left working by a closed panel to its backend turn, which finishes", async () => {
    script([{ holdMs: 400, text: "Takeoff counted." }]);
    const first = open();
    await started(first.controller);
    void sent(first.controller, "Count the doors");
    // The turn id is what ties the local run to its backend turn, so the panel must not close
    // before the run has it.
    await vi.waitFor(() => expect(runs(first.controller)[0]?.managedTurnId).toBeDefined());
    // Writes the records out at once. Without this the second controller might load a thread that
    // lacks the turn id.
    await first.controller.history.saveNow();
    first.controller.close();
    const posted = inputPosts().length;

    // Same thread id, new controller: this stands in for the reload, and the run is known only
    // from what was saved.
    const again = open(first.threadId);
    await started(again.controller);
    await vi.waitFor(() => expect(runs(again.controller)[0]?.status).toBe("complete"), { timeout: 15_000 });
    expect(messages(again.controller).at(-1)?.body).toBe("Takeoff counted.");
    // The answer arrived without another input post, so the turn was followed and not started
    // again.
    expect(inputPosts()).toHaveLength(posted);
  });

  it("marks a working run without a saved session for review and does not reattach it", async () => {
    // The run says "working" but has no session or turn id, so there is nothing to reattach to. It
    // must end as failed and unconfirmed.
    const { controller } = await seeded({ messages: [user1(A, "Count the doors"), answer1(A, `run-${A}`, "")], runs: [run1(A, { status: "working", request: { id: A, userMessageId: `user-${A}`, state: "unconfirmed", updatedAt: 1 } })] });
    await vi.waitFor(() => expect(controller.getState().error?.title).toBe("Previous task needs review"));
    expect(runs(controller)[0]).toMatchObject({ status: "failed", problem: { code: "AGENT_OUTCOME_UNCONFIRMED" } });
    expect(controller.runs.getSnapshot()).toBe("error");
    expect(inputPosts()).toHaveLength(0);
  });
});

describe("retry", () => {
  it("resends a request that never reached the service as a retry run, with no new user message", async () => {
    script([{ text: "Doors counted: 14." }]);
    const records = { messages: [user1(B, "Count the doors"), answer1(B, `run-${B}`, "Telvo could not reach the service.", { failed: true })], runs: [run1(B, { problem: { code: "AGENT_CONNECTION_FAILED", stage: "session", title: "t", summary: "s", recovery: "r", technicalDetail: "d" }, problemResolvedAt: null })] };
    const opened = open();
    // Saving the payload is what makes the resend possible. The next test seeds a similar run
    // without this step and is refused.
    await saveRequest(opened.threadId, { id: B, body: "Count the doors", attachments: [] });
    await saveThreadRecords(opened.threadId, { ...records, context: defaultConversationContext() });
    await started(opened.controller);
    const { controller, prompts } = opened;
    await controller.recovery.retryMessage(messages(controller).at(-1)!);
    await idle(controller);
    // The retry keeps the original request id, which serves as the idempotency key, while the run
    // itself gets a new id ending in `-retry-` and digits.
    expect(prompts.map((prompt) => [prompt.text, prompt.options?.requestId])).toEqual([["Count the doors", B]]);
    expect(runs(controller).at(-1)!.id).toMatch(new RegExp(`^run-${B}-retry-\\d+$`));
    expect(runs(controller).at(-1)!.request?.userMessageId).toBe(`user-${B}`);
    // The answer takes the failed attempt's place; no second user message.
    expect(messages(controller).map((message) => [message.role, message.body, message.runId])).toEqual([
      ["user", "Count the doors", undefined],
      ["assistant", "Doors counted: 14.", runs(controller).at(-1)!.id],
    ]);
  });

  it("refuses to resend a saved request whose payload is gone, and says nothing was resent", async () => {
    const { controller, prompts } = await seeded({ messages: [user1(C, "Count the doors"), answer1(C, `run-${C}`, "", { failed: true })], runs: [run1(C, {})] });
    // Only the records were seeded, not the request body, so there is nothing to send again and
    // the run stays failed.
    await controller.recovery.retryMessage(messages(controller).at(-1)!);
    expect(prompts).toHaveLength(0);
    expect(runs(controller)[0]).toMatchObject({ status: "failed", summary: REQUEST_UNAVAILABLE, problem: { title: "The task outcome is still unconfirmed", technicalDetail: REQUEST_UNAVAILABLE } });
  });

  it.each([
    { name: "a turn the service failed", turn: { fail: { message: "The scripted tool timed out.", code: "SCRIPTED_FAULT" } }, status: "failed", code: "AGENT_TASK_FAILED" },
    { name: "a turn that completed though its outcome was lost", turn: { text: "Schedule written." }, status: "complete", code: undefined },
  ])("checks $name without resending it", async ({ turn, status, code }) => {
    script([turn]);
    const { controller } = open();
    await started(controller);
    await sent(controller, "Write the door schedule");
    const attempt = runs(controller)[0]!;
    // An accepted request may already have done its work, so retrying it must look up the outcome
    // and not send it again.
    expect(attempt.request?.state).toBe("accepted");
    // The failing script leaves a failed run by itself. Only the completed case has to be altered
    // locally, while the backend still holds the true result.
    if (attempt.status === "complete") {
      // The outcome was lost on the way back: the run reads as failed with an uncertain outcome.
      controller.store.setRuns((all) => all.map((run) => ({ ...run, status: "failed", problem: { code: "AGENT_CONNECTION_FAILED", stage: "session", title: "t", summary: "s", recovery: "r", technicalDetail: "d" }, problemResolvedAt: null })));
    }
    const posted = inputPosts().length;
    await controller.recovery.retryMessage(messages(controller).at(-1)!);
    await vi.waitFor(() => expect(controller.runs.run).toBeNull());
    expect(inputPosts()).toHaveLength(posted);
    // The existing run is updated in place; a check adds no retry run.
    expect(runs(controller)).toHaveLength(1);
    expect(runs(controller)[0]!.status).toBe(status);
    if (code !== undefined) {
      expect(controller.getState().error).toMatchObject({ code, summary: "Its saved outcome has been confirmed. No request was resent." });
      // `checkFailed` is false because the lookup worked. It was the remote task that failed.
      expect(runs(controller)[0]!.task).toMatchObject({ remoteStatus: "failed", checkFailed: false });
    } else expect(controller.getState().error).toBeNull();
  });
});

describe("continuation, edit and regenerate", () => {
  it("prepares a continuation after a failed turn, keeping a draft that is already there", async () => {
    script([{ fail: { message: "The scripted tool timed out.", code: "SCRIPTED_FAULT" } }, { text: "Inspected and continued." }]);
    const { controller, prompts } = open();
    await started(controller);
    await sent(controller, "Price the roof");
    controller.setInput("half-written note");
    await controller.recovery.prepareContinuation();
    expect(controller.draft.getSnapshot().input).toBe("half-written note");
    expect(controller.getState().notice).toBe(DRAFT_RETAINED);

    // With the draft empty, the same call now fills it in.
    controller.setInput("");
    await controller.recovery.prepareContinuation();
    const continuation = `${CONTINUATION_PREFIX}Price the roof\n\n${CONTINUATION_GUARD}`;
    expect(controller.draft.getSnapshot().input).toBe(continuation);
    // Submitting returns nothing to await here, so the test polls the run states for the end of
    // the turn.
    (controller.actions.submit as () => void)();
    await vi.waitFor(() => expect(runs(controller).map((run) => run.status)).toEqual(["failed", "complete"]));
    expect(prompts.at(-1)!.text).toBe(continuation);
  });

  it("edits the first message into a new version in a new conversation, and restores the draft from before the edit", async () => {
    // The first conversation uses both turns. The edited message opens another one, which begins
    // again at "Roof answer."
    script([{ text: "Roof answer." }, { text: "Gutter answer." }]);
    const { controller, prompts } = open();
    await started(controller);
    await sent(controller, "Price the roof");
    await sent(controller, "And the gutters");
    controller.setInput("unsent thought");
    const first = messages(controller).find((message) => message.body === "Price the roof")!;
    await controller.recovery.editMessage(first);
    expect(controller.draft.getSnapshot()).toMatchObject({ input: "Price the roof", editingMessageId: first.id });
    controller.setInput("Price the roof with metal panels");
    await controller.send();
    expect(prompts.at(-1)!.text).toBe("Price the roof with metal panels");
    // Leaves out replaced messages and the built-in welcome message, so what remains is the
    // conversation as it now stands.
    const live = messages(controller).filter((message) => message.superseded !== true && message.id !== "welcome");
    // A new backend conversation: its first scripted turn answers.
    expect(live.map((message) => message.body)).toEqual(["Price the roof with metal panels", "Roof answer."]);
    expect(live[0]).toMatchObject({ replacesMessageId: first.id, versionOf: first.id });
    // Editing the first message replaces everything after it, so the gutters run is superseded
    // along with the roof run.
    expect(runs(controller).filter((run) => run.superseded === true)).toHaveLength(2);
    expect(controller.draft.getSnapshot()).toMatchObject({ input: "unsent thought", editingMessageId: null });
    // Three runs share two sessions: the two old runs have one and the edited message has the
    // other.
    expect(new Set(runs(controller).map((run) => run.managedSessionId)).size).toBe(2);
  });

  it("asks for the original attachments when editing a message whose bytes are not on this device", async () => {
    const { controller } = await seeded({ messages: [user1(D, "See the plan", { attachments: [{ id: "f", name: "plan.pdf", mimeType: "application/pdf", size: 10 }] }), answer1(D, `run-${D}`, "Seen.")], runs: [run1(D, { status: "complete" })] });
    await controller.recovery.editMessage(messages(controller).find((message) => message.id === `user-${D}`)!);
    // The saved message holds only the name, type and size of the file. The text can return to the
    // draft, but the attachment cannot, so the list stays empty and the message asks for it.
    expect(controller.draft.getSnapshot()).toMatchObject({ input: "See the plan", attachments: [], attachmentError: EDIT_REATTACH });
    controller.recovery.cancelEdit();
    expect(controller.draft.getSnapshot()).toMatchObject({ input: "", editingMessageId: null, attachmentError: "" });
  });

  it("regenerates an answer with revision instructions, and refuses while messages are queued", async () => {
    script([{ holdMs: 300, text: "Roof: $18,000." }]);
    const { controller, prompts } = open();
    await started(controller);
    const turn = sent(controller, "Price the roof");
    await vi.waitFor(() => expect(controller.runs.run).not.toBeNull());
    controller.queue.enqueue("Then the gutters", []);
    // Looked up again on each call, since the stored message changes as the turn proceeds. It
    // follows the first run, so after regenerating it still finds the old answer.
    const answer = () => messages(controller).find((message) => message.role === "assistant" && message.runId === runs(controller)[0]!.id)!;
    await expect(controller.recovery.regenerateMessage(answer())).rejects.toThrow(FINISH_BEFORE_REGENERATING);
    await turn;
    controller.queue.cancelAll();
    await idle(controller);
    // Taken once the controller is idle, so the slice below holds only what regenerating sent.
    const before = prompts.length;
    await controller.recovery.regenerateMessage(answer(), "include waste");
    expect(prompts.slice(before).map((prompt) => prompt.text)).toEqual(["Price the roof\n\nRevision instructions: include waste"]);
    const live = messages(controller).filter((message) => message.superseded !== true && message.id !== "welcome");
    // The same answer appears again because the new conversation plays the script from its first
    // turn.
    expect(live.map((message) => message.body)).toEqual(["Price the roof\n\nRevision instructions: include waste", "Roof: $18,000."]);
    expect(messages(controller).find((message) => message.id === answer().id)?.superseded).toBe(true);
    expect(new Set(runs(controller).map((run) => run.managedSessionId)).size).toBe(2);
  });
});

describe("condensing", () => {
  it("carries the checkpoint into the next prompt of the replacement session; a failed checkpoint save leaves the conversation as it was", async () => {
    const checkpoint = { objective: "Measure the walls", decisions: [], completed: ["The walls were measured at 120 linear feet"], unfinished: [], uncertain: [], references: [] };
    script([{ text: "Walls measured." }, { text: "Next." }], [JSON.stringify(checkpoint)]);
    const { controller, threadId } = open();
    await started(controller);
    await sent(controller, "Measure the walls");
    await controller.recovery.compactContext();
    expect(controller.getState().notice).toBeNull();
    expect(readConversationContext(threadId).checkpoint?.text).toContain("120 linear feet");
    const sessionBefore = runs(controller)[0]!.managedSessionId;
    // Cleared so that the input post examined below can only come from the message sent after
    // condensing.
    posts = [];
    await sent(controller, "Continue with the doors");
    // Condensing moves the thread to another session, which shows up on the next run.
    expect(runs(controller).at(-1)!.managedSessionId).not.toBe(sessionBefore);
    expect(inputPosts().at(-1)!.body).toContain("120 linear feet");

    const other = open();
    await started(other.controller);
    await sent(other.controller, "Measure the walls");
    const contextBefore = other.controller.history.context;
    // Bound before the spy is installed, so writes to other keys still go through and do not call
    // the mock again.
    const setItem = localStorage.setItem.bind(localStorage);
    const spy = vi.spyOn(localStorage, "setItem").mockImplementation((key: string, value: string) => {
      if (key.startsWith("telvo.context.")) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      setItem(key, value);
    });
    try {
      await other.controller.recovery.compactContext();
    } finally {
      // Restored even if condensing throws; otherwise later context saves in this file would keep
      // failing.
      spy.mockRestore();
    }
    // `toBe` compares identity: the context must be the very same object, not an equal copy
    // rebuilt after the failure.
    expect(other.controller.history.context).toBe(contextBefore);
    expect(other.controller.getState().notice).toMatch(/\.$/);
  });
});

describe("conversation panel", () => {
  it("refuses a context over the device limit, keeping the last saved one, and restores the title after a blank rename", async () => {
    const { controller, threadId } = open();
    const before = controller.history.context;
    // One memory of 700,000 characters is enough to exceed the limit.
    const huge = { ...before, memories: [{ id: "m", label: "Notes", value: "x".repeat(700_000), updatedAt: 1 }], updatedAt: 2 };
    controller.panel.saveContext(huge);
    expect(controller.getState().notice).toBe("Telvo could not complete this agent request.");
    expect(controller.history.context).toBe(before);
    expect(readConversationContext(threadId).memories).toEqual([]);

    controller.panel.setRenaming(true);
    // Spaces only, so the rename counts as blank and the title given in `open` comes back.
    controller.panel.setRenameValue("   ");
    controller.panel.commitRename();
    expect(controller.panel.getState()).toMatchObject({ renaming: false, renameValue: "Framing" });
  });
});

describe("transcript", () => {
  it("skips superseded messages and labels the assistant Telvo", () => {
    expect(
      transcriptText([
        { id: "u1", role: "user", body: "Old", createdAt: 1, superseded: true },
        { id: "u2", role: "user", body: "Price the roof", createdAt: 2 },
        { id: "a2", role: "assistant", body: "$18,000.", createdAt: 3 },
      ]),
    ).toBe("You: Price the roof\n\nTelvo: $18,000.");
  });
});
