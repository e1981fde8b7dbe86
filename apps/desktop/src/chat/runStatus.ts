/*
 * Turns a thread's phase, run record and context snapshot into one status banner, and decides
 * whether a failed request may be sent again. `describeRunStatus` merges the stored task times
 * with the snapshot's, then takes the first matching condition in `banner`, which hands active
 * runs to `workingBanner`. The order of those checks is the priority between states, so moving one
 * changes what users see. The retry half rests on `recoveryMode`, which `describeUncertainOutcome`
 * consults before rewording a problem. Nothing here modifies its arguments.
 */
import type { ActionRecord, AgentProblem, RunPreparation, RunTask } from "./chatRecords";
import type { RunPhase, WaitReason } from "./runController";
import { describeToolActivity, isGenericToolTitle } from "./toolWording";

// The status banner of a thread's current run, and the rules for retrying an uncertain one.

/** What the banner reads of the session's context snapshot (or of the run's stored preparation). */
export interface StatusSnapshot extends RunPreparation, Pick<RunTask, "lastEventAt" | "lastCheckedAt" | "remoteStatus" | "checkFailed"> {
  /**
   * Selects the preparation banner even without `preparing`, and forces the condensing text
   * whatever `preparation` says.
   */
  compacting?: boolean;
}

export interface RunStatusInput {
  phase: RunPhase;
  run?: ActionRecord;
  snapshot?: StatusSnapshot;
  sleeping?: boolean;
  /**
   * Only an explicit false shows the loading banner; undefined falls through to the later checks.
   */
  historyReady?: boolean;
  historyError?: string;
  startupUnavailable?: boolean;
  checking?: boolean;
  /**
   * The prompt for the user depends on this field. Phase `waiting` without it is shown as ordinary
   * work.
   */
  waiting?: WaitReason;
}

export interface RunStatus {
  label: string;
  detail: string;
  busy: boolean;
  tone: "quiet" | "warning" | "danger";
  /**
   * The later of the last event and the last check, or undefined when neither is known.
   */
  confirmedAt?: number;
  lastEventAt?: number;
  lastCheckedAt?: number;
}

/**
 * Both limits are inclusive: an event exactly 45,000 ms old is stale, and a check exactly 30,000
 * ms old no longer counts.
 */
const STALE_EVENT_MS = 45_000;
const STALE_CHECK_MS = 30_000;

/**
 * `busy` and `tone` may be left out; `describeRunStatus` fills in false and "quiet".
 */
type Banner = Pick<RunStatus, "label" | "detail"> & Partial<Pick<RunStatus, "busy" | "tone">>;

function preparationDetail(snapshot: StatusSnapshot): string {
  if (snapshot.preparation === "summarizing" || snapshot.compacting === true) {
    // The part is named only when the total is known, and a missing part number reads as 1: a
    // total of 3 alone gives "part 1 of 3".
    const part = snapshot.preparationParts === undefined ? "" : ` · part ${snapshot.preparationPart ?? 1} of ${snapshot.preparationParts}`;
    return `Condensing saved context${part}. Your history is retained.`;
  }
  return snapshot.preparation === "restoring" ? "Restoring saved context before sending your request." : "Checking saved history before sending your request.";
}

function activityOf(run: ActionRecord | undefined): string {
  // A generic title is passed over so that the last step can give a more specific text.
  if (run?.activity !== undefined && !isGenericToolTitle(run.activity)) return run.activity;
  // A missing run and an empty step list both give undefined here and share the fallback below.
  const last = run?.steps.at(-1);
  if (last === undefined) return "Waiting for the first agent update.";
  return describeToolActivity({ title: last.title, name: last.toolName, kind: last.kind }, last.sources);
}

type Liveness = Pick<StatusSnapshot, "lastEventAt" | "lastCheckedAt" | "remoteStatus" | "checkFailed">;

