/*
 * Shows a project's files as a folder tree, a list and a details pane, and connects them to
 * uploads, downloads, edits and deletions. File and folder rows are indexed once per list,
 * narrowed by the kept view, folder, subfolder, plan set and search, and passed down with one
 * stable set of actions. Callbacks that outlive a render read the "latest" ref, which is rewritten
 * on each render. Changes go through one FileOperations object that reports busy, progress,
 * notices and errors back into state. Keys compared during render reset the checks, the focus and
 * the edit form when what they belong to changes.
 */
import type { FirebaseStorage, Firestore } from "@telvo/cloud";
import type { FileFetcher, FileFolder, FileVersion, ObjectDeleter, ProjectFile, UploadFile } from "@telvo/project-files";
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent } from "react";
import { openContextMenu } from "../menus/menuItems";
import type { ArtifactRequest, SourceBox } from "./artifactRecords";
import type { ExplorerActions } from "./explorerActions";
import { announceFileName, FILE_VIEWS, filterListing, fileSearchText, folderLabel, listingScope, type ExplorerFile, type FileViewId } from "./explorerFiles";
import { FileDetails, type EditFields } from "./FileDetails";
import { fileMenu, folderMenu, listMenu, versionMenu, type MenuState } from "./fileMenus";
import { DeleteDialog, FolderDialog, UploadDialog } from "./FileOperationDialogs";
import { changeRefusal, dialogFolderFor, fileMenuTargets } from "./fileOperationRules";
import { FileOperations, type FileOperationServices } from "./fileOperations";
import { projectFileSource, type FileDataSource } from "./fileDataSource";
import { FileList } from "./FileList";
import { FileTree } from "./FileTree";
import { useExplorerLists } from "./useExplorerLists";
import { useExplorerView } from "./useExplorerView";
import "./fileExplorer.css";

/**
 * The initial values describe a delivered focus: where to start and what to show there. Callbacks
 * may be left out, and the matching actions are then unavailable or do nothing.
 */
export interface FileExplorerProps {
  projectId: string;
  /** Empty when nobody is signed in. */
  actorUid: string;
  /**
   * Null while there is no connection: the details pane is not rendered, opening a file does
   * nothing, and file operations stop with "Files could not connect."
   */
  db: Firestore | null;
  storage: FirebaseStorage | null;
  /**
   * Leaves the tree, the path and the search, without the list, the details pane and the add
   * buttons.
   */
  compact?: boolean;
  onOpenFull?: () => void;
  initialFolder?: string;
  initialFileId?: string;
  initialVersionId?: string;
  initialRecordId?: string;
  initialTableId?: string;
  initialPageNumber?: number;
  initialBoundingBox?: SourceBox;
  /**
   * Takes precedence over onPreviewVersion when a file is opened; the preview handler is the
   * fallback.
   */
  onOpenVersion?: (file: ProjectFile, version: FileVersion) => void;
  onPreviewVersion?: (file: ProjectFile, version: FileVersion) => void;
  onFocusedVersion?: (file: ProjectFile, version: FileVersion) => void;
  artifactRequest?: ArtifactRequest;
  dataSource?: FileDataSource;
  onActivityChange?: (label: string | null) => void;
  /** Fetch and delete originals through the desktop host; without them the library uses the object store. */
  fetchOriginal?: FileFetcher;
  deleteStoredObject?: ObjectDeleter;
  operationServices?: FileOperationServices;
}

/**
 * The folder is the destination now chosen in the dialog, which can differ from the folder open in
 * the explorer. Null means that neither dialog is open.
 */
type OpenDialog = { kind: "upload" | "folder"; folder: string } | null;

/**
 * Anything that is not an Error, or an Error without a message, gives the fallback, so the user
 * does not see an empty error line.
 */
const messageOf = (failure: unknown, fallback: string): string => (failure instanceof Error && failure.message !== "" ? failure.message : fallback);
/**
 * One shared empty set, so clearing checks that are already clear sets the same object and causes
 * no further update.
 */
const NO_CHECKS: ReadonlySet<string> = new Set();

