// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { TerminalAgentFailure } from "./agentEventStream";
import type { AgentSession, AgentSessionEvent, AgentSessionHooks } from "./agentSessionContract";
import { ChatController, STARTUP_LIMIT_MS, type ControllerInputs, type ControllerRuntime } from "./chatController";
import { loadThreadRecords, readConversationContext, readRequest } from "./chatStore";
import { KnowledgeCommandWarning } from "./knowledgeCommand";

// The controller against a stand-in session factory: boot phases, one turn, and the rules that
// keep a turn from starting.

let counter = 0;
/**
 * Filled by `setup`, so a test never has to close its controllers itself, even when it makes
 * several.
 */
const controllers: ChatController[] = [];

// `splice(0)` hands back the whole list and empties it in one step, so a controller is closed once
// and the next test starts with an empty list. Restoring real timers here covers the startup-limit
// test even when one of its assertions throws.
afterEach(() => {
  for (const controller of controllers.splice(0)) controller.close();
  vi.useRealTimers();
});

interface Script {
  /**
   * Replayed in full on each prompt, so a test that sends twice gets the same events, with the
   * same `messageId`, twice.
   */
  events?: AgentSessionEvent[];
  /**
   * Thrown on each prompt, after the events. It is checked before `failures`, so a script with
   * both would never use up its `failures` list.
   */
  fail?: Error;
  /** Failures of the first prompts, one per prompt; later prompts succeed. */
  failures?: Error[];
  /** Session openings that fail before one succeeds. */
  openFailures?: number;
}

/**
 * Builds a controller on a scripted session and returns it with arrays that record what reached
 * the session. `runtime` and `inputs` are spread after the defaults, so a test replaces single
 * entries and keeps the rest. The controller is not started; tests that need a session call
 * `ready` or `start`.
 */
function setup(script: Script = {}, runtime: Partial<ControllerRuntime> = {}, inputs: Partial<ControllerInputs> = {}) {
  const prompts: string[] = [];
  const promptModes: { accessMode?: string; effort?: string }[] = [];
  const openedEfforts: (string | undefined)[] = [];
  const promptAttachments: string[][] = [];
  const order: string[] = [];
  const renames: string[] = [];
  // Does nothing until a session opens; from then on it is the event sink the controller passed to
  // the latest opening.
  let sink: (event: AgentSessionEvent) => void = () => undefined;
  // Stays undefined until an opening succeeds, which is why the returned `view` and `hooks` are
  // functions that look it up when called.
  let hooks: AgentSessionHooks | undefined;
  // One object serves every successful opening, so the recorded prompts run on in the same arrays
  // when the controller reconnects.
  const session: AgentSession = {
    connectionInfo: { provider: "openai", model: "gpt-6-luna" } as AgentSession["connectionInfo"],
    expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
    reasoningEffort: undefined,
    // The order matters: the submission is reported accepted before any event or failure, so a
    // scripted failure hits a request that already has its state and the session id `sess_1`. The
    // empty return value means the answer's text can come only from the scripted events.
    prompt: async (text, _context, options) => {
      order.push("prompt");
      prompts.push(text);
      promptModes.push({ accessMode: options?.accessMode, effort: options?.effort });
      promptAttachments.push((options?.attachments ?? []).map((attachment) => attachment.name));
      options?.onSubmission?.({ state: "accepted", sessionId: "sess_1" });
      for (const event of script.events ?? []) sink(event);
      if (script.fail) throw script.fail;
      // Takes one failure per prompt off the front: with a list of one, the first prompt throws
      // and the second resolves.
      const failure = script.failures?.shift();
      if (failure) throw failure;
      return "";
    },
    // The remaining methods settle at once with fixed results, so nothing outside `prompt` can
    // hold up or fail a turn from the session's side.
    inspect: async () => ({ status: "completed" }),
    recover: async () => "complete",
    steer: async () => false,
    reconcileSteers: async () => undefined,
    cancel: async () => undefined,
    compact: async () => undefined,
    close: async () => undefined,
  };
  // A fresh id per controller keeps the records stored under one thread apart from those of other
  // tests. The user id `u` is shared, though, so a test that stores settings for the user has to
  // remove them again.
  const threadId = `thread-${++counter}`;
  // The second argument is a function, so the inputs are built anew each time the controller asks
  // for them, with the test's own `inputs` laid over the defaults.
  const controller = new ChatController(
    threadId,
    () => ({ userId: "u", context: { companyId: "c", projectId: null }, threadTitle: "New chat", cloudThread: null, onRename: (title) => renames.push(title), ...inputs }),
    {
      isDesktop: true,
      getAgentStatus: async () => ({ installed: true, configured: true, running: false, provider: "openai" }),
      installAgent: async () => ({ installed: true, configured: true, running: false, provider: "openai" }),
      // Notes the effort before it decides whether to fail, so `openedEfforts` also counts
      // openings that were refused.
      createTelvoAgentSession: async (sessionInputs, eventSink, sessionHooks) => {
        openedEfforts.push(sessionInputs.effort);
        if ((script.openFailures ?? 0) > 0) {
          // Counts down on the script itself: with `openFailures: 1` the first opening throws and
          // leaves 0, and the second returns the session.
          script.openFailures! -= 1;
          throw new Error("socket hang up");
        }
        // Both are replaced on each successful opening. A test that needs the hooks of an earlier
        // session must keep its own reference before the controller reconnects.
        sink = eventSink;
        hooks = sessionHooks;
        return session;
      },
      ...runtime,
    },
  );
  controllers.push(controller);
  return { controller, prompts, promptModes, promptAttachments, openedEfforts, order, renames, threadId, view: () => hooks?.getContext?.(), hooks: () => hooks! };
}

