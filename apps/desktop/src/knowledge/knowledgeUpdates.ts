import { Timestamp } from "@telvo/cloud";
import { markKnowledgeStale } from "../data/knowledgeStaleness";
import { saveMessageAndRun } from "../chat/chatCloudSync";
import { KNOWLEDGE_MESSAGE_PREFIX, KNOWLEDGE_RUN_PREFIX, type ActionRecord, type ChatMessage } from "../chat/chatRecords";
import type { ChatThread } from "../chat/chatThread";
import { getTelvoFirebase } from "../lib/firebase";
import { publishToast, type ToastInput } from "../toasts/toastQueue";
import { knowledgeReceiptText, knowledgeRunOutcome, SETTLED_STATUSES } from "./knowledgeOutcome";
import { beginKnowledgeProgress, failKnowledgeProgress, readKnowledgeProgress, recordKnowledgeRun, summarizeKnowledgeRun } from "./knowledgeProgress";
import { KnowledgeModelMissing, runKnowledgeScan, type KnowledgeRun } from "./knowledgeScan";

export async function requestManualKnowledgeUpdate(projectId: string): Promise<void> {
  const { database } = await getTelvoFirebase();
  await markKnowledgeStale(database, projectId, "manual");
}

export interface KnowledgeUpdateReceipt {
  projectId: string;
  threadId: string;
  messageId: string;
  startedAt?: number;
  freshRequestId?: string;
}

const receiptKey = (projectId: string): string => `telvo.knowledgeUpdate.${projectId}`;

/** The stored receipt of the project's knowledge update, when it names the project, a thread and a message; odd optional fields are left out. */
export function readKnowledgeUpdateReceipt(projectId: string): KnowledgeUpdateReceipt | null {
  try {
    const value = JSON.parse(localStorage.getItem(receiptKey(projectId)) ?? "null") as Partial<Record<keyof KnowledgeUpdateReceipt, unknown>> | null;
    if (value === null || typeof value !== "object" || value.projectId !== projectId || typeof value.threadId !== "string" || value.threadId === "" || typeof value.messageId !== "string" || value.messageId === "") return null;
    const { startedAt, freshRequestId } = value;
    return {
      projectId,
      threadId: value.threadId,
      messageId: value.messageId,
      ...(typeof startedAt === "number" && Number.isSafeInteger(startedAt) ? { startedAt } : {}),
      ...(typeof freshRequestId === "string" && freshRequestId !== "" ? { freshRequestId } : {}),
    };
  } catch {
    return null;
  }
}

const REQUEST_REASONS: readonly unknown[] = ["manual", "import", "continuation"];

/** When an update was asked for, in milliseconds, while the knowledge is stale for a known reason; else 0. */
export function knowledgeRequestedAt(knowledgeBase: Record<string, unknown> | null | undefined): number {
  if (knowledgeBase?.status !== "stale" || !REQUEST_REASONS.includes(knowledgeBase.updateRequestReason)) return 0;
  const at = knowledgeBase.autoUpdateRequestedAt;
  if (at instanceof Timestamp) return at.toMillis();
  return typeof at === "number" && Number.isFinite(at) ? at : 0;
}

const ACTIVE = "A knowledge run is already active for this project.";
const SOURCE = "Project knowledge";
const updates = new Map<string, Promise<KnowledgeRun>>();
/** The request id of each running update that creates a fresh map. */
const freshRequests = new Map<string, string>();
const RESUMABLE_STATUSES = new Set(["budget_paused", "needs_attention"]);
// Listeners of a running update's reports, besides its card and receipt (the chat command's reply).
const followers = new Map<string, Set<(run: KnowledgeRun) => void>>();
// The card of a project's last update that ended needing the user (paused, interrupted): it stays until
// dismissed, and the next update of the project (a Resume) carries on in it, so one card follows the run.
const cardsKept = new Map<string, ToastInput & { id: string }>();

const failureOf = (error: unknown): string | undefined => (error instanceof Error && error.message !== "" ? error.message : undefined);

function storeReceipt(receipt: KnowledgeUpdateReceipt): void {
  try {
    localStorage.setItem(receiptKey(receipt.projectId), JSON.stringify(receipt));
  } catch {
    // Without storage the update still runs; it is only not resumed after a restart.
  }
}

