/*
 * Turns session events into changes of the stored thread while a turn runs. `applyAgentEvent`
 * picks a handler by event type, and the handlers write through the store in a shared, mutable
 * `TurnTarget`: the message gets body text and sources, the run gets its timeline, steps, activity
 * and task state. A replaced text can move `messageId` to another message, and later text and tool
 * sources then follow it. While `stopping` is set, text, tool and progress events are ignored, but
 * context is still recorded. `createEventBatcher` stands apart and groups items before they are
 * handled.
 */
import type { AgentSessionEvent, ContextSnapshot } from "./agentSessionContract";
import type { ChatRecordStore } from "./chatRecordStore";
import { dedupeSources } from "./chatRecordStore";
import type { ActionRecord, ChatMessage, ChatSource, ToolStep } from "./chatRecords";
import { appendAnswerText, appendTimelineText } from "./runText";
import { trimStepEvidence } from "./toolEvidence";
import { isGenericToolTitle } from "./toolWording";

// How the session's events become changes of the thread's records during a turn.

export interface EventBatcher<T> {
  push(item: T): void;
  /**
   * Hands over what is waiting at once, and does nothing when there is none.
   */
  flush(): void;
  /**
   * Drops what is waiting without handling it.
   */
  discard(): void;
}

/** Hands pushed items over once per animation frame or 50 ms, whichever comes first. */
export function createEventBatcher<T>(handle: (items: T[]) => void): EventBatcher<T> {
  // Items waiting for the next flush. The first one schedules it, so a non-empty list has a flush
  // pending.
  let items: T[] = [];
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Clears both schedules, whichever fired. Otherwise the slower one would run later and cut the
  // next batch short.
  const cancel = () => {
    if (frame !== undefined && typeof cancelAnimationFrame === "function") cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
    frame = undefined;
    timer = undefined;
  };
  const flush = () => {
    cancel();
    if (items.length === 0) return;
    const batch = items;
    // Emptied before `handle` runs, so an item pushed from inside `handle` starts a new batch with
    // its own schedule, and a batch whose handling throws is not handed over twice.
    items = [];
    handle(batch);
  };
  return {
    push(item) {
      items.push(item);
      if (items.length > 1) return;
      if (typeof requestAnimationFrame === "function") frame = requestAnimationFrame(flush);
      // Browsers hold back animation frames while a page is hidden, so the timer keeps events
      // flowing there.
      timer = setTimeout(flush, 50);
    },
    flush,
    discard() {
      cancel();
      items = [];
    },
  };
}

/** The controller's view of the active turn that events write into. */
export interface TurnTarget {
  store: ChatRecordStore;
  /**
   * While null, run changes, tool steps and progress notes are skipped.
   */
  runId: string | null;
  /**
   * The message that text chunks and tool sources go to. While null, chunks are dropped.
   */
  messageId: string | null;
  stopping: boolean;
  /**
   * Set by the first text or tool step applied. Nothing here sets it back.
   */
  acted: boolean;
  snapshot: ContextSnapshot;
  /**
   * The last progress note written, kept to recognise repeats.
   */
  progress?: { runId: string; label: string; at: number };
}

const PROGRESS_REPEAT_MS = 5_000;
const TERMINAL_STATUS = /complete|fail|error|cancel/i;

/**
 * Replaces the one matching run and keeps the other records as the same objects. The id is copied
 * first, so the callback does not depend on `target.runId` changing later.
 */
function updateRun(target: TurnTarget, change: (run: ActionRecord) => ActionRecord): void {
  if (target.runId === null) return;
  const runId = target.runId;
  target.store.setRuns((runs) => runs.map((run) => (run.id === runId ? change(run) : run)));
}

function updateMessage(target: TurnTarget, messageId: string, change: (message: ChatMessage) => ChatMessage): void {
  target.store.setMessages((messages) => messages.map((message) => (message.id === messageId ? change(message) : message)));
}

/**
 * Shows a label as the run's activity, but skips a repeat within five seconds. The same label at 0
 * and 4,900 ms is written once, and at 5,000 ms again. If a tool step has changed the activity in
 * between, the label is written at once, because the run no longer shows it.
 */
