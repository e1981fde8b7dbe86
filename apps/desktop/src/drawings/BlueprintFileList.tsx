/*
 * Renders the chosen files as a controlled list that keeps no state of its own. Discipline choices
 * go to the parent as a new map keyed by `planFileKey`, while removal reports the position in the
 * list.
 */
import { X } from "lucide-react";
import { disciplineOptions, type DrawingSetup } from "@telvo/drawing-intake";
import { planFileKey } from "./planFiles";
import { formatFileSize } from "../lib/fileSize";

export interface BlueprintFileListProps {
  files: readonly File[];
  /**
   * A file without an entry is treated as "auto".
   */
  assignments: Record<string, string>;
  setup: DrawingSetup;
  onChange: (assignments: Record<string, string>) => void;
  onRemove: (index: number) => void;
  disabled?: boolean;
}

/** Chosen plan PDFs with their size, a discipline choice each and a remove button. */
export function BlueprintFileList({ files, assignments, setup, onChange, onRemove, disabled = false }: BlueprintFileListProps) {
  // With a single planset no disciplines are offered, which leaves "auto" and any choice already
  // made.
  const enabled = setup.organization === "single" ? [] : disciplineOptions(setup).filter((option) => setup.enabledDisciplines.includes(option.key));
  return (
    <ul className="telvo-chosen-files" aria-label="Selected blueprints">
      {files.map((file, index) => {
        const key = planFileKey(file);
        const chosen = assignments[key] ?? "auto";
        // A choice that is no longer enabled is added to this file's options, because a select
        // cannot show a value it has no option for. With A and E enabled and S chosen earlier,
        // this row lists A, E and S while other rows keep A and E.
        const options = chosen === "auto" || enabled.some((option) => option.key === chosen) ? enabled : [...enabled, ...disciplineOptions(setup, [chosen]).filter((option) => option.key === chosen)];
        return (
          <li key={key}>
            <span className="telvo-chosen-name">{file.name}</span>
            <small>{formatFileSize(file.size)}</small>
            <select aria-label={`Discipline for ${file.name}`} value={chosen} disabled={disabled} onChange={(event) => onChange({ ...assignments, [key]: event.target.value })}>
              <option value="auto">Mixed / Auto-detect</option>
              {options.map((option) => (
                <option key={option.key} value={option.key}>
                  {option.label}
                </option>
              ))}
            </select>
            <button type="button" aria-label={`Remove ${file.name}`} disabled={disabled} onClick={() => onRemove(index)}>
              <X size={14} strokeWidth={2} aria-hidden="true" />
            </button>
          </li>
        );
      })}
    </ul>
  );
}
