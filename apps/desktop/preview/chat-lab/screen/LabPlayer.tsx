// The player bar and the tour's checkpoint buttons.
import { LAB_CHECKPOINTS, LAB_DURATION_MS } from "../labData";
import { LAB_SPEEDS, openLabMoment, playerLabel, restartLab, seconds, seekLab, togglePlayback } from "../labModel";
import type { LabControls } from "./labControls";

/**
 * Paired with `LAB_SPEEDS` by index, so both arrays need the same order. A fourth speed added
 * there without a caption here would show as an empty option.
 */
const SPEED_LABELS = ["0.5×", "1×", "2×"];

/**
 * Handlers read the slider, speed and checkbox values before calling `update`, so the change
 * functions close over plain values and not the event. A checkpoint takes the state from
 * `openLabMoment` but puts back the `dialog` held before, so a jump neither opens nor closes a
 * dialog. Its highlight needs the tour scenario and an exact match of times: for a moment at 3000
 * it is lit at 3000 and dark at 3050.
 */
export function LabPlayer({ controls }: { readonly controls: LabControls }) {
  const { lab, update } = controls;
  // The label is both the button's accessible name and the key for its symbol. The two strings
  // compared below must match what `playerLabel` returns; other text falls through to the play
  // symbol.
  const label = playerLabel(lab);
  return (
    <div className="cl-player-area">
      <div className="cl-player">
        <button type="button" className="cl-play" aria-label={label} onClick={() => update(togglePlayback)}>
          <span aria-hidden="true">{label === "Pause demo" ? "❚❚" : label === "Replay demo" ? "↻" : "▶"}</span>
        </button>
        <button type="button" className="cl-icon-button" aria-label="Restart demo" onClick={() => update((state) => restartLab(state))}>
          <span aria-hidden="true">⟲</span>
        </button>
        <span className="cl-clock">{`${seconds(lab.time)} / 10.0s`}</span>
        <input type="range" aria-label="Demo timeline" min={0} max={LAB_DURATION_MS} step={50} value={lab.time} onChange={(event) => { const time = Number(event.target.value); update((state) => seekLab(state, time)); }} />
        <select aria-label="Playback speed" value={String(lab.speed)} onChange={(event) => { const speed = Number(event.target.value); update((state) => ({ ...state, speed })); }}>
          {LAB_SPEEDS.map((speed, index) => (
            <option key={speed} value={String(speed)}>
              {SPEED_LABELS[index]}
            </option>
          ))}
        </select>
        <label className="cl-loop">
          <input type="checkbox" checked={lab.loop} onChange={(event) => { const loop = event.target.checked; update((state) => ({ ...state, loop })); }} />
          Loop
        </label>
      </div>
      <div className="cl-checkpoints" role="group" aria-label="Tour checkpoints">
        {LAB_CHECKPOINTS.map((moment) => (
          <button key={moment.name} type="button" className={`cl-chip-button${lab.scenario === "tour" && lab.time === moment.time ? " is-selected" : ""}`} onClick={() => update((state) => ({ ...openLabMoment(state, "tour", moment.time), dialog: state.dialog }))}>
            {moment.name}
          </button>
        ))}
      </div>
    </div>
  );
}
