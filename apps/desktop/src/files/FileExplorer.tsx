import type { FirebaseStorage, Firestore } from "@telvo/cloud";
import type { FileVersion, ProjectFile } from "@telvo/project-files";
import { useDeferredValue, useEffect, useMemo, useRef, useState } from "react";
import type { ArtifactRequest, SourceBox } from "./artifactRecords";
import { FILE_VIEWS, filterProjectFiles, fileSearchText, folderLabel, type ExplorerFile, type FileViewId } from "./explorerFiles";
import { FileDetails } from "./FileDetails";
import { projectFileSource, type FileDataSource } from "./fileDataSource";
import { FileList } from "./FileList";
import { FileTree } from "./FileTree";
import { useExplorerLists } from "./useExplorerLists";
import { useExplorerView } from "./useExplorerView";
import "./fileExplorer.css";

export interface FileExplorerProps {
  projectId: string;
  /** Empty when nobody is signed in. */
  actorUid: string;
  db: Firestore | null;
  storage: FirebaseStorage | null;
  compact?: boolean;
  onOpenFull?: () => void;
  initialFolder?: string;
  initialFileId?: string;
  initialVersionId?: string;
  initialRecordId?: string;
  initialTableId?: string;
  initialPageNumber?: number;
  initialBoundingBox?: SourceBox;
  onOpenVersion?: (file: ProjectFile, version: FileVersion) => void;
  onPreviewVersion?: (file: ProjectFile, version: FileVersion) => void;
  onFocusedVersion?: (file: ProjectFile, version: FileVersion) => void;
  artifactRequest?: ArtifactRequest;
  dataSource?: FileDataSource;
  onActivityChange?: (label: string | null) => void;
}

const messageOf = (failure: unknown, fallback: string): string => (failure instanceof Error && failure.message !== "" ? failure.message : fallback);
const NO_CHECKS: ReadonlySet<string> = new Set();

/** Actions of the explorer whose identity stays, so memoised rows need not render again. */
export interface ExplorerActions {
  openFolder(id: string, subfolder?: string): void;
  openView(id: FileViewId): void;
  selectFile(file: ProjectFile, setId?: string): void;
  toggle(id: string, open?: boolean): void;
  check(fileId: string, checked: boolean): void;
  checkOnly(fileId: string): void;
  browseChildren(file: ProjectFile): void;
  openInWorkspace(file: ProjectFile): void;
}

