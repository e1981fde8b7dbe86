/*
 * Renders the three modal dialogs for uploading files, creating a folder and deleting files. They
 * are controlled by their owner: the chosen folder, the name, the file list, the error and the
 * busy flag come in as props, and edits go back out through callbacks. A shared modal frame
 * supplies the heading, the first focus and closing by Escape or backdrop, and each dialog puts
 * its own fields and buttons inside it. The upload dialog alone keeps a little state of its own,
 * to keep the browser's file input in step with the owner's list.
 */
import type { ProjectFile, UploadFile } from "@telvo/project-files";
import { useEffect, useRef, type ReactNode } from "react";
import { folderLabel, PROJECT_FOLDERS } from "./explorerFiles";
import { deleteTitle, deleteWarning } from "./fileOperationRules";

interface ModalProps {
  label: string;
  title: string;
  busy: boolean;
  onClose: () => void;
  children: ReactNode;
}

/** A modal with "Project files" above its title; the backdrop or Escape closes it unless busy. */
function Modal({ label, title, busy, onClose, children }: ModalProps) {
  const dialog = useRef<HTMLDivElement>(null);
  // Runs once after mounting, so the element marked `data-autofocus` must be there in the first
  // render. Moving focus inside also matters for Escape, since the key handler below only hears
  // keys pressed within the dialog.
  useEffect(() => dialog.current?.querySelector<HTMLElement>("[data-autofocus]")?.focus(), []);
  return (
    <div
      className="telvo-modal-scrim"
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up to this handler too; comparing the two targets lets
        // only a press on the backdrop itself close it. Because it listens for mouse down,
        // dragging a text selection out of a field and releasing over the backdrop does not close
        // it.
        if (event.target === event.currentTarget && !busy) onClose();
      }}
    >
      <div
        ref={dialog}
        className="telvo-files-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        data-context-surface
        onKeyDown={(event) => {
          if (event.key !== "Escape") return;
          // Done before the busy check, so the key's default action is suppressed even when the
          // dialog stays open.
          event.preventDefault();
          if (!busy) onClose();
        }}
      >
        <header>
          <p className="telvo-kicker">Project files</p>
          <h3>{title}</h3>
        </header>
        {children}
      </div>
    </div>
  );
}

/**
 * The label text also serves as the name of the select, and the value passed both ways is a folder
 * id, not its label.
 */