function livenessOf(task: RunTask | undefined, snapshot: StatusSnapshot | undefined): Liveness {
  const liveness: Liveness = { lastEventAt: task?.lastEventAt, lastCheckedAt: task?.lastCheckedAt, remoteStatus: task?.remoteStatus, checkFailed: task?.checkFailed };
  for (const key of ["lastEventAt", "lastCheckedAt", "remoteStatus", "checkFailed"] as const) {
    // The snapshot wins field by field, and an undefined field leaves the stored value in place.
    // Comparing with undefined rather than testing truthiness lets a `checkFailed` of false
    // replace a stored true.
    if (snapshot?.[key] !== undefined) (liveness as Record<string, unknown>)[key] = snapshot[key];
  }
  return liveness;
}

function workingBanner(input: RunStatusInput, snapshot: StatusSnapshot | undefined, liveness: Liveness, activity: string, now: number): Banner {
  if (snapshot?.workspaceWaiting === true) return { label: "Waiting for workspace", detail: "Open this chat’s workspace to continue canvas actions. Other chats can keep working.", tone: "warning" };
  if (snapshot?.connectionState === "reconnecting") return { label: "Reconnecting to task", detail: "Checking existing work. Your request is not being resent.", busy: true, tone: "warning" };
  // Without any event the age counts from the run's start, and without a run it is 0. A run
  // started 60 seconds ago that has reported nothing is therefore stale.
  const stale = now - (liveness.lastEventAt ?? input.run?.startedAt ?? now) >= STALE_EVENT_MS;
  const unchecked = liveness.lastCheckedAt === undefined || now - liveness.lastCheckedAt >= STALE_CHECK_MS;
  // Tested before staleness, since a finished turn sends no more events and would otherwise end up
  // as unconfirmed.
  if (liveness.remoteStatus === "completed") return { label: "Retrieving saved answer", detail: "The service confirms the turn finished. Loading its saved response.", busy: true };
  // A recent check is not enough by itself. With an event 50 seconds old and a check 10 seconds
  // old, the task still reads as unconfirmed if that check failed or the remote status is unknown.
  if (stale && (liveness.checkFailed === true || unchecked || liveness.remoteStatus === "unknown")) {
    return { label: "Progress unconfirmed", detail: `No recent task confirmation. Telvo is checking; do not resend the request. · last: ${activity}`, busy: true, tone: "warning" };
  }
  if (stale) return { label: "Task is running", detail: "The service confirms it is running; waiting for a new activity update.", busy: true };
  return { label: "Working", detail: activity, busy: true };
}

