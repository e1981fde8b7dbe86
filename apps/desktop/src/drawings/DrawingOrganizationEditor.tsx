/*
 * Edits a drawing setup that the parent owns: each change copies the setup, alters it and reports
 * it through `onChange`. Only the custom name being typed, its error and whether the list is open
 * are kept here. The choice between one planset and disciplines decides which controls appear, and
 * the list offers the options from `disciplineOptions` with checkboxes. "Enable all" takes just
 * the listed keys, so it does not bring in "mep" unless the setup already uses it.
 */
import { useId, useState } from "react";
import { addCustomDiscipline, disciplineOptions, type DrawingSetup } from "@telvo/drawing-intake";

export interface DrawingOrganizationEditorProps {
  value: DrawingSetup;
  onChange: (setup: DrawingSetup) => void;
  /**
   * Set on the fieldset, through which the browser disables the inputs and buttons inside, so they
   * need no flag of their own.
   */
  disabled?: boolean;
}

/** One planset or disciplines, which disciplines are on, and custom ones; every change is a whole new setup. */
export function DrawingOrganizationEditor({ value, onChange, disabled = false }: DrawingOrganizationEditorProps) {
  const [custom, setCustom] = useState("");
  const [customError, setCustomError] = useState("");
  // Survives a switch to one planset and back, because the component stays mounted and only the
  // list is hidden.
  const [listShown, setListShown] = useState(false);
  // Shared by both radio buttons to make them one group, and unique to this instance, so two
  // editors on a page do not clear each other's choice.
  const name = useId();
  // Switching changes `organization` alone. The enabled disciplines are copied along, so going to
  // one planset and back restores the earlier selection.
  const byDiscipline = value.organization === "disciplines";
  // "mep" overlaps mechanical, electrical and plumbing; it is offered only where a setup already uses it.
  const listed = disciplineOptions(value).filter((option) => option.key !== "mep" || value.enabledDisciplines.includes("mep"));

  // A key that is present is removed, and a missing one goes to the end, so the order follows the
  // ticking: with A and B enabled, turning A off and on again gives B, A.
  const toggle = (key: string) =>
    onChange({ ...value, enabledDisciplines: value.enabledDisciplines.includes(key) ? value.enabledDisciplines.filter((entry) => entry !== key) : [...value.enabledDisciplines, key] });
  const addCustom = () => {
    // Needed although the button is disabled for blank text, because the Enter key calls this
    // function directly.
    if (custom.trim() === "") return;
    const result = addCustomDiscipline(value, custom);
    // On refusal the typed name stays in the field so that it can be corrected, and the setup is
    // not reported as changed.
    if (!result.ok) {
      setCustomError(result.message || "Could not add discipline.");
      return;
    }
    // The error and the field are cleared only after success; the setup from the result already
    // includes the new discipline and replaces the old one whole.
    setCustomError("");
    setCustom("");
    onChange(result.setup);
  };

  return (
    <fieldset className="telvo-drawing-organization" disabled={disabled}>
      <legend>Drawing organization</legend>
      <label className="telvo-organization-choice">
        <input type="radio" name={name} checked={!byDiscipline} onChange={() => onChange({ ...value, organization: "single" })} />
        <span>
          <strong>One planset</strong>
          <small>One sheet list. Add a combined set or the plans for your trade.</small>
        </span>
      </label>
      <label className="telvo-organization-choice">
        <input type="radio" name={name} checked={byDiscipline} onChange={() => onChange({ ...value, organization: "disciplines" })} />
        <span>
          <strong>Organize by discipline</strong>
          <small>All enabled disciplines, ready for plans now or later.</small>
        </span>
      </label>
      {byDiscipline ? (
        <p className="telvo-organization-summary">
          <span>{value.enabledDisciplines.length} disciplines available · Mixed PDFs sort sheet by sheet.</span>
          <button type="button" aria-expanded={listShown} onClick={() => setListShown((shown) => !shown)}>
            {listShown ? "Hide disciplines" : "Manage disciplines"}
          </button>
        </p>
      ) : (
        <p className="telvo-muted">Sheet disciplines and revision history are still retained.</p>
      )}
      {byDiscipline && listShown && (
        <div className="telvo-discipline-manager">
          <p className="telvo-organization-summary">
            <span>Available in this project</span>
            <button type="button" onClick={() => onChange({ ...value, enabledDisciplines: listed.map((option) => option.key) })}>
              Enable all
            </button>
          </p>
          <div className="telvo-discipline-list">
            {listed.map((option) => (
              <label key={option.key}>
                <input type="checkbox" checked={value.enabledDisciplines.includes(option.key)} onChange={() => toggle(option.key)} /> {option.label}
              </label>
            ))}
          </div>
          <label className="telvo-custom-discipline">
            <span>Custom discipline name</span>
            <span className="telvo-inline-field">
              <input
                name="customDiscipline"
                placeholder="Custom discipline name"
                maxLength={60}
                value={custom}
                onChange={(event) => setCustom(event.target.value)}
                onKeyDown={(event) => {
                  if (event.key !== "Enter") return;
                  // Stops Enter from submitting a form around this editor; the key adds the
                  // discipline instead.
                  event.preventDefault();
                  addCustom();
                }}
              />
              <button type="button" disabled={custom.trim() === ""} onClick={addCustom}>
                Add discipline
              </button>
            </span>
          </label>
          {customError !== "" && (
            <p className="telvo-field-error" role="alert">
              {customError}
            </p>
          )}
          <p className="telvo-muted">Turning a category off keeps its existing drawings and history.</p>
        </div>
      )}
      {byDiscipline && value.enabledDisciplines.length === 0 && (
        <p className="telvo-field-error" role="alert">
          Enable at least one discipline.
        </p>
      )}
    </fieldset>
  );
}
