// One tool call in the transcript: its state, summary and, opened, its input, result and region link.
import { useState } from "react";
import type { LabScriptEntry } from "../labData";
import { labToolState, seconds } from "../labModel";
import { SampleFloorPlan } from "../labSamples";

/**
 * Looked up by the entry's id. Other ids give undefined despite the declared value type, which is
 * why the reader falls back to "drawings".
 */
const TOOL_NAMES: Readonly<Record<string, string>> = { find: "find_drawing_views", region: "render_region", validate: "validate_takeoff" };
/**
 * The keys are the states `labToolState` returns. This table and the one below are read without a
 * fallback, so a new state needs an entry in both.
 */
const SYMBOLS = { Interrupted: "■", "Needs retry": "?", Complete: "✓", Working: "◫" } as const;
const STATE_CLASSES = { Interrupted: "is-failed", "Needs retry": "is-failed", Complete: "is-done", Working: "is-working" } as const;

export interface LabToolRowProps {
  readonly entry: LabScriptEntry;
  readonly time: number;
  /**
   * Read only when the row mounts; a later change of this value neither opens nor closes the row.
   */
  readonly openAtFirst: boolean;
  readonly stopped: boolean;
  readonly onOpenDrawing: () => void;
}

export function LabToolRow({ entry, time, openAtFirst, stopped, onOpenDrawing }: LabToolRowProps) {
  // The open state belongs to the row. `onToggle` copies the browser's own toggle back into it, so
  // the renders that follow the replay clock keep what the user chose.
  const [open, setOpen] = useState(openAtFirst);
  const state = labToolState(entry, time, stopped);
  // A call that needs a retry has also ended, so it shows its detail, result and duration like a
  // complete one. Working and interrupted calls show the state's name where the duration would be.
  // For a call from 2000 to 3400 the difference passed to `seconds` is 1400; without an `end` it
  // is 0.
  const done = state === "Complete" || state === "Needs retry";
  return (
    <details className={`cl-tool ${STATE_CLASSES[state]}`} open={open} onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary>
        <span className="cl-tool-symbol" aria-hidden="true">
          {SYMBOLS[state]}
        </span>
        <span className="cl-tool-title">{entry.title}</span>
        {done && entry.detail ? <span className="cl-tool-detail">{entry.detail}</span> : null}
        <span className="cl-tool-duration">{done ? `${seconds((entry.end ?? entry.at) - entry.at)}s` : state}</span>
      </summary>
      <div className="cl-tool-body">
        <p className="cl-tool-label">{`${state} · ${TOOL_NAMES[entry.id] ?? "drawings"}`}</p>
        {entry.input ? (
          <>
            <p className="cl-tool-heading">Input</p>
            <pre>{entry.input}</pre>
          </>
        ) : null}
        {done && entry.result ? (
          <>
            <p className="cl-tool-heading">Result</p>
            <pre>{entry.result}</pre>
          </>
        ) : null}
        {done && entry.id === "region" ? (
          <button type="button" className="cl-region-link" onClick={onOpenDrawing}>
            <SampleFloorPlan compact region />
            <span>
              <strong>A101 · Interior-door region</strong>
              <span>X 0.12–0.76 · Y 0.18–0.82</span>
            </span>
          </button>
        ) : null}
      </div>
    </details>
  );
}
