/*
 * Shows a live line about the current run, redrawn each second by a timer that feeds the present
 * time into the status and the elapsed counter. describeRunStatus supplies the label, and a quiet
 * label hides the strip. For a working run, a picked phrase replaces the label, and the titles of
 * active steps replace the detail.
 */
import { AlertTriangle, CheckCircle2, Loader2 } from "lucide-react";
import { useEffect, useState } from "react";
import { describeRunStatus, type RunStatusInput } from "../../chat/runStatus";
import { pickActivityPhrase } from "../../chat/toolWording";

/**
 * Compared with the label text exactly, so rewording a label in describeRunStatus has to be
 * matched here.
 */
const QUIET_LABELS = new Set(["Needs attention", "Ready", "Turn finished", "Stopped"]);
const ACTIVE_STEPS = new Set(["in_progress", "running", "working"]);

/** Whole seconds as "<s>s" under a minute, else "<m>m <s>s". */
export function elapsedText(ms: number): string {
  // A start time later than now would give a negative span, which becomes 0. 59,999 ms reads
  // "59s", 60,000 reads "1m 0s" and 3,725,000 reads "62m 5s", as hours aren't split out.
  const seconds = Math.max(0, Math.floor(ms / 1_000));
  return seconds < 60 ? `${seconds}s` : `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

function useNow(): number {
  // Passing the function itself makes React read the clock for the initial state only, not on
  // every render.
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** The working phrase, active steps and elapsed time of the thread's current work, checked once a second. */
export function TaskStatusStrip({ input }: { input: RunStatusInput }) {
  const now = useNow();
  const status = describeRunStatus(input, now);
  if (QUIET_LABELS.has(status.label)) return null;
  const run = input.run;
  const working = status.label === "Working" && run !== undefined;
  const headline = working ? pickActivityPhrase(run.id, run.startedAt, now, run.activity) : status.label;
  const active = working ? run.steps.filter((step) => step.status !== undefined && ACTIVE_STEPS.has(step.status)).map((step) => step.title) : [];
  // Active step titles win over the status detail; an empty string means no detail is drawn.
  const detail = active.length > 0 ? active.join(" · ") : (status.detail ?? "");
  const tooltip = [
    detail,
    ...(status.lastEventAt === undefined ? [] : [`Last update: ${new Date(status.lastEventAt).toLocaleTimeString()}`]),
    ...(status.lastCheckedAt === undefined ? [] : [`Status checked: ${new Date(status.lastCheckedAt).toLocaleTimeString()}`]),
  ].filter((line) => line !== "");
  const Icon = status.busy ? Loader2 : status.tone === "danger" ? AlertTriangle : CheckCircle2;
  return (
    <div className={`tai-task-status is-${status.tone}`} aria-label="Task status" role="group" title={tooltip.join("\n")}>
      <Icon size={14} strokeWidth={2} aria-hidden="true" className={status.busy ? "is-spinning" : undefined} />
      <div role="status" aria-label="Current agent activity" className="tai-task-status-text">
        <strong>{headline}</strong>
        {detail !== "" && <span>{detail}</span>}
      </div>
      {run !== undefined && <span className="tai-task-status-time">{elapsedText(now - run.startedAt)}</span>}
    </div>
  );
}
