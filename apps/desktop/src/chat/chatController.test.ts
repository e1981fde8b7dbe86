// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TerminalAgentFailure } from "./agentEventStream";
import type { AgentSession, AgentSessionEvent, AgentSessionHooks } from "./agentSessionContract";
import { ChatController, STARTUP_LIMIT_MS, type ControllerInputs, type ControllerRuntime } from "./chatController";
import { loadThreadRecords, readConversationContext, readRequest } from "./chatStore";

// The controller against a stand-in session factory: boot phases, one turn, and the rules that
// keep a turn from starting.

let counter = 0;
const controllers: ChatController[] = [];

afterEach(() => {
  for (const controller of controllers.splice(0)) controller.close();
  vi.useRealTimers();
});

interface Script {
  events?: AgentSessionEvent[];
  fail?: Error;
  /** Failures of the first prompts, one per prompt; later prompts succeed. */
  failures?: Error[];
  /** Session openings that fail before one succeeds. */
  openFailures?: number;
}

function setup(script: Script = {}, runtime: Partial<ControllerRuntime> = {}, inputs: Partial<ControllerInputs> = {}) {
  const prompts: string[] = [];
  const promptModes: { accessMode?: string; effort?: string }[] = [];
  const openedEfforts: (string | undefined)[] = [];
  const order: string[] = [];
  const renames: string[] = [];
  let sink: (event: AgentSessionEvent) => void = () => undefined;
  let hooks: AgentSessionHooks | undefined;
  const session: AgentSession = {
    connectionInfo: { provider: "openai", model: "gpt-6-luna" } as AgentSession["connectionInfo"],
    expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
    reasoningEffort: undefined,
    prompt: async (text, _context, options) => {
      order.push("prompt");
      prompts.push(text);
      promptModes.push({ accessMode: options?.accessMode, effort: options?.effort });
      options?.onSubmission?.({ state: "accepted", sessionId: "sess_1" });
      for (const event of script.events ?? []) sink(event);
      if (script.fail) throw script.fail;
      const failure = script.failures?.shift();
      if (failure) throw failure;
      return "";
    },
    inspect: async () => ({ status: "completed" }),
    recover: async () => "complete",
    steer: async () => false,
    reconcileSteers: async () => undefined,
    cancel: async () => undefined,
    compact: async () => undefined,
    close: async () => undefined,
  };
  const threadId = `thread-${++counter}`;
  const controller = new ChatController(
    threadId,
    () => ({ userId: "u", context: { companyId: "c", projectId: null }, threadTitle: "New chat", cloudThread: null, onRename: (title) => renames.push(title), ...inputs }),
    {
      isDesktop: true,
      getAgentStatus: async () => ({ installed: true, configured: true, running: false, provider: "openai" }),
      installAgent: async () => ({ installed: true, configured: true, running: false, provider: "openai" }),
      createTelvoAgentSession: async (sessionInputs, eventSink, sessionHooks) => {
        openedEfforts.push(sessionInputs.effort);
        if ((script.openFailures ?? 0) > 0) {
          script.openFailures! -= 1;
          throw new Error("socket hang up");
        }
        sink = eventSink;
        hooks = sessionHooks;
        return session;
      },
      ...runtime,
    },
  );
  controllers.push(controller);
  return { controller, prompts, promptModes, openedEfforts, order, renames, threadId, view: () => hooks?.getContext?.(), hooks: () => hooks! };
}

async function ready(controller: ChatController): Promise<void> {
  controller.start();
  await vi.waitFor(() => expect(controller.runs.getSnapshot()).toBe("ready"));
  await vi.waitFor(() => expect(controller.history.getState().ready).toBe(true));
}

