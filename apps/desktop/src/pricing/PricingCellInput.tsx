import { memo, useRef, useState, type KeyboardEvent } from "react";

export interface PricingCellInputProps {
  label: string;
  raw: string;
  display: string;
  disabled: boolean;
  unit?: string;
  onSelect?: () => void;
  /** Saves the text; a failure carries the sentence to show. */
  onCommit: (text: string) => Promise<void>;
}

const STEPS: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -5, ArrowDown: 5 };

/** Moves focus among the grid's cell inputs by position; inputs outside the table stay put. */
function moveFocus(from: HTMLInputElement, step: number) {
  const table = from.closest("table");
  if (table === null) return;
  const inputs = [...table.querySelectorAll<HTMLInputElement>("input.pricing-cell-input")];
  inputs[inputs.indexOf(from) + step]?.focus();
}

/** A sheet cell: read-only until editing starts, committed when left; drawn again only when its props change. */
export const PricingCellInput = memo(function PricingCellInput({ label, raw, display, disabled, unit, onSelect, onCommit }: PricingCellInputProps) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState("");
  const [error, setError] = useState("");
  const committing = useRef(false);
  const escaped = useRef(false);

  const start = (initial: string, input: HTMLInputElement, selectAll: boolean) => {
    if (disabled) return;
    escaped.current = false;
    setEditing(true);
    setText(initial);
    if (selectAll) queueMicrotask(() => input.select());
  };

  // The text is read from the input itself, so a blur right after typing commits what was typed.
  const commit = async (text: string) => {
    if (escaped.current || !editing || committing.current) return;
    if (text === raw) {
      setEditing(false);
      return;
    }
    committing.current = true;
    try {
      await onCommit(text);
      setEditing(false);
      setError("");
    } catch (failure) {
      setError((failure instanceof Error && failure.message) || "Could not save this value.");
    } finally {
      committing.current = false;
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    if (!editing) {
      if (event.key === "Enter" || event.key === "F2") {
        event.preventDefault();
        start(raw, input, true);
      } else if (STEPS[event.key] !== undefined) {
        event.preventDefault();
        moveFocus(input, STEPS[event.key]!);
      } else if (event.key.length === 1 && !event.metaKey && !event.ctrlKey && !event.altKey) {
        event.preventDefault();
        start(event.key, input, false);
      }
      return;
    }
    if (event.key === "Enter") {
      event.preventDefault();
      void commit(input.value).then(() => moveFocus(input, event.shiftKey ? -5 : 5));
    } else if (event.key === "Escape") {
      event.preventDefault();
      escaped.current = true;
      setEditing(false);
      setError("");
    }
  };

  return (
    <span className="pricing-record-cell">
      <input
        className="pricing-cell-input"
        aria-label={label}
        aria-invalid={error !== "" || undefined}
        title={error || undefined}
        disabled={disabled}
        readOnly={!editing}
        value={editing ? text : display}
        onFocus={onSelect}
        onDoubleClick={(event) => start(raw, event.currentTarget, true)}
        onKeyDown={onKeyDown}
        onChange={(event) => {
          setText(event.target.value);
          setError("");
        }}
        onBlur={(event) => void commit(event.currentTarget.value)}
      />
      {unit !== undefined && <span className="pricing-record-cell-unit">{unit}</span>}
      {error !== "" && <span role="alert">{error}</span>}
    </span>
  );
});
