/*
 * Lays out the upload form and passes each action to its parent; setup, files, assignments and
 * mode all come in as props. The organization editor and the file list share the same setup, so a
 * discipline turned off in one changes the choices in the other. Files arrive by drop or through
 * the browse callback, and upload stays locked until there is a file and, when organizing by
 * discipline, an enabled discipline.
 */
import { useRef } from "react";
import type { DrawingSetup } from "@telvo/drawing-intake";
import { openContextMenuWithButtons } from "../menus/menuItems";
import { BlueprintFileList } from "./BlueprintFileList";
import { DrawingOrganizationEditor } from "./DrawingOrganizationEditor";

export interface BlueprintUploadPanelProps {
  setup: DrawingSetup;
  onSetupChange: (setup: DrawingSetup) => void;
  files: readonly File[];
  assignments: Record<string, string>;
  onAssignmentsChange: (assignments: Record<string, string>) => void;
  onRemove: (index: number) => void;
  mode: "new" | "revision";
  onModeChange: (mode: "new" | "revision") => void;
  onChoose: (files: File[]) => void;
  onBrowse: () => void;
  onCancel: () => void;
  onUpload: () => void;
  /**
   * Stands for an upload in progress: it locks the buttons, Cancel included, ignores drops, passes
   * on to both nested components and changes the submit label to "Uploading…".
   */
  disabled?: boolean;
}

/** Choosing plan PDFs, their disciplines, new sheets or a revision, and the drawing organization. */
export function BlueprintUploadPanel(props: BlueprintUploadPanelProps) {
  const { setup, files, mode, disabled = false } = props;
  // Gives the context menu the panel element from which it is opened; before the element is
  // mounted the handler does nothing.
  const panel = useRef<HTMLElement>(null);
  // An empty discipline list blocks the upload only when organizing by discipline; a single
  // planset does not need one.
  const noDiscipline = setup.organization === "disciplines" && setup.enabledDisciplines.length === 0;
  return (
    <section ref={panel} className="telvo-upload-panel" aria-label="Upload plan set" onContextMenu={(event) => panel.current && openContextMenuWithButtons(event, panel.current, "Upload plan set")}>
      <DrawingOrganizationEditor value={setup} onChange={props.onSetupChange} disabled={disabled} />
      <div className="telvo-upload-mode" role="group" aria-label="Upload mode">
        {(["new", "revision"] as const).map((choice) => (
          <button key={choice} type="button" className={mode === choice ? "active" : undefined} aria-pressed={mode === choice} disabled={disabled} onClick={() => props.onModeChange(choice)}>
            {choice === "new" ? "New sheets" : "Revision"}
          </button>
        ))}
      </div>
      <div
        className="telvo-drop-zone"
        onDragOver={(event) => event.preventDefault()}
        onDrop={(event) => {
          // Called even while disabled, since the browser would otherwise handle the dropped file
          // itself, for instance by opening it in place of the app. The matching call on drag-over
          // is what makes the area accept drops at all.
          event.preventDefault();
          // Spread into an array because `files` on a drop event is a `FileList`, not an array.
          if (!disabled) props.onChoose([...event.dataTransfer.files]);
        }}
      >
        <p>
          Drop PDF plan sets here or{" "}
          <button type="button" className="telvo-link-button" disabled={disabled} onClick={props.onBrowse}>
            browse files
          </button>
        </p>
        <small>Each PDF page becomes a drawing · 250 MB max per file</small>
      </div>
      {files.length > 0 && (
        <BlueprintFileList files={files} assignments={props.assignments} setup={setup} onChange={props.onAssignmentsChange} onRemove={props.onRemove} disabled={disabled} />
      )}
      <div className="telvo-upload-actions">
        <button type="button" disabled={disabled} onClick={props.onCancel}>
          Cancel
        </button>
        <button type="button" className="telvo-primary" disabled={disabled || files.length === 0 || noDiscipline} onClick={props.onUpload}>
          {disabled ? "Uploading…" : "Upload plans"}
        </button>
      </div>
    </section>
  );
}