function removeReceipt(projectId: string): void {
  try {
    localStorage.removeItem(receiptKey(projectId));
  } catch {
    // Nothing stored to remove.
  }
}

/**
 * The receipt of one run in its thread: one message and one run record, rewritten in order, each
 * write after the one before whatever its result, with strictly increasing `updatedAt`.
 */
class ChatReceipt {
  #chain: Promise<void> = Promise.resolve();
  #updatedAt: number;
  failed = false;

  constructor(
    readonly thread: ChatThread,
    readonly messageId: string,
    readonly startedAt: number,
  ) {
    this.#updatedAt = startedAt;
  }

  write(status: "working" | "complete" | "failed", run: KnowledgeRun | null, failure?: string): void {
    const updatedAt = Math.max(Date.now(), this.#updatedAt + 1);
    this.#updatedAt = updatedAt;
    const chatRunId = `${KNOWLEDGE_RUN_PREFIX}${this.startedAt}`;
    const summary = status === "working" ? "Cataloging project evidence." : (failure ?? (typeof run?.report?.summary === "string" && run.report.summary !== "" ? run.report.summary : "Knowledge update finished."));
    const message: ChatMessage = {
      id: this.messageId,
      role: "assistant",
      origin: "agent",
      createdAt: this.startedAt,
      updatedAt,
      runId: chatRunId,
      ...(run !== null ? { knowledgeRunId: run.runId } : {}),
      body: knowledgeReceiptText(run, failure),
      ...(failure !== undefined ? { failed: true } : {}),
    };
    const record: ActionRecord = {
      id: chatRunId,
      startedAt: this.startedAt,
      updatedAt,
      ...(status !== "working" ? { completedAt: updatedAt } : {}),
      status,
      summary,
      // The chat's status line reads what the run is doing rather than waiting for agent steps.
      ...(status === "working" ? { activity: run === null ? summary : summarizeKnowledgeRun(run).current } : {}),
      steps: [],
      accessMode: "full",
      effort: "high",
      origin: "agent",
    };
    this.#chain = this.#chain.then(() => saveMessageAndRun(this.thread, message, record)).catch(() => {
      this.failed = true;
    });
  }

  settled(): Promise<void> {
    return this.#chain;
  }
}

function toastProgress(toastId: string, run: KnowledgeRun): void {
  const summary = summarizeKnowledgeRun(run);
  publishToast({
    id: toastId,
    source: SOURCE,
    title: summary.title,
    detail: [summary.current, summary.counts, summary.tokens].filter((part) => part !== "").join(" · "),
    kind: "progress",
    ...(summary.percent !== undefined ? { progress: summary.percent } : {}),
  });
}

/**
 * Follows one update to its end. `release` runs as soon as the run has ended, before the last chat
 * write lands: an update asked for from then on (Resume right after a pause) is a new one.
 */
