// The lab's one modal: the brief with its three tabs, the source region, the schedule and file, and the context.
import { useEffect, useRef, type ReactNode } from "react";
import { LAB_GALLERY, LAB_LAYOUTS, LAB_PLAN_SET, LAB_PROJECT_NAME } from "../labData";
import { openLabMoment, restartLab, seconds, type LabDialogKind, type LabReferenceTab } from "../labModel";
import { DoorScheduleTable, SampleFloorPlan } from "../labSamples";
import type { LabControls } from "./labControls";

/**
 * Typed as a full record, so adding a dialog kind without a heading here, or without a body in
 * BODIES, fails to compile.
 */
const TITLES: Readonly<Record<LabDialogKind, string>> = {
  reference: "The chat rebuild brief",
  drawing: "A101 · Source region",
  schedule: "A601 · Door schedule",
  file: "Door schedule · sample workbook",
  context: "Conversation context",
};

/**
 * Tab ids with their captions, in display order. ReferenceBody tests for the first two ids and
 * treats whatever remains as the gallery, so a fourth tab would need its own branch there.
 */
const TABS: readonly [LabReferenceTab, string][] = [
  ["reference", "Reference"],
  ["behavior", "Behavior contract"],
  ["states", "State gallery"],
];

/**
 * Shown as a bullet list in the Reference tab. The text is also the React key, so two entries must
 * not be identical.
 */
const CAPTURES = [
  "The empty chat and the first message",
  "Streaming commentary, tool activity and a completed answer",
  "Permission, follow-up question, queue, steer, cancellation and retry",
  "Attachments, code, tables, source links and generated files",
  "Both themes, a narrow pane, keyboard focus, scrolling and menus",
];

/**
 * Area and rule pairs for the Behavior contract table. This is display text and nothing here
 * enforces it; the area is the row's key and must be unique.
 */
const CONTRACT: readonly [string, string][] = [
  ["Messages", "Appended in event order. Streamed text stays in place, and earlier commentary is never hidden."],
  ["Activity", "Every tool action is named; inputs, coordinates, outputs, timing and saved-result checks expand."],
  ["Composer", "Idle sends at once; working offers steer or queue; stop is always available; drafts survive interruptions."],
  ["Approval & questions", "Attached to their turn with the recorded answer shown; silence is never taken for approval."],
  ["Errors", "One actionable error in the affected turn; history, saved work, drafts and queued input are kept."],
  ["Background jobs", "A thin knowledge stripe and scoped tab indicators, never in the assistant’s prose."],
  ["Completion", "Complete means the requested work is confirmed; a failed earlier turn does not block a new message."],
  ["Scrolling", "New content is followed only near the bottom; a reading position further up is held, with a jump to the latest."],
  ["Artifacts", "Outputs and citations link to the exact source; tables and code scroll inside the message."],
  ["Accessibility", "Keyboard actions, focus, contrast, reduced motion and both themes are designed together."],
];

const BEHAVIOR_REFERENCE = "https://en.wikipedia.org/wiki/Message_queue";

/**
 * The selected tab is part of the lab state and not local to this component, so it outlasts the
 * dialog being closed and its body unmounted.
 */
