import { angle, distance, type Point } from "@telvo/cad";
import { X } from "lucide-react";
import { useRef, type KeyboardEvent } from "react";
import { dynamicFields, type DynamicField, type DynamicMode } from "./draftingAids";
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

// The box's room beside the cursor; near the canvas's right or bottom edge it moves to the other side.
// Once the command has a point, the mode selector takes a row above the fields.
const OFFSET = 16;
const BOX = { width: 300, height: 40, withModes: 76 };

/** The two typed fields beside the cursor while a command waits for a point, with the coordinate mode once it has one. */
export function DynamicInput({ commands, cursor, at, canvas, onSubmitted }: { commands: CadCommands; cursor: Point; at: { left: number; top: number }; canvas: { width: number; height: number }; onSubmitted: () => void }) {
  const inputs = useRef<(HTMLInputElement | null)[]>([]);
  const command = commands.command;
  if (!command || command.step === "select") return null;
  const base = command.points.at(-1);
  const fields = dynamicFields(base !== undefined, commands.mode);
  const height = base ? BOX.withModes : BOX.height;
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
    <div
      className="cad-dynamic-input"
      style={{
        left: at.left + OFFSET + BOX.width > canvas.width ? Math.max(0, at.left - OFFSET - BOX.width) : at.left + OFFSET,
        // Above the cursor the box hangs from its bottom edge, so its own height decides nothing there.
        ...(at.top + OFFSET + height > canvas.height ? { bottom: Math.max(0, Math.min(canvas.height - height, canvas.height - at.top + OFFSET)) } : { top: at.top + OFFSET }),
      }}
    >
      {base && (
        <select aria-label="Dynamic coordinate mode" value={commands.mode} onChange={(event) => commands.setMode(event.target.value as DynamicMode)}>
          {DYNAMIC_MODES.map(({ mode, label }) => (
            <option key={mode} value={mode}>
              {label}
            </option>
          ))}
        </select>
      )}
      {fields.map((field, index) => {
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
    </div>
  );
}
