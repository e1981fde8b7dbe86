// The lab's header, the layout's description and the scenario bar.
import { LAB_LAYOUTS, LAB_SCENARIOS, type LabScenarioId } from "../labData";
import { restartLab } from "../labModel";
import type { LabControls } from "./labControls";

/**
 * Each control hands `update` a function of the state, so a toggle flips the value held when the
 * change is applied, not the one captured at render. The scenario list passes `undefined` as the
 * layout argument of `restartLab`, which counts as leaving it out, because the scenario comes
 * third. "Browse every state" leaves out the `pause` argument of `openDialog`, so the replay
 * pauses while the reference is open.
 */
export function LabHeader({ controls }: { readonly controls: LabControls }) {
  const { lab, update, openDialog, narrowViewport } = controls;
  // The `!` is a promise to the compiler and checks nothing at run time. `lab.layout` has to be
  // the id of an entry in `LAB_LAYOUTS`: for another id `find` gives undefined, and reading
  // `layout.number` below throws during render. Keep the ids in the state and in the list in step.
  const layout = LAB_LAYOUTS.find((entry) => entry.id === lab.layout)!;
  return (
    <>
      <header className="cl-header">
        {narrowViewport ? (
          <button type="button" className="cl-icon-button" aria-label="Show prototype navigation" aria-expanded={lab.sidebarOpen} onClick={() => update((state) => ({ ...state, sidebarOpen: !state.sidebarOpen }))}>
            <span aria-hidden="true">☰</span>
          </button>
        ) : null}
        <div className="cl-header-title">
          <p className="cl-eyebrow cl-prototype-eyebrow">{`PROTOTYPE ${layout.number}`}</p>
          <h2>{layout.name}</h2>
        </div>
        <button type="button" className="cl-toggle cl-narrow-toggle" aria-pressed={lab.narrowChat} aria-label={lab.narrowChat ? "Full width" : "Narrow chat"} onClick={() => update((state) => ({ ...state, narrowChat: !state.narrowChat }))}>
          <span aria-hidden="true">{lab.narrowChat ? "⇔" : "⇥"}</span>
          <span className="cl-toggle-caption">{lab.narrowChat ? "Full width" : "Narrow chat"}</span>
        </button>
        <button type="button" className="cl-icon-button" aria-label={lab.dark ? "Switch to light mode" : "Switch to dark mode"} onClick={() => update((state) => ({ ...state, dark: !state.dark }))}>
          <span aria-hidden="true">{lab.dark ? "☀" : "☾"}</span>
        </button>
      </header>
      <div className="cl-description">
        <p>{layout.description}</p>
        <span className="cl-badge">Interactive study</span>
      </div>
      <div className="cl-scenario-bar">
        <label>
          <span className="cl-scenario-caption">Example run</span>
          <select aria-label="Demo scenario" value={lab.scenario} onChange={(event) => update((state) => restartLab(state, undefined, event.target.value as LabScenarioId))}>
            {LAB_SCENARIOS.map((scenario) => (
              <option key={scenario.id} value={scenario.id}>
                {scenario.name}
              </option>
            ))}
          </select>
        </label>
        <button type="button" className="cl-link-button" onClick={() => openDialog("reference", "states")}>
          Browse every state
        </button>
      </div>
    </>
  );
}
