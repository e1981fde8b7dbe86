/*
 * Renders one tool step as a button that toggles its detail. The step's status and the run's
 * status together give a label, and that label picks the icon, the class and the text, so the
 * three agree. The detail is mounted only while open, so closed steps in a long log cost little.
 */
import { Activity, ChevronRight, CircleCheck, CircleStop, CircleX, Clock, type LucideIcon } from "lucide-react";
import { memo, useState } from "react";
import type { ActionRecord, ChatSource, ToolStep } from "../../chat/chatRecords";
import { describeToolActivity } from "../../chat/toolWording";
import { SourceChips } from "../sources/SourceChips";
import { formatDuration } from "./formatDuration";
import { stepStateClass, stepStateLabel, type StepStateLabel } from "./stepState";
import { ToolEvidenceField } from "./ToolEvidenceField";

/**
 * The Record type demands an icon for each label, so adding a label to StepStateLabel fails to
 * compile until it has one here.
 */
const SYMBOLS: Record<StepStateLabel, LucideIcon> = {
  Failed: CircleX,
  Complete: CircleCheck,
  Interrupted: CircleStop,
  Queued: Clock,
  Pending: Clock,
  "Not run": Clock,
  Working: Activity,
  Recorded: Activity,
};

function StepDetail({ step, onOpenSource }: { step: ToolStep; onOpenSource?: (source: ChatSource) => void }) {
  const sources = step.sources ?? [];
  // Presence is tested against undefined, so an empty output string still counts as retained,
  // while an empty source list does not. A description alone doesn't count, and the notice about
  // missing payload then appears below it.
  const retained = step.command !== undefined || step.input !== undefined || step.output !== undefined || sources.length > 0;
  return (
    <div className="tai-activity-detail">
      {step.description !== undefined && <p>{step.description}</p>}
      {(step.command !== undefined || step.input !== undefined || step.output !== undefined) && (
        <dl className="tai-evidence">
          {step.command !== undefined && <ToolEvidenceField label="Command" value={step.command} />}
          {step.input !== undefined && step.input !== step.command && <ToolEvidenceField label="Input" value={step.input} />}
          {step.output !== undefined && <ToolEvidenceField label="Result" value={step.output} />}
        </dl>
      )}
      {!retained && <p className="tai-activity-omitted">{step.evidenceOmitted === true ? "Detailed payload omitted after reaching the saved evidence limit." : "No detailed payload was retained for this action."}</p>}
      {sources.length > 0 && <SourceChips sources={sources} onOpen={onOpenSource} />}
    </div>
  );
}

/** One tool step: its state and duration, opening onto its description, evidence and sources. */
export const ToolActivityStep = memo(function ToolActivityStep({ step, runStatus, onOpenSource }: { step: ToolStep; runStatus: ActionRecord["status"]; onOpenSource?: (source: ChatSource) => void }) {
  const [open, setOpen] = useState(false);
  // Underscores are replaced after the wording is chosen, so a raw tool name that comes through
  // reads as words.
  const title = describeToolActivity({ title: step.title, name: step.toolName, kind: step.kind }, step.sources).replace(/_/g, " ");
  // A step left in progress reads "Working" only while its run is working or waiting; once the run
  // has ended it reads "Interrupted".
  const label = stepStateLabel(step.status, runStatus === "working" || runStatus === "waiting");
  // Both times are required, and a start of 0 is valid, hence the undefined checks: 0 to 2000 ms
  // gives "2s". Otherwise the label stands alone.
  const duration = step.startedAt !== undefined && step.completedAt !== undefined ? formatDuration(step.completedAt - step.startedAt) : undefined;
  const Symbol = SYMBOLS[label];
  return (
    <div className={`tai-activity-tool ${stepStateClass(label)}${open ? " is-open" : ""}`}>
      <button type="button" className="tai-activity-summary" aria-expanded={open} onClick={() => setOpen(!open)}>
        <Symbol className="tai-activity-symbol" size={14} strokeWidth={2} aria-hidden="true" />
        <strong title={title}>{title}</strong>
        <small>{duration === undefined ? label : `${label} · ${duration}`}</small>
        <ChevronRight className="tai-chevron" size={14} strokeWidth={2} aria-hidden="true" />
      </button>
      {open && <StepDetail step={step} onOpenSource={onOpenSource} />}
    </div>
  );
});
