// The layout's side pane: the work ledger of `log`, the drawing pane of `workspace`, nothing for `focus`.
import { LAB_SCRIPTS } from "../labData";
import { labWorkLog, seconds, seekLab } from "../labModel";
import { SampleFloorPlan } from "../labSamples";
import type { LabControls } from "./labControls";

/**
 * The ledger lists what `labWorkLog` gives for the current state. A click on a line seeks 100 ms
 * past the entry's start, so an entry at 2000 puts the replay at 2100, where it has already begun.
 */
function WorkLedger({ controls }: { readonly controls: LabControls }) {
  const { lab, derived, update, openDialog } = controls;
  // Counts tool calls that have both started and finished by the replay clock. A call from 1000 to
  // 2000 is left out at 1999 and counted from 2000 on; one without an `end` counts from its start.
  // Nothing is accumulated, so seeking backwards lowers the figure again.
  const results = LAB_SCRIPTS[lab.scenario].filter((entry) => entry.kind === "tool" && entry.at <= lab.time && lab.time >= (entry.end ?? entry.at)).length;
  return (
    <aside className="cl-pane cl-ledger" aria-label="Live work log">
      <p className="cl-eyebrow">
        <span className={`cl-dot${derived.running ? " is-active" : ""}`} aria-hidden="true" />
        LIVE WORK LOG
      </p>
      <h3>Nothing disappears.</h3>
      <p className="cl-muted">Every event stays linked to this turn.</p>
      <div className="cl-figures">
        <p>
          <strong>{results}</strong> tool results
        </p>
        <p>
          <strong>{derived.saved}</strong> saved marks
        </p>
      </div>
      <ol className="cl-log">
        {labWorkLog(lab).map((entry) => (
          <li key={entry.id}>
            <button type="button" onClick={() => update((state) => seekLab(state, entry.at + 100))}>
              <span className="cl-log-time">{`${seconds(entry.at)}s`}</span>
              <span>{entry.title}</span>
            </button>
          </li>
        ))}
      </ol>
      <button type="button" className="cl-link-button" onClick={() => openDialog("reference", "behavior")}>
        View behavior contract
      </button>
    </aside>
  );
}

/**
 * The pane is drawn from the replay clock, so seeking either way gives the same picture for the
 * same time. Below 1500 ms it shows the waiting card, from 1500 the floor plan, and from 1950 up
 * to but not including 7800 the plan with its region. The revision reads 13 until `derived.saved`
 * rises above 0, then 14, however many marks follow. The footer's spinner runs for as long as that
 * count is 0.
 */
function DrawingPane({ controls }: { readonly controls: LabControls }) {
  const { lab, derived, paneWorking, openDialog } = controls;
  // Order matters: `paneWorking` wins over `drawingLoading`, so the orange spinner shows when both
  // are true. The plain symbol needs both to be false.
  const drawingIcon = paneWorking ? <span className="cl-spinner is-orange" aria-hidden="true" /> : derived.drawingLoading ? <span className="cl-spinner" aria-hidden="true" /> : <span aria-hidden="true">◫</span>;
  return (
    <aside className="cl-pane cl-drawing" aria-label="Drawing pane">
      <div className="cl-pane-tabs">
        <span className="cl-pane-tab">
          {derived.knowledgeUpdating ? <span className="cl-spinner" aria-hidden="true" /> : null}
          Overview
        </span>
        <span className="cl-pane-tab is-selected">
          {drawingIcon}
          Drawings
        </span>
      </div>
      <div className="cl-drawing-title">
        <strong>A101</strong>
        <span>Level 1 floor plan</span>
        <span className="cl-muted">{`Rev ${derived.saved > 0 ? 14 : 13}`}</span>
      </div>
      {lab.time < 1500 ? (
        <div className="cl-drawing-wait">
          <span className="cl-spinner" aria-hidden="true" />
          <strong>Preparing the first drawing</strong>
          <span>The canvas opens when the sheet is ready.</span>
        </div>
      ) : (
        <div className="cl-drawing-sheet">
          <SampleFloorPlan saved={derived.saved} region={lab.time >= 1950 && lab.time < 7800} />
        </div>
      )}
      <div className="cl-drawing-foot">
        <span>
          {derived.saved === 0 ? <span className="cl-spinner" aria-hidden="true" /> : null}
          {`${derived.saved} marks saved`}
        </span>
        <button type="button" className="cl-link-button" onClick={() => openDialog("drawing")}>
          Inspect source
        </button>
      </div>
    </aside>
  );
}

/**
 * The narrow chat setting is tested first and removes the pane in each layout. A narrow viewport
 * removes only the drawing pane, so the ledger of `log` is still rendered there. A layout with no
 * branch here gets no pane.
 */
export function LabSidePane({ controls }: { readonly controls: LabControls }) {
  const { lab, narrowViewport } = controls;
  if (lab.narrowChat) return null;
  if (lab.layout === "log") return <WorkLedger controls={controls} />;
  if (lab.layout === "workspace" && !narrowViewport) return <DrawingPane controls={controls} />;
  return null;
}
