/*
 * Asks the user to type the project's name and then runs the host's onDelete, showing its progress
 * texts or its error. The typed text must match before either the button or submit lets anything
 * through. While the deletion runs, the controls are disabled and Escape is ignored; a failure
 * enables them again with the typed name kept. The dialog doesn't close itself after a success, so
 * the host has to remove it.
 */
import { TriangleExclamationPoint } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { Project } from "../data/telvoData";
import { projectDisplayName } from "../data/projectDisplay";

export interface DeleteProjectDialogProps {
  project: Project;
  onClose: () => void;
  /**
   * Gets the displayed name as confirmName, may call progress with new status texts, and must
   * reject to report a failure.
   */
  onDelete: (projectId: string, confirmName: string, progress: (text: string) => void) => Promise<void>;
}

/** Deletes a project for the whole company once its name is typed exactly. */
export function DeleteProjectDialog({ project, onClose, onDelete }: DeleteProjectDialogProps) {
  const name = projectDisplayName(project);
  const [typed, setTyped] = useState("");
  const [deleting, setDeleting] = useState(false);
  const [progress, setProgress] = useState("");
  const [error, setError] = useState("");
  const dialog = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  // Set synchronously, unlike the deleting state, so a second submit before the next render is
  // stopped.
  const busy = useRef(false);
  // Compared exactly, with no trimming or case folding: for "Oak Street", both "oak street" and
  // "Oak Street " keep the button disabled.
  const matches = typed === name;

  // Runs once after mounting, so typing can start at once and key presses reach the dialog's
  // handler.
  useEffect(() => input.current?.focus(), []);

  const submit = async () => {
    if (!matches || busy.current) return;
    busy.current = true;
    setDeleting(true);
    setError("");
    setProgress("Removing project data…");
    try {
      await onDelete(project.UID, name, setProgress);
    } catch (failure) {
      setError(failure instanceof Error && failure.message !== "" ? failure.message : "Could not delete the project.");
      setProgress("");
      // Reset only on failure. After a success the controls stay disabled until the dialog is
      // removed, though Escape works again once busy is released.
      setDeleting(false);
    } finally {
      busy.current = false;
    }
  };

  const onKeyDown = (event: React.KeyboardEvent) => {
    if (event.key === "Escape") {
      // Keeps Escape from also reaching handlers further up, which might close something behind
      // the dialog. It is stopped even during a deletion, when the dialog stays open.
      event.stopPropagation();
      if (!busy.current) onClose();
    }
    if (event.key === "Tab") {
      // Keeps the focus inside the dialog.
      const controls = [...(dialog.current?.querySelectorAll<HTMLElement>("input:not(:disabled), button:not(:disabled)") ?? [])];
      // During a deletion the input and both buttons are disabled, which leaves nothing to wrap
      // between.
      if (controls.length === 0) return;
      const first = controls[0]!;
      const last = controls[controls.length - 1]!;
      // Only the two ends need handling; the browser moves between the controls in the middle.
      // Until the name matches, Delete is disabled and Cancel is the last control, so the list is
      // read afresh on each Tab.
      if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    }
  };

  return (
    <div className="telvo-modal-scrim">
      <div ref={dialog} className="telvo-modal telvo-delete-dialog" role="dialog" aria-modal="true" aria-labelledby="delete-project-title" data-context-surface="" onKeyDown={onKeyDown}>
        <p className="telvo-kicker telvo-danger-text">
          <TriangleExclamationPoint size={14} strokeWidth={2} aria-hidden="true" /> Permanent action
        </p>
        <h2 id="delete-project-title">Delete {name}?</h2>
        <p>This removes the project, its files and drawings, knowledge data, and linked chats for everyone in your company. This cannot be undone.</p>
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void submit();
          }}
        >
          <label htmlFor="delete-project-confirm">
            Type <strong>{name}</strong> to confirm
          </label>
          <input id="delete-project-confirm" ref={input} name="confirmName" autoComplete="off" spellCheck={false} value={typed} disabled={deleting} onChange={(event) => setTyped(event.target.value)} />
          {error !== "" ? (
            <p className="telvo-field-error" role="alert">
              {error}
            </p>
          ) : (
            progress !== "" && <p role="status">{progress}</p>
          )}
          <div className="telvo-modal-actions">
            <button type="button" disabled={deleting} onClick={onClose}>
              Cancel
            </button>
            <button type="submit" className="telvo-danger" disabled={!matches || deleting}>
              {deleting && <span className="telvo-spinner" aria-hidden="true" />}
              Delete project
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}
