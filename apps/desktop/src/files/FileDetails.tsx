/*
 * Shows one project file with its actions, a preview of the chosen version, its extracted
 * knowledge and its version history. Loading picks a version first and fetches its download
 * address afterwards, so actions and history do not wait for the preview. The first load and later
 * clicks in the history share a counter, and only the newest request may update the view. A box
 * chosen in the extracted knowledge is drawn over the image here. That panel is keyed by file and
 * version and starts afresh for each pair; for a page image with a known drawing page it receives
 * the page id as its version.
 */
import type { FirebaseStorage, Firestore } from "@telvo/cloud";
import type { FileVersion, ProjectFile } from "@telvo/project-files";
import { X } from "lucide-react";
import { useEffect, useRef, useState, type MouseEvent } from "react";
import { RecapPanel } from "../media/RecapPanel";
import { ExtractedArtifacts } from "./ExtractedArtifacts";
import type { ArtifactRequest, SourceBox } from "./artifactRecords";
import { folderLabel, PROJECT_FOLDERS, previewKindOf, versionSizeLabel } from "./explorerFiles";
import { isDrawingFile } from "./fileOperationRules";
import type { FileDataSource } from "./fileDataSource";
import { boxStyle } from "./sourceBox";

export interface FileDetailsProps {
  file: ProjectFile;
  /** The plan set of a sheet, when it is listed. */
  parent: ProjectFile | null;
  projectId: string;
  db: Firestore;
  storage: FirebaseStorage;
  source: FileDataSource;
  /** Whether this file is the one a delivered focus names. */
  delivered: boolean;
  /**
   * For this and the next three fields, an empty string or a page number of 0 means that nothing
   * was delivered.
   */
  initialVersionId: string;
  initialRecordId: string;
  initialTableId: string;
  initialPageNumber: number;
  initialBoundingBox?: SourceBox;
  /**
   * When both this and the preview callback are given, the main button uses this one, and the
   * separate preview button appears only for PDFs and kinds without an inline preview.
   */
  onOpenVersion?: (file: ProjectFile, version: FileVersion) => void;
  onPreviewVersion?: (file: ProjectFile, version: FileVersion) => void;
  /**
   * Called only for a delivered file, and only once the download address of its version has been
   * obtained.
   */
  onFocusedVersion?: (file: ProjectFile, version: FileVersion) => void;
  /**
   * Leaving this out hides the extracted knowledge section altogether.
   */
  artifactRequest?: ArtifactRequest;
  onError: (message: string) => void;
  onSelectFile: (file: ProjectFile) => void;
  onOpenStill: (fileId: string) => void;
  onClose: () => void;
  /**
   * The edit form's fields, the busy flag and the refusal reason are held by the parent; this
   * component reports wishes and draws what comes back.
   */
  changes: DetailChanges;
}

/** The file operations the details reach, as the explorer allows them now. */
export interface DetailChanges {
  /**
   * Disables downloading and saving the form. The buttons that change the file look at the refusal
   * below instead.
   */
  busy: boolean;
  /** Why the user may not change files now, or null. */
  refusal: string | null;
  /** The open edit form's fields, or null when it is closed. */
  editing: EditFields | null;
  /**
   * Called with the complete fields on each change in the form, and with null to close it.
   */
  onEdit: (fields: EditFields | null) => void;
  onSave: () => void;
  onDownload: () => void;
  onAddVersion: () => void;
  onSetArchived: (archive: boolean) => void;
  /**
   * Called after each load that is still current, before a version is chosen, so the list arrives
   * even when the delivered version proves unavailable.
   */
  onVersions: (fileId: string, versions: FileVersion[]) => void;
  /** The version the details show, which the file's other open actions open too. */
  onVersionShown: (version: FileVersion) => void;
  /**
   * The last argument selects the version here, which lets the menu offer the same action as a
   * click.
   */
  onVersionMenu: (event: MouseEvent<HTMLElement>, version: FileVersion, preview: () => void) => void;
}

export interface EditFields {
  name: string;
  folder: string;
}

/**
 * Gives the fallback for values that are not errors and for errors with an empty message, so the
 * user is never shown a blank notice.
 */
const messageOf = (failure: unknown, fallback: string): string => (failure instanceof Error && failure.message !== "" ? failure.message : fallback);

/**
 * One object, so that an address cannot be paired with another version's entry. An empty url means
 * that the address is still being fetched, could not be fetched, or that the version has no
 * storage path; no preview is drawn then.
 */
