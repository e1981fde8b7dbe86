import { memo, useState, type KeyboardEvent } from "react";
import { errorText } from "./PricingDialog";

export interface PricingCellProps {
  cellRef: string;
  display: string;
  /** The text editing starts from. */
  raw: string;
  readOnly: boolean;
  label: string;
  onEdit: (ref: string, text: string) => Promise<void>;
  onSelect: (ref: string) => void;
}

/** One editable cell of a pricing sheet: editing starts on focus and saves when the field is left. */
export const PricingCell = memo(function PricingCell({ cellRef, display, raw, readOnly, label, onEdit, onSelect }: PricingCellProps) {
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState("");
  const [error, setError] = useState("");
  const [saving, setSaving] = useState(false);

  const start = (text: string) => {
    if (readOnly) return;
    setEditing(true);
    setDraft(text);
  };
  const save = async () => {
    if (!editing || saving) return;
    if (draft === raw) {
      setEditing(false);
      return;
    }
    setSaving(true);
    try {
      await onEdit(cellRef, draft);
      setEditing(false);
      setError("");
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setSaving(false);
    }
  };
  const keyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (readOnly) return;
    if (event.key === "Escape") {
      setEditing(false);
      setDraft("");
      setError("");
      return;
    }
    if (event.key === "Enter") {
      event.preventDefault();
      if (!editing) {
        start(raw);
        return;
      }
      const view = event.currentTarget.closest<HTMLElement>("[data-pricing-view]");
      if (view) view.focus({ preventScroll: true });
      else event.currentTarget.blur();
      return;
    }
    if (!editing && event.key.length === 1 && !event.ctrlKey && !event.metaKey) {
      event.preventDefault();
      start(event.key);
    }
  };
  return (
    <span className="pricing-cell">
      <input
        aria-label={label}
        aria-invalid={error !== "" || undefined}
        data-ref={cellRef}
        className={readOnly ? "pricing-cell-input pricing-cell-locked" : "pricing-cell-input"}
        value={editing ? draft : display}
        readOnly={readOnly || !editing}
        onChange={(event) => setDraft(event.target.value)}
        onFocus={() => {
          onSelect(cellRef);
          start(raw);
        }}
        onClick={() => !editing && start(raw)}
        onBlur={() => void save()}
        onKeyDown={keyDown}
      />
      {error !== "" && (
        <span role="alert" className="pricing-cell-error">
          {error}
        </span>
      )}
    </span>
  );
});
