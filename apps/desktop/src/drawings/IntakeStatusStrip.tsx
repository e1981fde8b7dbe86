/*
 * Summarizes a set's rendering in a status strip and offers a resume button when rendering is
 * paused and the caller passed a handler.
 */
import { statusLabel, type DrawingSetSummary } from "./drawingsList";

export interface IntakeStatusStripProps {
  set: DrawingSetSummary;
  readyCount: number;
  stalled: boolean;
  resuming: boolean;
  progressMessage: string;
  /** Given only with write access. */
  onResume?: () => void;
}

/** Where a processing set stands: its phase, its rendered sheets, and a resume while it has stalled. */
export function IntakeStatusStrip({ set, readyCount, stalled, resuming, progressMessage, onResume }: IntakeStatusStripProps) {
  // A resume under way hides the button and brings back the normal status label, even while
  // `stalled` is still true.
  const paused = stalled && !resuming;
  // A page count of 0 means not yet known and would divide by zero, so it gives 0%. With 7 of 9
  // sheets ready, 77.8 rounds to 78%.
  const percent = set.pageCount === 0 ? 0 : Math.round((readyCount / set.pageCount) * 100);
  // `||` lets an empty progress message fall through to the two standard notes.
  const note = progressMessage || (stalled ? "Upload stopped before publication. Resuming from saved sheets." : "The set will publish and start knowledge automatically when every sheet is ready.");
  return (
    <section className="telvo-intake-strip" role="status" aria-label="Drawing intake status">
      <strong>{paused ? "Rendering paused" : statusLabel(set.status)}</strong>
      <span>
        {set.name} · {readyCount} of {set.pageCount === 0 ? "…" : set.pageCount} sheets rendered · {percent}%
      </span>
      <progress aria-label="Sheets rendered" value={readyCount} max={Math.max(1, set.pageCount)} />
      <small>{note}</small>
      {paused && onResume !== undefined && (
        <button type="button" onClick={onResume}>
          Resume
        </button>
      )}
    </section>
  );
}