/**
 * Starts the controller and waits for two separate things, the run phase and the loaded history.
 * The phase alone does not show that the history is there: a chat whose connection failed still
 * gets its history loaded.
 */
async function ready(controller: ChatController): Promise<void> {
  controller.start();
  await vi.waitFor(() => expect(controller.runs.getSnapshot()).toBe("ready"));
  await vi.waitFor(() => expect(controller.history.getState().ready).toBe(true));
}

describe("ChatController", () => {
  // The storage keys end in the user id, here the `u` that `setup` passes in, so both settings
  // must be stored before the controller is made.
  it("runs each turn with the access mode and effort kept for the user, and opens its session at that effort", async () => {
    localStorage.setItem("telvo.agent.access.u", "full");
    localStorage.setItem("telvo.agent.effort.u", "xhigh");
    const { controller, promptModes, openedEfforts, hooks } = setup();
    await ready(controller);
    controller.setInput("Price the framing");
    await controller.send();
    // Compared as a set, because the number of openings is not the point: however many there were,
    // each had to be at `xhigh`.
    expect(new Set(openedEfforts)).toEqual(new Set(["xhigh"]));
    expect(promptModes).toEqual([{ accessMode: "full", effort: "xhigh" }]);
    expect(hooks().getAccessMode?.()).toBe("full");
    expect(controller.store.getSnapshot().runs[0]).toMatchObject({ accessMode: "full", effort: "xhigh" });

    controller.setAccessMode("ask");
    controller.setEffort("light");
    expect([localStorage.getItem("telvo.agent.access.u"), localStorage.getItem("telvo.agent.effort.u")]).toEqual(["ask", "light"]);
    controller.setInput("Now the doors");
    await controller.send();
    // The last opening is at `light`, so the changed effort led to a new session rather than a
    // prompt on the one opened at `xhigh`.
    expect([promptModes.at(-1), openedEfforts.at(-1)]).toEqual([{ accessMode: "ask", effort: "light" }, "light"]);
    // A controller started later reads the same settings.
    expect(setup().controller.mode).toEqual({ accessMode: "ask", effort: "light" });
    // With the keys gone a new controller falls back to its defaults. The access mode is `ask`
    // either way, so it is the effort, going from `light` to `high`, that shows the fallback.
    // Removing them also keeps the settings from later tests, which share the user.
    localStorage.removeItem("telvo.agent.access.u");
    localStorage.removeItem("telvo.agent.effort.u");
    expect(setup().controller.mode).toEqual({ accessMode: "ask", effort: "high" });
  });

  // Follows one turn through all it touches: prompt, title, messages, run, saved request and
  // draft.
  it("runs one turn: records saved first, answer applied, run complete, thread titled", async () => {
    const { controller, prompts, renames, threadId } = setup({
      events: [
        { type: "tool", id: "t1", title: "Reading the project", toolName: "project_overview", status: "completed", kind: "tool", sources: [] },
        { type: "text-replace", text: "Framing first.", messageId: "item-1" },
      ],
    });
    await ready(controller);
    // The outer spaces are there to be trimmed; the prompt, the title and the saved request below
    // are all expected without them.
    controller.setInput("  Outline the estimate  ");
    const saved = vi.fn(async () => (await loadThreadRecords(threadId)).messages.map((message) => message.id));
    const turn = controller.send();
    await turn;
    expect(prompts).toEqual(["Outline the estimate"]);
    expect(renames).toEqual(["Outline the estimate"]);
    const { messages, runs } = controller.store.getSnapshot();
    // The id is built from the event's `messageId`: `item-1` becomes `assistant-item-item-1`.
    const answer = messages.find((message) => message.id === "assistant-item-item-1");
    expect(answer?.body).toBe("Framing first.");
    // The empty first answer message was dropped when the answer item arrived.
    expect(messages.filter((message) => message.role === "assistant" && message.id.startsWith("assistant-") && message.id !== "assistant-item-item-1")).toEqual([]);
    expect(runs).toHaveLength(1);
    // `sess_1` and the accepted state come from the `onSubmission` call in the scripted prompt,
    // not from the opening of the session.
    expect(runs[0]).toMatchObject({ status: "complete", managedSessionId: "sess_1", request: { state: "accepted" } });
    expect(runs[0]!.steps.map((step) => step.title)).toEqual(["Reading the project"]);
    // The request id ties the pieces together: it finds the saved request, and with `user-` in
    // front it is the id of the user's message.
    const requestId = runs[0]!.request!.id;
    expect(await readRequest(threadId, requestId)).toMatchObject({ body: "Outline the estimate" });
    expect(await saved()).toContain(`user-${requestId}`);
    expect(controller.runs.getSnapshot()).toBe("ready");
    expect(controller.draft.getSnapshot().input).toBe("");
  });

  // The empty script yields no text event, so the controller has to supply the answer itself. The
  // two outcomes differ on purpose: the message is marked failed while the run counts as complete,
  // since the prompt did resolve.
  it("ends a turn without text with the saved-answer sentence, marked failed", async () => {
    const { controller } = setup();
    await ready(controller);
    controller.setInput("Hello");
    await controller.send();
    const answer = controller.store.getSnapshot().messages.at(-1)!;
    expect(answer).toMatchObject({ body: "The turn ended without a saved answer. Check the task outcome before retrying.", failed: true });
    expect(controller.store.getSnapshot().runs[0]!.status).toBe("complete");
  });

  // `send` resolves even though the prompt threw; the failure shows in the run, the last message
  // and the phase, not as a rejection.
  it("fails the run with its classified problem and phase error, and has the balances reload", async () => {
    const { controller } = setup({ fail: new Error("socket hang up") });
    await ready(controller);
    const usageUpdated = vi.fn();
    window.addEventListener("telvo:usage-updated", usageUpdated);
    // Registered before the turn runs, so the listener comes off the shared window even if an
    // assertion below throws.
    onTestFinished(() => window.removeEventListener("telvo:usage-updated", usageUpdated));
    controller.setInput("Hello");
    await controller.send();
    expect(usageUpdated).toHaveBeenCalledTimes(1);
    const run = controller.store.getSnapshot().runs[0]!;
    expect(run.status).toBe("failed");
    expect(run.problem).toBeDefined();
    expect(controller.store.getSnapshot().messages.at(-1)!.failed).toBe(true);
    expect(controller.runs.getSnapshot()).toBe("error");
  });

  // The third column is the sentence the user must see. For the lost connection it is undefined,
  // and the test then checks only that the next prompt works, not how the failure is worded.
  it.each([
    ["a turn the service failed, with its sentence", new TerminalAgentFailure("The scripted tool timed out.", "SCRIPTED_FAULT"), "The scripted tool timed out."],
    ["a turn the service failed, without a code", new TerminalAgentFailure("The estimate service is down."), "The estimate service is down."],
    ["a lost connection", new Error("socket hang up"), undefined],
  ])("runs the next prompt after %s", async (_name, failure, summary) => {
    const { controller, prompts } = setup({ failures: [failure] });
    await ready(controller);
    controller.setInput("First");
    await controller.send();
    expect(controller.runs.getSnapshot()).toBe("error");
    if (summary !== undefined) {
      expect(controller.getState().error?.summary).toBe(summary);
      expect(controller.store.getSnapshot().messages.at(-1)).toMatchObject({ body: summary, failed: true });
    }
    // No restart in between: the phase is still `error` here, and `send` alone has to bring the
    // chat back to `ready` and clear the shown error.
    controller.setInput("Second");
    await controller.send();
    expect(prompts).toEqual(["First", "Second"]);
    expect(controller.store.getSnapshot().runs.map((run) => run.status)).toEqual(["failed", "complete"]);
    expect(controller.runs.getSnapshot()).toBe("ready");
    expect(controller.getState().error).toBeNull();
  });

  it("connects again for a prompt after the connection itself failed", async () => {
    const { controller, prompts } = setup({ openFailures: 1 });
    // `ready` cannot be used here, because the first opening fails and the phase goes to `error`.
    // The history is awaited on its own.
    controller.start();
    await vi.waitFor(() => expect(controller.runs.getSnapshot()).toBe("error"));
    await vi.waitFor(() => expect(controller.history.getState().ready).toBe(true));
    controller.setInput("Hello again");
    await controller.send();
    expect(prompts).toEqual(["Hello again"]);
    // A single run, and a complete one: the failed opening before it left no failed run behind.
    expect(controller.store.getSnapshot().runs.map((run) => run.status)).toEqual(["complete"]);
  });

  it("hands the session the saved conversation without the exchange being sent", async () => {
    const { controller, view } = setup({ events: [{ type: "text-replace", text: "Framing first.", messageId: "item-1" }] });
    await ready(controller);
    controller.setInput("Outline the estimate");
    await controller.send();
    controller.setInput("Price the framing");
    // Not awaited, so that the conversation view can be read while the second exchange is under
    // way. At that moment the first message is the objective and "Price the framing" must not yet
    // be listed as a later instruction, or the session would get it twice.
    const second = controller.send();
    const working = JSON.parse(view()!.working) as { objective?: string; subsequentInstructions: unknown[] };
    await second;
    expect(working.objective).toBe("Outline the estimate");
    expect(working.subsequentInstructions).toEqual([]);
    expect(view()!.recovery()).toContain("Framing first.");
  });

  // Checks the accepted checkpoint in four places: the controller's history, the stored context,
  // the stored thread records and the view given to the session.
  it("stores a checkpoint of the current session in the conversation context on the device, and refuses one of an older session", async () => {
    const { controller, hooks, threadId, view } = setup({ events: [{ type: "text-replace", text: "Framing first.", messageId: "item-1" }] });
    await ready(controller);
    controller.setInput("Outline the estimate");
    await controller.send();
    const checkpoint = { text: '{"objective":"Estimate"}', coveredIds: view()!.messageIds!, createdAt: 1, sourceSessionId: "sess_1" };
    // Held in a variable because `hooks()` returns those of the newest session; after the `boot`
    // below it would no longer give the older ones that must be refused.
    const first = hooks();
    await first.onCheckpoint!(checkpoint);
    expect(controller.history.context.checkpoint).toEqual(checkpoint);
    expect(readConversationContext(threadId).checkpoint).toEqual(checkpoint);
    expect((await loadThreadRecords(threadId)).context?.checkpoint).toEqual(checkpoint);
    expect(view()!.source?.context.checkpoint).toEqual(checkpoint);
    // Opens a new session, which makes `first` the hooks of an older one. Its next checkpoint must
    // be rejected and leave the saved one as it was.
    await controller.boot();
    await expect(first.onCheckpoint!({ ...checkpoint, text: "{}" })).rejects.toThrow("The chat changed before its checkpoint could be saved.");
    expect(controller.history.context.checkpoint).toEqual(checkpoint);
  });

  it("hands the session its saved steer receipts with the session and turn of their run", async () => {
    const { controller, hooks } = setup();
    await ready(controller);
    controller.store.batch(() => {
      // The receipt on the message has no session or turn of its own. They come from the run that
      // its `runId` names, so `run-r` must match in both records for `sess_9` and `turn_9` to
      // appear in the result.
      controller.store.setRuns((runs) => [...runs, { id: "run-r", startedAt: 1, updatedAt: 1, status: "working", steps: [], managedSessionId: "sess_9", managedTurnId: "turn_9" } as never]);
      controller.store.setMessages((messages) => [
        ...messages,
        { id: "user-steer-q1", role: "user", body: "And the stairs", createdAt: 2, runId: "run-r", steer: { requestId: "q1", state: "accepted", updatedAt: 2 } },
      ]);
    });
    expect(hooks().getSteers!()).toEqual([{ requestId: "q1", state: "accepted", updatedAt: 2, sessionId: "sess_9", turnId: "turn_9" }]);
  });

  // One upload succeeds and one fails within the same turn, to show that a failed upload neither
  // stops the other nor fails the turn.
  it("sends attachments with the turn, saves them to project Files and marks a failed upload on its chip", async () => {
    const uploads: string[] = [];
    const { controller, promptAttachments, threadId, renames } = setup(
      {},
      {
        // Records project, name and content, so the test can tell that the picked file's own bytes
        // were uploaded. It reports 50 percent before it throws for `site.png`; that half-way
        // progress must not remain on the failed chip.
        uploadProjectFile: async ({ file, onProgress, projectId }) => {
          uploads.push(`${projectId}/${file.name}/${await file.text()}`);
          onProgress(50);
          if (file.name === "site.png") throw new Error("Storage is full.");
          return { fileId: `f-${file.name}`, versionId: "v1" };
        },
      },
      { context: { companyId: "c", projectId: "p1" } },
    );
    await ready(controller);
    const plan = new File(["%PDF plan"], "plan.pdf", { type: "application/pdf" });
    await controller.attachments.addAttachmentFiles([plan, new File(["png"], "site.png", { type: "image/png" })]);
    await controller.send();
    expect(promptAttachments).toEqual([["plan.pdf", "site.png"]]);
    // With no text in the draft, the title is made from the file names.
    expect(renames).toEqual(["plan.pdf, site.png"]);
    expect(uploads).toEqual(["p1/plan.pdf/%PDF plan", "p1/site.png/png"]);
    const [user, answer] = controller.store.getSnapshot().messages.slice(-2);
    expect(user!.attachments).toEqual([
      { id: expect.any(String), name: "plan.pdf", mimeType: "application/pdf", size: 9, progress: 100, projectId: "p1", fileId: "f-plan.pdf", versionId: "v1" },
      { id: expect.any(String), name: "site.png", mimeType: "image/png", size: 3, uploadError: "Storage is full." },
    ]);
    // The file that failed to upload is still listed as a source, but without a file id.
    expect(answer!.sources?.map((source) => [source.kind, source.fileId])).toEqual([["pdf", "f-plan.pdf"], ["file", undefined]]);
    const run = controller.store.getSnapshot().runs[0]!;
    // The step counts the one file of two that was saved and is marked failed for the other, while
    // the run itself is complete.
    expect([run.status, run.steps[0]?.title, run.steps[0]?.status]).toEqual(["complete", "1 source saved to project Files", "failed"]);
    // The saved request keeps the bytes for retries and for the chips' previews.
    expect((await readRequest(threadId, run.request!.id))?.attachments.map((attachment) => attachment.data)).toEqual([btoa("%PDF plan"), btoa("png")]);
    // The picked files are let go after the turn; the saved request above still has their bytes.
    expect(controller.attachments.originals.size).toBe(0);
  });

  // Traces the held files: `a` and `b` go into the queue and `c` is picked afterwards, which makes
  // 3. Cancelling the queued message drops its two and leaves `c`, and emptying the draft drops
  // that as well.
  it("forgets the picked files of a queued message once it is cancelled, and those removed from the draft", async () => {
    const { controller } = setup();
    await ready(controller);
    await controller.attachments.addAttachmentFiles([new File(["a"], "a.pdf"), new File(["b"], "b.pdf")]);
    // Paused, the queue keeps the message rather than send it.
    controller.queue.pauseQueue(true);
    controller.queue.enqueue("Later", controller.draft.getSnapshot().attachments);
    await controller.attachments.addAttachmentFiles([new File(["c"], "c.pdf")]);
    expect(controller.attachments.originals.size).toBe(3);
    await controller.queue.cancelQueued(controller.queue.getState().items[0]!);
    expect([...controller.attachments.originals.values()].map((file) => file.name)).toEqual(["c.pdf"]);
    controller.setAttachments([]);
    expect(controller.attachments.originals.size).toBe(0);
  });

  it("starts no run for an empty draft", async () => {
    const { controller, prompts } = setup();
    await ready(controller);
    const before = controller.store.getSnapshot();
    controller.setInput("   ");
    await controller.send();
    expect(prompts).toEqual([]);
    // Compares by identity, not content: the store still has the very same snapshot, so no message
    // or run was added.
    expect(controller.store.getSnapshot()).toBe(before);
  });

  it.each([
    ["/compact", false, "Command not found", undefined],
    ["/testTable", false, "Developer command unavailable", undefined],
    ["/testTable with trailing words", true, undefined, "Here is the standard Telvo estimate-table fixture."],
  ])("answers %s (developer %s) in the thread without an agent turn", async (line, isTelvoDev, callout, body) => {
    // The flag decides whether `/testTable` is answered or refused, which is why the same command
    // appears in two rows with different results.
    const { controller, prompts, renames } = setup({}, {}, { isTelvoDev });
    await ready(controller);
    controller.setInput(line);
    await controller.send();
    // A command adds exactly these two at the end: what the user typed, then the reply.
    const [command, reply] = controller.store.getSnapshot().messages.slice(-2);
    expect(prompts).toEqual([]);
    expect(controller.store.getSnapshot().runs).toEqual([]);
    expect(command).toMatchObject({ role: "user", body: line, origin: "user" });
    if (callout !== undefined) expect(reply!.blocks).toEqual([expect.objectContaining({ type: "callout", tone: "warning", title: callout })]);
    if (body !== undefined) expect(reply).toMatchObject({ body, origin: "developer-command", id: expect.stringMatching(/^command-pending-/) });
    // The thread takes a title from the command that ran; a refused or unknown one leaves the
    // title alone.
    expect(renames).toEqual(body === undefined ? [] : ["Test table"]);
    expect(controller.draft.getSnapshot().input).toBe("");
    expect(controller.runs.command).toBe(false);
  });

  // A scan report as the shell would send it, with sheets numbered from 1: the third entry of the
  // list becomes `Sheet 3`.
  const scanRun = (statuses: string[], status = "running") => ({ status, sourceCount: statuses.length, sources: statuses.map((entry, index) => ({ status: entry, displayName: `Sheet ${index + 1}` })) });

  it.each([
    ["p1", "Knowledge scan complete: 12/14 sources read, 2 need attention. Open Files for the full source log."],
    [null, "Choose a project before updating its knowledge."],
  ])("runs /updateprojectknowledge in project %s through the shell, its progress in the reply", async (projectId, final) => {
    const { controller, prompts } = setup({}, {}, { context: { companyId: "c", projectId } });
    await ready(controller);
    const seen: string[] = [];
    // Holds the scan open. The listener puts the promise's resolver here, so the progress text can
    // be checked before the test ends the scan. Without a project the listener never runs and this
    // stays a no-op.
    let finish: (run: unknown) => void = () => undefined;
    // Plays the shell's part: it hands the command a promise for the final report through
    // `settle`, then sends one interim report through `onRun`. Indexed and reused sources count as
    // read, so this one gives 2 of 4, with the third sheet being read.
    const listen = (event: Event) => {
      const detail = (event as CustomEvent).detail;
      seen.push(detail.projectId);
      detail.settle(new Promise((resolve) => (finish = resolve)));
      detail.onRun(scanRun(["indexed", "reused", "reading", "queued"]));
    };
    window.addEventListener("telvo:update-project-knowledge", listen);
    controller.setInput("/updateprojectknowledge now");
    controller.queue.submit();
    const reply = () => controller.store.getSnapshot().messages.at(-1)!.body;
    if (projectId !== null) {
      await vi.waitFor(() => expect(reply()).toBe("Scanning project knowledge · 2/4 read\nReading Sheet 3…"));
      // 11 indexed and 1 reused make the 12 sources read out of 14; the failed and the unsupported
      // one are the 2 that need attention.
      finish(scanRun([...Array(11).fill("indexed"), "reused", "failed", "unsupported"], "complete"));
    }
    await vi.waitFor(() => expect(reply()).toBe(final));
    window.removeEventListener("telvo:update-project-knowledge", listen);
    expect(prompts).toEqual([]);
    // Without a project the command answers by itself and no event is sent.
    expect(seen).toEqual(projectId === null ? [] : ["p1"]);
  });

  it("replies with the knowledge service's own sentence as a warning when the scan cannot start", async () => {
    const { controller } = setup({}, {}, { context: { companyId: "c", projectId: "p1" } });
    await ready(controller);
    const sentence = "Choose a knowledge model in Settings before updating project knowledge.";
    // Rejects through `settle` instead of throwing, as a scan that cannot start would. The error's
    // message must appear unchanged in the warning, below a fixed sentence as the body.
    const listen = (event: Event) => (event as CustomEvent).detail.settle(Promise.reject(new KnowledgeCommandWarning(sentence)));
    window.addEventListener("telvo:update-project-knowledge", listen);
    await controller.runSlashCommand("/updateProjectKnowledge");
    window.removeEventListener("telvo:update-project-knowledge", listen);
    expect(controller.store.getSnapshot().messages.at(-1)).toMatchObject({ body: "The knowledge update did not start.", blocks: [{ type: "callout", tone: "warning", body: sentence }] });
  });

  it("queues a command typed during an agent run and runs it when the queue drains", async () => {
    const { controller, prompts } = setup({}, {}, { isTelvoDev: true });
    await ready(controller);
    controller.setInput("Price the framing");
    // The turn is under way while it saves its request on the device.
    const turn = controller.send();
    expect(controller.runs.getSnapshot()).toBe("running");
    controller.setInput("/testFileDrop");
    controller.queue.submit();
    expect(controller.queue.getState().items.map((item) => item.body)).toEqual(["/testFileDrop"]);
    // While it waits, the command exists only in the queue; it joins the thread when it is run.
    expect(controller.store.getSnapshot().messages.some((message) => message.body === "/testFileDrop")).toBe(false);
    await turn;
    // Waits separately, since the end of the turn does not promise that the queue has been drained
    // too.
    await vi.waitFor(() => expect(controller.store.getSnapshot().messages.at(-1)?.body).toBe("This is a verified-source file chip fixture. Click it to open the related item."));
    expect(controller.queue.getState().items).toEqual([]);
    expect(prompts).toEqual(["Price the framing"]);
  });

  it.each([
    ["needs-install", { getAgentStatus: async () => ({ installed: false, configured: true, running: false, provider: "openai" as const }) }],
    ["web", { isDesktop: false }],
  ])("boots to %s", async (phase, runtime) => {
    const { controller } = setup({}, runtime);
    controller.start();
    await vi.waitFor(() => expect(controller.runs.getSnapshot()).toBe(phase));
  });

  it("gives up a session opening after 45 seconds with the startup problem", async () => {
    // Replaces just these two functions and leaves the other timers and the clock real.
    // `afterEach` puts the real ones back.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let signal: AbortSignal | undefined;
    // The comma expression keeps the signal and then returns a promise that never settles, so
    // nothing but the startup limit can end this opening.
    const { controller } = setup({}, { createTelvoAgentSession: (_inputs, _sink, hooks) => ((signal = hooks?.signal), new Promise<never>(() => undefined)) });
    controller.start();
    await vi.waitFor(() => expect(controller.runs.getSnapshot()).toBe("connecting"));
    await vi.advanceTimersByTimeAsync(STARTUP_LIMIT_MS);
    expect(controller.runs.getSnapshot()).toBe("error");
    expect(controller.getState().error?.code).toBe("AGENT_STARTUP_TIMEOUT");
    // Giving up also aborts the signal handed to the opening, so the work behind it is told to
    // stop.
    expect(signal?.aborted).toBe(true);
  });

  // Needs no started controller, as the model choice does not depend on a session.
  it("tells the composer of a model chosen for the thread, which a later default leaves alone", () => {
    const { controller } = setup();
    const before = controller.getComposerState();
    const notified = vi.fn();
    controller.subscribe(notified);
    controller.setModelSelection({ provider: "openai", model: "gpt-6-luna" });
    expect(notified).toHaveBeenCalled();
    // The composer state must be a new object after the change, so that a subscriber comparing
    // snapshots by identity notices it.
    expect([controller.getComposerState() === before, controller.getComposerState().model]).toEqual([false, "gpt-6-luna"]);
    // Stored after the thread's own choice was made. The existing controller keeps its model,
    // while one made afterwards for the same user takes the default.
    localStorage.setItem("telvo.agent.model.defaultPreference.u", JSON.stringify({ provider: "openai", model: "gpt-6.1-sol" }));
    expect(controller.modelSelection().model).toBe("gpt-6-luna");
    expect(setup().controller.modelSelection().model).toBe("gpt-6.1-sol");
    localStorage.removeItem("telvo.agent.model.defaultPreference.u");
  });

  it("connects again when a key for its provider is saved in settings", async () => {
    let opened = 0;
    // `opened++` runs before `installed` is worked out, so the first check compares 1 > 1 and
    // reports not installed, and the second compares 2 > 1 and reports installed.
    const { controller } = setup({}, { getAgentStatus: async () => (opened++, { installed: opened > 1, configured: true, running: false, provider: "openai" as const }) });
    controller.start();
    await vi.waitFor(() => expect(controller.runs.getSnapshot()).toBe("needs-install"));
    // A key for another provider must cause no new check. The count of 2 at the end shows this: a
    // check for each event would have made it 3.
    window.dispatchEvent(new CustomEvent("telvo:provider-key-saved", { detail: { provider: "anthropic" } }));
    window.dispatchEvent(new CustomEvent("telvo:provider-key-saved", { detail: { provider: "openai" } }));
    await vi.waitFor(() => expect(controller.runs.getSnapshot()).toBe("ready"));
    expect(opened).toBe(2);
  });

  // The object is fetched once and compared again after a notice and a full turn; a caller can
  // therefore keep it without fetching it anew.
  it("hands one stable action set in which later work answers that it is not available yet", async () => {
    const { controller, prompts } = setup();
    await ready(controller);
    const actions = controller.actions;
    (actions.refreshModels as () => void)();
    expect(controller.getState().notice).toBe("This is not available in this chat yet.");
    controller.setInput("Hello");
    (actions.submit as () => void)();
    await vi.waitFor(() => expect(prompts).toEqual(["Hello"]));
    expect(controller.actions).toBe(actions);
  });
});

