/*
 * Lists fixed notes and a button for each entry of COMMAND_NAMES, the same table the command line
 * takes its completions from. A press only hands the name to onCommand, so whether the command may
 * run is decided by the caller.
 */
import type { Units } from "@telvo/cad";
import { PanelFrame } from "./PanelFrame";
import { COMMAND_NAMES } from "./commandTable";

/**
 * Used as the panel frame's name, which the tests find both as the panel's label and as its title.
 */
export const COMMAND_REFERENCE = "Command reference";

/** Short notes on navigation, input and DWG handling, and one button per command, run as if typed. */
export function CommandReferencePanel({ units, onCommand, onClose }: { units: Units; onCommand: (name: string) => void; onClose: () => void }) {
  // Only the second note varies: with units "ft" it reads "Coordinates use drawing units (ft)".
  return (
    <PanelFrame name={COMMAND_REFERENCE} onClose={onClose}>
      <div className="cad-reference">
        <p>Mouse wheel zooms at the pointer. Middle drag pans. Esc cancels. Enter repeats or finishes. Blue window encloses; green crossing intersects. Shift removes from selection.</p>
        <p>
          {`Type x,y, @x,y, 12<45, or 10'-3 1/2". Coordinates use drawing units (${units}). F3 object snaps, F7 grid, F8 ortho, F9 grid snap, F10 polar, F11 tracking, F12 dynamic input.`}
        </p>
        <p>AC1032 DWG opens as native geometry. Protected objects and retained dependencies are identified in source notices. Save stores a project version; Download DWG writes to this computer.</p>
        <div className="cad-reference-commands" role="group" aria-label="Commands">
          {COMMAND_NAMES.map((name) => (
            <button key={name} type="button" onClick={() => onCommand(name)}>
              {name}
            </button>
          ))}
        </div>
      </div>
    </PanelFrame>
  );
}