export function noteProgress(target: TurnTarget, label: string, now = Date.now()): void {
  if (target.stopping || target.runId === null) return;
  const last = target.progress;
  const run = target.store.getRun(target.runId);
  if (last !== undefined && last.runId === target.runId && last.label === label && now - last.at < PROGRESS_REPEAT_MS && run?.activity === label) return;
  target.progress = { runId: target.runId, label, at: now };
  updateRun(target, (record) => ({ ...record, activity: label, updatedAt: now }));
}

function applyContext(target: TurnTarget, snapshot: ContextSnapshot): void {
  target.snapshot = snapshot;
  updateRun(target, (run) => {
    const task = { ...run.task };
    // A field the snapshot leaves out keeps its earlier value in the task.
    for (const key of ["lastEventAt", "lastCheckedAt", "lastCheckAttemptAt", "remoteStatus"] as const) if (snapshot[key] !== undefined) (task as Record<string, unknown>)[key] = snapshot[key];
    if (snapshot.checkFailed !== undefined) task.checkFailed = snapshot.checkFailed;
    // The two managed ids survive a snapshot without them, but `preparation` is rebuilt whole, so
    // a field missing from this snapshot is cleared. A preparation name other than the three
    // listed is stored as undefined.
    return {
      ...run,
      task,
      managedSessionId: snapshot.sessionId ?? run.managedSessionId,
      managedTurnId: snapshot.turnId ?? run.managedTurnId,
      preparation: {
        preparing: snapshot.preparing,
        preparation: snapshot.preparation === "checking" || snapshot.preparation === "summarizing" || snapshot.preparation === "restoring" ? snapshot.preparation : undefined,
        preparationPart: snapshot.preparationPart,
        preparationParts: snapshot.preparationParts,
        connectionState: snapshot.connectionState,
        workspaceWaiting: snapshot.workspaceWaiting,
      },
    };
  });
  // Preparing takes precedence when the snapshot also reports compacting.
  if (snapshot.preparing === true) noteProgress(target, snapshot.preparation === "summarizing" ? "Saving a conversation checkpoint before continuing" : "Preparing this conversation");
  else if (snapshot.compacting) noteProgress(target, "Summarizing this conversation before continuing");
}

/**
 * Sets the whole text of an answer, where `applyText` adds to it. With an item id the text goes to
 * that item's own message, created on first sight. Without one it goes to the current message.
 */
function applyTextReplace(target: TurnTarget, text: string, itemId: string | undefined, now: number): void {
  if (target.stopping || target.runId === null) return;
  if (itemId !== undefined && itemId !== "") {
    // Derived from the item, so a later event for the same item finds the same message and does
    // not add a second.
    const itemMessageId = `assistant-item-${itemId}`;
    if (target.store.getMessage(itemMessageId) === undefined) {
      const current = target.messageId === null ? undefined : target.store.getMessage(target.messageId);
      // The current message gives way to the new one only if it has no text, files or question.
      // Its sources are carried over either way.
      const dropEmpty = current !== undefined && current.body === "" && (current.files ?? []).length === 0 && current.question === undefined;
      const message: ChatMessage = { id: itemMessageId, role: "assistant", body: "", createdAt: now, runId: target.runId, sources: current?.sources };
      target.store.setMessages((messages) => [...(dropEmpty ? messages.filter((entry) => entry.id !== current.id) : messages), message]);
    }
    target.messageId = itemMessageId;
  }
  const messageId = target.messageId;
  if (messageId === null) return;
  target.acted = true;
  // Unchanged text returns the same object and leaves `updatedAt` alone.
  updateMessage(target, messageId, (message) => (message.body === text ? message : { ...message, body: text, updatedAt: now }));
  updateRun(target, (run) => {
    const timeline = run.timeline ?? [];
    // A message already in the timeline keeps its place there. Otherwise its text is added after
    // the steps so far.
    const known = timeline.some((entry) => entry.type === "text" && entry.messageId === messageId);
    return {
      ...run,
      timeline: known ? timeline.map((entry) => (entry.type === "text" && entry.messageId === messageId ? { ...entry, body: text } : entry)) : [...timeline, { type: "text", id: `answer:${messageId}`, messageId, body: text }],
    };
  });
  noteProgress(target, "Writing an answer", now);
}