interface Shown {
  versions: FileVersion[];
  version: FileVersion | null;
  url: string;
}

/**
 * Put back at the start of each load, so the former file's versions disappear before the new ones
 * arrive.
 */
const NOTHING: Shown = { versions: [], version: null, url: "" };

/** One file's details: its place, actions, preview, extracted knowledge and retained versions. */
export function FileDetails(props: FileDetailsProps) {
  const { file, projectId, db, storage, source, delivered, initialVersionId, onFocusedVersion, onError, changes } = props;
  const { onVersions } = changes;
  const [shown, setShown] = useState<Shown>(NOTHING);
  // Number of the newest request. Each request keeps its own number and compares it before
  // touching state, so a late reply is dropped.
  const loads = useRef(0);
  const latestFile = useRef(file);
  // Refreshed on each render so that the effect can read the newest file object without depending
  // on it. Depending on the object would reload the versions and reset the preview whenever any
  // other field, such as the name, changed.
  latestFile.current = file;

  useEffect(() => {
    const load = ++loads.current;
    setShown(NOTHING);
    // Checks the file id besides the number, because a render with another file updates the ref
    // before the effect for that file has raised the counter.
    const current = () => loads.current === load && latestFile.current.id === file.id;
    const deliveredVersion = delivered && initialVersionId !== "" ? initialVersionId : "";
    source
      .loadVersions(db, projectId, latestFile.current)
      .then(async (versions) => {
        // Needed after each wait: the user may have picked another file or version in the
        // meantime.
        if (!current()) return;
        onVersions(file.id, versions);
        let version: FileVersion | undefined;
        if (deliveredVersion !== "") {
          // A delivered version has to be ready as well as present; otherwise it counts as
          // unavailable.
          version = versions.find((candidate) => candidate.id === deliveredVersion && candidate.status === "ready");
          // Shows the history with nothing selected before the error is raised, so the user can
          // choose a version by hand. No other version is opened in its place.
          setShown({ versions, version: null, url: "" });
          if (version === undefined) throw new Error("The delivered version is unavailable. Select another retained version explicitly.");
        } else {
          // Prefers the file's current version, then the first in the list. With an empty list
          // this stays undefined, and the history shows its legacy text.
          version = versions.find((candidate) => candidate.id === latestFile.current.currentVersionId) ?? versions[0];
        }
        // Publishes the choice before the address is known, so the actions and the extracted
        // knowledge can appear at once.
        setShown({ versions, version: version ?? null, url: "" });
        // Without a storage path the version remains selected and simply has no preview.
        if (version === undefined || !version.storagePath) return;
        const url = await source.downloadUrl(storage, version.storagePath);
        if (!current()) return;
        setShown({ versions, version, url });
        if (delivered) onFocusedVersion?.(latestFile.current, version);
      })
      .catch((failure: unknown) => {
        // A failure of a superseded load is dropped, since its message would concern something no
        // longer on screen.
        if (current()) onError(messageOf(failure, "Could not open file."));
      });
  }, [file.id, file.currentVersionId, delivered, initialVersionId, db, storage, onFocusedVersion, source, projectId, onError, onVersions]);

  // Selects a version from the history. It leaves the list alone and replaces only the version and
  // its address.
  const previewVersion = (version: FileVersion) => {
    // Versions that are not ready, or that belong to another project or file, are ignored without
    // a message.
    if (version.status !== "ready" || version.projectId !== projectId || version.fileId !== file.id) return;
    // Raising the counter also cancels an initial load that is still waiting. If that load has
    // number 1, this click takes 2, and the first address is discarded when it arrives.
    const load = ++loads.current;
    const unchanged = () => loads.current === load && latestFile.current.id === file.id;
    // The choice counts at once: opening it does not wait for its preview.
    setShown((previous) => ({ ...previous, version, url: "" }));
    source.downloadUrl(storage, version.storagePath).then(
      (url) => {
        // Builds on the latest state, so a change made while the address was being fetched is not
        // undone.
        if (unchanged()) setShown((previous) => ({ ...previous, version, url }));
      },
      (failure: unknown) => {
        if (unchanged()) onError(messageOf(failure, "Could not open version."));
      },
    );
  };

  const { version, url } = shown;
  const { onVersionShown } = changes;
  useEffect(() => {
    // Runs when the version object changes. The arrival of its address keeps the same object and
    // does not report it a second time.
    if (version !== null) onVersionShown(version);
  }, [version, onVersionShown]);
  const [box, setBox] = useState<SourceBox | null>(props.initialBoundingBox ?? null);
  // Compares the box by its contents, so a parent that passes a new object with the same numbers
  // does not discard a box the user has focused since.
  const boxKey = JSON.stringify([file.id, version?.id ?? "", props.initialBoundingBox ?? null]);
  const [shownBoxKey, setShownBoxKey] = useState(boxKey);
  // Setting state during render makes React render again before it draws. An effect would show the
  // old box on the new version for a moment. The key has to be stored too, or this would repeat
  // endlessly.
  if (shownBoxKey !== boxKey) {
    setShownBoxKey(boxKey);
    setBox(props.initialBoundingBox ?? null);
  }
  const image = useRef<HTMLDivElement>(null);
  // Called by the extracted knowledge panel. The box is remembered for any kind of file, but only
  // an image preview has an element to scroll to; otherwise the scroll is skipped.
  const focusBox = (next: SourceBox) => {
    setBox(next);
    image.current?.scrollIntoView({ behavior: "smooth", block: "center" });
  };

  // The workspace takes precedence over the preview. With neither callback, the main button is not
  // shown.
  const opener = props.onOpenVersion ?? props.onPreviewVersion;
  // Uses the version's own original name, or the file's display name when that is empty. While no
  // version is selected, the kind is "other".
  const kind = version === null ? "other" : previewKindOf(version.originalName || file.displayName, version.contentType);
  const drawing = file.module === "drawings";
  // Managed files offer no adding of versions, editing or archiving here. This is a separate test
  // from the module check above, which only controls the line about Drawings.
  const managed = isDrawingFile(file);
  const archived = file.status === "archived";
  const { editing, refusal, busy } = changes;
  return (
    <aside className="telvo-files-details" aria-label="File details" data-context-surface>
      <header>
        <div>
          <p className="telvo-kicker">{`${folderLabel(file.folderId)} · ${file.status}`}</p>
          <h3>{file.displayName}</h3>
        </div>
        <button type="button" aria-label="Close file details" onClick={props.onClose}>
          <X size={16} aria-hidden="true" />
        </button>
      </header>
      {drawing && <p className="telvo-files-muted">{`${file.sheetId ? `Sheet ${file.sheetId}${file.sheetTitle ? ` · ${file.sheetTitle}` : ""}` : "Original plan set"} · managed in Drawings`}</p>}
      <div className="telvo-files-actions">
        {opener !== undefined && version?.status === "ready" && (
          <button type="button" className="is-primary" disabled={file.status !== "ready"} onClick={() => opener(file, version)}>
            {props.onOpenVersion !== undefined ? "Open in workspace" : "Open preview"}
          </button>
        )}
        {props.onOpenVersion !== undefined && props.onPreviewVersion !== undefined && version?.status === "ready" && (kind === "pdf" || kind === "other") && (
          <button type="button" disabled={file.status !== "ready"} onClick={() => props.onPreviewVersion!(file, version)}>
            Preview
          </button>
        )}
        <button type="button" disabled={busy} onClick={changes.onDownload}>
          Download
        </button>
        {!managed && !archived && (
          <>
            <button type="button" disabled={refusal !== null} title={refusal ?? undefined} onClick={changes.onAddVersion}>
              Add version
            </button>
            <button type="button" disabled={refusal !== null} title={refusal ?? undefined} onClick={() => changes.onEdit({ name: file.displayName, folder: file.folderId || "documents" })}>
              Edit details
            </button>
          </>
        )}
        {!managed && (
          <button type="button" disabled={refusal !== null} title={refusal ?? undefined} onClick={() => changes.onSetArchived(!archived)}>
            {archived ? "Restore" : "Archive"}
          </button>
        )}
        {props.parent !== null && (
          <button type="button" onClick={() => props.onSelectFile(props.parent!)}>
            Open original plan set
          </button>
        )}
      </div>
      {editing !== null && <EditForm fields={editing} busy={busy} onEdit={changes.onEdit} onSave={changes.onSave} />}
      {url !== "" && version !== null && (
        <div className="telvo-files-preview">
          {kind === "image" && (
            <div ref={image} className="telvo-source-image">
              <img src={url} alt={file.displayName} />
              {box !== null && <span className="telvo-source-box" style={boxStyle(box)} role="img" aria-label="Located evidence on original drawing" />}
            </div>
          )}
          {kind === "pdf" && props.onPreviewVersion === undefined && <iframe title={file.displayName} src={props.initialPageNumber > 0 ? `${url}#page=${props.initialPageNumber}` : url} />}
          {kind === "video" && <VideoPreview url={url} file={file} version={version} projectId={projectId} db={db} storage={storage} onOpenStill={props.onOpenStill} />}
          {kind === "audio" && <audio controls src={url} />}
        </div>
      )}
      {props.artifactRequest !== undefined && version !== null && (
        <ExtractedArtifacts
          key={`${file.id}\n${version.id}`}
          projectId={projectId}
          fileId={file.id}
          versionId={version.id === "page-image" && file.drawingPageId !== undefined ? file.drawingPageId : version.id}
          request={props.artifactRequest}
          initialRecordId={props.initialRecordId}
          initialTableId={props.initialTableId}
          sourceUrl={url}
          sourceKind={kind}
          onFocusBox={focusBox}
        />
      )}
      <section className="telvo-files-versions" aria-label="Version history">
        <h4>Version history</h4>
        {shown.versions.length === 0 ? (
          <p className="telvo-files-muted">Legacy source. Version history starts with its next upload.</p>
        ) : (
          <ul>
            {shown.versions.map((entry) => (
              <li key={entry.id}>
                <button
                  type="button"
                  aria-pressed={version?.id === entry.id}
                  className={version?.id === entry.id ? "is-selected" : undefined}
                  onClick={() => previewVersion(entry)}
                  onContextMenu={(event) => changes.onVersionMenu(event, entry, () => previewVersion(entry))}
                >
                  <strong>{`Version ${entry.versionNumber}`}</strong>
                  <span>{`${entry.originalName} · ${versionSizeLabel(entry.size)}`}</span>
                  <span>{entry.id === file.currentVersionId ? "Current" : "Retained"}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
    </aside>
  );
}

/**
 * Holds no text of its own: the fields come from the parent, and each change sends back a full
 * copy with one field replaced. Typing in the name therefore keeps the folder, and the parent
 * closes the form by passing null.
 */
function EditForm({ fields, busy, onEdit, onSave }: { fields: EditFields; busy: boolean; onEdit: (fields: EditFields | null) => void; onSave: () => void }) {
  const first = useRef<HTMLInputElement>(null);
  // The empty dependency list focuses the name once, when the form appears. Running on each render
  // would pull focus out of the folder list after every change.
  useEffect(() => first.current?.focus(), []);
  return (
    <form
      className="telvo-files-edit"
      aria-label="Edit file details"
      onSubmit={(event) => {
        // Stops the browser from submitting the form itself, which would load the page anew.
        event.preventDefault();
        onSave();
      }}
    >
      <h4>Edit file details</h4>
      <label>
        File name
        <input ref={first} name="fileName" required maxLength={255} value={fields.name} onChange={(event) => onEdit({ ...fields, name: event.target.value })} />
      </label>
      <label>
        Folder
        <select name="folder" value={fields.folder} onChange={(event) => onEdit({ ...fields, folder: event.target.value })}>
          {PROJECT_FOLDERS.map((folder) => (
            <option key={folder.id} value={folder.id}>
              {folder.label}
            </option>
          ))}
        </select>
      </label>
      <footer>
        <button type="button" onClick={() => onEdit(null)}>
          Cancel
        </button>
        <button type="submit" className="is-primary" disabled={fields.name.trim() === "" || busy}>
          Save changes
        </button>
      </footer>
    </form>
  );
}

/**
 * Carries the database and storage handles only to pass them on to the recap panel.
 */
interface VideoPreviewProps {
  url: string;
  file: ProjectFile;
  version: FileVersion;
  projectId: string;
  db: Firestore;
  storage: FirebaseStorage;
  onOpenStill: (fileId: string) => void;
}

/**
 * Joins the player and the recap panel: the panel reports a time, and the player held here moves
 * to it. The panel gets the clients already in use through a loader that resolves at once, and the
 * file's current version id when the version has an empty one.
 */
function VideoPreview({ url, file, version, projectId, db, storage, onOpenStill }: VideoPreviewProps) {
  const player = useRef<HTMLVideoElement>(null);
  return (
    <>
      <video ref={player} controls src={url} />
      <RecapPanel
        projectId={projectId}
        fileId={file.id}
        versionId={version.id || file.currentVersionId}
        loadClients={async () => ({ database: db, storage })}
        onSeek={(seconds) => {
          // The position is set in seconds, as the media element expects. The check covers a call
          // made while no player is mounted.
          if (player.current !== null) player.current.currentTime = seconds;
        }}
        onOpenStill={onOpenStill}
      />
    </>
  );
}
