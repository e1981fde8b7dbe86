/*
 * Renders a controlled number field for the multiplier of the current selection. The draft text,
 * the range and the error flag all belong to the owner, and typing only reports the new text.
 * Enter, blur and the button lead to the same onApply, which takes no argument, so the owner
 * applies the draft it already holds.
 */
import { readMultiplier } from "./takeoffProducts";

export interface MultiplierBarProps {
  selectedCount: number;
  mixed: boolean;
  /**
   * Shown as the current value when the selection isn't mixed, and as the lower end of the range
   * when it is.
   */
  lowestValue: number;
  highestValue: number;
  draftValue: string;
  setDraftValue: (value: string) => void;
  onApply: () => void;
  applyDisabled?: boolean;
  invalid?: boolean;
}

/** Sets the multiplier of the selected stamps; applies on Enter, on blur and from the button. */
export function MultiplierBar({ selectedCount, mixed, lowestValue, highestValue, draftValue, setDraftValue, onApply, applyDisabled = false, invalid = false }: MultiplierBarProps) {
  // An unreadable draft disables the button only; Enter and blur still call onApply.
  const valid = readMultiplier(draftValue) !== null;
  return (
    <section className="telvo-multiplier-bar" aria-label="Multiplier">
      <h3>MULTIPLIER</h3>
      <p>{selectedCount === 1 ? "1 stamp selected" : `${selectedCount} stamps selected`}</p>
      <p>{mixed ? `Mixed values detected. Showing lowest value ${lowestValue}.` : `Current value: ${lowestValue}.`}</p>
      {mixed && (
        <p className="telvo-multiplier-mixed">
          Mixed <span>({lowestValue} to {highestValue})</span>
        </p>
      )}
      <div className="telvo-multiplier-row">
        <input
          type="number"
          name="multiplier"
          aria-label="Multiplier value"
          min={1}
          step={1}
          value={draftValue}
          aria-invalid={invalid}
          className={invalid ? "is-invalid" : undefined}
          onChange={(event) => setDraftValue(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== "Enter") return;
            // Keeps Enter from submitting a form around the field.
            event.preventDefault();
            onApply();
          }}
          onBlur={onApply}
        />
        <button type="button" disabled={applyDisabled || !valid} onMouseDown={(event) => event.preventDefault()} onClick={onApply}>
          Apply
        </button>
      </div>
      <small>{invalid ? "Enter a whole number greater than or equal to 1." : "Press Enter, blur, or click Apply."}</small>
    </section>
  );
}
