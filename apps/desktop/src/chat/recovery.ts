/*
 * Keeps a small observable state for one conversation and acts on that conversation's runs,
 * session, draft and queue through the host interface. Two entrances need no user: power notices
 * save the thread and later boot it again, and host changes schedule a look that either sends the
 * wake prompt or reattaches the newest run left open. The other actions serve the user and share
 * the same run controller, so they first check that no run is active. Paths that wait on storage
 * or a session compare a run token, run id or power generation afterwards, and drop a result whose
 * owner has changed. Failures end as a problem on the run record and in the host's error, as a
 * sentence in the context error, or, for regeneration, as a thrown error.
 */
import type { AgentModelSelection } from "../lib/api";
import { classifyAgentError, sessionExpiresSoon } from "./agentErrors";
import type { AgentSession, ContextSnapshot } from "./agentSessionContract";
import type { AgentMode } from "./agentSettings";
import type { ThreadHistory } from "./chatHistory";
import type { ChatRecordStore } from "./chatRecordStore";
import type { AccessMode, ActionRecord, AgentProblem, ChatMessage, Effort } from "./chatRecords";
import { readRequest, saveConversationContext } from "./chatStore";
import { PREPARATION_STOPPED, PREPARATION_TIMED_OUT } from "./checkpoints";
import { isDraftEmpty, type DraftStore } from "./composerDraft";
import type { MessageQueue, SendItem } from "./queue";
import type { RunController } from "./runController";
import { recoveryMode } from "./runStatus";
import type { TurnTarget } from "./sessionEvents";

// What happens to work whose outcome is uncertain: sleep and wake, reattaching a run left working
// by a reload or crash, retrying or checking a failed run, preparing a continuation, and the
// rewriting actions (edit, regenerate, compact). Nothing whose delivery is uncertain is sent again.

export const PAUSED_FOR_SLEEP = "Paused while the computer sleeps. Will resume on wake.";
export const SLEEP_CHECKPOINT_FAILED = "The latest sleep checkpoint could not be saved on this device.";
/**
 * Sent as the body of an ordinary item by #look. It asks for inspection first because the session
 * was dropped mid-turn, so the state of the last action is not known.
 */
export const WAKE_PROMPT =
  "The computer has woken from sleep. Continue the interrupted user task from the saved conversation and action records. First inspect the current workspace and reconcile any interrupted uploads, imports, downloads, or writes; do not repeat an action whose outcome is uncertain. Continue automatically within the existing user permissions.";
/**
 * Used when reattaching finds the run missing; CHECK_NOT_CONFIRMED is its counterpart for a check
 * the user asked for.
 */
export const OUTCOME_NOT_CONFIRMED = "The saved task outcome could not be confirmed. Nothing was resent.";
export const REQUEST_UNAVAILABLE = "The saved request payload is unavailable on this device. Nothing was resent. Prepare a new message with its attachments.";
export const CHECK_NOT_CONFIRMED = "The saved task outcome could not be confirmed. Nothing was resent. Inspect saved results before preparing a continuation.";
export const CANNOT_ATTACH = "The saved task could not be attached on this device. Nothing was resent.";
export const NO_COMPLETION = "The saved task did not confirm completion. Nothing was resent. Review its saved results.";
export const DRAFT_RETAINED = "Your current draft is retained. Send or clear it before preparing a continuation.";
export const CONTINUATION_PREFIX = "Continue my previous task: ";
export const CONTINUATION_FALLBACK = "Review the saved conversation.";
export const CONTINUATION_GUARD = "First inspect the saved results of interrupted actions. Do not repeat uploads or changes whose outcome is uncertain. Reconcile what finished before doing more work.";
export const CONTINUATION_REATTACH = "Reattach the original files before sending; their bytes are unavailable on this device.";
export const EDIT_REATTACH = "Original attachment bytes are unavailable on this device. Reattach them before sending this version.";
export const EDIT_SEND_REATTACH = "Reattach the original files before sending this version, or cancel editing to keep the original request.";
export const FINISH_BEFORE_REGENERATING = "Finish or stop the current work before regenerating.";
export const ORIGINAL_UNAVAILABLE = "The original message is unavailable.";
export const REGENERATE_REATTACH = "Reattach the original files before regenerating; their bytes are unavailable on this device.";

/**
 * Written to a run whose record lacks the ids needed to reattach it. Such a run is failed at once,
 * without asking the session.
 */
export const NEEDS_REVIEW: AgentProblem = {
  code: "AGENT_OUTCOME_UNCONFIRMED",
  stage: "protocol",
  title: "Previous task needs review",
  summary: "The saved task could not be identified. Your history is retained.",
  recovery: "Check saved results before preparing a continuation. Telvo has not replayed this request.",
  technicalDetail: "Safe attachment needs a saved session and an identifiable turn or request.",
};

