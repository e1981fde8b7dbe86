/*
 * Draws one run as a summary button that opens onto its timeline entries. While the run is live, a
 * one-second clock feeds the status model, the activity phrase and the elapsed time; once it ends,
 * the texts come from the run's final status and the clock stops. Text entries become prose, and
 * tool entries are looked up by id among the run's steps, so the entries decide the order and the
 * steps supply the content.
 */
import { ChevronRight, CircleCheck, CircleStop, LoaderCircle, TriangleAlert } from "lucide-react";
import { memo, useEffect, useState } from "react";
import type { ActionRecord, ChatSource, TimelineEntry } from "../../chat/chatRecords";
import { describeRunStatus, type RunStatus } from "../../chat/runStatus";
import { runTranscript } from "../../chat/runText";
import { pickActivityPhrase } from "../../chat/toolWording";
import { copyMenuItem, openContextMenu } from "../../menus/menuItems";
import { AgentProse } from "./AgentProse";
import { isLiveRun, runElapsed } from "./formatDuration";
import { ToolActivityStep } from "./ToolActivityStep";

/**
 * A caller passing this replaces the model derived from the run, and also gives the live log its
 * group role and labels.
 */
export type ProgressModel = Pick<RunStatus, "label" | "detail" | "tone" | "busy">;

/**
 * A finished status not listed here reads "Failed", in step with the triangle from finishedSymbol.
 */
const FINISHED_TEXT: Partial<Record<ActionRecord["status"], string>> = { complete: "Complete", cancelled: "Stopped" };

/** The current time, ticking once a second only while `live`. */
function useClock(live: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!live) return;
    // The stored time may date from long before the run went live, so it is refreshed at once
    // instead of after the first tick.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1_000);
    // Stops the timer when the run ends or the log unmounts; without it the ticks would go on.
    return () => clearInterval(timer);
  }, [live]);
  return now;
}

function finishedSymbol(status: ActionRecord["status"]) {
  if (status === "complete") return CircleCheck;
  return status === "cancelled" ? CircleStop : TriangleAlert;
}

/** One run's collapsible log: what the agent does or did, its status and time, opening onto its prose and steps. */
export const WorkLog = memo(function WorkLog({ run, entries, onOpenSource, progress }: { run: ActionRecord; entries: readonly TimelineEntry[]; onOpenSource?: (source: ChatSource) => void; progress?: ProgressModel }) {
  const live = isLiveRun(run);
  const now = useClock(live);
  const [open, setOpen] = useState(false);
  // This return must stay below the hooks, which React needs in the same order on each render. A
  // live run is shown even before its first entry.
  if (entries.length === 0 && !live) return null;
  const model = progress ?? describeRunStatus({ phase: run.status === "waiting" ? "waiting" : "running", run }, now);
  // A plain "Working" label says little, so the status shows the detail and the lead takes an
  // activity phrase. With any other label, the label is the status and the lead is just "Working".
  const status = live ? (model.label === "Working" ? model.detail : model.label) : (FINISHED_TEXT[run.status] ?? "Failed");
  const lead = live ? (model.label === "Working" ? pickActivityPhrase(run.id, run.startedAt, now, run.activity) : "Working") : "Worked";
  // Only a live run is measured against the clock; a finished one gets no current time, so its
  // reading doesn't grow.
  const elapsed = runElapsed(run, live ? now : undefined);
  const simulated = run.simulated === true ? " · simulated" : "";
  const Symbol = live ? (model.busy ? LoaderCircle : TriangleAlert) : finishedSymbol(run.status);
  // Indexed by id so that each tool entry finds its step without a scan of the list.
  const steps = new Map(run.steps.map((step) => [step.id, step]));
  return (
    <div
      className={`tai-work-log is-${run.status}${live ? ` is-${model.tone}` : ""}${open ? " is-open" : ""}`}
      {...(live && progress !== undefined ? { role: "group", "aria-label": "Task status" } : {})}
      onContextMenu={(event) => openContextMenu(event, [copyMenuItem("Copy activity log", runTranscript(run), "activity-log")], "Agent activity")}
    >
      <button type="button" className="tai-work-log-summary" aria-expanded={open} aria-label={`${lead} · ${status} · ${elapsed}${simulated}`} onClick={() => setOpen(!open)}>
        <Symbol className={`tai-work-log-symbol${live && model.busy ? " is-spinning" : ""}`} size={14} strokeWidth={2} aria-hidden="true" />
        <span className="tai-work-log-lead">{lead}</span>
        <span
          className="tai-work-log-status"
          title={live ? model.detail : status}
          {...(live ? { role: "status", ...(progress !== undefined ? { "aria-label": "Current agent activity" } : {}) } : {})}
        >
          {status}
        </span>
        <span className="tai-work-log-time">
          {elapsed}
          {simulated}
        </span>
        <ChevronRight className="tai-chevron" size={14} strokeWidth={2} aria-hidden="true" />
      </button>
      {open && (
        <div className="tai-work-log-entries" role="log" aria-live="off" aria-label="Work activity log" data-selectable="true">
          {entries.map((entry) => {
            if (entry.type === "text") return <AgentProse key={entry.id} entryId={entry.id} body={entry.body} />;
            // An entry can outlast its step; it is then skipped rather than shown empty.
            const step = steps.get(entry.id);
            return step === undefined ? null : <ToolActivityStep key={entry.id} step={step} runStatus={run.status} onOpenSource={onOpenSource} />;
          })}
        </div>
      )}
    </div>
  );
});
