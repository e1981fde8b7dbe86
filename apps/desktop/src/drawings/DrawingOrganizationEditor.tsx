import { useState } from "react";
import { customDisciplineKey, DRAWING_DISCIPLINES, type DrawingSetup } from "./planFiles";

export interface DrawingOrganizationEditorProps {
  value: DrawingSetup;
  onChange: (setup: DrawingSetup) => void;
  disabled?: boolean;
}

/** One planset or disciplines, which disciplines are on, and custom ones. */
export function DrawingOrganizationEditor({ value, onChange, disabled = false }: DrawingOrganizationEditorProps) {
  const [custom, setCustom] = useState("");
  const all = [...DRAWING_DISCIPLINES, ...value.customDisciplines];
  const toggle = (key: string) =>
    onChange({ ...value, enabledDisciplines: value.enabledDisciplines.includes(key) ? value.enabledDisciplines.filter((entry) => entry !== key) : [...value.enabledDisciplines, key] });
  const addCustom = () => {
    const label = custom.trim().slice(0, 60);
    const key = customDisciplineKey(label);
    if (label === "" || value.customDisciplines.length >= 32 || all.some((discipline) => discipline.key === key)) return;
    onChange({ ...value, customDisciplines: [...value.customDisciplines, { key, label }], enabledDisciplines: [...value.enabledDisciplines, key] });
    setCustom("");
  };
  return (
    <fieldset className="telvo-drawing-organization" disabled={disabled}>
      <label>
        <input type="radio" name="drawing-organization" checked={value.organization === "single"} onChange={() => onChange({ ...value, organization: "single" })} /> One planset
      </label>
      <label>
        <input type="radio" name="drawing-organization" checked={value.organization === "disciplines"} onChange={() => onChange({ ...value, organization: "disciplines" })} /> Organize by discipline
      </label>
      {value.organization === "disciplines" && (
        <>
          <div className="telvo-discipline-list">
            {all.map((discipline) => (
              <label key={discipline.key}>
                <input type="checkbox" checked={value.enabledDisciplines.includes(discipline.key)} onChange={() => toggle(discipline.key)} /> {discipline.label}
              </label>
            ))}
          </div>
          <button type="button" onClick={() => onChange({ ...value, enabledDisciplines: all.map((discipline) => discipline.key) })}>
            Enable all
          </button>
          <span className="telvo-inline-field">
            <input aria-label="Custom discipline" maxLength={60} value={custom} onChange={(event) => setCustom(event.target.value)} />
            <button type="button" onClick={addCustom}>
              Add discipline
            </button>
          </span>
          {value.enabledDisciplines.length === 0 && <p className="telvo-field-error">Enable at least one discipline.</p>}
        </>
      )}
    </fieldset>
  );
}