/**
 * For an ending the session itself reported through inspect, in contrast to unconfirmedProblem.
 * Ids the record never received are printed as "none".
 */
function confirmedProblem(status: "failed" | "cancelled", run: ActionRecord): AgentProblem {
  return {
    code: status === "failed" ? "AGENT_TASK_FAILED" : "AGENT_TASK_CANCELLED",
    stage: "prompt",
    title: status === "failed" ? "The saved task stopped before finishing" : "The saved task was cancelled",
    summary: "Its saved outcome has been confirmed. No request was resent.",
    recovery: "Review the saved activity. Prepare a safe continuation to inspect results before doing more work.",
    technicalDetail: `Confirmed task status: ${status}; session ${run.managedSessionId ?? "none"}; turn ${run.managedTurnId ?? "none"}.`,
  };
}

/** A failure this module words itself: its sentence is shown as it stands. */
class RecoveryFailure extends Error {}

/**
 * Errors raised by other code go through the classifier, so their raw message is not what this
 * returns.
 */
const failureSentence = (error: unknown): string => (error instanceof RecoveryFailure ? error.message : classifyAgentError(error).summary);

/**
 * The cause goes into the technical detail while the summary stays general; #reattach replaces
 * that summary when the cause is a RecoveryFailure.
 */
function unconfirmedProblem(error: unknown): AgentProblem {
  return {
    code: "AGENT_OUTCOME_UNCONFIRMED",
    stage: "protocol",
    title: "The task outcome is still unconfirmed",
    summary: "Telvo has not sent your request again.",
    recovery: "Check the connection and check the outcome again, or prepare a continuation that inspects saved results first.",
    technicalDetail: failureSentence(error),
  };
}

/** The sentence a failed compaction leaves in the context error. */
function compactionSentence(error: unknown): string {
  // The two preparation messages are recognised by exact text, so wrapping or prefixing them where
  // they are thrown would send them to the classifier instead. A thrown value that is not an Error
  // goes there too.
  const message = error instanceof Error ? error.message : "";
  return message === PREPARATION_STOPPED || message === PREPARATION_TIMED_OUT ? message : classifyAgentError(error).summary;
}

/** Runs that a reload or crash may have left without an outcome, oldest first. */
export function reattachCandidates(runs: readonly ActionRecord[]): ActionRecord[] {
  // The order is simply that of the input, so callers that take the last entry as the newest
  // depend on the records being stored oldest first. A run with an unconfirmed steer qualifies
  // whatever its status.
  return runs.filter(
    (run) => (run.status === "working" || run.problem?.code === "AGENT_STEER_UNCONFIRMED") && run.superseded !== true && run.origin !== "developer-command" && !run.id.startsWith("knowledge-chat-"),
  );
}

/**
 * A run can own several assistant messages, and the last one is where reattached output continues.
 * Callers turn a missing answer into null.
 */
const lastAssistantOf = (messages: readonly ChatMessage[], runId: string): ChatMessage | undefined => messages.findLast((message) => message.role === "assistant" && message.runId === runId);

/**
 * What a suspend remembers for the following wake. The record is replaced as a whole, never
 * changed in place.
 */
export interface PowerRecord {
  sleeping: boolean;
  /**
   * Goes up on every accepted suspend and every accepted wake, which lets a slow boot notice that
   * a newer power change has overtaken it.
   */
  generation: number;
  threadId: string;
  /**
   * True when a run was active at suspend and its wake prompt has not been sent yet.
   */
  resume: boolean;
  /**
   * Effort and access mode are those in force at suspend, so changing the settings afterwards does
   * not alter the resumed work.
   */
  effort: Effort;
  accessMode: AccessMode;
}

/**
 * An immutable snapshot: each change produces a new object.
 */
export interface RecoveryState {
  sleeping: boolean;
  /** A retry check or a compaction holds the thread. */
  busy: boolean;
  /** The problem the user dismissed or minimised; a new problem shows again. */
  dismissed: AgentProblem | null;
  minimized: AgentProblem | null;
}

