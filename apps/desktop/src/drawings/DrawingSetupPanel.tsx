/*
 * A modal dialog that edits a drawing setup in local state and gives it to the caller when the
 * user saves. The organization editor changes the copy, submit passes that copy to the caller's
 * save, then writes or clears the device default, then closes. If a step fails, the dialog stays
 * open with the edits and a message.
 */
import { useEffect, useRef, useState } from "react";
import type { DrawingSetup } from "@telvo/drawing-intake";
import { DrawingOrganizationEditor } from "./DrawingOrganizationEditor";
import { readDefaultDrawingSetup, saveDefaultDrawingSetup } from "./planFiles";

/**
 * A failed save has to reject: the panel closes as soon as the promise resolves, and it shows the
 * message of the rejection.
 */
export interface DrawingSetupPanelProps {
  value: DrawingSetup;
  save: (setup: DrawingSetup) => Promise<void>;
  onClose: () => void;
}

/** Edits a working copy of the project's setup and saves it, optionally as this device's default. */
export function DrawingSetupPanel({ value, save, onClose }: DrawingSetupPanelProps) {
  // The prop is read at the first render only, so a setup that arrives while the user edits does
  // not overwrite the copy. A caller that needs a fresh copy remounts the panel with another key.
  const [copy, setCopy] = useState(value);
  const [asDefault, setAsDefault] = useState(() => readDefaultDrawingSetup() !== null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const close = useRef<HTMLButtonElement>(null);
  // A ref changes at once while saving waits for a render, so a second click before that render is
  // still turned away.
  const busy = useRef(false);
  const noneEnabled = copy.organization === "disciplines" && copy.enabledDisciplines.length === 0;

  useEffect(() => close.current?.focus(), []);

  const submit = async () => {
    if (busy.current || noneEnabled) return;
    busy.current = true;
    setSaving(true);
    setError("");
    try {
      await save(copy);
      // Runs after the project save has resolved, so a rejected save leaves the device default as
      // it was. An unticked box passes null.
      saveDefaultDrawingSetup(asDefault ? copy : null);
      onClose();
    } catch (failure) {
      setError(failure instanceof Error && failure.message !== "" ? failure.message : "Drawing setup could not be saved. Try again.");
      setSaving(false);
    } finally {
      busy.current = false;
    }
  };

  return (
    <div className="telvo-modal-scrim">
      <div
        className="telvo-modal telvo-drawing-setup"
        role="dialog"
        aria-modal="true"
        aria-labelledby="drawing-setup-title"
        onKeyDown={(event) => {
          if (event.key !== "Escape") return;
          event.stopPropagation();
          if (!busy.current) onClose();
        }}
      >
        <header className="telvo-modal-head">
          <h2 id="drawing-setup-title">Drawing setup</h2>
          <button ref={close} type="button" aria-label="Close drawing setup" disabled={saving} onClick={onClose}>
            Close
          </button>
        </header>
        <DrawingOrganizationEditor value={copy} onChange={setCopy} disabled={saving} />
        <p className="telvo-muted">Switching views keeps every drawing, discipline label and revision. You can change back at any time.</p>
        <label className="telvo-check">
          <input type="checkbox" checked={asDefault} disabled={saving} onChange={(event) => setAsDefault(event.target.checked)} /> Use this setup for new projects on this device
        </label>
        {error !== "" && (
          <p className="telvo-field-error" role="alert">
            {error}
          </p>
        )}
        <div className="telvo-modal-actions">
          <button type="button" disabled={saving} onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="telvo-primary" disabled={saving || noneEnabled} onClick={() => void submit()}>
            {saving ? "Saving…" : "Save drawing setup"}
          </button>
        </div>
      </div>
    </div>
  );
}