function banner(input: RunStatusInput, snapshot: StatusSnapshot | undefined, liveness: Liveness, now: number): Banner {
  const { phase, run } = input;
  if (input.sleeping === true) return { label: "Paused while your computer sleeps", detail: "Your saved work will be checked on wake.", tone: "warning" };
  if (input.checking === true) return { label: "Checking saved task", detail: "Inspecting its outcome before sending anything again.", busy: true };
  // Comes before the wait, so a requested stop hides a question that is still open.
  if (phase === "stopping") return { label: "Stopping", detail: "Waiting for cancellation confirmation. Your draft is retained.", busy: true };
  if (input.waiting !== undefined) return { label: input.waiting === "permission" ? "Permission needed" : "Waiting for your answers", detail: "Only work needing your response is waiting.", tone: "warning" };
  if (snapshot?.preparing === true || snapshot?.compacting === true) return { label: "Preparing conversation", detail: preparationDetail(snapshot), busy: true };
  // A run record still marked `working` counts as active in any phase, so it also hides the
  // install, problem and history banners below.
  if (phase === "running" || phase === "waiting" || run?.status === "working") return workingBanner(input, snapshot, liveness, activityOf(run), now);
  if (phase === "needs-install") return { label: "Agent not installed", detail: "The agent cannot start on this computer. Install it to start work.", tone: "warning" };
  if (phase === "installing") return { label: "Installing agent", detail: "New messages can start once it is installed.", busy: true };
  if (input.startupUnavailable === true) return { label: "AI is not connected", detail: "Your manual tools are ready. Choose Connect AI when you need it.", tone: "warning" };
  // Undefined and null both mean unresolved; any number in `problemResolvedAt` lets the later
  // banners through.
  if (phase === "error" || (run?.problem !== undefined && (run.problemResolvedAt === undefined || run.problemResolvedAt === null))) {
    return { label: "Needs attention", detail: "Check the saved task before retrying uncertain work.", tone: "danger" };
  }
  if (input.historyError) return { label: "Conversation unavailable", detail: "Retry loading above the composer. Your messages are retained.", tone: "warning" };
  if (input.historyReady === false) return { label: "Loading saved conversation", detail: "New messages will wait in the queue.", busy: true };
  // These phases come before the finished-turn checks, so a completed run shows "Connecting" until
  // the thread has opened.
  if (phase === "idle" || phase === "checking" || phase === "connecting") return { label: "Connecting", detail: "Opening the saved conversation.", busy: true };
  if (run?.status === "complete") return { label: "Turn finished", detail: "The agent turn ended. Review its answer and saved results." };
  if (run?.status === "cancelled") return { label: "Stopped", detail: "Review saved results before continuing." };
  return { label: "Ready", detail: "Send a message to start work." };
}

export function describeRunStatus(input: RunStatusInput, now = Date.now()): RunStatus {
  // A live snapshot replaces the stored preparation as a whole; only the liveness fields are
  // merged one by one.
  const snapshot = input.snapshot ?? input.run?.preparation;
  const liveness = livenessOf(input.run?.task, snapshot);
  // Undefined times must go, because `Math.max` would return NaN for them.
  const times = [liveness.lastEventAt, liveness.lastCheckedAt].filter((time): time is number => time !== undefined);
  const chosen = banner(input, snapshot, liveness, now);
  return {
    label: chosen.label,
    detail: chosen.detail,
    busy: chosen.busy ?? false,
    tone: chosen.tone ?? "quiet",
    confirmedAt: times.length === 0 ? undefined : Math.max(...times),
    lastEventAt: liveness.lastEventAt,
    lastCheckedAt: liveness.lastCheckedAt,
  };
}

/** Retry re-sends only a request that never reached the service or that it refused; else check first. */
export function recoveryMode(run: ActionRecord | undefined): "retry" | "check" {
  // A missing run, request or state falls to "check", so a resend needs positive evidence.
  const state = run?.request?.state;
  return state === "saved" || state === "rejected" ? "retry" : "check";
}

/**
 * Problems with other codes keep their own wording, even when the request was accepted.
 */
const UNCERTAIN_CODES = new Set(["AGENT_REQUEST_INVALID", "AGENT_CONNECTION_FAILED", "MANAGED_AGENT_FAILED"]);

/** A failure after the request may have been delivered reads as an outcome to check, not to resend. */
export function describeUncertainOutcome(problem: AgentProblem, run: ActionRecord | undefined): AgentProblem {
  // The explicit test for a missing request is needed because `recoveryMode` answers "check" for
  // it too, which would reword a problem that has no request behind it.
  if (run?.request === undefined || recoveryMode(run) === "retry" || !UNCERTAIN_CODES.has(problem.code)) return problem;
  // The copy keeps the code, stage and technical detail; only the title, summary and recovery text
  // are replaced.
  return {
    ...problem,
    title: "The task outcome needs checking",
    summary:
      run.request.state === "accepted"
        ? "The service accepted your request, but Telvo could not confirm its final outcome. Your message is saved."
        : "Telvo could not confirm delivery or the task outcome. Your saved request has not been resent.",
    recovery: "Check outcome to inspect existing work. Prepare a continuation to review saved results before making more changes.",
  };
}