/**
 * Adds a chunk to both the message body and the run's timeline. They part ways after a tool step:
 * "Checking.", a step, then "Found it." leaves one body with two paragraphs, but two timeline
 * entries around the step.
 */
function applyText(target: TurnTarget, text: string, now: number): void {
  if (target.stopping || target.messageId === null || text === "") return;
  const messageId = target.messageId;
  target.acted = true;
  updateMessage(target, messageId, (message) => ({ ...message, body: appendAnswerText(message.body, text), updatedAt: now }));
  updateRun(target, (run) => ({ ...run, timeline: appendTimelineText(run.timeline, messageId, text, crypto.randomUUID()) }));
  noteProgress(target, "Writing an update", now);
}

/**
 * What is known of a tool call at one moment. Reports with the same `id` build up one step, and an
 * absent field leaves the step's value as it was.
 */
export interface ToolReport {
  id: string;
  title: string;
  status?: string;
  kind?: string;
  sources?: ChatSource[];
  description?: string;
  command?: string;
  input?: string;
  toolName?: string;
  output?: string;
}

export function upsertToolStep(target: TurnTarget, report: ToolReport, now = Date.now()): void {
  if (target.stopping || target.runId === null) return;
  target.acted = true;
  const terminal = report.status !== undefined && TERMINAL_STATUS.test(report.status);
  const sources = report.sources ?? [];
  updateRun(target, (run) => {
    const existing = run.steps.find((step) => step.id === report.id);
    const generic = isGenericToolTitle(report.title);
    // Undefined fields are removed because spreading them would erase what an earlier report
    // stored.
    const detail = Object.fromEntries(Object.entries({ description: report.description, command: report.command, input: report.input, toolName: report.toolName, output: report.output, status: report.status, kind: report.kind }).filter(([, value]) => value !== undefined));
    let steps: ToolStep[];
    if (existing === undefined) {
      // A step first reported when already ended gets `completedAt` and no `startedAt`.
      const step: ToolStep = { id: report.id, title: report.title, ...detail, sources, ...(terminal ? { completedAt: now } : { startedAt: now }) };
      steps = [...run.steps, step];
    } else {
      // A generic title does not replace a specific one from an earlier report.
      const step: ToolStep = { ...existing, ...detail, title: generic && !isGenericToolTitle(existing.title) ? existing.title : report.title };
      if (sources.length > 0) step.sources = sources;
      // The first end time stands when further terminal reports arrive.
      if (terminal) step.completedAt = existing.completedAt ?? now;
      steps = run.steps.map((entry) => (entry.id === report.id ? step : entry));
    }
    const timeline = run.timeline ?? [];
    return {
      ...run,
      activity: generic && existing !== undefined ? existing.title : report.title,
      updatedAt: now,
      steps: trimStepEvidence(steps),
      timeline: timeline.some((entry) => entry.type === "tool" && entry.id === report.id) ? timeline : [...timeline, { type: "tool", id: report.id }],
    };
  });
  // The step holds its own sources, while the message gathers those of all its steps without
  // duplicates.
  if (sources.length > 0 && target.messageId !== null) updateMessage(target, target.messageId, (message) => ({ ...message, sources: dedupeSources([...(message.sources ?? []), ...sources]) }));
}

/** Applies one session event to the active turn's records. */
export function applyAgentEvent(target: TurnTarget, event: AgentSessionEvent | { type: "text"; text: string } | { type: "thought" }, now = Date.now()): void {
  switch (event.type) {
    case "context":
      applyContext(target, event.snapshot);
      return;
    case "text":
      applyText(target, event.text, now);
      return;
    case "text-replace":
      applyTextReplace(target, event.text, event.messageId, now);
      return;
    case "thought":
      noteProgress(target, "Reasoning activity received", now);
      return;
    case "progress":
      noteProgress(target, event.label, now);
      return;
    case "tool":
      upsertToolStep(target, event, now);
      return;
    case "steer":
      // The queue applies steer receipts: they change its messages as well as the thread's.
      return;
  }
}
