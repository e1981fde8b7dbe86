/*
 * Turns a thread's flat records into the conversation on screen. Messages are filtered, runs are
 * matched to them by id, and each message becomes a knowledge receipt, a `MessageView` or nothing.
 * What is left is cut into stretches that watch the viewport and pass nearness down by context.
 * Two further contexts carry the thread's handlers and the disabled state of message actions.
 */
import { memo, useMemo, type ReactElement } from "react";
import { useKnowledgeReceiptProgress } from "../knowledge/knowledgeProgress";
import { STEER_MESSAGE_PREFIX, type ActionRecord, type AgentProblem, type ChatMessage, type ChatSource, type QueuedMessage, type TimelineEntry } from "../chat/chatRecords";
import type { RunPhase } from "../chat/runController";
import { groupRunsByMessage, visibleMessages } from "./groupRunsByMessage";
import type { CopyOutcome } from "./MessageActionRow";
import { messageActionState, MessageActionStateContext } from "./messageActionState";
import { MessageContext, type MessageContextValue } from "./messageContext";
import { MessageView } from "./MessageView";
import { StarterPrompts } from "./StarterPrompts";
import { NearViewport, useNearViewport } from "./useNearViewport";

// The conversation of one thread: which messages show, in what form, and which run each belongs to.

export interface ThreadViewProps {
  threadId: string;
  messages: readonly ChatMessage[];
  runs: readonly ActionRecord[];
  queue: readonly QueuedMessage[];
  phase: RunPhase;
  error: AgentProblem | null;
  errorDismissed: boolean;
  activeWorkingRun: ActionRecord | null;
  commandBusy: boolean;
  /**
   * The copy result to show; it goes to the one message whose id matches.
   */
  copied: { messageId: string; outcome: CopyOutcome } | null;
  boot: () => void;
  copyMessage: (message: ChatMessage) => void;
  editMessage?: (message: ChatMessage) => void;
  retryMessage?: (message: ChatMessage) => void;
  sendNow?: (id: string) => void;
  checkSteer?: (id: string) => Promise<void>;
  onOpenSource?: (source: ChatSource) => void;
  openGeneratedFile?: MessageContextValue["openGeneratedFile"];
  generatedFiles?: MessageContextValue["generatedFiles"];
  openMedia?: MessageContextValue["openMedia"];
  quote?: MessageContextValue["quote"];
  /** Runs an answer's code snippet with the agent, and stops it. */
  snippets?: Pick<MessageContextValue, "run" | "stop" | "busy">;
}

// Messages are laid out and drawn in stretches: the browser skips a stretch far from the viewport,
// and its messages mount their heavy parts once it comes near.
const STRETCH = 16;

/**
 * Observes the viewport once for up to 16 messages; each `MessageView` inside reads `near` from
 * the context.
 */
const ThreadStretch = memo(function ThreadStretch({ children }: { children: ReactElement[] }) {
  const { ref, near } = useNearViewport<HTMLDivElement>();
  return (
    <div className="tai-thread-stretch" role="none" ref={ref}>
      <NearViewport.Provider value={near}>{children}</NearViewport.Provider>
    </div>
  );
});

const DRAWING_RECEIPT = "Blueprint upload status is available in Drawings.";

/**
 * Keeps the array's identity stable between renders, so the memoised `MessageView` sees an
 * unchanged `logEntries`. Keys are weak, so entries go with their record. A record has to be
 * replaced, not changed in place, or its old steps stay cached.
 */
const stepEntries = new WeakMap<ActionRecord, TimelineEntry[]>();

/** All of a run's steps as log entries, one array per record object. */
function stepsOf(run: ActionRecord): TimelineEntry[] {
  let entries = stepEntries.get(run);
  if (entries === undefined) {
    entries = run.steps.map((step) => ({ type: "tool", id: step.id }));
    stepEntries.set(run, entries);
  }
  return entries;
}

/** A knowledge receipt's line; on the device following its run, the run's long description beneath it. */
function KnowledgeReceipt({ message }: { message: ChatMessage }) {
  // Ordinary receipts show their first paragraph: a body of `Saved`, a blank line and details
  // shows `Saved`. Drawing receipts replace the body with a fixed line.
  const text = message.id.startsWith("drawing-ingestion-") ? DRAWING_RECEIPT : (message.body.split(/\n[ \t]*\n/)[0] ?? "");
  const description = useKnowledgeReceiptProgress(message.id)?.description ?? "";
  return (
    <li className="tai-knowledge-receipt" data-message-id={message.id} {...(message.failed === true ? { role: "status" } : {})}>
      {text}
      {description !== "" && (
        <details className="tai-knowledge-run">
          <summary>Run details</summary>
          <p>{description}</p>
        </details>
      )}
    </li>
  );
}

/** The shown messages in stretches, each keyed by its place so appending keeps the earlier ones. */
function stretches(items: (ReactElement | null)[]): ReactElement[] {
  // Nulls are dropped first, so stretches count drawn messages.
  const shown = items.filter((item): item is ReactElement => item !== null);
  const result: ReactElement[] = [];
  // Forty shown messages start stretches at 0, 16 and 32, keyed 0, 1 and 2 and holding 16, 16 and
  // 8. A forty-first joins key 2, so no earlier stretch remounts.
  for (let start = 0; start < shown.length; start += STRETCH) result.push(<ThreadStretch key={start / STRETCH}>{shown.slice(start, start + STRETCH)}</ThreadStretch>);
  return result;
}

