/*
 * Shows the problem stored on an earlier run, or nothing if there is none or the thread's active
 * error already covers it. A resolved problem shrinks to its summary text, while an open one gets
 * the full error card with a recovery chosen from its code.
 */
import type { ActionRecord, ChatMessage } from "../../chat/chatRecords";
import { recoveryMode } from "../../chat/runStatus";
import { useMessageActionState } from "../messageActionState";
import { AgentErrorCard } from "./AgentErrorCard";

/** The recovery an earlier problem offers, by its code. */
function recoveryOf(code: string, run: ActionRecord, boot: () => void, message: ChatMessage, retryMessage?: (message: ChatMessage) => void): { label: string; onRetry?: () => void } {
  // The code decides before the run's recovery mode is asked, and both code-specific cases call
  // boot instead of resending the message.
  if (code.startsWith("AGENT_STEER_")) return { label: "Check delivery", onRetry: boot };
  if (code === "AGENT_CONTEXT_TOO_LARGE") return { label: "Reconnect", onRetry: boot };
  // Without retryMessage the onRetry key is left out, so the card shows no button and the label
  // goes unused.
  return { label: recoveryMode(run) === "retry" ? "Retry saved request" : "Check outcome", ...(retryMessage === undefined ? {} : { onRetry: () => retryMessage(message) }) };
}

/** An earlier run's problem folded into the thread; the live card shows the current one instead. */
export function PastErrorSummary({ boot, run, message, retryMessage }: { boot: () => void; run: ActionRecord; message: ChatMessage; retryMessage?: (message: ChatMessage) => void }) {
  const { activeError, retryDisabled } = useMessageActionState();
  const problem = run.problem;
  if (problem === undefined) return null;
  const resolved = run.problemResolvedAt !== undefined && run.problemResolvedAt !== null;
  // Code and technical detail are compared by value because the two problems may be separate
  // objects.
  if (!resolved && activeError !== null && activeError.code === problem.code && activeError.technicalDetail === problem.technicalDetail) return null;
  const recovery = recoveryOf(problem.code, run, boot, message, retryMessage);
  return (
    <details className="tai-past-error">
      <summary>{`Previous issue · ${problem.title}`}</summary>
      {resolved ? <p>{problem.summary}</p> : <AgentErrorCard problem={problem} task={run} inline disabled={retryDisabled} actionLabel={recovery.label} onRetry={recovery.onRetry} />}
    </details>
  );
}