/** What recovery needs of its controller. */
export interface RecoveryHost {
  readonly threadId: string;
  readonly runs: RunController;
  readonly store: ChatRecordStore;
  readonly draft: DraftStore;
  readonly history: ThreadHistory;
  readonly queue: MessageQueue;
  /**
   * A shared object changed in place. Recovery points it at a run and its answer before calling
   * recover, and clears it when that run is let go.
   */
  readonly target: TurnTarget;
  /**
   * Null when no session is open, so the result must be read again after a boot.
   */
  session(): AgentSession | null;
  /** Keeps this session, closing the one it replaces. */
  keepSession(session: AgentSession): void;
  /** Drops late events of the session and closes it. */
  dropSession(): void;
  openSession(effort: Effort, selection?: AgentModelSelection): Promise<AgentSession>;
  /**
   * The predicate tells the boot that its caller no longer wants it; the wake passes one tied to
   * its power generation.
   */
  boot(stale?: () => boolean): Promise<void>;
  send(item: SendItem): Promise<void>;
  flushEvents(): void;
  selection(): AgentModelSelection;
  mode(): AgentMode;
  error(): AgentProblem | null;
  setError(problem: AgentProblem | null): void;
  setContextError(text: string | null): void;
  setSnapshot(patch: Partial<ContextSnapshot>): void;
  /**
   * The parameter type admits only null, so recovery can end a pending permission question but
   * cannot choose one of its options.
   */
  answerPermission(optionId: null): void;
  hasUnsentQuestions(runId: string): boolean;
  closed(): boolean;
  focusComposer(): void;
  subscribeChanges(listener: () => void): () => void;
}

export class ChatRecovery {
  #host: RecoveryHost;
  #state: RecoveryState = { sleeping: false, busy: false, dismissed: null, minimized: null };
  #listeners = new Set<() => void>();
  /**
   * Starts with resume false, so the first look after construction cannot send a wake prompt.
   */
  #power: PowerRecord;
  /** The run and session of the last automatic reattachment: one attempt per run and session. */
  #attempted: { runId: string; session: AgentSession } | null = null;
  /** The draft saved when an edit began, and whether the edit needs its attachments again. */
  #edit: { draft: { input: string; attachments: SendItem["attachments"] } | null; reattach: boolean } | null = null;
  /** The draft holds a prepared continuation. */
  #prepared = false;
  /**
   * Set while a look is waiting in the microtask queue, so a burst of changes leads to one look.
   */
  #looking = false;
  #stop: () => void;

  /**
   * Subscribes to the host immediately, which makes dispose necessary when the controller goes
   * away.
   */
  constructor(host: RecoveryHost) {
    this.#host = host;
    const mode = host.mode();
    this.#power = { sleeping: false, generation: 0, threadId: host.threadId, resume: false, effort: mode.effort, accessMode: mode.accessMode };
    this.#stop = host.subscribeChanges(() => this.#scheduleLook());
  }

  getState = (): RecoveryState => this.#state;
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /**
   * Listeners are copied before the loop so that one may unsubscribe, or add another, while being
   * notified.
   */
  #set(patch: Partial<RecoveryState>): void {
    this.#state = { ...this.#state, ...patch };
    for (const listener of [...this.#listeners]) listener();
  }

  get sleeping(): boolean {
    return this.#power.sleeping;
  }

  get power(): Readonly<PowerRecord> {
    return this.#power;
  }

  /** Whether the draft holds a prepared continuation, which the next submit sends at once; asking clears it. */
  takePreparedContinuation(): boolean {
    // The flag is cleared even when the draft turns out empty, so a continuation the user deleted
    // cannot mark a later message as prepared.
    const prepared = this.#prepared && !isDraftEmpty(this.#host.draft.getSnapshot());
    this.#prepared = false;
    return prepared;
  }

  /** The edit needs its original attachments again and none was added. */
  editNeedsAttachments(attachmentCount: number): boolean {
    // True only during an edit whose stored request could not be read although the message had
    // attachments. One new attachment is enough to satisfy it.
    return this.#edit?.reattach === true && attachmentCount === 0;
  }

  /** A draft turn that edited a message gives back the draft saved when the edit began. */
  takeEditDraft(): { input: string; attachments: SendItem["attachments"] } | null {
    // Ends the edit as well as returning its draft, so a second call gives null.
    const saved = this.#edit?.draft ?? null;
    this.#edit = null;
    return saved;
  }

  dispose(): void {
    // Stops notifications only. Work already waiting on a session or storage continues until its
    // own ownership or closed check.
    this.#stop();
    this.#listeners.clear();
  }

  // Problem panel

  dismissError = (): void => this.#set({ dismissed: this.#host.error() });
  minimizeError = (): void => this.#set({ minimized: this.#host.error() });
  restoreError = (): void => this.#set({ minimized: null });

  /**
   * Both marks are cleared because a problem object can recur: the shared NEEDS_REVIEW, once
   * dismissed, would otherwise still be recorded as dismissed.
   */
  #showError(problem: AgentProblem): void {
    this.#host.setError(problem);
    this.#set({ dismissed: null, minimized: null });
  }

  // Sleep and wake

  /** The host's power notice: the task is saved before sleep and continues by itself on wake. */
  onPowerState = (state: "suspend" | "resume"): void => {
    if (state === "suspend") void this.#suspend();
    else this.#resume();
  };

