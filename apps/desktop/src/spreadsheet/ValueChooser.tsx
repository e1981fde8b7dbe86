/*
 * Renders a native select for one cell and reports the picked text. It keeps no state of its own:
 * the selection follows the input property, so the caller must pass the new input back for a
 * choice to stay visible.
 */
import type { CSSProperties } from "react";

export interface ValueChooserProps {
  address: string;
  /** The cell's allowed values. */
  values: readonly string[];
  /**
   * The cell's current text; when it is not one of the values, the select shows "Choose…".
   */
  input: string;
  style: CSSProperties;
  onChoose: (value: string) => void;
}

/** The active dropdown cell's list; its presses and keys stay its own, not the grid's. */
export function ValueChooser({ address, values, input, style, onChoose }: ValueChooserProps) {
  return (
    <select
      className="ss-value-chooser"
      aria-label={`Choose value for ${address}`}
      title={`Choose value for ${address}`}
      value={values.includes(input) ? input : ""}
      style={style}
      onPointerDown={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => event.stopPropagation()}
      onChange={(event) => onChoose(event.target.value)}
    >
      <option value="">Choose…</option>
      {values.map((value) => (
        <option key={value} value={value}>
          {value}
        </option>
      ))}
    </select>
  );
}