function ReferenceBody({ controls }: { readonly controls: LabControls }) {
  const { lab, update } = controls;
  const tab = lab.referenceTab;
  // Panels are rendered one at a time, so an unselected tab has no DOM. In the layout cards,
  // dialog: null comes after the spread of the restarted state, which makes it win over any dialog
  // value in it and closes the brief. Gallery buttons pass the moment's scenario and time to
  // openLabMoment, which determines the state that follows.
  return (
    <>
      <div className="cl-tabs" role="tablist" aria-label="Brief sections">
        {TABS.map(([id, label]) => (
          <button key={id} type="button" role="tab" aria-selected={tab === id} className={tab === id ? "is-selected" : ""} onClick={() => update((state) => ({ ...state, referenceTab: id }))}>
            {label}
          </button>
        ))}
      </div>
      {tab === "reference" ? (
        <div role="tabpanel" className="cl-dialog-section">
          <h3>An outside desktop agent is the reference</h3>
          <p>These layouts are studies of conversation layout, work visibility and a drawing-side workflow. Exact visual parity waits for reference captures.</p>
          <div className="cl-layout-cards">
            {LAB_LAYOUTS.map((layout) => (
              <div key={layout.id} className="cl-layout-card">
                <span className="cl-layout-number">{layout.number}</span>
                <strong>{layout.name}</strong>
                <p>{layout.description}</p>
                <button type="button" className="cl-secondary" onClick={() => update((state) => ({ ...restartLab(state, layout.id), dialog: null }))}>
                  Open animated prototype
                </button>
              </div>
            ))}
          </div>
          <h4>Capture before production implementation</h4>
          <ul>
            {CAPTURES.map((item) => (
              <li key={item}>{item}</li>
            ))}
          </ul>
          <a href={BEHAVIOR_REFERENCE} target="_blank" rel="noopener noreferrer">
            Behavior reference
          </a>
        </div>
      ) : tab === "behavior" ? (
        <div role="tabpanel" className="cl-dialog-section">
          <h3>One timeline. One composer. A trustworthy state.</h3>
          <table className="cl-contract">
            <thead>
              <tr>
                <th scope="col">Area</th>
                <th scope="col">Contract</th>
              </tr>
            </thead>
            <tbody>
              {CONTRACT.map(([area, rule]) => (
                <tr key={area}>
                  <th scope="row">{area}</th>
                  <td>{rule}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <p className="cl-muted">The automatic approval, scope answer and retry of the 10-second tour are scripted. Production needs explicit answers from the user and verified outcomes from the services.</p>
        </div>
      ) : (
        <div role="tabpanel" className="cl-dialog-section">
          <h3>Pause anywhere. Inspect everything.</h3>
          <p className="cl-muted">Each example is a 10-second compressed replay.</p>
          <div className="cl-gallery">
            {LAB_GALLERY.map((moment) => (
              <button key={moment.name} type="button" className="cl-gallery-state" onClick={() => update((state) => openLabMoment(state, moment.scenario, moment.time))}>
                <span className="cl-muted">{`${seconds(moment.time)}s`}</span>
                <strong>{moment.name}</strong>
              </button>
            ))}
          </div>
        </div>
      )}
    </>
  );
}

/**
 * Serves both the schedule and the file dialog, which differ just in their heading. The exclusion
 * flag comes from the derived state, so the table follows the current point of the run. Downloads
 * are handed to controls by format name.
 */
function ScheduleBody({ controls }: { readonly controls: LabControls }) {
  return (
    <div className="cl-dialog-section">
      <h3>Interior-door schedule</h3>
      <p className="cl-muted">{`${LAB_PROJECT_NAME} · demo data · quantities linked to A101 and A601`}</p>
      <DoorScheduleTable exclude={controls.derived.excluded} />
      <p className="cl-muted">Unit prices are demonstration allowances. Confirm supplier pricing before issuing an estimate.</p>
      <div className="cl-card-actions">
        <button type="button" className="cl-primary" onClick={() => controls.download("xlsx")}>
          Download sample XLSX
        </button>
        <button type="button" className="cl-secondary" onClick={() => controls.download("pdf")}>
          Download sample PDF
        </button>
      </div>
    </div>
  );
}

/**
 * Combines live values from the lab, such as the model, effort and saved marks, with fixed
 * demonstration text.
 */
function ContextBody({ controls }: { readonly controls: LabControls }) {
  const { lab, derived } = controls;
  // The revision follows the saved marks: 0 saved reads "0 door marks · revision 13", and from the
  // first saved mark on it reads revision 14. The term is the key of its row, so terms must not
  // repeat.
  const rows: readonly [string, string][] = [
    ["Project", LAB_PROJECT_NAME],
    ["Sources", "A101 floor plan · A601 door schedule"],
    ["Source region", "XY 0.12, 0.18 → 0.76, 0.82"],
    ["Saved work", `${derived.saved} door marks · revision ${derived.saved > 0 ? 14 : 13}`],
    ["Knowledge", derived.knowledgeUpdating ? "Updating in background" : "Current in this demo"],
    ["Model & effort", `${lab.model} · ${lab.effort}`],
  ];
  // The meter does not measure anything. Its 42 is written three times, in the aria value, the bar
  // width and the caption, and these must be changed together.
  return (
    <div className="cl-dialog-section">
      <h3>Working context</h3>
      <p className="cl-muted">A quiet, inspectable view of what the agent is using.</p>
      <dl className="cl-facts">
        {rows.map(([term, value]) => (
          <div key={term}>
            <dt>{term}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <div className="cl-meter" role="meter" aria-label="Context used" aria-valuemin={0} aria-valuemax={100} aria-valuenow={42}>
        <span style={{ width: "42%" }} />
      </div>
      <p className="cl-muted">42% context used · illustrative values</p>
      <h4>Attached files</h4>
      <ul>
        <li>{LAB_PLAN_SET}</li>
        <li>Door_Schedule_Notes.txt</li>
      </ul>
    </div>
  );
}

/**
 * Draws the plan with as many stamps as the run has saved so far and with the region frame on. The
 * coordinates in the chip repeat those drawn by SampleFloorPlan, so a change to the region has to
 * be made in both.
 */
function DrawingBody({ controls }: { readonly controls: LabControls }) {
  return (
    <div className="cl-dialog-section">
      <ul className="cl-fact-chips">
        <li>A101 · revision 14</li>
        <li>X 0.12–0.76 / Y 0.18–0.82</li>
        <li>Floor plan · 200 DPI</li>
      </ul>
      <div className="cl-dialog-sheet">
        <SampleFloorPlan saved={controls.derived.saved} region />
      </div>
      <p className="cl-muted">The region leaves out the reflected ceiling plan at the right. Its coordinates are normalised from the page’s top-left corner.</p>
    </div>
  );
}

/**
 * Maps each kind to a component, not to a rendered element, so LabDialog can create the one it
 * needs and pass it the current controls.
 */
const BODIES: Readonly<Record<LabDialogKind, (props: { readonly controls: LabControls }) => ReactNode>> = {
  reference: ReferenceBody,
  drawing: DrawingBody,
  schedule: ScheduleBody,
  file: ScheduleBody,
  context: ContextBody,
};

/**
 * One dialog element serves the five kinds. lab.dialog decides what is shown: closing sets it to
 * null, and the effect then brings the element into line. Handlers do not close the element
 * directly, which keeps the state and the screen from drifting apart.
 */
export function LabDialog({ controls }: { readonly controls: LabControls }) {
  const { lab, update } = controls;
  const dialog = useRef<HTMLDialogElement>(null);
  const kind = lab.dialog;
  // Opening as a modal is a method call and cannot be expressed as a prop, so it runs after the
  // render has put the content in place. It runs again when the kind changes, including to null.
  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    // Moving from one kind to another finds the element already open and just swaps the content.
    // The optional call covers DOM implementations that have no showModal, where the element
    // simply stays closed.
    if (kind && !element.open) element.showModal?.();
    // Reached after lab.dialog became null, whether through the close button, Escape, a backdrop
    // click or another state change.
    if (!kind && element.open) element.close();
  }, [kind]);
  const close = () => update((state) => ({ ...state, dialog: null }));
  // The capital letter matters: JSX reads a lowercase name as an HTML tag and would not render the
  // chosen component.
  const Body = kind ? BODIES[kind] : null;
  // The dialog element is rendered even with no kind, because the ref and the effect need it to be
  // there when one is set. Its content exists only while a kind is set, so the heading that
  // aria-labelledby points to comes and goes with it.
  return (
    <dialog
      ref={dialog}
      className={`cl-dialog${kind === "reference" ? " is-reference" : ""}`}
      aria-labelledby="cl-dialog-title"
      onCancel={(event) => {
        // Escape fires cancel, after which the browser would close the element itself. That is
        // held back so the closing goes through the state like the others.
        event.preventDefault();
        close();
      }}
      onClick={(event) => {
        // A click on the backdrop is reported with the dialog itself as target, while clicks on
        // the content have an inner element as target and leave it open.
        if (event.target === event.currentTarget) close();
      }}
    >
      {kind && Body ? (
        <div className="cl-dialog-inner">
          <header className="cl-dialog-head">
            <div>
              <p className="cl-eyebrow">{kind === "reference" ? "FIRST DELIVERABLE / REVIEW BRIEF" : "SIMULATED PROJECT DATA"}</p>
              <h2 id="cl-dialog-title">{TITLES[kind]}</h2>
            </div>
            <button type="button" className="cl-icon-button" aria-label="Close dialog" onClick={close}>
              <span aria-hidden="true">×</span>
            </button>
          </header>
          <Body controls={controls} />
        </div>
      ) : null}
    </dialog>
  );
}