/** The project's file explorer: tree, list and a file's details, full size or as a compact tree. */
export function FileExplorer(props: FileExplorerProps) {
  const { projectId, db, storage, compact = false, onOpenVersion, onPreviewVersion, onActivityChange } = props;
  const initialFolder = props.initialFolder ?? "all";
  const initialFileId = props.initialFileId ?? "";
  const initialRecordId = props.initialRecordId ?? "";
  const initialTableId = props.initialTableId ?? "";
  const source = props.dataSource ?? projectFileSource;
  const [reload, setReload] = useState(0);
  const { files, folders } = useExplorerLists(source, db, projectId, reload);
  const kept = useExplorerView(projectId, initialFolder, compact);
  const [search, setSearch] = useState("");
  const [selectedId, setSelectedId] = useState(initialFileId);
  const [checked, setChecked] = useState<ReadonlySet<string>>(NO_CHECKS);
  const [notice, setNotice] = useState("");
  const [error, setError] = useState("");
  const opening = useRef(new Set<string>());

  const rows = files.rows;
  const subfolder = kept.subfolder !== "" && folders.rows.some((folder) => folder.id === kept.subfolder) ? kept.subfolder : "";
  const planSet = kept.set !== "" && rows.some((file) => file.id === kept.set) ? kept.set : "";
  // The field answers each key at once; the lists follow in an interruptible render.
  const query = useDeferredValue(search.trim().toLowerCase());
  const view = kept.view;
  const folder = kept.folder;

  // Everything derived from the file list is computed once per list, not once per keystroke.
  const derived = useMemo(() => {
    const texts = new Map<string, string>();
    const counts = new Map<string, number>();
    const children = new Map<string, ProjectFile[]>();
    for (const file of rows) {
      texts.set(file.id, fileSearchText(file));
      if (file.status !== "archived") counts.set(file.folderId, (counts.get(file.folderId) ?? 0) + 1);
      if (file.parentFileId !== undefined) children.set(file.parentFileId, [...(children.get(file.parentFileId) ?? []), file]);
    }
    const byId = new Map(rows.map((file) => [file.id, file]));
    const unarchived = [...counts.values()].reduce((sum, count) => sum + count, 0);
    return { texts, counts, unarchived, children, byId, searchText: (file: ExplorerFile) => texts.get(file.id) ?? fileSearchText(file) };
  }, [rows]);

  const listed = useMemo(
    () => filterProjectFiles(rows, { view, folder, subfolderId: subfolder, setId: planSet, query }, derived.searchText) as ProjectFile[],
    [rows, view, folder, subfolder, planSet, query, derived],
  );

  // A new filter clears the checks.
  const filterKey = JSON.stringify([view, folder, subfolder, planSet, query]);
  const [checkedFilter, setCheckedFilter] = useState(filterKey);
  if (checkedFilter !== filterKey) {
    setCheckedFilter(filterKey);
    if (checked.size > 0) setChecked(NO_CHECKS);
  }

  // A delivered focus (or a new project) starts the explorer afresh.
  const focusKey = JSON.stringify([projectId, initialFolder, initialFileId, initialRecordId, initialTableId]);
  const [handledFocus, setHandledFocus] = useState<string | null>(null);
  if (handledFocus !== focusKey) {
    setHandledFocus(focusKey);
    setSelectedId(initialFileId);
    if (initialFileId !== "" || initialRecordId !== "" || initialTableId !== "" || initialFolder !== "all") {
      kept.setFolder(initialFolder);
      kept.setView(initialFolder === "all" ? "all" : null);
      kept.setSet("");
      kept.setSubfolder("");
    }
    setSearch("");
    setChecked(NO_CHECKS);
    setError("");
    setNotice("");
  }

  const loadingLabel = files.loading ? "Loading project files" : null;
  useEffect(() => {
    onActivityChange?.(loadingLabel);
  }, [onActivityChange, loadingLabel]);
  useEffect(() => () => onActivityChange?.(null), [onActivityChange]);

  const latest = useRef({ kept, rows, derived, projectId, initialFileId, props, source, db });
  latest.current = { kept, rows, derived, projectId, initialFileId, props, source, db };

  const actions = useMemo<ExplorerActions>(() => {
    const current = () => latest.current;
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
      const handler = props.onOpenVersion ?? props.onPreviewVersion;
      if (handler === undefined || db === null || opening.current.has(file.id)) return;
      if (file.status !== "ready") {
        setError("This file is not ready to open. Restore archived files before opening them.");
        return;
      }
      opening.current.add(file.id);
      setError("");
      const wanted = file.id === initialFileId && props.initialVersionId ? props.initialVersionId : file.currentVersionId;
      source
        .loadVersions(db, projectId, file)
        .then((versions) => {
          if (current().projectId !== projectId) return;
          const version = versions.find((candidate) => candidate.id === wanted);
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
        kept.setFolder("all");
        kept.setView(id);
        kept.setSubfolder("");
        kept.setSet("");
        setSearch("");
        setSelectedId("");
        setChecked(NO_CHECKS);
      },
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
        if (file.videoAnalysis !== undefined) {
          openFolder(file.folderId, children.find((child) => child.subfolderId !== undefined)?.subfolderId ?? "");
          return;
        }
        openFolder(file.folderId, file.subfolderId ?? "");
        kept.setSet(file.id);
        kept.toggle(file.id, true);
      },
      openInWorkspace,
    };
  }, []);

  const selected = rows.find((file) => file.id === selectedId) ?? null;
  const loadFailed = files.error !== "" || folders.error !== "";
  const counts = files.loading || files.error !== "" ? null : derived.counts;
  const folderRows = folders.rows;
  const subfolderName = folderRows.find((entry) => entry.id === subfolder)?.name;
  const setName = planSet === "" ? undefined : derived.byId.get(planSet)?.displayName;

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
        {compact && props.onOpenFull !== undefined && (
          <button type="button" onClick={props.onOpenFull}>
            Open full view
          </button>
        )}
      </header>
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
              const still = derived.byId.get(fileId);
              if (still !== undefined) actions.selectFile(still);
            }}
            onClose={() => {
              setSelectedId("");
              setChecked(NO_CHECKS);
            }}
          />
        )}
      </div>
    </div>
  );
}

/** What an empty list says; null while subfolder rows stand in for files. */
function emptyText(query: string, view: FileViewId | null, subfolder: string, hasSubfolders: boolean): string | null {
  if (query !== "") return "No files match this search.";
  if (view === "archived") return "No archived files.";
  if (view === "generated") return "Generated project files will appear here.";
  if (view === "recent") return "Recently updated project files will appear here.";
  if (view === "all") return "Add your first project file to get started.";
  if (subfolder === "" && hasSubfolders) return null;
  return "This folder is empty. Use Add files to get started.";
}