describe("ChatController", () => {
  it("runs each turn with the access mode and effort kept for the user, and opens its session at that effort", async () => {
    localStorage.setItem("telvo.agent.access.u", "full");
    localStorage.setItem("telvo.agent.effort.u", "xhigh");
    const { controller, promptModes, openedEfforts, hooks } = setup();
    await ready(controller);
    controller.setInput("Price the framing");
    await controller.send();
    expect(new Set(openedEfforts)).toEqual(new Set(["xhigh"]));
    expect(promptModes).toEqual([{ accessMode: "full", effort: "xhigh" }]);
    expect(hooks().getAccessMode?.()).toBe("full");
    expect(controller.store.getSnapshot().runs[0]).toMatchObject({ accessMode: "full", effort: "xhigh" });

    controller.setAccessMode("ask");
    controller.setEffort("light");
    expect([localStorage.getItem("telvo.agent.access.u"), localStorage.getItem("telvo.agent.effort.u")]).toEqual(["ask", "light"]);
    controller.setInput("Now the doors");
    await controller.send();
    expect([promptModes.at(-1), openedEfforts.at(-1)]).toEqual([{ accessMode: "ask", effort: "light" }, "light"]);
    // A controller started later reads the same settings.
    expect(setup().controller.mode).toEqual({ accessMode: "ask", effort: "light" });
    localStorage.removeItem("telvo.agent.access.u");
    localStorage.removeItem("telvo.agent.effort.u");
    expect(setup().controller.mode).toEqual({ accessMode: "ask", effort: "high" });
  });

  it("runs one turn: records saved first, answer applied, run complete, thread titled", async () => {
    const { controller, prompts, renames, threadId } = setup({
      events: [
        { type: "tool", id: "t1", title: "Reading the project", toolName: "project_overview", status: "completed", kind: "tool", sources: [] },
        { type: "text-replace", text: "Framing first.", messageId: "item-1" },
      ],
    });
    await ready(controller);
    controller.setInput("  Outline the estimate  ");
    const saved = vi.fn(async () => (await loadThreadRecords(threadId)).messages.map((message) => message.id));
    const turn = controller.send();
    await turn;
    expect(prompts).toEqual(["Outline the estimate"]);
    expect(renames).toEqual(["Outline the estimate"]);
    const { messages, runs } = controller.store.getSnapshot();
    const answer = messages.find((message) => message.id === "assistant-item-item-1");
    expect(answer?.body).toBe("Framing first.");
    // The empty first answer message was dropped when the answer item arrived.
    expect(messages.filter((message) => message.role === "assistant" && message.id.startsWith("assistant-") && message.id !== "assistant-item-item-1")).toEqual([]);
    expect(runs).toHaveLength(1);
    expect(runs[0]).toMatchObject({ status: "complete", managedSessionId: "sess_1", request: { state: "accepted" } });
    expect(runs[0]!.steps.map((step) => step.title)).toEqual(["Reading the project"]);
    const requestId = runs[0]!.request!.id;
    expect(await readRequest(threadId, requestId)).toMatchObject({ body: "Outline the estimate" });
    expect(await saved()).toContain(`user-${requestId}`);
    expect(controller.runs.getSnapshot()).toBe("ready");
    expect(controller.draft.getSnapshot().input).toBe("");
  });

  it("ends a turn without text with the saved-answer sentence, marked failed", async () => {
    const { controller } = setup();
    await ready(controller);
    controller.setInput("Hello");
    await controller.send();
    const answer = controller.store.getSnapshot().messages.at(-1)!;
    expect(answer).toMatchObject({ body: "The turn ended without a saved answer. Check the task outcome before retrying.", failed: true });
    expect(controller.store.getSnapshot().runs[0]!.status).toBe("complete");
  });

  it("fails the run with its classified problem and phase error", async () => {
    const { controller } = setup({ fail: new Error("socket hang up") });
    await ready(controller);
    controller.setInput("Hello");
    await controller.send();
    const run = controller.store.getSnapshot().runs[0]!;
    expect(run.status).toBe("failed");
    expect(run.problem).toBeDefined();
    expect(controller.store.getSnapshot().messages.at(-1)!.failed).toBe(true);
    expect(controller.runs.getSnapshot()).toBe("error");
  });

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
    controller.setInput("Second");
    await controller.send();
    expect(prompts).toEqual(["First", "Second"]);
    expect(controller.store.getSnapshot().runs.map((run) => run.status)).toEqual(["failed", "complete"]);
    expect(controller.runs.getSnapshot()).toBe("ready");
    expect(controller.getState().error).toBeNull();
  });

  it("connects again for a prompt after the connection itself failed", async () => {
    const { controller, prompts } = setup({ openFailures: 1 });
    controller.start();
    await vi.waitFor(() => expect(controller.runs.getSnapshot()).toBe("error"));
    await vi.waitFor(() => expect(controller.history.getState().ready).toBe(true));
    controller.setInput("Hello again");
    await controller.send();
    expect(prompts).toEqual(["Hello again"]);
    expect(controller.store.getSnapshot().runs.map((run) => run.status)).toEqual(["complete"]);
  });

  it("hands the session the saved conversation without the exchange being sent", async () => {
    const { controller, view } = setup({ events: [{ type: "text-replace", text: "Framing first.", messageId: "item-1" }] });
    await ready(controller);
    controller.setInput("Outline the estimate");
    await controller.send();
    controller.setInput("Price the framing");
    const second = controller.send();
    const working = JSON.parse(view()!.working) as { objective?: string; subsequentInstructions: unknown[] };
    await second;
    expect(working.objective).toBe("Outline the estimate");
    expect(working.subsequentInstructions).toEqual([]);
    expect(view()!.recovery()).toContain("Framing first.");
  });

  it("stores a checkpoint of the current session in the conversation context on the device, and refuses one of an older session", async () => {
    const { controller, hooks, threadId, view } = setup({ events: [{ type: "text-replace", text: "Framing first.", messageId: "item-1" }] });
    await ready(controller);
    controller.setInput("Outline the estimate");
    await controller.send();
    const checkpoint = { text: '{"objective":"Estimate"}', coveredIds: view()!.messageIds!, createdAt: 1, sourceSessionId: "sess_1" };
    const first = hooks();
    await first.onCheckpoint!(checkpoint);
    expect(controller.history.context.checkpoint).toEqual(checkpoint);
    expect(readConversationContext(threadId).checkpoint).toEqual(checkpoint);
    expect((await loadThreadRecords(threadId)).context?.checkpoint).toEqual(checkpoint);
    expect(view()!.source?.context.checkpoint).toEqual(checkpoint);
    await controller.boot();
    await expect(first.onCheckpoint!({ ...checkpoint, text: "{}" })).rejects.toThrow("The chat changed before its checkpoint could be saved.");
    expect(controller.history.context.checkpoint).toEqual(checkpoint);
  });

  it("hands the session its saved steer receipts with the session and turn of their run", async () => {
    const { controller, hooks } = setup();
    await ready(controller);
    controller.store.batch(() => {
      controller.store.setRuns((runs) => [...runs, { id: "run-r", startedAt: 1, updatedAt: 1, status: "working", steps: [], managedSessionId: "sess_9", managedTurnId: "turn_9" } as never]);
      controller.store.setMessages((messages) => [
        ...messages,
        { id: "user-steer-q1", role: "user", body: "And the stairs", createdAt: 2, runId: "run-r", steer: { requestId: "q1", state: "accepted", updatedAt: 2 } },
      ]);
    });
    expect(hooks().getSteers!()).toEqual([{ requestId: "q1", state: "accepted", updatedAt: 2, sessionId: "sess_9", turnId: "turn_9" }]);
  });

  it.each([
    ["an empty draft", "   "],
    ["a slash command", "/compact"],
  ])("starts no run for %s", async (_name, draft) => {
    const { controller, prompts } = setup();
    await ready(controller);
    const before = controller.store.getSnapshot();
    controller.setInput(draft);
    await controller.send();
    expect(prompts).toEqual([]);
    expect(controller.store.getSnapshot()).toBe(before);
  });

  it.each([
    ["p1", [{ projectId: "p1" }, { projectId: "p1" }], ""],
    [null, [], "Open a project chat to update its knowledge."],
  ])("hands /updateProjectKnowledge of a chat in project %s to the shell", async (projectId, requests, draft) => {
    const { controller, prompts } = setup({}, {}, { context: { companyId: "c", projectId } });
    await ready(controller);
    const seen: unknown[] = [];
    const listen = (event: Event) => void seen.push((event as CustomEvent).detail);
    window.addEventListener("telvo:update-project-knowledge", listen);
    for (let times = 0; times < 2; times += 1) {
      controller.setInput("/updateProjectKnowledge");
      controller.queue.submit();
      await vi.waitFor(() => expect(controller.draft.getSnapshot().input === "" || controller.getState().notice !== null).toBe(true));
    }
    window.removeEventListener("telvo:update-project-knowledge", listen);
    expect(prompts).toEqual([]);
    expect(seen).toEqual(requests);
    expect(controller.getState().notice ?? "").toBe(draft);
    expect(controller.draft.getSnapshot().input).toBe(projectId === null ? "/updateProjectKnowledge" : "");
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
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let signal: AbortSignal | undefined;
    const { controller } = setup({}, { createTelvoAgentSession: (_inputs, _sink, hooks) => ((signal = hooks?.signal), new Promise<never>(() => undefined)) });
    controller.start();
    await vi.waitFor(() => expect(controller.runs.getSnapshot()).toBe("connecting"));
    await vi.advanceTimersByTimeAsync(STARTUP_LIMIT_MS);
    expect(controller.runs.getSnapshot()).toBe("error");
    expect(controller.getState().error?.code).toBe("AGENT_STARTUP_TIMEOUT");
    expect(signal?.aborted).toBe(true);
  });

  it("connects again when a key for its provider is saved in settings", async () => {
    let opened = 0;
    const { controller } = setup({}, { getAgentStatus: async () => (opened++, { installed: opened > 1, configured: true, running: false, provider: "openai" as const }) });
    controller.start();
    await vi.waitFor(() => expect(controller.runs.getSnapshot()).toBe("needs-install"));
    window.dispatchEvent(new CustomEvent("telvo:provider-key-saved", { detail: { provider: "anthropic" } }));
    window.dispatchEvent(new CustomEvent("telvo:provider-key-saved", { detail: { provider: "openai" } }));
    await vi.waitFor(() => expect(controller.runs.getSnapshot()).toBe("ready"));
    expect(opened).toBe(2);
  });

  it("hands one stable action set in which later work answers that it is not available yet", async () => {
    const { controller, prompts } = setup();
    await ready(controller);
    const actions = controller.actions;
    (actions.rateMessage as () => void)();
    expect(controller.getState().notice).toBe("This is not available in this chat yet.");
    controller.setInput("Hello");
    (actions.submit as () => void)();
    await vi.waitFor(() => expect(prompts).toEqual(["Hello"]));
    expect(controller.actions).toBe(actions);
  });
});