/**
 * One of three signs is enough to mark an assistant message as a receipt: its id prefix, a
 * knowledge run id or the prefix of its run id.
 */
const isKnowledgeReceipt = (message: ChatMessage): boolean =>
  message.role === "assistant" && (message.id.startsWith("drawing-ingestion-") || message.knowledgeRunId !== undefined || message.runId?.startsWith("knowledge-chat-") === true);

export function ThreadView(props: ThreadViewProps) {
  const { threadId, messages, runs, phase, error, errorDismissed, commandBusy } = props;
  const visible = useMemo(() => visibleMessages(messages), [messages]);
  // A run may have several answers. With `a1`, `a2` and `a3` in order, `first` gives `a1`, which
  // carries the work log, and `last` gives `a3`, which carries the summary. Built from visible
  // messages, so neither lands on one that is filtered out.
  const bounds = useMemo(() => {
    const first = new Map<string, string>();
    const last = new Map<string, string>();
    for (const message of visible) {
      if (message.role !== "assistant" || message.runId === undefined) continue;
      if (!first.has(message.runId)) first.set(message.runId, message.id);
      last.set(message.runId, message.id);
    }
    return { first, last };
  }, [visible]);
  const grouped = useMemo(() => groupRunsByMessage(visible, runs), [visible, runs]);
  const runsById = useMemo(() => new Map(runs.map((run) => [run.id, run])), [runs]);
  const queued = props.queue.length;
  // Takes the queue's length, so a new queue array of the same size leaves the context value as it
  // was.
  const actionState = useMemo(() => messageActionState({ phase, error, errorDismissed, commandBusy, queued }), [phase, error, errorDismissed, commandBusy, queued]);
  const { openGeneratedFile, generatedFiles, openMedia, quote, snippets } = props;
  // `scope` starts as the thread id and each message appends its own id. Spreading undefined
  // `snippets` adds nothing.
  const context = useMemo(() => ({ scope: threadId, threadId, openGeneratedFile, generatedFiles, openMedia, quote, ...snippets }), [threadId, openGeneratedFile, generatedFiles, openMedia, quote, snippets]);
  const queuedIds = useMemo(() => new Set(props.queue.map((item) => item.id)), [props.queue]);

  return (
    <MessageContext.Provider value={context}>
      <MessageActionStateContext.Provider value={actionState}>
        {visible.length === 0 ? (
          <div className="tai-thread-empty">
            <h3>What are we working on?</h3>
            <p>Ask about your plans, take off quantities, or build an estimate.</p>
            <StarterPrompts />
          </div>
        ) : (
          <ol className="tai-thread" aria-label="Conversation" data-selectable="true" aria-live="off">
            {stretches(visible.map((message) => {
              // Receipts leave before run matching, so they get no log, summary or actions.
              if (isKnowledgeReceipt(message)) return <KnowledgeReceipt key={message.id} message={message} />;
              const run = message.role === "assistant" && message.runId !== undefined ? runsById.get(message.runId) : undefined;
              const activity = grouped.get(message.id);
              const finished = run !== undefined && run.status !== "working" && run.status !== "waiting";
              // The log is for a run that has ended and has steps; while it is working or waiting,
              // no entries are passed.
              const logEntries = finished && bounds.first.get(run.id) === message.id && run.steps.length > 0 ? stepsOf(run) : undefined;
              const ownsSummary = run !== undefined && bounds.last.get(run.id) === message.id;
              // Blank when a question card or prose entries already show the text, so it isn't
              // drawn twice; copying still finds it in `message.body`.
              const displayBody = message.question !== undefined || activity?.some((entry) => entry.type === "text") === true ? "" : message.body;
              // The run's last answer is kept even with nothing in it, since the summary, or the
              // bubble shown before text arrives, needs a place.
              const empty =
                displayBody === "" &&
                (activity ?? []).length === 0 &&
                logEntries === undefined &&
                message.question === undefined &&
                (message.files ?? []).length === 0 &&
                (message.blocks ?? []).length === 0 &&
                (message.attachments ?? []).length === 0 &&
                !ownsSummary;
              if (empty) return null;
              // `active` compares references, so `activeWorkingRun` has to be the same object as
              // in `runs`. `sendNow` is passed while the id after the steer prefix is still
              // queued; after that the message has no resend button.
              return (
                <MessageView
                  key={message.id}
                  message={message}
                  run={run}
                  logEntries={logEntries}
                  activity={activity}
                  displayBody={displayBody}
                  ownsSummary={ownsSummary}
                  active={run !== undefined && run === props.activeWorkingRun}
                  copied={props.copied?.messageId === message.id ? props.copied.outcome : undefined}
                  boot={props.boot}
                  copyMessage={props.copyMessage}
                  editMessage={props.editMessage}
                  retryMessage={props.retryMessage}
                  sendNow={message.id.startsWith(STEER_MESSAGE_PREFIX) && queuedIds.has(message.id.slice(STEER_MESSAGE_PREFIX.length)) ? props.sendNow : undefined}
                  checkSteer={props.checkSteer}
                  onOpenSource={props.onOpenSource}
                />
              );
            }))}
            <li className="tai-thread-end" aria-hidden="true" hidden />
          </ol>
        )}
      </MessageActionStateContext.Provider>
    </MessageContext.Provider>
  );
}
