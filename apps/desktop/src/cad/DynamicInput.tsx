import { angle, distance, type Point } from "@telvo/cad";
import type { KeyboardEvent } from "react";
import { dynamicFields, type DynamicField } from "./draftingAids";
import type { CadCommands } from "./useCadCommands";

const LABELS: Record<DynamicField, string> = { x: "X", y: "Y", distance: "Distance", angle: "Angle" };

function liveValue(field: DynamicField, cursor: Point, base: Point | undefined, relative: boolean): string {
  if (field === "distance") return base ? distance(base, cursor).toFixed(4) : "";
  if (field === "angle") return base ? angle(base, cursor).toFixed(2) : "";
  const origin = relative && base ? base : { x: 0, y: 0 };
  return (cursor[field] - origin[field]).toFixed(4);
}

/** The two typed fields beside the cursor while a command waits for a point. */
// The box's room beside the cursor; near the canvas's right or bottom edge it moves to the other side.
const OFFSET = 16;
const BOX = { width: 300, height: 40 };

export function DynamicInput({ commands, cursor, at, canvas, onSubmitted }: { commands: CadCommands; cursor: Point; at: { left: number; top: number }; canvas: { width: number; height: number }; onSubmitted: () => void }) {
  const command = commands.command;
  if (!command || command.step === "select") return null;
  const base = command.points.at(-1);
  const fields = dynamicFields(base !== undefined, commands.mode);
  // Enter and Tab belong to the fields: Enter gives the point, Tab moves between them.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Tab") event.stopPropagation();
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
        top: at.top + OFFSET + BOX.height > canvas.height ? Math.max(0, at.top - OFFSET - BOX.height) : at.top + OFFSET,
      }}
    >
      {fields.map((field) => (
        <label key={field}>
          <span>{LABELS[field]}</span>
          <input
            aria-label={LABELS[field]}
            data-command=""
            data-locked={commands.locks[field] !== undefined ? "" : undefined}
            value={commands.locks[field] ?? liveValue(field, cursor, base, commands.mode === "relative")}
            onChange={(event) => commands.typeDynamic(field, event.target.value)}
            onKeyDown={onKeyDown}
          />
        </label>
      ))}
    </div>
  );
}