async function followUpdate(projectId: string, thread: ChatThread, onDone: (() => void) | undefined, receipt: KnowledgeUpdateReceipt | null, freshRequestId: string | undefined, release: () => void): Promise<KnowledgeRun> {
  const startedAt = receipt?.startedAt ?? Date.now();
  const messageId = receipt?.messageId ?? `${KNOWLEDGE_MESSAGE_PREFIX}${startedAt}`;
  storeReceipt({ projectId, threadId: thread.id, messageId, startedAt, ...(freshRequestId !== undefined ? { freshRequestId } : {}) });
  // The card, the progress header and the thread's receipt begin with the run's first report: a backend
  // without a model starts nothing, and says so where the update was asked for.
  let toastId = "";
  let chat: ChatReceipt | null = null;
  const begin = (): ChatReceipt => {
    if (chat !== null) return chat;
    const kept = cardsKept.get(projectId);
    cardsKept.delete(projectId);
    toastId = publishToast({ id: kept?.id ?? crypto.randomUUID(), source: SOURCE, title: "Updating knowledge in the background", kind: "progress" });
    beginKnowledgeProgress(projectId, messageId);
    chat = new ChatReceipt(thread, messageId, startedAt);
    chat.write("working", null);
    return chat;
  };
  const endCard = (card: ToastInput & { id: string }) => {
    publishToast(card);
    if (card.kind === "warning" || card.kind === "error") cardsKept.set(projectId, card);
  };
  let ended = false;
  let last: KnowledgeRun | null = null;
  const end = () => {
    ended = true;
    // The outcome is known: a restarted app has nothing left to follow.
    if (last !== null && SETTLED_STATUSES.has(last.status)) removeReceipt(projectId);
    release();
  };
  try {
    const final = await runKnowledgeScan(
      projectId,
      (run) => {
        if (ended) return;
        begin();
        last = run;
        recordKnowledgeRun(projectId, run);
        toastProgress(toastId, run);
        for (const follower of followers.get(projectId) ?? []) follower(run);
      },
      freshRequestId,
    );
    last = final;
    const receipt = begin();
    end();
    recordKnowledgeRun(projectId, final);
    receipt.write(final.status === "complete" || final.status === "partial" || final.status === "stale" ? "complete" : "failed", final);
    await receipt.settled();
    const outcome = knowledgeRunOutcome(final);
    endCard({
      id: toastId,
      source: SOURCE,
      title: outcome.title,
      ...(receipt.failed ? { kind: "warning", detail: `${(outcome.detail || outcome.title).replace(/\.$/, "")}. The chat receipt could not sync; project knowledge is retained.` } : { kind: outcome.kind, detail: outcome.detail }),
    });
    onDone?.();
    return final;
  } catch (error) {
    if (chat === null && error instanceof KnowledgeModelMissing) {
      end();
      removeReceipt(projectId);
      throw error;
    }
    const receipt = begin();
    end();
    const failure = failureOf(error);
    failKnowledgeProgress(projectId, failure ?? "Knowledge update could not finish.");
    endCard({ id: toastId, source: SOURCE, title: "Knowledge update interrupted", detail: failure ?? "Available knowledge is retained. The update could not finish.", kind: "error" });
    receipt.write("failed", last, failure ?? "Knowledge update stopped. Select Update Knowledge to resume.");
    await receipt.settled();
    throw error;
  }
}

/**
 * Starts the project's knowledge update for a thread, or joins the one already running. The run is
 * followed in the progress record, one toast card and one receipt in the thread; the stored receipt
 * lets a restarted app follow it again until its outcome is known.
 */
export function startKnowledgeUpdate(projectId: string, thread: ChatThread, onDone?: () => void, receipt: KnowledgeUpdateReceipt | null = null, freshRequestId?: string): Promise<KnowledgeRun> {
  const fresh = freshRequestId ?? receipt?.freshRequestId;
  const running = updates.get(projectId);
  if (running !== undefined) {
    // The same fresh request again (its receipt, read back while this window follows it) joins it.
    if (fresh !== undefined && fresh !== freshRequests.get(projectId)) return Promise.reject(new Error(ACTIVE));
    // The run already reported itself paused while its drive was still ending: the user asked to go on,
    // so the update starts again once that drive lets go rather than ending with it.
    const shown = readKnowledgeProgress(projectId);
    if (receipt === null && shown !== null && !shown.running && RESUMABLE_STATUSES.has(shown.status)) return running.then(() => startKnowledgeUpdate(projectId, thread, onDone, receipt));
    return running;
  }
  // Released only after the run's first wait, by when the table holds it.
  const update: Promise<KnowledgeRun> = followUpdate(projectId, thread, onDone, receipt, fresh, () => {
    if (updates.get(projectId) !== update) return;
    updates.delete(projectId);
    freshRequests.delete(projectId);
  });
  updates.set(projectId, update);
  if (fresh !== undefined) freshRequests.set(projectId, fresh);
  return update;
}

/** The project's running update, with `onRun` told of each run it reports until it ends; null when none runs. */
export function followKnowledgeUpdate(projectId: string, onRun: (run: KnowledgeRun) => void): Promise<KnowledgeRun> | null {
  const update = updates.get(projectId);
  if (update === undefined) return null;
  const listeners = followers.get(projectId) ?? new Set();
  followers.set(projectId, listeners);
  listeners.add(onRun);
  const stop = () => {
    listeners.delete(onRun);
    if (listeners.size === 0 && followers.get(projectId) === listeners) followers.delete(projectId);
  };
  update.then(stop, stop);
  return update;
}
