/*
 * Labelled inputs that the inspector panels share. Text, number and slider fields keep a local
 * draft while the user works and call `onCommit` only when it differs from the given value;
 * selects and check boxes pass a change on at once. The parent owns the value in each case, and a
 * new one from outside replaces the draft.
 */
import { useEffect, useId, useState, type ReactNode } from "react";

/** Inspector field widgets: text and numbers apply when the user leaves the field or presses Enter, so one edit is one batch. */

interface FieldBase {
  label: ReactNode;
  /** The accessible name when it differs from the visible label. */
  name?: string;
  disabled?: boolean;
}

/**
 * Holds what is being typed apart from the real value, so half-finished input such as "-" or "1."
 * does not reach the drawing.
 */
function useDraft(value: string): [string, (next: string) => void] {
  const [draft, setDraft] = useState(value);
  // Runs when `value` changes, for example after an undo or a new selection. If an edit is refused
  // the value stays the same, so the typed text stays as well.
  useEffect(() => setDraft(value), [value]);
  return [draft, setDraft];
}

export function TextField({ label, name, value, disabled, multiline, onCommit }: FieldBase & { value: string; multiline?: boolean; onCommit: (text: string) => void }) {
  const id = useId();
  const [draft, setDraft] = useDraft(value);
  const commit = () => {
    // Enter commits and leaving the field commits again; once the parent has taken the text, the
    // second call finds no difference and sends nothing.
    if (draft !== value) onCommit(draft);
  };
  const common = { id, value: draft, disabled, "aria-label": name, onBlur: commit };
  return (
    <div className="cad-field">
      <label htmlFor={id}>{label}</label>
      {multiline ? (
        <textarea {...common} rows={3} onChange={(event) => setDraft(event.target.value)} />
      ) : (
        <input {...common} type="text" onChange={(event) => setDraft(event.target.value)} onKeyDown={(event) => event.key === "Enter" && commit()} />
      )}
    </div>
  );
}

/** An emptied field sends 0; the caller decides what a value may be. */
export function NumberField({ label, name, value, disabled, min, max, step, onCommit }: FieldBase & { value: number; min?: number; max?: number; step?: number | "any"; onCommit: (value: number) => void }) {
  const id = useId();
  const [draft, setDraft] = useDraft(String(value));
  const commit = () => {
    const next = draft.trim() === "" ? 0 : Number(draft);
    // Compares numbers and not text, so "0.50" over a value of 0.5 is no edit.
    if (next !== value) onCommit(next);
  };
  return (
    <div className="cad-field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type="number"
        aria-label={name}
        value={draft}
        min={min}
        max={max}
        step={step ?? "any"}
        disabled={disabled}
        onChange={(event) => setDraft(event.target.value)}
        onBlur={commit}
        onKeyDown={(event) => event.key === "Enter" && commit()}
      />
    </div>
  );
}

/** A slider applies once the pointer or key lets go, not on every step of a drag. */
export function RangeField({ label, name, value, disabled, min, max, step, onCommit }: FieldBase & { value: number; min: number; max: number; step: number; onCommit: (value: number) => void }) {
  const id = useId();
  const [draft, setDraft] = useDraft(String(value));
  const commit = () => {
    // Letting go of the pointer or a key and then leaving the slider can each call this. The
    // comparison keeps a value the parent already holds from being sent twice.
    if (Number(draft) !== value) onCommit(Number(draft));
  };
  return (
    <div className="cad-field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type="range"
        aria-label={name}
        value={draft}
        min={min}
        max={max}
        step={step}
        disabled={disabled}
        onChange={(event) => setDraft(event.target.value)}
        onPointerUp={commit}
        onKeyUp={commit}
        onBlur={commit}
      />
    </div>
  );
}

export function SelectField({ label, name, value, options, disabled, onChange }: FieldBase & { value: string; options: readonly (string | { value: string; label: string; disabled?: boolean })[]; onChange: (value: string) => void }) {
  const id = useId();
  // Plain strings become value and label in one, so the code below handles a single shape.
  const listed = options.map((option) => (typeof option === "string" ? { value: option, label: option } : option));
  // A value outside the list (an imported colour) is still shown as it is.
  const shown = listed.some((option) => option.value === value) ? listed : [{ value, label: value }, ...listed];
  return (
    <div className="cad-field">
      <label htmlFor={id}>{label}</label>
      <select id={id} aria-label={name} value={value} disabled={disabled} onChange={(event) => onChange(event.target.value)}>
        {shown.map((option) => (
          <option key={option.value} value={option.value} disabled={"disabled" in option ? option.disabled : false}>
            {option.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Keeps no tick of its own: the box follows `checked`, so after a refused change it shows the old
 * state. The label wraps the input, which ties them together without an id.
 */
export function CheckField({ label, checked, disabled, onChange }: { label: string; checked: boolean; disabled?: boolean; onChange: (checked: boolean) => void }) {
  return (
    <label className="cad-check">
      <input type="checkbox" checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} />
      {label}
    </label>
  );
}
