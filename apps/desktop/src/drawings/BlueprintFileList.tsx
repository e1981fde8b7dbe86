import { X } from "lucide-react";
import { allowedDisciplines, disciplineLabel, planFileKey, type DrawingSetup } from "./planFiles";
import { formatFileSize } from "../lib/fileSize";

export interface BlueprintFileListProps {
  files: readonly File[];
  assignments: Record<string, string>;
  setup: DrawingSetup;
  onChange: (assignments: Record<string, string>) => void;
  onRemove: (index: number) => void;
  disabled?: boolean;
}

/** Chosen plan PDFs with their size, a discipline choice each and a remove button. */
export function BlueprintFileList({ files, assignments, setup, onChange, onRemove, disabled = false }: BlueprintFileListProps) {
  return (
    <ul className="telvo-chosen-files">
      {files.map((file, index) => {
        const key = planFileKey(file);
        const chosen = assignments[key] ?? "auto";
        const options = allowedDisciplines(setup);
        if (chosen !== "auto" && !options.includes(chosen)) options.push(chosen);
        return (
          <li key={key}>
            <span className="telvo-chosen-name">{file.name}</span>
            <small>{formatFileSize(file.size)}</small>
            <select aria-label={`Discipline for ${file.name}`} value={chosen} disabled={disabled} onChange={(event) => onChange({ ...assignments, [key]: event.target.value })}>
              <option value="auto">Mixed / Auto-detect</option>
              {options.map((option) => (
                <option key={option} value={option}>
                  {disciplineLabel(setup, option)}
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