/** The project's file explorer: tree, list and a file's details, full size or as a compact tree. */
export function FileExplorer(props: FileExplorerProps) {
  const { projectId, db, storage, compact = false, onOpenVersion, onPreviewVersion, onActivityChange } = props;
  const initialFolder = props.initialFolder ?? "all";
  const initialFileId = props.initialFileId ?? "";
  const initialRecordId = props.initialRecordId ?? "";
  const initialTableId = props.initialTableId ?? "";
  const source = props.dataSource ?? projectFileSource;
  // Counts the presses of Retry loading. It is an input of the list hook, so a new number asks for
  // the lists again.
  const [reload, setReload] = useState(0);
  const { files, folders } = useExplorerLists(source, db, projectId, reload);
  const kept = useExplorerView(projectId, initialFolder, compact);
  const [search, setSearch] = useState("");
  const [selectedId, setSelectedId] = useState(initialFileId);
  const [checked, setChecked] = useState<ReadonlySet<string>>(NO_CHECKS);
  const [notice, setNotice] = useState("");
  const [error, setError] = useState("");
  // Ids of files whose versions are being loaded for opening. It blocks a second open of the same
  // file, and it is a ref because nothing on screen depends on it.
  const opening = useRef(new Set<string>());
  const [busy, setBusy] = useState("");
  const [progress, setProgress] = useState(0);
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const [chosen, setChosen] = useState<UploadFile[]>([]);
  const [folderName, setFolderName] = useState("");
  // Being non-empty is what opens the delete dialog. Ids are kept rather than files, so the
  // dialog's targets follow the live rows.
  const [deleteIds, setDeleteIds] = useState<string[]>([]);
  const [editing, setEditing] = useState<EditFields | null>(null);
  // One hidden file input serves both the menu and the details pane. It saves to whichever file is
  // selected when the choice is made.
  const versionPicker = useRef<HTMLInputElement>(null);
  // The versions last reported by the details pane, together with the file they belong to, so that
  // they are not used for another file.
  const loadedVersions = useRef<{ fileId: string; versions: FileVersion[] } | null>(null);
  // The version the details pane shows at the moment. Opening a file prefers it over the current
  // version.
  const shownVersion = useRef<FileVersion | null>(null);

  const rows = files.rows;
  // The lists follow each key in the same render as the field: with only the visible rows rendered
  // that render fits in a frame, where an interruptible one yields and paints the result a frame later.
  const query = search.trim().toLowerCase();
  const view = kept.view;
  const folder = kept.folder;

  // Everything derived from the file list is computed once per list, not once per keystroke.
  const derived = useMemo(() => {
    const texts = new Map<string, string>();
    const counts = new Map<string, number>();
    const children = new Map<string, ProjectFile[]>();
    for (const file of rows) {
      texts.set(file.id, fileSearchText(file));
      // Archived files are not counted: two ready files and one archived one in a folder give 2.
      // They still take part in the search texts and the parent index.
      if (file.status !== "archived") counts.set(file.folderId, (counts.get(file.folderId) ?? 0) + 1);
      // This comes after the counting, so files without a parent are counted before they are
      // skipped here.
      if (file.parentFileId === undefined) continue;
      const siblings = children.get(file.parentFileId);
      if (siblings === undefined) children.set(file.parentFileId, [file]);
      else siblings.push(file);
    }
    const byId = new Map(rows.map((file) => [file.id, file]));
    // The number shown at the root of the tree; it leaves out archived files because the counts
    // do.
    const unarchived = [...counts.values()].reduce((sum, count) => sum + count, 0);
    // The fallback builds the text on the spot for a file that is not in this list's index.
    return { texts, counts, unarchived, children, byId, searchText: (file: ExplorerFile) => texts.get(file.id) ?? fileSearchText(file) };
  }, [rows]);

  // A file renamed here or elsewhere renames the tabs opened on it.
  const names = useRef(new Map<string, string>());
  useEffect(() => {
    for (const file of rows) {
      const before = names.current.get(file.id);
      // A file seen for the first time has no earlier name and is not announced, so the first
      // delivery of a list stays silent.
      if (before !== undefined && before !== file.displayName) announceFileName({ projectId, fileId: file.id, name: file.displayName });
    }
    // Replaced as a whole, so files that left the list are forgotten, and one that comes back
    // counts as new.
    names.current = new Map(rows.map((file) => [file.id, file.displayName]));
  }, [rows, projectId]);

  const folderIds = useMemo(() => new Set(folders.rows.map((folder) => folder.id)), [folders.rows]);
  // A kept subfolder that is not among the rows counts as none. The kept value itself is not
  // erased, so it applies again as soon as its row arrives, for example once the folders have
  // loaded.
  const subfolder = kept.subfolder !== "" && folderIds.has(kept.subfolder) ? kept.subfolder : "";
  // The same rule as for the subfolder: an unknown plan set narrows nothing.
  const planSet = kept.set !== "" && derived.byId.has(kept.set) ? kept.set : "";

  // The view's files in listing order, scoped and sorted once per list and view, not per keystroke.
  const scope = useMemo(() => listingScope(rows, view) as ProjectFile[], [rows, view]);
  // Filters the scope, which is already sorted. A keystroke changes only the query, so the sorting
  // above is not repeated.
  const listed = useMemo(() => filterListing(scope, { view, folder, subfolderId: subfolder, setId: planSet, query }, derived.searchText), [scope, view, folder, subfolder, planSet, query, derived]);

  // A new filter clears the checks.
  const filterKey = JSON.stringify([view, folder, subfolder, planSet, query]);
  const [checkedFilter, setCheckedFilter] = useState(filterKey);
  // Set during render and not in an effect: React renders again before it shows anything, so old
  // checks do not appear beside a new list. Storing the key first is what ends the loop.
  if (checkedFilter !== filterKey) {
    setCheckedFilter(filterKey);
    if (checked.size > 0) setChecked(NO_CHECKS);
  }

  // A delivered focus (or a new project) starts the explorer afresh.
  const focusKey = JSON.stringify([projectId, initialFolder, initialFileId, initialRecordId, initialTableId]);
  // Starts as null, which no key equals, so the first render also applies the delivered focus.
  const [handledFocus, setHandledFocus] = useState<string | null>(null);
  if (handledFocus !== focusKey) {
    setHandledFocus(focusKey);
    setSelectedId(initialFileId);
    // With nothing delivered, the kept folder and view stay, and the explorer opens where the user
    // left it. The search, checks, messages and dialog below are reset either way.
    if (initialFileId !== "" || initialRecordId !== "" || initialTableId !== "" || initialFolder !== "all") {
      kept.setFolder(initialFolder);
      // The folder and the view go together: "all" pairs with the view "all", while a real folder
      // needs a null view in order to decide the list itself.
      kept.setView(initialFolder === "all" ? "all" : null);
      kept.setSet("");
      kept.setSubfolder("");
    }
    setSearch("");
    setChecked(NO_CHECKS);
    setError("");
    setNotice("");
    setDialog(null);
  }

  // A running operation hides the loading label, so the host is told about one activity at a time.
  const loadingLabel = busy !== "" ? busy : files.loading ? "Loading project files" : null;
  useEffect(() => {
    onActivityChange?.(loadingLabel);
  }, [onActivityChange, loadingLabel]);
  // Kept apart from the effect above, so that a change of label does not send null in between. It
  // clears the label when the explorer goes away or the callback is replaced.
  useEffect(() => () => onActivityChange?.(null), [onActivityChange]);

  const latest = useRef({ kept, rows, derived, projectId, initialFileId, props, source, db, storage, checked, listed, selectedId });
  // Assigned on each render, so callbacks created once see the current props, rows and checks
  // instead of those from the render that created them.
  latest.current = { kept, rows, derived, projectId, initialFileId, props, source, db, storage, checked, listed, selectedId };

  // The initializer runs once, so the same object serves the explorer for its whole life. It keeps
  // the services from the first render, while the connection, project and user are read anew
  // through the function passed to it.
  const [operations] = useState(
    () =>
      new FileOperations(
        () => {
          const { db, storage, projectId, props, source } = latest.current;
          // Past this check db and storage are not null, which the returned context depends on.
          if (db === null || storage === null) throw new Error("Files could not connect.");
          return {
            db,
            storage,
            projectId,
            actorUid: props.actorUid,
            ...(props.fetchOriginal !== undefined ? { fetchOriginal: props.fetchOriginal } : {}),
            ...(props.deleteStoredObject !== undefined ? { deleteStoredObject: props.deleteStoredObject } : {}),
            // Null says that the versions are not at hand, which is the case for each file other
            // than the one last shown in the details.
            versionsOf: (fileId) => (loadedVersions.current?.fileId === fileId ? loadedVersions.current.versions : null),
            downloadUrl: source.downloadUrl,
          };
        },
        { setBusy, setProgress, setNotice, setError },
        props.operationServices,
      ),
  );
  // Uploads from the dialog ask for their knowledge update once it has closed (or the explorer went away).
  const uploadOpen = dialog?.kind === "upload";
  // Runs when the dialog closes by whatever way, and also once on mount, when no upload has been
  // made yet.
  useEffect(() => {
    if (!uploadOpen) void operations.releaseKnowledgeUpdate();
  }, [uploadOpen, operations]);
  // The cleanup covers an explorer that is removed while the upload dialog is still open.
  useEffect(() => () => void operations.releaseKnowledgeUpdate(), [operations]);

  // Stable, like the next one, so the details pane can use both in effects without running them
  // again on each render.
  const onVersions = useCallback((fileId: string, versions: FileVersion[]) => {
    loadedVersions.current = { fileId, versions };
  }, []);
  const onVersionShown = useCallback((version: FileVersion) => {
    shownVersion.current = version;
  }, []);
  // Closed details choose no version any more.
  useEffect(() => {
    // Without this, a file reopened later would open in the version chosen the last time its
    // details were shown.
    if (selectedId === "") shownVersion.current = null;
  }, [selectedId]);

  // The operations object does not change, so these actions keep one identity for the explorer's
  // life. For that reason they must take state from latest and not from this closure.
  const actions = useMemo<ExplorerActions>(() => {
    const current = () => latest.current;
    // Choosing a folder is a fresh start: it leaves a plan set, ends the search, closes the
    // details and clears the checks.
    const openFolder = (id: string, chosenSubfolder = "") => {
      const { kept } = current();
      kept.setFolder(id);
      kept.setView(id === "all" ? "all" : null);
      kept.setSubfolder(chosenSubfolder);
      kept.setSet("");
      setSearch("");
      setSelectedId("");
      setChecked(NO_CHECKS);
    };
    const openInWorkspace = (file: ProjectFile) => {
      const { props, source, db, projectId, initialFileId } = current();
      // Without any handler, without a connection, or while the same file is already being opened,
      // the call returns quietly.
      const handler = props.onOpenVersion ?? props.onPreviewVersion;
      if (handler === undefined || db === null || opening.current.has(file.id)) return;
      if (file.status !== "ready") {
        setError("This file is not ready to open. Restore archived files before opening them.");
        return;
      }
      opening.current.add(file.id);
      setError("");
      // The version its details show, else the delivered one, else the current one.
      const shown = shownVersion.current?.fileId === file.id ? shownVersion.current.id : "";
      // If the details show v1 of a file whose current version is v2, v1 is opened. The delivered
      // version counts only for the delivered file.
      const wanted = shown || (file.id === initialFileId && props.initialVersionId ? props.initialVersionId : file.currentVersionId);
      source
        .loadVersions(db, projectId, file)
        .then((versions) => {
          // The project may have changed while the versions were loading; the answer then belongs
          // to another project and is dropped.
          if (current().projectId !== projectId) return;
          const version = versions.find((candidate) => candidate.id === wanted);
          // Thrown so that a missing or unready version ends in the same catch as a failed load.
          if (version === undefined || version.status !== "ready") throw new Error("The selected version is unavailable. Choose another retained version in File details.");
          handler(file, version);
        })
        .catch((failure: unknown) => {
          if (current().projectId === projectId) setError(messageOf(failure, "Could not open file."));
        })
        .finally(() => opening.current.delete(file.id));
    };
    return {
      openFolder,
      openView: (id) => {
        const { kept } = current();
        // The opposite pairing to openFolder: a view spans all folders, so the folder goes back to
        // "all".
        kept.setFolder("all");
        kept.setView(id);
        kept.setSubfolder("");
        kept.setSet("");
        setSearch("");
        setSelectedId("");
        setChecked(NO_CHECKS);
      },
      // Moves to the place where the file lives, so it can be seen in the tree and the list.
      // Unlike openFolder it leaves the search text as it is.
      selectFile: (file, setId = "") => {
        const { kept } = current();
        kept.setFolder(file.folderId);
        kept.setView(null);
        kept.setSubfolder(file.subfolderId ?? "");
        kept.setSet(setId);
        setSelectedId(file.id);
      },
      toggle: (id, open) => current().kept.toggle(id, open),
      check: (fileId, on) =>
        setChecked((previous) => {
          // A copy, because React compares sets by identity and would not notice a change made in
          // place.
          const next = new Set(previous);
          if (on) next.add(fileId);
          else next.delete(fileId);
          return next;
        }),
      checkOnly: (fileId) => {
        setSelectedId(fileId);
        setChecked(new Set([fileId]));
      },
      browseChildren: (file) => {
        const { kept, derived } = current();
        const children = derived.children.get(file.id) ?? [];
        // The children of an analysed video are shown through the subfolder they were saved in:
        // the first child that has one decides, and without one the video's folder opens at its
        // root.
        if (file.videoAnalysis !== undefined) {
          openFolder(file.folderId, children.find((child) => child.subfolderId !== undefined)?.subfolderId ?? "");
          return;
        }
        openFolder(file.folderId, file.subfolderId ?? "");
        // Has to follow openFolder, which clears the plan set.
        kept.setSet(file.id);
        kept.toggle(file.id, true);
      },
      openInWorkspace,
      download: (file) => void operations.downloadFiles([file]),
      // Goes through the menus ref, which is filled further down on each render. It is read when
      // the event happens, so the order of declaration does no harm and the actions stay stable.
      fileMenu: (event, file) => menus.current.file(event, file),
      folderMenu: (event, folderId, subfolder) => menus.current.folder(event, folderId, subfolder),
    };
  }, [operations]);

  // Null when the selected file is not in the list. The id stays, so the file is selected again if
  // it comes back.
  const selected = derived.byId.get(selectedId) ?? null;
  const isBusy = busy !== "";
  // Null when changes are allowed, otherwise the reason, which the buttons show as their title.
  const refusal = changeRefusal(props.actorUid, isBusy);

  // The edit form follows the selected file: a new id, name or folder closes it.
  const editKey = JSON.stringify([selected?.id ?? "", selected?.displayName ?? "", selected?.folderId ?? ""]);
  const [editFor, setEditFor] = useState(editKey);
  // The same pattern as for the checks: the form is closed during render, before old fields can
  // appear beside another file.
  if (editFor !== editKey) {
    setEditFor(editKey);
    setEditing(null);
  }

  const openDialog = (kind: "upload" | "folder", folderId: string) => {
    // The view is passed as well, because a view such as Generated decides the destination when no
    // folder is open.
    setDialog({ kind, folder: dialogFolderFor(folderId, latest.current.kept.view) });
    setError("");
    // The files and the name from an earlier use are dropped, so the dialog starts empty.
    setChosen([]);
    setFolderName("");
  };
  // The checked files in listing order. An id that is checked but no longer listed is left out.
  const checkedFiles = () => latest.current.listed.filter((file) => latest.current.checked.has(file.id));
  // Built when a menu opens rather than on each render. The busy flag comes from the operations
  // object itself and not from the rendered state.
  const menuState = (): MenuState => ({
    actorUid: props.actorUid,
    busy: operations.busy,
    expanded: kept.expanded,
    canOpen: (onOpenVersion ?? onPreviewVersion) !== undefined,
    compact,
    ...(props.onOpenFull !== undefined ? { onOpenFull: props.onOpenFull } : {}),
    actions: {
      openFolder: actions.openFolder,
      openUpload: (folderId) => openDialog("upload", folderId),
      openNewFolder: (folderId) => openDialog("folder", folderId),
      toggle: (id) => actions.toggle(id),
      openInWorkspace: actions.openInWorkspace,
      showDetails: (file) => setSelectedId(file.id),
      clearChecks: () => setChecked(NO_CHECKS),
      checkAll: () => setChecked(new Set(latest.current.listed.map((file) => file.id))),
      download: (targets) => void operations.downloadFiles(targets),
      confirmDelete: (targets) => setDeleteIds(targets.map((file) => file.id)),
      addVersion: (file) => {
        // Selects the file before the picker opens, because the picker's change handler looks up
        // its target through the selected id.
        setSelectedId(file.id);
        versionPicker.current?.click();
      },
      editDetails: (file) => {
        setSelectedId(file.id);
        // The menu already selected this file when it opened, so the edit key does not change
        // here. A new id in the same update would make the check above close the form again. A
        // file without a folder is offered "documents".
        setEditing({ name: file.displayName, folder: file.folderId || "documents" });
      },
      setArchived: (file, archive) => void operations.toggleArchived(file, archive),
      openParent: (file) => {
        const parent = file.parentFileId === undefined ? undefined : latest.current.derived.byId.get(file.parentFileId);
        if (parent !== undefined) actions.selectFile(parent);
      },
      // Does nothing here, because the preview belongs to the details pane. The version menu there
      // puts its own function in this place.
      previewVersion: () => undefined,
      openVersion: (version) => {
        const file = latest.current.derived.byId.get(version.fileId);
        const handler = onOpenVersion ?? onPreviewVersion;
        // The version comes from the menu, so nothing has to be loaded first. Both the file and
        // the version have to be ready.
        if (file !== undefined && handler !== undefined && file.status === "ready" && version.status === "ready") handler(file, version);
      },
      downloadVersion: (version) => {
        const file = latest.current.derived.byId.get(version.fileId);
        if (file !== undefined) void operations.downloadVersion(file, version);
      },
    },
  });
  // The first functions only give the ref its type; they are replaced in the same render, before
  // an event can reach them.
  const menus = useRef({
    file: (_event: MouseEvent<HTMLElement>, _file: ProjectFile) => undefined as void,
    folder: (_event: MouseEvent<HTMLElement>, _folderId: string, _subfolder?: FileFolder) => undefined as void,
  });
  menus.current = {
    file: (event, file) => {
      // Several targets result when the menu is opened on one of several checked files; on an
      // unchecked file it is that file alone.
      const targets = fileMenuTargets(file, latest.current.checked, latest.current.listed);
      setSelectedId(file.id);
      // Makes the checks match what the menu acts on. With several targets they already do.
      if (targets.length === 1) setChecked(new Set([file.id]));
      openContextMenu(event, fileMenu(menuState(), file, targets), targets.length > 1 ? `${targets.length} selected files` : file.displayName);
    },
    folder: (event, folderId, entry) => openContextMenu(event, folderMenu(menuState(), folderId, entry?.name ?? folderLabel(folderId), entry), entry?.name ?? folderLabel(folderId)),
  };
  // Ids whose file has left the list contribute nothing, so the dialog names only files that still
  // exist.
  const deleteTargets = deleteIds.flatMap((id) => derived.byId.get(id) ?? []);
  // Takes the checked files into account too, so a plan sheet among them blocks the deletion of
  // the whole selection.
  const selectionDrawing = changeRefusal(props.actorUid, isBusy, checkedFiles());
  const loadFailed = files.error !== "" || folders.error !== "";
  // Null while the files load or after they failed to, so the tree root shows a dash instead of a
  // wrong zero.
  const counts = files.loading || files.error !== "" ? null : derived.counts;
  const folderRows = folders.rows;
  const subfolderName = folderRows.find((entry) => entry.id === subfolder)?.name;
  const setName = planSet === "" ? undefined : derived.byId.get(planSet)?.displayName;

  // The most specific name wins: a search before a view, then the plan set, the subfolder and at
  // last the folder.
  const heading =
    query !== ""
      ? "Search results"
      : view !== null
        ? (FILE_VIEWS.find((entry) => entry.id === view)?.label ?? "")
        : (setName ?? subfolderName ?? folderLabel(folder));

  return (
    <div className={`telvo-file-explorer${compact ? " is-compact" : ""}`}>
      <header className="telvo-files-toolbar">
        <h2>Files</h2>
        <nav aria-label="Current folder" className="telvo-files-path">
          <button type="button" onClick={() => actions.openView("all")}>
            Project files
          </button>
          {folder !== "all" && (
            <>
              <span aria-hidden="true"> / </span>
              <button type="button" onClick={() => actions.openFolder(folder)}>
                {folderLabel(folder)}
              </button>
              {subfolderName !== undefined && <span> / {subfolderName}</span>}
              {setName !== undefined && <span> / {setName}</span>}
            </>
          )}
        </nav>
        <input className="telvo-files-search" type="search" name="search" placeholder="Search files" aria-label="Search files" value={search} onChange={(event) => setSearch(event.target.value)} />
        {!compact && (
          <>
            <button type="button" className="is-primary" disabled={refusal !== null} title={refusal ?? undefined} onClick={() => openDialog("upload", folder)}>
              Add files
            </button>
            <button type="button" disabled={refusal !== null} title={refusal ?? undefined} onClick={() => openDialog("folder", folder)}>
              New folder
            </button>
          </>
        )}
        {compact && props.onOpenFull !== undefined && (
          <button type="button" onClick={props.onOpenFull}>
            Open full view
          </button>
        )}
      </header>
      {isBusy && (
        <p className="telvo-files-notice is-busy" role="status">
          {`Working: ${busy}${progress > 0 ? ` · ${Math.round(progress)}%` : ""}`}
        </p>
      )}
      {notice !== "" && <p className="telvo-files-notice">{notice}</p>}
      {error !== "" && (
        <p className="telvo-files-notice is-error" role="alert">
          {error}
        </p>
      )}
      {loadFailed && (
        <div className="telvo-files-notice is-error" role="alert">
          <strong>{files.error !== "" ? "Files could not load" : "Folders could not load"}</strong>
          <span> {files.error || folders.error}</span>
          <button type="button" disabled={files.loading} onClick={() => setReload((count) => count + 1)}>
            Retry loading
          </button>
        </div>
      )}
      <div className={`telvo-files-body${!compact && selected !== null ? " has-details" : ""}`}>
        <FileTree
          compact={compact}
          files={rows}
          folders={folderRows}
          childrenOf={derived.children}
          searchText={derived.texts}
          query={query}
          folder={folder}
          view={view}
          subfolder={subfolder}
          planSet={planSet}
          selectedId={selectedId}
          expanded={kept.expanded}
          counts={counts}
          rootCount={counts === null ? "—" : String(derived.unarchived)}
          actions={actions}
        />
        {!compact && (
          <FileList
            heading={heading}
            countShown={!files.loading && !loadFailed}
            listed={listed}
            checked={checked}
            selectedId={selectedId}
            childrenOf={derived.children}
            subfolders={view === null && folder !== "all" && subfolder === "" && query === "" ? folderRows.filter((entry) => entry.categoryId === folder) : []}
            rows={rows}
            loading={files.loading}
            loadFailed={loadFailed}
            emptyText={emptyText(query, view, subfolder, folderRows.some((entry) => entry.categoryId === folder))}
            recent={view === "recent"}
            actions={actions}
            onCheckAll={(on) => setChecked(on ? new Set(listed.map((file) => file.id)) : NO_CHECKS)}
            busy={isBusy}
            onListMenu={(event) => openContextMenu(event, listMenu(menuState(), folder, listed.length, checked.size), "Project files")}
            selectionActions={
              <>
                <button
                  type="button"
                  disabled={isBusy}
                  title={checked.size > 1 ? "Download selected files as ZIP" : "Download selected file"}
                  aria-label={checked.size > 1 ? "Download ZIP" : "Download"}
                  onClick={() => void operations.downloadFiles(checkedFiles())}
                >
                  {checked.size > 1 ? (
                    <>
                      Download <span>ZIP</span>
                    </>
                  ) : (
                    "Download"
                  )}
                </button>
                <button
                  type="button"
                  className="is-danger"
                  disabled={selectionDrawing !== null}
                  title={selectionDrawing === "Drawing files are managed in Drawings" ? selectionDrawing : "Delete selected files"}
                  onClick={() => setDeleteIds(checkedFiles().map((file) => file.id))}
                >
                  Delete
                </button>
                <button type="button" disabled={isBusy} title="Clear selection" onClick={() => setChecked(NO_CHECKS)}>
                  Clear
                </button>
              </>
            }
          />
        )}
        {!compact && selected !== null && db !== null && storage !== null && (
          <FileDetails
            key={selected.id}
            file={selected}
            parent={selected.parentFileId === undefined ? null : (derived.byId.get(selected.parentFileId) ?? null)}
            projectId={projectId}
            db={db}
            storage={storage}
            source={source}
            delivered={selected.id === initialFileId}
            initialVersionId={props.initialVersionId ?? ""}
            initialRecordId={initialRecordId}
            initialTableId={initialTableId}
            initialPageNumber={props.initialPageNumber ?? 0}
            initialBoundingBox={props.initialBoundingBox}
            onOpenVersion={onOpenVersion}
            onPreviewVersion={onPreviewVersion}
            onFocusedVersion={props.onFocusedVersion}
            artifactRequest={props.artifactRequest}
            onError={setError}
            onSelectFile={(file) => actions.selectFile(file)}
            onOpenStill={(fileId) => {
              // The pane knows only the id of the still, so an id without a file in the list does
              // nothing.
              const still = derived.byId.get(fileId);
              if (still !== undefined) actions.selectFile(still);
            }}
            onClose={() => {
              setSelectedId("");
              setChecked(NO_CHECKS);
            }}
            changes={{
              busy: isBusy,
              refusal,
              editing,
              onEdit: setEditing,
              onSave: () => {
                if (editing === null) return;
                void operations.saveDetails(selected, editing.name, editing.folder).then((saved) => {
                  // A save that did not go through leaves the form open with what was typed.
                  if (saved) setEditing(null);
                });
              },
              onDownload: () => void operations.downloadFiles([selected]),
              onAddVersion: () => versionPicker.current?.click(),
              onSetArchived: (archive) => void operations.toggleArchived(selected, archive),
              onVersions,
              onVersionShown,
              onVersionMenu: (event, version, preview) => {
                // The state is copied with one action replaced, so that previewing a version uses
                // the function the details pane handed over.
                const state = menuState();
                openContextMenu(event, versionMenu({ ...state, actions: { ...state.actions, previewVersion: preview } }, version), "File version");
              },
            }}
          />
        )}
      </div>
      <input
        ref={versionPicker}
        type="file"
        hidden
        aria-label="Choose new file version"
        onChange={(event) => {
          // Copied before the input is cleared, because clearing the value also empties its file
          // list.
          const picked = [...(event.target.files ?? [])];
          // Without this, choosing the same file twice in a row would raise no change event the
          // second time.
          event.target.value = "";
          const file = latest.current.derived.byId.get(latest.current.selectedId);
          // A cancelled choice gives no files and ends here. Only the first file is used, and
          // "existing" makes it a new version of the selected file instead of a new file.
          if (file !== undefined && picked.length > 0) void operations.uploadFiles(picked.slice(0, 1), { folderId: file.folderId, ...(file.subfolderId !== undefined ? { subfolderId: file.subfolderId } : {}), existing: file });
        }}
      />
      {dialog?.kind === "upload" && (
        <UploadDialog
          destination={dialog.folder}
          subfolderName={dialog.folder === folder ? subfolderName : undefined}
          files={chosen}
          error={error}
          busy={isBusy}
          onDestination={(next) => setDialog({ kind: "upload", folder: next })}
          onFiles={setChosen}
          onClose={() => setDialog(null)}
          onUpload={() => {
            const folderId = dialog.folder;
            // The subfolder applies only while the destination is the open folder. With Documents
            // and one of its subfolders open, switching the destination to drawings uploads to the
            // root of drawings.
            const subfolderId = folderId === folder && subfolder !== "" ? subfolder : undefined;
            void operations.uploadFiles(chosen, { folderId, ...(subfolderId !== undefined ? { subfolderId } : {}) }, true).then((outcome) => {
              // No outcome means there is nothing to act on, so the dialog and its files stay as
              // they are.
              if (outcome === null) return;
              if (outcome.failed.length > 0) {
                // Only the files that failed stay chosen, so a second press saves no copies.
                setChosen(outcome.failed);
                return;
              }
              // Closing the dialog is also what releases the knowledge update, through the effect
              // above.
              setDialog(null);
              setChosen([]);
              // Uses the destination captured when the upload began and shows the new files where
              // they were saved.
              actions.openFolder(folderId, subfolderId ?? "");
            });
          }}
        />
      )}
      {dialog?.kind === "folder" && (
        <FolderDialog
          parent={dialog.folder}
          name={folderName}
          error={error}
          busy={isBusy}
          onParent={(next) => setDialog({ kind: "folder", folder: next })}
          onName={setFolderName}
          onClose={() => setDialog(null)}
          onCreate={() => {
            const folderId = dialog.folder;
            void operations.createFolder(folderId, folderName).then((id) => {
              // Without an id no folder was created; the dialog stays open and keeps the typed
              // name.
              if (id === null) return;
              actions.openFolder(folderId, id);
              setDialog(null);
              setFolderName("");
            });
          }}
        />
      )}
      {deleteIds.length > 0 && (
        <DeleteDialog
          targets={deleteTargets}
          busy={isBusy}
          refusal={changeRefusal(props.actorUid, isBusy, deleteTargets)}
          onClose={() => setDeleteIds([])}
          onDelete={() => {
            // Resolves to the ids that were really deleted, which can be fewer than were asked
            // for.
            void operations.deleteFiles(deleteIds, rows).then((deleted) => {
              if (deleted.length > 0) {
                const gone = new Set(deleted);
                // Files that could not be deleted stay checked. The earlier set is read at this
                // moment, so checks changed during the deletion are respected.
                setChecked((previous) => new Set([...previous].filter((id) => !gone.has(id))));
                // The details close only if their own file is gone.
                setSelectedId((previous) => (gone.has(previous) ? "" : previous));
              }
              // Closes the dialog whatever the outcome was.
              setDeleteIds([]);
            });
          }}
        />
      )}
    </div>
  );
}

/** What an empty list says; null while subfolder rows stand in for files. */
function emptyText(query: string, view: FileViewId | null, subfolder: string, hasSubfolders: boolean): string | null {
  // The search comes first, because it can leave any view or folder empty, and its message says
  // why.
  if (query !== "") return "No files match this search.";
  if (view === "archived") return "No archived files.";
  if (view === "generated") return "Generated project files will appear here.";
  if (view === "recent") return "Recently updated project files will appear here.";
  if (view === "all") return "Add your first project file to get started.";
  // Applies only at the root of a folder, since subfolder rows are not listed inside a subfolder.
  if (subfolder === "" && hasSubfolders) return null;
  return "This folder is empty. Use Add files to get started.";
}
