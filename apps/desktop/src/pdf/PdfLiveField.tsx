import type { PdfField } from "@telvo/agent-contracts/pdfCommand";
import type { CSSProperties } from "react";

// A form field of the page as a control the user fills; each change is reported at once and becomes
// one step of the history.

export interface PdfLiveFieldProps {
  field: PdfField;
  rect: { left: number; top: number; width: number; height: number };
  zoom: number;
  selected: boolean;
  onSelect: (id: string) => void;
  onFill: (fieldId: string, value: string) => void;
}

export function PdfLiveField({ field, rect, zoom, selected, onSelect, onFill }: PdfLiveFieldProps) {
  const style: CSSProperties = { ...rect, fontSize: field.size * zoom };
  const fill = (value: string) => onFill(field.id, value);
  let control;
  if (field.kind === "checkbox") {
    control = <input type="checkbox" aria-label={field.name} checked={field.value === "true"} disabled={field.readOnly} onChange={(event) => fill(event.target.checked ? "true" : "false")} />;
  } else if (field.kind === "radio") {
    control = (
      <div role="radiogroup" aria-label={field.name} className="pdf-live-radio">
        {field.options.map((option) => (
          <label key={option} title={option}>
            <input type="radio" name={field.id} value={option} checked={field.value === option} disabled={field.readOnly} onChange={() => fill(option)} />
            {/* The page usually prints the options beside its buttons; the names stay for assistive technology. */}
            <span className="pdf-live-option">{option}</span>
          </label>
        ))}
      </div>
    );
  } else if (field.kind === "dropdown") {
    // A value outside the options shows no choice rather than a made-up one.
    const value = field.options.includes(field.value) ? field.value : "";
    control = (
      <select aria-label={field.name} value={value} required={field.required} disabled={field.readOnly} onChange={(event) => fill(event.target.value)}>
        <option value="">Choose…</option>
        {field.options.map((option) => (
          <option key={option} value={option}>
            {option}
          </option>
        ))}
      </select>
    );
  } else if (field.multiline) {
    control = <textarea aria-label={field.name} value={field.value} required={field.required} readOnly={field.readOnly} onChange={(event) => fill(event.target.value)} />;
  } else {
    control = <input type="text" aria-label={field.name} value={field.value} required={field.required} readOnly={field.readOnly} onChange={(event) => fill(event.target.value)} />;
  }
  return (
    <div className={`pdf-live-field kind-${field.kind}${selected ? " is-selected" : ""}`} style={style} data-field-id={field.id} onPointerDown={() => onSelect(field.id)}>
      {control}
    </div>
  );
}