  async #suspend(): Promise<void> {
    const host = this.#host;
    // Pending events are applied first, so the text and actions already received are part of what
    // gets saved.
    host.flushEvents();
    // A repeated suspend notice must not rebuild the power record. The run has been released by
    // then, so resume would turn false and the wake would not continue the task.
    if (this.#power.sleeping) return;
    const runId = host.runs.run;
    const mode = host.mode();
    this.#power = { sleeping: true, generation: this.#power.generation + 1, threadId: host.threadId, resume: runId !== null, effort: mode.effort, accessMode: mode.accessMode };
    this.#set({ sleeping: true });
    host.answerPermission(null);
    if (runId !== null) {
      // The answer text and the run status change in one batch. Since the run is no longer
      // "working", the wake prompt takes the task up instead of an automatic reattachment finding
      // it by that status.
      const now = Date.now();
      const messageId = host.target.messageId;
      host.store.batch(() => {
        // An answer not yet begun reads as the pause, as a stopped one reads "Stopped.".
        if (messageId !== null && host.store.getMessage(messageId)?.body === "") host.store.setMessages((messages) => messages.map((message) => (message.id === messageId ? { ...message, body: PAUSED_FOR_SLEEP, updatedAt: now } : message)));
        host.store.setRuns((runs) => runs.map((run) => (run.id === runId ? { ...run, status: "cancelled", completedAt: now, updatedAt: now, summary: PAUSED_FOR_SLEEP } : run)));
      });
    }
    // The run and message ids were read above, because the lines that follow make the target and
    // the controller forget them.
    host.dropSession();
    // The run is left without finishing: its turn belongs to a session that no longer exists.
    Object.assign(host.target, { runId: null, messageId: null, acted: false, stopping: false, progress: undefined });
    Object.assign(host.runs, { run: null, acted: false, interrupt: null, cancelling: false });
    // Leaving "ready" keeps #idle false, so changes made during sleep or the following boot do not
    // start a look too early.
    host.runs.setPhase("connecting");
    try {
      // The in-memory state is already settled here. A failed save leaves it as it is and only
      // reports the missing checkpoint.
      await host.history.saveNow();
      saveConversationContext(host.threadId, host.history.context);
    } catch {
      if (!host.closed()) host.setContextError(SLEEP_CHECKPOINT_FAILED);
    }
  }

  #resume(): void {
    // A wake without an accepted suspend is ignored. Otherwise the resume flag is carried over and
    // the boot starts; #look sends the prompt later, once the thread is ready.
    if (!this.#power.sleeping) return;
    const generation = this.#power.generation + 1;
    this.#power = { ...this.#power, sleeping: false, generation };
    this.#set({ sleeping: false });
    // The boot is stale if the computer sleeps again, another power change occurs or the thread
    // differs. For example, suspend makes generation 1 and wake 2; a second suspend makes 3, so
    // the boot holding 2 is out of date.
    void this.#host.boot(() => this.#power.sleeping || this.#power.generation !== generation || this.#power.threadId !== this.#host.threadId);
  }

  // Wake prompt and automatic reattachment

  #scheduleLook(): void {
    // Waiting for a microtask lets synchronous changes finish before the state is judged. The flag
    // drops before the look runs, so changes caused by the look can schedule another.
    if (this.#looking) return;
    this.#looking = true;
    queueMicrotask(() => {
      this.#looking = false;
      this.#look();
    });
  }