function FolderChoice({ label, value, disabled, onChange }: { label: string; value: string; disabled: boolean; onChange: (folderId: string) => void }) {
  return (
    <label>
      {label}
      <select name={label} value={value} disabled={disabled} onChange={(event) => onChange(event.target.value)}>
        {PROJECT_FOLDERS.map((folder) => (
          <option key={folder.id} value={folder.id}>
            {folder.label}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * An empty string means no error. The alert element is then absent, so it enters the page together
 * with its text.
 */
const ErrorText = ({ error }: { error: string }) =>
  error === "" ? null : (
    <p className="telvo-files-notice is-error" role="alert">
      {error}
    </p>
  );

export interface UploadDialogProps {
  destination: string;
  /** The chosen subfolder's name when the destination is the current folder. */
  subfolderName: string | undefined;
  files: readonly UploadFile[];
  error: string;
  busy: boolean;
  onDestination: (folderId: string) => void;
  /**
   * Receives the whole new selection, which replaces the earlier one instead of adding to it.
   */
  onFiles: (files: UploadFile[]) => void;
  onUpload: () => void;
  onClose: () => void;
}

export function UploadDialog(props: UploadDialogProps) {
  const { busy, files } = props;
  const count = files.length;
  const picker = useRef<HTMLInputElement>(null);
  // The array last handed to `onFiles`, compared by reference. The owner has to pass that same
  // array back as `files`; a copy with equal contents would count as a replacement and clear the
  // picker.
  const picked = useRef<readonly UploadFile[]>(files);
  // When the chosen files are replaced (only the failed ones kept), the picker no longer names them.
  useEffect(() => {
    // For example, three files are picked and one fails: the owner passes a new array of one, the
    // references differ, and the input is emptied. Setting the value from code fires no change
    // event, so `onFiles` is not called with an empty list.
    if (files !== picked.current && picker.current !== null) picker.current.value = "";
  }, [files]);
  return (
    <Modal label="Add files" title="Add files" busy={busy} onClose={props.onClose}>
      <FolderChoice label="Destination folder" value={props.destination} disabled={busy} onChange={props.onDestination} />
      <p>{`Files will be saved in ${folderLabel(props.destination)}${props.subfolderName !== undefined ? ` / ${props.subfolderName}` : ""}.`}</p>
      <label>
        Choose files
        <input
          ref={picker}
          data-autofocus
          type="file"
          name="files"
          multiple
          disabled={busy}
          onChange={(event) => {
            const list = [...(event.target.files ?? [])];
            // Recorded before the owner is told, so the effect after the resulting render finds
            // the same array and leaves the input alone.
            picked.current = list;
            props.onFiles(list);
          }}
        />
      </label>
      {count > 0 && (
        <ul className="telvo-files-chosen">
          {files.map((file, index) => (
            <li key={`${index}:${file.name}`}>{file.name}</li>
          ))}
        </ul>
      )}
      <ErrorText error={props.error} />
      <footer>
        <button type="button" disabled={busy} onClick={props.onClose}>
          Cancel
        </button>
        <button type="button" className="is-primary" disabled={count === 0 || busy} onClick={props.onUpload}>
          {`Upload ${count} file${count === 1 ? "" : "s"}`}
        </button>
      </footer>
    </Modal>
  );
}

export interface FolderDialogProps {
  parent: string;
  name: string;
  error: string;
  busy: boolean;
  onParent: (folderId: string) => void;
  onName: (name: string) => void;
  onCreate: () => void;
  onClose: () => void;
}

export function FolderDialog(props: FolderDialogProps) {
  const { busy } = props;
  return (
    <Modal label="Create folder" title="New folder" busy={busy} onClose={props.onClose}>
      <FolderChoice label="Parent folder" value={props.parent} disabled={busy} onChange={props.onParent} />
      <p>{`Create a folder inside ${folderLabel(props.parent)}.`}</p>
      <form
        onSubmit={(event) => {
          // Stops the browser from submitting the form itself and loading a new page. Enter in the
          // name field also arrives here, but not while the submit button is disabled, so a name
          // of only spaces, which `required` would accept, is held back.
          event.preventDefault();
          props.onCreate();
        }}
      >
        <label>
          Folder name
          <input data-autofocus name="folderName" required maxLength={100} placeholder="Folder name" value={props.name} onChange={(event) => props.onName(event.target.value)} />
        </label>
        <ErrorText error={props.error} />
        <footer>
          <button type="button" onClick={props.onClose}>
            Cancel
          </button>
          <button type="submit" className="is-primary" disabled={props.name.trim() === "" || busy}>
            Create folder
          </button>
        </footer>
      </form>
    </Modal>
  );
}

export interface DeleteDialogProps {
  targets: readonly ProjectFile[];
  busy: boolean;
  /** Why the user may not delete, or null. */
  refusal: string | null;
  onDelete: () => void;
  onClose: () => void;
}

/**
 * Cancel takes the first focus, so pressing Enter right after opening does not delete anything. A
 * refusal both disables the delete button and becomes its tooltip.
 */
export function DeleteDialog({ targets, busy, refusal, onDelete, onClose }: DeleteDialogProps) {
  return (
    <Modal label="Delete files" title={deleteTitle(targets.length)} busy={busy} onClose={onClose}>
      <p className="telvo-files-warning">{deleteWarning(targets)}</p>
      <footer>
        <button type="button" data-autofocus disabled={busy} onClick={onClose}>
          Cancel
        </button>
        {/* Deleting project files always takes a person: the agent's input refuses this button. */}
        <button type="button" className="is-danger" data-telvo-human-only disabled={refusal !== null} title={refusal ?? undefined} onClick={onDelete}>
          {targets.length === 1 ? "Delete file" : "Delete files"}
        </button>
      </footer>
    </Modal>
  );
}
