/*
 * Shows one project's knowledge update as a status strip, and renders nothing when there is no
 * record for that project. The record comes from the shared live store unless the caller passes
 * one. Resume hands over to the caller's callback, while Dismiss clears the project's entry in the
 * store, which makes a live header disappear.
 */
import { useRef, type KeyboardEvent } from "react";
import { X } from "lucide-react";
import { clearKnowledgeProgress, useKnowledgeProgress, type KnowledgeProgress } from "../knowledge/knowledgeProgress";
import "../knowledge/knowledgeStatus.css";

export interface KnowledgeProgressHeaderProps {
  projectId: string;
  onRetry?: () => void;
  /** The record to show, or null for none; when not given, the project's live record. */
  progress?: KnowledgeProgress | null;
}

/** The open project's knowledge update above the tool panels: counts, tokens, progress, activity, Resume and Dismiss. */
export function KnowledgeProgressHeader(props: KnowledgeProgressHeaderProps) {
  // Runs even when a record is passed in, since hooks must be called on every render and so before
  // the early return below.
  const live = useKnowledgeProgress(props.projectId);
  const disclosure = useRef<HTMLDetailsElement>(null);
  // Null is an explicit "show none", so only undefined may fall back to the live record; ?? would
  // treat both alike.
  const record = props.progress === undefined ? live : props.progress;
  if (record === null || record.projectId !== props.projectId) return null;
  // Escape closes an open log and stops there, so React handlers further out don't act on the same
  // key press. Focus goes to the summary because the focused entry may be inside the part just
  // hidden. With the log closed the key passes through untouched.
  const closeOnEscape = (event: KeyboardEvent) => {
    const details = disclosure.current;
    if (event.key !== "Escape" || details === null || !details.open) return;
    event.stopPropagation();
    details.open = false;
    details.querySelector("summary")?.focus();
  };
  const canResume = !record.running && props.onRetry !== undefined && record.status !== "complete" && record.status !== "partial";
  // Undefined means progress is not measurable yet: aria-valuenow is left off, data-indeterminate
  // is set and the bar is drawn 25% wide. A percent of 0 is still a real value.
  const percent = record.percent;
  return (
    <section className="telvo-knowledge-header" aria-label="Knowledge update status" data-status={record.status}>
      <div className="telvo-knowledge-header-line">
        <strong>{record.title}</strong>
        {record.counts !== "" && <span className="telvo-muted">{record.counts}</span>}
        {record.events.length > 0 && (
          <details ref={disclosure} className="telvo-knowledge-activity" aria-label="Knowledge activity log" onKeyDown={closeOnEscape}>
            <summary>Activity</summary>
            <div className="telvo-knowledge-activity-log">
              <h3>Recent knowledge activity</h3>
              <ol>
                {record.events.map((event) => (
                  <li key={event.id}>{event.summary}</li>
                ))}
              </ol>
            </div>
          </details>
        )}
        <span className="telvo-grow" />
        {canResume && (
          <button type="button" aria-label="Resume knowledge update" onClick={props.onRetry}>
            Resume
          </button>
        )}
        {!record.running && (
          <button type="button" className="telvo-icon-button" aria-label="Dismiss knowledge status" onClick={() => clearKnowledgeProgress(props.projectId)}>
            <X size={14} aria-hidden="true" />
          </button>
        )}
      </div>
      <div className="telvo-knowledge-header-line">
        <span className="telvo-knowledge-header-current" role="status">
          {record.error !== "" ? record.error : record.current}
        </span>
        {record.tokens !== "" && <span className="telvo-muted">{record.tokens}</span>}
      </div>
      <div
        className="telvo-knowledge-progress"
        role="progressbar"
        aria-label="Knowledge update progress"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        data-indeterminate={percent === undefined ? "" : undefined}
      >
        <span style={{ width: `${percent ?? 25}%` }} />
      </div>
    </section>
  );
}
