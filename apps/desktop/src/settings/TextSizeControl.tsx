/** The interface text size slider with its sample, reset and whether this device kept the choice. */
import { useState } from "react";
import { applyTextSize, DEFAULT_TEXT_SIZE, saveTextSize, useTextSize } from "../lib/textSize";
import "./textSizeControl.css";

/**
 * SAVED and NOT_SAVED follow the result of the last write when persist is on. NOT_KEPT replaces
 * both when it is off.
 */
const SAVED = "Applies immediately. Saved on this device.";
const NOT_SAVED = "Applied for now. This device could not save the preference.";
const NOT_KEPT = "Applies immediately to this page only. Nothing is saved.";

export interface TextSizeControlProps {
  /** False applies each size to this page alone and stores nothing (the preview pages). */
  persist?: boolean;
}

/**
 * The slider and the reset button both go through choose, so each obeys persist in the same way.
 */
export function TextSizeControl({ persist = true }: TextSizeControlProps) {
  // The size is read from the shared hook and not copied into local state, so the slider, the
  // percentage and the disabled reset also follow a size applied elsewhere.
  const size = useTextSize();
  // Starts as true, so the saved text shows before the first choice. It records only whether the
  // latest write succeeded: a refused write at 120 turns it false, and a good one at 125 turns it
  // true again.
  const [saved, setSaved] = useState(true);
  const choose = (value: number) => {
    // saveTextSize answers whether the size was stored. The size takes effect either way, so a
    // refusal changes only the status text.
    if (persist) setSaved(saveTextSize(value));
    else applyTextSize(value);
  };
  return (
    <div className="text-size-control">
      <div className="text-size-head">
        <label htmlFor="telvo-text-size">Interface text</label>
        <output htmlFor="telvo-text-size">{size}%</output>
      </div>
      <p id="text-size-description" className="text-size-description">
        Adjust text in chat, menus, and every tool’s controls. Your plans and document formatting stay as authored.
      </p>
      <input
        id="telvo-text-size"
        type="range"
        min={90}
        max={150}
        step={5}
        value={size}
        aria-valuetext={`${size} percent${size === DEFAULT_TEXT_SIZE ? " (default)" : ""}`}
        aria-describedby="text-size-description"
        onChange={(event) => choose(Number(event.currentTarget.value))}
      />
      <div className="text-size-ends" aria-hidden="true">
        <span>Smaller · 90%</span>
        <span>Larger · 150%</span>
      </div>
      <div className="text-size-sample" role="group" aria-label="Text size preview">
        <strong>Your project, at a glance</strong>
        <p>I found the floor plan and door schedule. Ready to start the takeoff.</p>
        <div className="text-size-sample-sheet">
          <span>A101 · First floor plan</span>
          <small>24 openings · 1,250 SF</small>
        </div>
      </div>
      <div className="text-size-foot">
        <p role="status">{persist ? (saved ? SAVED : NOT_SAVED) : NOT_KEPT}</p>
        <button type="button" disabled={size === DEFAULT_TEXT_SIZE} onClick={() => choose(DEFAULT_TEXT_SIZE)}>
          Reset to 100%
        </button>
      </div>
    </div>
  );
}
