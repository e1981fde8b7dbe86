// Page for bench/composer-typing.ts: a thread panel of 2,000 messages with 100 queued messages,
// typed into through its text field; and the queue drained against a session whose turns end at once.
import { Profiler, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import type { AgentSession } from "../../apps/desktop/src/chat/agentSessionContract";
import { ChatController, type ControllerRuntime } from "../../apps/desktop/src/chat/chatController";
import type { ActionRecord, ChatMessage, QueuedMessage } from "../../apps/desktop/src/chat/chatRecords";
import { saveQueue, saveThreadRecords, setQueuePaused } from "../../apps/desktop/src/chat/chatStore";
import { ChatPanel } from "../../apps/desktop/src/chatPanel/ChatPanel";
import "../../apps/desktop/src/lib/designTokens.css";
import "../../apps/desktop/src/chatPanel/chatPanel.css";
import "../../apps/desktop/src/chatPanel/answer/answer.css";

/**
 * The figures of one typeInPanel call, in milliseconds where the name ends in Ms.
 */
export interface TypingFigures {
  keystrokes: number;
  /** Median React commit time of one keystroke, over the whole panel. */
  commitMs: number;
  /**
   * Taken from the sorted times at index floor(n × 0.95): for 100 keystrokes, the 96th smallest.
   */
  p95PaintMs: number;
  queued: number;
  /**
   * Message blocks found in the panel's DOM after typing, which can differ from the number saved
   * in the thread.
   */
  messages: number;
}

export interface DrainFigures {
  /**
   * Runs completed during the measurement, counted from the store rather than copied from the
   * number requested.
   */
  messages: number;
  totalMs: number;
  /** Time spent inside the session's turns. */
  turnMs: number;
}

/**
 * Every pass adds a question, an answer and the run that produced it, so 1,000 runs make 2,000
 * messages. The run id and answer id tie the three together, and the answer's body is repeated in
 * the run's timeline. Runs start two minutes apart and last one, so they never overlap.
 */
function thread(runs: number): { messages: ChatMessage[]; records: ActionRecord[] } {
  const messages: ChatMessage[] = [];
  const records: ActionRecord[] = [];
  for (let index = 0; index < runs; index += 1) {
    const runId = `run-bench-${index}`;
    const answerId = `assistant-bench-${index}`;
    const startedAt = 1_700_000_000_000 + index * 120_000;
    const body = `Bay ${index} needs **${index % 40} m³** of concrete.\n\n- Footings\n- Slab`;
    messages.push({ id: `user-bench-${index}`, role: "user", body: `Check bay ${index} against the plans.`, createdAt: startedAt }, { id: answerId, role: "assistant", body, createdAt: startedAt + 1, runId });
    records.push({ id: runId, startedAt, completedAt: startedAt + 60_000, status: "complete", steps: [], timeline: [{ type: "text", id: `answer:${answerId}`, messageId: answerId, body }], accessMode: "ask", effort: "medium" });
  }
  return { messages, records };
}

/**
 * The random suffix keeps ids distinct between calls, while createdAt rises with the index and so
 * records the order.
 */
const queueOf = (count: number): QueuedMessage[] =>
  Array.from({ length: count }, (_, index) => ({ id: `queued-${index}-${Math.random().toString(36).slice(2)}`, body: `Queued question ${index} about bay ${index}`, attachments: [], accessMode: "ask", effort: "medium", createdAt: index }));

/** A session whose turns answer at once; the time spent inside them is the turns' own. */
function instantSession(turnTime: { ms: number }): AgentSession {
  return {
    connectionInfo: { provider: "openai", model: "gpt-6.1-terra" } as AgentSession["connectionInfo"],
    expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
    reasoningEffort: undefined,
    // Acceptance is reported synchronously, and the time of that callback, which is the caller's
    // own code, is what gets added to turnTime. The holder is an object so that the function that
    // made the session can read the sum afterwards.
    prompt: async (_text, _context, options) => {
      const begin = performance.now();
      options?.onSubmission?.({ state: "accepted", sessionId: "sess_bench" });
      turnTime.ms += performance.now() - begin;
      return "";
    },
    inspect: async () => ({ status: "completed" }),
    recover: async () => "complete",
    steer: async () => true,
    reconcileSteers: async () => undefined,
    cancel: async () => undefined,
    compact: async () => undefined,
    close: async () => undefined,
  };
}

function controllerFor(threadId: string, session: AgentSession): ChatController {
  const runtime: ControllerRuntime = {
    isDesktop: true,
    getAgentStatus: async () => ({ installed: true, configured: true, running: false, provider: "openai" }),
    installAgent: async () => ({ installed: true, configured: true, running: false, provider: "openai" }),
    createTelvoAgentSession: async () => session,
  };
  return new ChatController(threadId, () => ({ userId: "bench", context: { companyId: "c", projectId: null }, threadTitle: "Bench thread", cloudThread: null, onRename: () => undefined }), runtime);
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
/** Called during a frame's animation callbacks: a task posted now runs once that frame is painted. */
const painted = () =>
  new Promise<void>((resolve) => {
    // A message task is used because browsers hold nested timers back by some 4 ms, which would
    // swamp a short keystroke.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
};

/** The wiring before the draft store: every draft change redraws the whole panel. */
function PanelRedrawnByDraft({ controller }: { controller: ChatController }) {
  // The snapshot is not used; the subscription alone makes this component render again. The inline
  // callbacks below are new on each render, so ChatPanel receives changed props every time.
  useSyncExternalStore(controller.draft.subscribe, controller.draft.getSnapshot);
  return <ChatPanel controller={controller} threadTitle="Bench thread" pinned={false} onTogglePin={() => undefined} onArchive={() => undefined} onDelete={() => undefined} onRename={() => undefined} />;
}

/**
 * Numbers the thread ids, so that no call on this page picks up messages or a queue saved by an
 * earlier one.
 */
let opened = 0;

/** Types `keystrokes` characters into the panel's text field, timing each commit and each paint. */
async function typeInPanel(wiring: "store" | "panel", runs: number, queued: number, keystrokes: number): Promise<TypingFigures> {
  const threadId = `bench-typing-${wiring}-${(opened += 1)}`;
  const { messages, records } = thread(runs);
  // Both saves are awaited before the controller is built, so the stored thread and queue are
  // complete when it starts.
  await saveThreadRecords(threadId, { messages, runs: records });
  await saveQueue(threadId, queueOf(queued));
  // Paused, so the tray shows every message and nothing drains while typing.
  setQueuePaused(threadId, true);
  // Nothing is sent while typing, so the turn time holder is not kept.
  const controller = controllerFor(threadId, instantSession({ ms: 0 }));
  controller.start();
  const host = document.createElement("div");
  host.style.cssText = "height: 780px; width: 420px; display: flex; flex-direction: column;";
  document.getElementById("root")!.replaceChildren(host);
  const root = createRoot(host);
  let commit = 0;
  // React calls this for each commit under the Profiler, and the durations add up in case one
  // keystroke causes several. React's ordinary production build leaves profiling out, so the page
  // needs a development or profiling build for nonzero figures.
  const onRender = (_id: string, _phase: string, actualDuration: number) => {
    commit += actualDuration;
  };
  root.render(
    <Profiler id="panel" onRender={onRender}>
      {wiring === "store" ? <ChatPanel controller={controller} threadTitle="Bench thread" pinned={false} onTogglePin={() => undefined} onArchive={() => undefined} onDelete={() => undefined} onRename={() => undefined} /> : <PanelRedrawnByDraft controller={controller} />}
    </Profiler>,
  );
  // Typing waits until the whole queue tray is drawn, at least one message is shown and the
  // controller reports ready, which keeps loading work out of the first keystrokes.
  await until(() => host.querySelectorAll(".tai-queue-item").length === queued && host.querySelectorAll(".tai-message-block").length >= 1 && controller.runs.getSnapshot() === "ready");
  await frame();
  const field = host.querySelector<HTMLTextAreaElement>("textarea.tai-input")!;
  const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
  const commits: number[] = [];
  const paints: number[] = [];
  const text = "Price the framing of bay twelve with metal studs at sixteen inches ";
  for (let index = 0; index < keystrokes; index += 1) {
    // The key lands as a frame begins, as Chromium hands input to the frame; the time runs to that frame's paint.
    await frame();
    // Reset after the frame wait, so commits that happened between keystrokes are not charged to
    // this one.
    commit = 0;
    const begin = performance.now();
    // The character is added to what the field holds now, so the draft grows by one each time. The
    // sentence has 67 characters; the 68th keystroke begins it again with P.
    setValue.call(field, field.value + text[index % text.length]);
    field.dispatchEvent(new Event("input", { bubbles: true }));
    await painted();
    paints.push(performance.now() - begin);
    commits.push(commit);
  }
  // Proves that every keystroke reached the controller's draft. Without this check, events that
  // React ignored would show up as very fast typing.
  if (controller.draft.getSnapshot().input.length !== keystrokes) throw new Error(`The draft holds ${controller.draft.getSnapshot().input.length} characters after ${keystrokes} keystrokes.`);
  const shown = host.querySelectorAll(".tai-message-block").length;
  // The panel is taken down before the controller it reads from is closed.
  root.unmount();
  controller.close();
  const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
  // The median is the element at floor(n / 2), the upper of the middle two when n is even: index
  // 50 of 100. At least one keystroke is needed, since an empty list has no element to pick.
  return { keystrokes, commitMs: sorted(commits)[Math.floor(commits.length / 2)]!, p95PaintMs: sorted(paints)[Math.floor(paints.length * 0.95)]!, queued, messages: shown };
}

/** Drains `count` queued messages one turn after another; the turns themselves take no time. */
async function drainQueue(runs: number, count: number): Promise<DrainFigures> {
  const threadId = `bench-drain-${(opened += 1)}`;
  const { messages, records } = thread(runs);
  await saveThreadRecords(threadId, { messages, runs: records });
  await saveQueue(threadId, queueOf(count));
  // The pause is set before the controller starts, so no message can leave the queue before the
  // clock is running.
  setQueuePaused(threadId, true);
  const turnTime = { ms: 0 };
  const controller = controllerFor(threadId, instantSession(turnTime));
  controller.start();
  await until(() => controller.queue.getState().ready && controller.history.getState().ready && controller.runs.getSnapshot() === "ready");
  const begin = performance.now();
  // Lifting the pause is what starts the drain, directly after the clock.
  controller.queue.pauseQueue(false);
  // An empty queue is not enough: the last message may have left it while its turn is still being
  // dispatched or run. The check repeats about every 5 ms, so the total can run over by about that
  // much.
  await until(() => controller.queue.getState().items.length === 0 && controller.runs.run === null && !controller.runs.dispatching);
  const totalMs = performance.now() - begin;
  // The seeded runs are complete too and must be subtracted: with 1,000 seeded and 1,100 complete
  // at the end, 100 were sent.
  const sent = controller.store.getSnapshot().runs.filter((run) => run.status === "complete").length - runs;
  controller.close();
  return { messages: sent, totalMs, turnMs: turnTime.ms };
}

/** The same messages sent one after another from the draft, without the queue: what each costs as a turn. */
async function sendDirectly(runs: number, count: number): Promise<DrainFigures> {
  const threadId = `bench-direct-${(opened += 1)}`;
  const { messages, records } = thread(runs);
  await saveThreadRecords(threadId, { messages, runs: records });
  const turnTime = { ms: 0 };
  const controller = controllerFor(threadId, instantSession(turnTime));
  controller.start();
  await until(() => controller.queue.getState().ready && controller.history.getState().ready && controller.runs.getSnapshot() === "ready");
  const begin = performance.now();
  // Only the bodies of these items are used; none is saved to the thread's queue.
  for (const item of queueOf(count)) {
    controller.setInput(item.body);
    // Each send is awaited before the next draft is set, so the messages go out strictly one at a
    // time.
    await controller.send();
  }
  const totalMs = performance.now() - begin;
  const sent = controller.store.getSnapshot().runs.filter((run) => run.status === "complete").length - runs;
  controller.close();
  return { messages: sent, totalMs, turnMs: turnTime.ms };
}

// The functions become globals so that a script driving the page can call them by name.
Object.assign(globalThis, { typeInPanel, drainQueue, sendDirectly });
