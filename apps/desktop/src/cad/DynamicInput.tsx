import { angle, distance, type Point } from "@telvo/cad";
import { X } from "lucide-react";
import { useRef, type KeyboardEvent, type PointerEvent as ReactPointerEvent } from "react";
import { dynamicFields, dynamicReadout, type DynamicField, type DynamicMode } from "./draftingAids";
import { usePointerView, type PointerStore } from "./pointerStore";
import type { CadCommands } from "./useCadCommands";

const LABELS: Record<DynamicField, string> = { x: "X", y: "Y", distance: "Distance", angle: "Angle °" };

export const DYNAMIC_MODES: readonly { mode: DynamicMode; label: string }[] = [
  { mode: "polar", label: "Distance / angle" },
  { mode: "relative", label: "Relative X / Y" },
  { mode: "absolute", label: "Absolute X / Y" },
];

function liveValue(field: DynamicField, cursor: Point, base: Point | undefined, relative: boolean): string {
  if (field === "distance") return base ? distance(base, cursor).toFixed(4) : "";
  if (field === "angle") return base ? angle(base, cursor).toFixed(4) : "";
  const origin = relative && base ? base : { x: 0, y: 0 };
  return (cursor[field] - origin[field]).toFixed(4);
}

/**
 * Where the box sits for the pointer at (x, y) in canvas pixels on a canvas of width by height: 20 px right of and
 * below the pointer, where it keeps 320 px of room to the right edge and 125 px to the bottom; else on the pointer's
 * other side (left of it, above it), so it never covers the point about to be clicked; only a canvas too small
 * for either pushes it back. It keeps 8 px from the left edge and 48 px from the top (clear of the view actions).
 */
export function dynamicBoxPlace(pointer: { x: number; y: number }, canvas: { width: number; height: number }): { left: number; top: number } {
  const side = (at: number, size: number, room: number, least: number): number => {
    if (at + 20 <= size - room) return Math.max(least, at + 20);
    if (at - room >= least) return at - room;
    return Math.max(least, size - room);
  };
  return { left: side(pointer.x, canvas.width, 320, 8), top: side(pointer.y, canvas.height, 125, 48) };
}

/**
 * The active command's prompt beside the cursor, then either a read-out of the typed text or the cursor, or the
 * two typed fields of a point with the coordinate mode once the command has one.
 */
export function DynamicInput({
  commands,
  store,
  canvas,
  onSubmitted,
  onPointerMove,
}: {
  commands: CadCommands;
  store: PointerStore;
  canvas: { width: number; height: number };
  onSubmitted: () => void;
  /** A move over the box's controls, which the canvas under it does not see. */
  onPointerMove: (event: ReactPointerEvent<HTMLElement>) => void;
}) {
  const inputs = useRef<(HTMLInputElement | null)[]>([]);
  const cursor = usePointerView(store, "cursor");
  const pointer = usePointerView(store, "pointer");
  const label = usePointerView(store, "tracking").label;
  const command = commands.command;
  if (!command) return null;
  const readout = dynamicReadout(command, commands.line, cursor, label);
  const base = command.points.at(-1);
  const fields = dynamicFields(base !== undefined, commands.mode);
  // Enter and Tab belong to the fields: Enter gives the point, Tab and Shift+Tab go round the two fields.
  const onKeyDown = (index: number) => (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Tab") {
      event.preventDefault();
      event.stopPropagation();
      inputs.current[(index + 1) % fields.length]?.focus();
      return;
    }
    if (event.key !== "Enter") return;
    event.preventDefault();
    event.stopPropagation();
    commands.submitDynamic();
    onSubmitted();
  };
  return (
    // Near the canvas's bottom right the box is kept over the pointer, and a pointer that jumps lands on it: a move
    // over its controls still moves the cursor, so the box follows the pointer off them.
    <div className="cad-dynamic-input" style={dynamicBoxPlace(pointer, canvas)} onPointerMove={onPointerMove}>
      <div className="cad-dynamic-prompt">{commands.prompt}</div>
      {readout !== undefined && (
        <output className="cad-dynamic-readout" aria-label="Dynamic input">
          {readout}
        </output>
      )}
      {readout === undefined && base && (
        <select aria-label="Dynamic coordinate mode" value={commands.mode} onChange={(event) => commands.setMode(event.target.value as DynamicMode)}>
          {DYNAMIC_MODES.map(({ mode, label }) => (
            <option key={mode} value={mode}>
              {label}
            </option>
          ))}
        </select>
      )}
      {readout === undefined && fields.map((field, index) => {
        const locked = commands.locks[field] !== undefined;
        return (
          <label key={field}>
            <span>{LABELS[field]}</span>
            <input
              ref={(element) => {
                inputs.current[index] = element;
              }}
              aria-label={`Dynamic ${field}`}
              data-command=""
              data-locked={locked ? "" : undefined}
              value={commands.locks[field] ?? liveValue(field, cursor, base, commands.mode === "relative")}
              onFocus={(event) => event.currentTarget.select()}
              onChange={(event) => commands.typeDynamic(field, event.target.value)}
              onKeyDown={onKeyDown(index)}
            />
            {locked && (
              <button
                type="button"
                className="cad-dynamic-unlock"
                aria-label={`Unlock ${field}`}
                title={`Unlock ${field}`}
                onClick={() => {
                  commands.unlock(field);
                  onSubmitted();
                }}
              >
                <X size={10} aria-hidden="true" />
              </button>
            )}
          </label>
        );
      })}
      {readout === undefined && label !== "" && <small className="cad-dynamic-label">{label}</small>}
    </div>
  );
}