describe("snippets and ratings", () => {
  // The limit itself is already too long: 99,999 characters pass and 100,000 are refused.
  it.each([
    ["a snippet just under the limit is sent", 99_999, undefined],
    ["a snippet at the limit is refused", 100_000, "Snippets must be under 100,000 characters."],
  ])("%s", async (_case, length, refusal) => {
    const { controller, prompts } = setup();
    await ready(controller);
    const code = "x".repeat(length);
    // The promise is kept and not awaited here, because one row expects it to resolve and the
    // other to reject.
    const result = controller.actions.executeSnippet(code as never, "python" as never) as Promise<{ status: string; output: string }>;
    if (refusal === undefined) {
      // The script has no events, so the output is the sentence used for a turn without text.
      await expect(result).resolves.toEqual({ status: "Agent reply · no command execution verified", output: "The turn ended without a saved answer. Check the task outcome before retrying." });
      expect(prompts[0]).toContain("Run this python snippet");
      expect(prompts[0]).toContain(`\`\`\`python\n${code}\n\`\`\``);
    } else {
      await expect(result).rejects.toThrow(refusal);
      expect(prompts).toEqual([]);
    }
  });

  it("refuses a snippet while a turn is running, and sends nothing", async () => {
    const { controller, prompts } = setup({ events: [] });
    await ready(controller);
    // Marks a run as begun without sending anything, which keeps the controller busy for as long
    // as the test needs.
    controller.runs.beginRun("run-busy");
    await expect(controller.executeSnippet("print(1)", "python")).rejects.toThrow("Connect Telvo and finish the current work before running code.");
    expect(prompts).toEqual([]);
  });

  // The session gets the full task while the thread shows the fixed label as the user's message,
  // and the title stays as it was. The task's id becomes part of the message id, `user-voice-1`,
  // and a second call with that id is refused before it reaches the session.
  it("runs a delegated voice task as a \"Voice request\" turn, answers its text and refuses its id again", async () => {
    const { controller, prompts, renames } = setup({ events: [{ type: "text-replace", text: "Twelve doors on level two.", messageId: "item-1" }] });
    await ready(controller);
    await expect(controller.sendVoiceTurn("Count the doors on level two.", "voice-1")).resolves.toBe("Twelve doors on level two.");
    expect(prompts).toEqual(["Count the doors on level two."]);
    expect(renames).toEqual([]);
    expect(controller.store.getSnapshot().messages.find((message) => message.id === "user-voice-1")?.body).toBe("Voice request");
    await expect(controller.sendVoiceTurn("Count them again.", "voice-1")).rejects.toThrow("This voice task was already started. Check the chat for its outcome.");
    expect(prompts).toHaveLength(1);
  });

  // Unlike `send`, which resolves after a failed turn, the voice call has to reject, since its
  // caller waits for the answer's text.
  it("rejects a voice turn that did not complete", async () => {
    const { controller } = setup({ fail: new Error("socket hang up") });
    await ready(controller);
    await expect(controller.sendVoiceTurn("Count the doors.", "voice-2")).rejects.toThrow("The voice turn did not complete. Review the saved chat before continuing.");
  });

  it("saves a rating and its note with the message, where the thread's next load finds them", async () => {
    const { controller, threadId } = setup();
    await ready(controller);
    controller.setInput("Count the doors");
    await controller.send();
    // The greeting with the id `welcome` is passed over, so the rating goes to the answer of this
    // turn.
    const answer = controller.store.getSnapshot().messages.find((message) => message.role === "assistant" && message.id !== "welcome")!;
    await controller.rateMessage(answer.id, "unhelpful", "  Missed D-110  ");
    // Read from the device's store and not from the controller, which would show the rating even
    // if it had not been saved. The note comes back without its outer spaces.
    const saved = (await loadThreadRecords(threadId)).messages.find((message) => message.id === answer.id);
    expect(saved?.feedback).toMatchObject({ rating: "unhelpful", note: "Missed D-110" });
  });
});