  /**
   * Nothing automatic may start until the history has loaded without error and no run or dispatch
   * holds the controller; before that the records could not be judged.
   */
  #idle(): boolean {
    const { runs, history } = this.#host;
    const loaded = history.getState();
    return !this.#host.closed() && !this.#power.sleeping && loaded.ready && loaded.error === null && runs.getSnapshot() === "ready" && runs.run === null && !runs.dispatching;
  }

  #look(): void {
    if (!this.#idle()) return;
    if (this.#power.resume && this.#power.threadId === this.#host.threadId) {
      // Cleared before sending, because the send changes host state and can schedule another look,
      // which would otherwise send the wake prompt twice.
      this.#power = { ...this.#power, resume: false };
      void this.#host.send({ body: WAKE_PROMPT, attachments: [], effort: this.#power.effort, accessMode: this.#power.accessMode, resume: true });
      return;
    }
    void this.#reattach();
  }

  async #reattach(): Promise<void> {
    const host = this.#host;
    const session = host.session();
    // Recovering is an optional ability of a session. Without it the run records stay untouched.
    if (session === null || typeof session.recover !== "function") return;
    const candidates = reattachCandidates(host.store.getSnapshot().runs);
    // Only the newest candidate is reattached; on a settled result the older ones are closed along
    // with it.
    const taken = candidates.at(-1);
    // Looks happen after every host change, so without this check a failed attempt could repeat
    // endlessly. A new session allows one more attempt at the same run.
    if (taken === undefined || (this.#attempted?.runId === taken.id && this.#attempted.session === session)) return;
    const now = Date.now();
    // A session id is required, plus a turn id or a request id. A session with only a request id
    // passes; a turn id without a session does not.
    if (taken.managedSessionId === undefined || (taken.managedTurnId === undefined && taken.request?.id === undefined)) {
      host.store.setRuns((runs) => runs.map((run) => (run.id === taken.id ? { ...run, status: "failed", problem: NEEDS_REVIEW, problemResolvedAt: null, completedAt: now, updatedAt: now, summary: NEEDS_REVIEW.summary } : run)));
      this.#showError(NEEDS_REVIEW);
      host.runs.setPhase("error");
      void host.history.saveNow().catch(() => undefined);
      return;
    }
    this.#attempted = { runId: taken.id, session };
    const runs = host.runs;
    // Claiming the run before the first wait makes #idle false, so a look scheduled meanwhile
    // cannot attach a second time.
    Object.assign(runs, { run: taken.id, acted: false });
    Object.assign(host.target, { runId: taken.id, messageId: lastAssistantOf(host.store.getSnapshot().messages, taken.id)?.id ?? null, acted: false, stopping: false });
    host.setSnapshot({ ...taken.preparation, preparing: false, compacting: false, connectionState: "reconnecting" });
    runs.setPhase("running");
    let failed = false;
    try {
      const result = await session.recover(taken.managedSessionId, taken.managedTurnId, { requestId: taken.request?.id, accessMode: taken.accessMode });
      // Sleep or another action may have released the run during the wait. The late result must
      // then change nothing, and the finally block makes the same check.
      if (runs.run !== taken.id) return;
      host.flushEvents();
      if (result === "missing") throw new RecoveryFailure(OUTCOME_NOT_CONFIRMED);
      const completedAt = Date.now();
      // A completed turn that asked questions the user has not answered yet is stored as "waiting"
      // instead of "complete".
      const waiting = result === "complete" && host.hasUnsentQuestions(taken.id);
      // Settles every candidate, not just the reattached one. With candidates A, B and C, C is the
      // one asked: "complete" leaves C complete and A and B cancelled with their old summaries,
      // while "cancelled" cancels all three and gives each "Run stopped."
      host.store.setRuns((all) =>
        all.map((run) => {
          if (!candidates.some((candidate) => candidate.id === run.id)) return run;
          const kept = run.id === taken.id && result === "complete";
          const { preparation: _dropped, ...rest } = run;
          return {
            ...rest,
            status: kept ? (waiting ? "waiting" : "complete") : "cancelled",
            completedAt,
            updatedAt: completedAt,
            ...(kept ? { problemResolvedAt: completedAt } : {}),
            summary: result === "cancelled" ? "Run stopped." : waiting && run.id === taken.id ? "Waiting for your answers." : run.summary,
          };
        }),
      );
    } catch (error) {
      if (runs.run !== taken.id) return;
      failed = true;
      // A RecoveryFailure keeps the unconfirmed wording with its own sentence as the summary; any
      // other error is classified by its cause.
      const problem = error instanceof RecoveryFailure ? { ...unconfirmedProblem(error), summary: error.message } : classifyAgentError(error);
      const completedAt = Date.now();
      const answerId = host.target.messageId;
      host.store.batch(() => {
        // An answer the turn never began reads as its outcome, as a failed turn's does.
        host.store.setMessages((messages) => messages.map((message) => (message.id === answerId && message.body === "" ? { ...message, body: problem.summary, failed: true, updatedAt: completedAt } : message)));
        // Only the attempted run fails here. Older candidates keep their status, because nothing
        // was learned about them.
        host.store.setRuns((all) => all.map((run) => (run.id === taken.id ? { ...run, status: "failed", completedAt, updatedAt: completedAt, problem, problemResolvedAt: null, summary: problem.summary } : run)));
      });
      // Reported in the background: the banner is not forced open.
      host.setError(problem);
    } finally {
      // Skipped when the run has changed hands: #suspend, for one, has already reset the target
      // and controller itself.
      if (runs.run === taken.id && !host.closed()) {
        Object.assign(host.target, { runId: null, messageId: null, acted: false, stopping: false, progress: undefined });
        runs.finishRun(taken.id, failed);
        host.setSnapshot({ preparing: false, compacting: false, workspaceWaiting: false, connectionState: "connected" });
        void host.history.saveNow().catch(() => undefined);
      }
    }
  }

  // Retry

  retryMessage = async (message: ChatMessage): Promise<void> => {
    // Takes one of two paths. A run that recoveryMode marks "retry" has its stored request sent
    // again; any other run is inspected first and, unless it is known to have failed or been
    // cancelled, reattached without sending the request.
    const host = this.#host;
    const { runs } = host;
    const phase = runs.getSnapshot();
    if (runs.dispatching || runs.run !== null || (phase !== "ready" && phase !== "error")) return;
    const run = message.runId === undefined ? undefined : host.store.getRun(message.runId);
    // Without a run record there is nothing to check or resend, so only the connection is
    // restored.
    if (run === undefined) {
      await host.boot();
      return;
    }
    if (run.problem !== undefined) this.#showError(run.problem);
    // A steer problem is never resent from here. After the boot, #look can pick up an unconfirmed
    // steer, which reattachCandidates accepts.
    if (run.problem?.code.startsWith("AGENT_STEER_") === true) {
      await host.boot();
      return;
    }
    // Set before the first wait. It blocks a second retry and keeps #idle false, so a boot made
    // below cannot start an automatic reattachment of the same run.
    runs.dispatching = true;
    // Nothing queued drains while the saved task is checked; an empty queue is never paused.
    host.queue.pauseQueue(host.queue.getState().items.length > 0);
    this.#set({ busy: true });
    const token = runs.token;
    // Checked after each wait, since closing the thread or losing the token means the records are
    // no longer this call's to change.
    const owned = () => !host.closed() && runs.owns(token);
    let begun = false;
    try {
      if (recoveryMode(run) === "retry") {
        // A read error counts as a missing request. Nothing is then rebuilt from the visible
        // message, because the exact payload is not available.
        const saved = run.request === undefined ? undefined : await readRequest(host.threadId, run.request.id).catch(() => undefined);
        if (saved === undefined) throw new RecoveryFailure(REQUEST_UNAVAILABLE);
        if (!owned()) return;
        // A boot may finish without a usable session, so session and phase are read again before
        // sending.
        if (runs.getSnapshot() === "error" || host.session() === null) await host.boot();
        if (!owned() || host.session() === null || runs.getSnapshot() !== "ready") return;
        this.#set({ busy: false });
        await host.send({ body: saved.body, attachments: saved.attachments, accessMode: run.accessMode, effort: run.effort, resume: true, retryOf: run.id });
        return;
      }
      let session = host.session();
      if (session === null) {
        await host.boot();
        session = host.session();
      }
      if (!owned()) return;
      // Inspecting asks for the outcome before any attachment. Having no session counts as
      // unconfirmed, just like "missing".
      const inspected = session === null ? undefined : await session.inspect(run.managedSessionId, run.managedTurnId);
      if (!owned()) return;
      if (inspected === undefined || inspected.status === "missing") throw new RecoveryFailure(CHECK_NOT_CONFIRMED);
      const now = Date.now();
      // A confirmed ending needs no reattachment. The problem and the check time are recorded, and
      // the run's own status stays as it was.
      if (inspected.status === "failed" || inspected.status === "cancelled") {
        const problem = confirmedProblem(inspected.status, run);
        host.store.setRuns((all) =>
          all.map((entry) => (entry.id === run.id ? { ...entry, problem, problemResolvedAt: null, updatedAt: now, task: { ...entry.task, lastCheckedAt: now, remoteStatus: inspected.status, checkFailed: false } } : entry)),
        );
        this.#showError(problem);
        runs.setPhase("error");
        return;
      }
      // The run continues on the model recorded for its task, so a session on another model is
      // replaced first.
      if (run.task?.model !== undefined && run.task.model !== session!.connectionInfo.model) {
        const replacement = await host.openSession(run.effort, { provider: "openai", model: run.task.model });
        // The new session has not been handed to the host yet, so this call must close it when
        // ownership is lost.
        if (!owned()) {
          void replacement.close();
          return;
        }
        host.keepSession(replacement);
        session = replacement;
      }
      if (typeof session!.recover !== "function") throw new RecoveryFailure(CANNOT_ATTACH);
      // The phase may still be "error" from the earlier failure, so it returns to "ready" before
      // the run is claimed. A refused claim leaves the run record unchanged.
      runs.setPhase("ready");
      if (!runs.beginRun(run.id)) return;
      // From here ownership is judged by run id instead of the token, and the catch block accepts
      // either.
      begun = true;
      this.#set({ busy: false });
      Object.assign(host.target, { runId: run.id, messageId: lastAssistantOf(host.store.getSnapshot().messages, run.id)?.id ?? null, acted: false, stopping: false });
      host.store.setRuns((all) => all.map((entry) => (entry.id === run.id ? { ...entry, status: "working", completedAt: undefined, updatedAt: Date.now() } : entry)));
      host.setSnapshot({ connectionState: "reconnecting" });
      // Uses the turn id that inspect reported, which can be present when the saved record has
      // none.
      const result = await session!.recover(run.managedSessionId, inspected.turnId, { accessMode: run.accessMode });
      if (!runs.ownsRun(run.id)) return;
      host.flushEvents();
      // Stricter than #reattach: a "cancelled" result is also treated as a failure here.
      if (result !== "complete") throw new RecoveryFailure(NO_COMPLETION);
      const completedAt = Date.now();
      const waiting = host.hasUnsentQuestions(run.id);
      host.store.setRuns((all) =>
        all.map((entry) => {
          if (entry.id !== run.id) return entry;
          const { preparation: _dropped, ...rest } = entry;
          return { ...rest, status: waiting ? "waiting" : "complete", completedAt, problemResolvedAt: completedAt, updatedAt: completedAt };
        }),
      );
      host.setError(null);
      runs.finishRun(run.id, false);
    } catch (error) {
      if (!owned() && !(begun && runs.ownsRun(run.id))) return;
      const problem = unconfirmedProblem(error);
      const now = Date.now();
      // Clearing problemResolvedAt makes this run eligible for prepareContinuation, which looks
      // for unresolved problems.
      host.store.setRuns((all) =>
        all.map((entry) =>
          entry.id === run.id ? { ...entry, status: "failed", problem, problemResolvedAt: null, completedAt: now, updatedAt: now, summary: failureSentence(error), task: { ...entry.task, checkFailed: true } } : entry,
        ),
      );
      this.#showError(problem);
      // A claimed run must be released through the controller; before the claim there is only the
      // phase to change.
      if (begun) runs.finishRun(run.id, true);
      else runs.setPhase("error");
    } finally {
      runs.dispatching = false;
      this.#set({ busy: false });
      if (begun && !host.closed()) {
        Object.assign(host.target, { runId: null, messageId: null, acted: false, stopping: false, progress: undefined });
        host.setSnapshot({ preparing: false, compacting: false, workspaceWaiting: false, connectionState: "connected" });
      }
      void host.history.saveNow().catch(() => undefined);
    }
  };

  // Continuation

  prepareContinuation = async (): Promise<void> => {
    // Fills the composer and sends nothing itself; the user still submits the text.
    const host = this.#host;
    const { runs, store } = host;
    if (runs.run !== null || runs.dispatching) return;
    // An existing draft is kept, and the user is told why nothing was prepared.
    if (!isDraftEmpty(host.draft.getSnapshot())) {
      host.setContextError(DRAFT_RETAINED);
      return;
    }
    const { messages, runs: records } = store.getSnapshot();
    // Picks the newest problem still open. Both an absent and a null problemResolvedAt mean
    // unresolved.
    const run = records.findLast((entry) => entry.superseded !== true && entry.problem !== undefined && (entry.problemResolvedAt ?? null) === null);
    if (run === undefined) return;
    const token = runs.token;
    const saved = run.request === undefined ? undefined : await readRequest(host.threadId, run.request.id).catch(() => undefined);
    // Falls back to the latest user message when the request is absent or its message is gone, so
    // the text may then come from a different turn.
    const user = (run.request === undefined ? undefined : store.getMessage(run.request.userMessageId)) ?? messages.findLast((message) => message.role === "user");
    if (runs.getSnapshot() === "error") await host.boot();
    // Reading the request and booting both take time, so ownership is confirmed again before the
    // draft is overwritten.
    if (host.closed() || !runs.owns(token) || runs.run !== null) return;
    this.#prepared = true;
    const task = saved?.body ?? user?.body ?? CONTINUATION_FALLBACK;
    // For the task "Fix the chart" the input is "Continue my previous task: Fix the chart", a
    // blank line and the guard text. The reattach notice appears only when the original had
    // attachments whose request could not be read.
    host.draft.update({
      input: `${CONTINUATION_PREFIX}${task}\n\n${CONTINUATION_GUARD}`,
      attachments: saved?.attachments ?? [],
      attachmentError: saved === undefined && (user?.attachments?.length ?? 0) > 0 ? CONTINUATION_REATTACH : "",
    });
    host.focusComposer();
  };

  // Edit and regenerate

  editMessage = async (message: ChatMessage): Promise<void> => {
    const host = this.#host;
    const { runs } = host;
    // Queued items also block an edit, since they were written to follow the conversation as it
    // stands.
    if (runs.run !== null || runs.command || host.queue.getState().items.length > 0) return;
    const token = runs.token;
    // Stored requests are keyed by the message id without its prefix: "user-42" is looked up as
    // "42".
    const saved = await readRequest(host.threadId, message.id.replace(/^user-/, "")).catch(() => undefined);
    if (host.closed() || !runs.owns(token) || runs.run !== null) return;
    const draft = host.draft.getSnapshot();
    const reattach = saved === undefined && (message.attachments?.length ?? 0) > 0;
    // Moving from one edit straight to another keeps the first saved draft. With "notes" in the
    // composer, editing A and then B still gives "notes" back, not the text of A.
    this.#edit = { draft: this.#edit?.draft ?? { input: draft.input, attachments: draft.attachments }, reattach };
    host.draft.update({ input: message.body, attachments: saved?.attachments ?? [], attachmentError: reattach ? EDIT_REATTACH : "", editingMessageId: message.id });
    host.focusComposer();
  };

  cancelEdit = (): void => {
    // Without a saved draft the composer is simply emptied.
    const saved = this.#edit?.draft;
    this.#edit = null;
    this.#host.draft.update({ input: saved?.input ?? "", attachments: saved?.attachments ?? [], editingMessageId: null, attachmentError: "" });
  };

  /**
   * Replaces the user message behind an answer and runs it again with the current mode, not the
   * one of the original run. Refusals are thrown, so the caller must show them; losing ownership
   * returns quietly.
   */
  regenerateMessage = async (answer: ChatMessage, instructions = ""): Promise<void> => {
    const host = this.#host;
    const { runs, store } = host;
    const phase = runs.getSnapshot();
    if (runs.run !== null || runs.command || host.queue.getState().items.length > 0 || (phase !== "ready" && phase !== "error")) throw new Error(FINISH_BEFORE_REGENERATING);
    const { messages } = store.getSnapshot();
    const run = answer.runId === undefined ? undefined : store.getRun(answer.runId);
    const named = run?.request === undefined ? undefined : store.getMessage(run.request.userMessageId);
    const at = messages.findIndex((message) => message.id === answer.id);
    // Prefers the message named by the run's request, then the nearest user message before the
    // answer. An answer at index 3 searches 0 to 2; one not found gives -1, which becomes an empty
    // search and ends as unavailable.
    const user = named ?? messages.slice(0, Math.max(at, 0)).findLast((message) => message.role === "user");
    if (user === undefined) throw new Error(ORIGINAL_UNAVAILABLE);
    const token = runs.token;
    const saved = await readRequest(host.threadId, user.id.replace(/^user-/, "")).catch(() => undefined);
    if (host.closed() || !runs.owns(token)) return;
    // Text alone can be recovered from the visible message, but attachments cannot, so a message
    // that had them is not regenerated without its stored request.
    if (saved === undefined && (user.attachments?.length ?? 0) > 0) throw new Error(REGENERATE_REATTACH);
    const extra = instructions.trim();
    const mode = host.mode();
    // With the instruction "shorter", the body is the original text, a blank line and "Revision
    // instructions: shorter". Instructions made only of spaces add nothing.
    await host.send({
      replaceId: user.id,
      body: `${saved?.body ?? user.body}${extra === "" ? "" : `\n\nRevision instructions: ${extra}`}`,
      attachments: saved?.attachments ?? [],
      accessMode: mode.accessMode,
      effort: mode.effort,
    });
  };

  // Compaction

  compactContext = async (): Promise<void> => {
    const host = this.#host;
    const { runs } = host;
    const token = runs.token;
    let session = host.session();
    // claimCommand stands last because it takes the claim as it answers. Placed earlier, a later
    // failed condition would return with the command still held.
    if (session === null || runs.getSnapshot() !== "ready" || this.#state.busy || host.queue.getState().items.length > 0 || !runs.claimCommand()) return;
    this.#set({ busy: true });
    host.setContextError(null);
    const owned = () => !host.closed() && runs.owns(token);
    try {
      const selection = host.selection();
      const { effort } = host.mode();
      // Compaction needs a session that matches the current selection and is not about to expire.
      // Effort is compared only for the "openai" provider and only when the session reports one.
      if (
        session.connectionInfo.provider !== selection.provider ||
        session.connectionInfo.model !== selection.model ||
        sessionExpiresSoon(session.expiresAt) ||
        (selection.provider === "openai" && session.reasoningEffort !== undefined && session.reasoningEffort !== effort)
      ) {
        const replacement = await host.openSession(effort);
        // A replacement that arrives after ownership is lost is closed here, because the host
        // never received it.
        if (!owned()) {
          void replacement.close();
          return;
        }
        host.keepSession(replacement);
        session = replacement;
      }
      await session.compact();
    } catch (error) {
      // Compaction belongs to no run, so its failure goes to the context error and leaves run
      // records and the problem panel alone.
      if (owned()) host.setContextError(compactionSentence(error));
    } finally {
      if (owned()) {
        runs.command = false;
        this.#set({ busy: false });
      }
    }
  };
}
