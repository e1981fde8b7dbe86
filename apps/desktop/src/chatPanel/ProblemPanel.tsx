/*
 * Shows the controller's current error and wires its recovery buttons. Three external stores feed
 * it: the error, the recovery state (dismissed, minimised, busy) and the records. `problemTarget`
 * ties the error to an answer and a run, which then settle the button's label, what a retry acts
 * on and whether continuing is offered. Clicks go to `controller.recovery`, or to `boot` when no
 * answer can be retried.
 */
import { AlertTriangle, X } from "lucide-react";
import { useSyncExternalStore } from "react";
import type { ChatController } from "../chat/chatController";
import type { ActionRecord, AgentProblem, ChatMessage } from "../chat/chatRecords";
import type { RunPhase } from "../chat/runController";
import type { AgentExecutorDiagnostics } from "../lib/desktopBridge";
import { AgentErrorCard } from "./activity/AgentErrorCard";

// The composer's current problem: a toolbar that minimises or dismisses it, and the panel with the
// error card whose actions retry or check the saved task, or prepare a continuation.

/** The failed answer the problem belongs to, and the task it names. */
export function problemTarget(problem: AgentProblem, messages: readonly ChatMessage[], runs: readonly ActionRecord[]): { message?: ChatMessage; task?: ActionRecord } {
  const byId = new Map(runs.map((run) => [run.id, run]));
  // Searches from the newest message back, so when the same problem struck more than once the
  // latest failed answer wins.
  const message = messages.findLast((entry) => {
    const run = entry.failed === true && entry.role === "assistant" && entry.runId !== undefined ? byId.get(entry.runId) : undefined;
    // Code and technical detail have to match together, as two failures may share a code.
    return run?.problem?.code === problem.code && run.problem.technicalDetail === problem.technicalDetail;
  });
  // Without a matching answer, the latest run that is not superseded and has an unresolved problem
  // stands in; a missing `problemResolvedAt` counts as unresolved, like null.
  const task = (message?.runId === undefined ? undefined : byId.get(message.runId)) ?? runs.findLast((run) => run.superseded !== true && run.problem !== undefined && (run.problemResolvedAt ?? null) === null);
  return { message, task };
}

export function problemActionLabel(task: ActionRecord | undefined, busy: boolean): string {
  if (busy) return "Checking…";
  if (task === undefined) return "Reconnect";
  const state = task.request?.state;
  // A saved or rejected request is offered as a retry; with another state, or none recorded, the
  // label asks for the outcome first.
  return state === "saved" || state === "rejected" ? "Retry saved request" : "Check outcome";
}

export function ProblemPanel({ controller, phase, diagnostics }: { controller: ChatController; phase: RunPhase; diagnostics?: AgentExecutorDiagnostics }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const recovery = useSyncExternalStore(controller.recovery.subscribe, controller.recovery.getState);
  const records = useSyncExternalStore(controller.store.subscribe, controller.store.getSnapshot);
  const problem = state.error;
  // Compared by object identity: dismissing hides this one error object, and a new error object
  // with the same code opens the panel again.
  if (problem === null || recovery.dismissed === problem) return null;
  const minimized = recovery.minimized === problem;
  const { message, task } = problemTarget(problem, records.messages, records.runs);
  // Joins the toolbar button's `aria-controls` to the panel.
  const panelId = `chat-error-${controller.threadId}`;
  // When the task came from the fallback, its newest assistant message is what gets retried.
  const retryTarget = message ?? (task === undefined ? undefined : records.messages.findLast((entry) => entry.role === "assistant" && entry.runId === task.id));
  const retry = () => void (retryTarget === undefined ? controller.boot() : controller.recovery.retryMessage(retryTarget));
  return (
    <>
      <div className="tai-problem-toolbar">
        <button
          type="button"
          data-composer-error-trigger=""
          aria-controls={panelId}
          aria-expanded={!minimized}
          aria-label={minimized ? "Show agent error" : "Minimize agent error"}
          onClick={minimized ? controller.recovery.restoreError : controller.recovery.minimizeError}
        >
          <AlertTriangle size={13} aria-hidden /> Needs attention
        </button>
        <button type="button" aria-label="Dismiss agent error" title="Dismiss agent error" onClick={controller.recovery.dismissError}>
          <X size={13} aria-hidden />
        </button>
      </div>
      {!minimized && (
        <div
          className="tai-current-error"
          id={panelId}
          role="region"
          aria-label="Current chat problem"
          onKeyDown={(event) => {
            if (event.key !== "Escape") return;
            // Keeps Escape from also reaching the key handlers of enclosing components.
            event.stopPropagation();
            event.preventDefault();
            controller.recovery.minimizeError();
          }}
        >
          <button type="button" className="tai-current-error-close" aria-label="Close error panel" title="Minimize error" onClick={controller.recovery.minimizeError}>
            <X size={13} aria-hidden />
          </button>
          <AgentErrorCard
            inline
            problem={problem}
            diagnostics={diagnostics}
            task={task}
            actionLabel={problemActionLabel(task, recovery.busy)}
            disabled={!(phase === "ready" || phase === "error") || recovery.busy}
            onRetry={retry}
            onContinue={task !== undefined && !problem.code.startsWith("AGENT_STEER_") ? () => void controller.recovery.prepareContinuation() : undefined}
          />
        </div>
      )}
    </>
  );
}
