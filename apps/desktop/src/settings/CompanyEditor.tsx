/*
 * Collects a name for a new company and hands it, trimmed, to `onCreate`. `submit` ignores blank
 * names and repeated submits; on failure it shows a message and unlocks the button, leaving the
 * typed name in place. After a success it does nothing further: the returned id is not used here,
 * so moving on is left to the parent.
 */
import { Plus, X } from "lucide-react";
import { useState, type FormEvent } from "react";

export interface CompanyEditorProps {
  onCancel: () => void;
  /** Resolves to the new company's id; a failure keeps the form as typed. */
  onCreate: (name: string) => Promise<string>;
}

/** The "Create a company" form of the companies page. */
export function CompanyEditor({ onCancel, onCreate }: CompanyEditorProps) {
  const [name, setName] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const trimmed = name.trim();

  const submit = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    // The input's `required` accepts a name made of spaces, so the trimmed text is tested as well:
    // "  " stops here, while " Acme " goes out as "Acme".
    if (busy || trimmed === "") return;
    setBusy(true);
    setError("");
    try {
      await onCreate(trimmed);
    } catch (failure) {
      setError(failure instanceof Error && failure.message !== "" ? failure.message : "Telvo could not save this company.");
      // Reset only on failure. After a success the button stays disabled, so the same name cannot
      // be submitted twice while the form is still shown.
      setBusy(false);
    }
  };

  return (
    <form className="telvo-company-editor" data-context-surface onSubmit={(event) => void submit(event)}>
      <header className="telvo-company-details-head">
        <div>
          <p className="telvo-kicker">New workspace</p>
          <h2>Create a company</h2>
          <p>Create a separate group for projects, people, permissions, and shared files.</p>
        </div>
        <button type="button" className="telvo-icon-button" aria-label="Cancel" onClick={onCancel}>
          <X size={16} aria-hidden="true" />
        </button>
      </header>
      <fieldset className="telvo-company-fields">
        <legend>Company information</legend>
        <label>
          <span>Company name</span>
          <input value={name} autoFocus required maxLength={120} placeholder="Northwind Builders" onChange={(event) => setName(event.target.value)} />
        </label>
      </fieldset>
      {error !== "" && <p role="alert">{error}</p>}
      <button type="submit" className="telvo-primary" disabled={busy || trimmed === ""}>
        {busy ? <span className="telvo-spinner" aria-hidden="true" /> : <Plus size={16} aria-hidden="true" />}
        Create company
      </button>
    </form>
  );
}
