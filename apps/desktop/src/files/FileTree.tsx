import type { FileFolder, ProjectFile } from "@telvo/project-files";
import { ChevronDown, ChevronRight, Folder } from "lucide-react";
import { memo, useMemo, useState, type KeyboardEvent } from "react";
import { FILE_VIEWS, PROJECT_FOLDERS, type FileViewId } from "./explorerFiles";
import type { ExplorerActions } from "./FileExplorer";
import { FileKindIcon } from "./filePresentation";

export interface FileTreeProps {
  compact: boolean;
  files: readonly ProjectFile[];
  folders: readonly FileFolder[];
  childrenOf: ReadonlyMap<string, ProjectFile[]>;
  searchText: ReadonlyMap<string, string>;
  query: string;
  folder: string;
  view: FileViewId | null;
  subfolder: string;
  planSet: string;
  selectedId: string;
  expanded: readonly string[];
  /** Files that are not archived, per folder; none while loading or after a load error. */
  counts: ReadonlyMap<string, number> | null;
  rootCount: string;
  actions: ExplorerActions;
}

// Search results are listed in full in the library; the tree shows a folder's first few.
const TREE_FILES = 100;
const TREE_MATCHES = 20;

const NO_FILES: readonly ProjectFile[] = [];
const NO_FOLDERS: readonly FileFolder[] = [];

const sheetLabel = (file: ProjectFile): string => (file.sheetId ? (file.sheetTitle ? `${file.sheetId} — ${file.sheetTitle}` : file.sheetId) : file.displayName);

function Toggle({ open, label, onToggle }: { open: boolean; label: string; onToggle: () => void }) {
  return (
    <button type="button" className="telvo-tree-toggle" aria-label={`${open ? "Collapse" : "Expand"} ${label}`} aria-expanded={open} onClick={onToggle}>
      {open ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
    </button>
  );
}

/** Each folder's unarchived files outside subfolders and plan sets, grouped once per file list. */
function topLevelByFolder(files: readonly ProjectFile[]): ReadonlyMap<string, ProjectFile[]> {
  const byFolder = new Map<string, ProjectFile[]>();
  for (const file of files) {
    if (file.status === "archived" || file.parentFileId !== undefined || file.subfolderId !== undefined) continue;
    const listed = byFolder.get(file.folderId);
    if (listed === undefined) byFolder.set(file.folderId, [file]);
    else listed.push(file);
  }
  return byFolder;
}

/** The folders with their subfolders and top-level files, each file with its sheets or stills. */
export const FileTree = memo(function FileTree(props: FileTreeProps) {
  const { compact, files, folders, childrenOf, searchText, query, folder, view, subfolder, planSet, selectedId, expanded, actions } = props;
  // A folder lists its first files; more on request, so a broad search never draws thousands here.
  const [limits, setLimits] = useState<ReadonlyMap<string, number>>(new Map());
  const step = query === "" ? TREE_FILES : TREE_MATCHES;
  const limitOf = (id: string): number => limits.get(id) ?? step;
  const matches = (file: ProjectFile) => query === "" || (searchText.get(file.id) ?? "").includes(query);
  const shownChildren = (file: ProjectFile): readonly ProjectFile[] => {
    const children = childrenOf.get(file.id);
    return children === undefined ? NO_FILES : children.filter((child) => child.status !== "archived" && matches(child));
  };
  const byFolder = useMemo(() => topLevelByFolder(files), [files]);
  const subfoldersOf = useMemo(() => {
    const byCategory = new Map<string, FileFolder[]>();
    for (const entry of folders) {
      const listed = byCategory.get(entry.categoryId);
      if (listed === undefined) byCategory.set(entry.categoryId, [entry]);
      else listed.push(entry);
    }
    return byCategory;
  }, [folders]);
  return (
    <nav className="telvo-files-tree" aria-label="Project file folders">
      {compact ? (
        <button type="button" className={`telvo-tree-root${folder === "all" && planSet === "" ? " is-active" : ""}`} onClick={() => actions.openView("all")}>
          <Folder size={15} aria-hidden="true" /> Project files <span className="telvo-tree-count">{props.rootCount}</span>
        </button>
      ) : (
        <>
          <div role="group" aria-label="File views" className="telvo-tree-views">
            {FILE_VIEWS.map((entry) => (
              <button key={entry.id} type="button" aria-pressed={view === entry.id} className={view === entry.id ? "is-active" : undefined} onClick={() => actions.openView(entry.id)}>
                {entry.label}
              </button>
            ))}
          </div>
          <h3>Folders</h3>
        </>
      )}
      <ul className="telvo-tree">
        {PROJECT_FOLDERS.map(({ id, label }) => {
          const top = query === "" ? (byFolder.get(id) ?? NO_FILES) : (byFolder.get(id) ?? NO_FILES).filter((file) => matches(file) || shownChildren(file).length > 0);
          // A folder the search leaves out stays mounted and hidden, so the next key need not build it again.
          const left = query !== "" && !label.toLowerCase().includes(query) && top.length === 0;
          const open = expanded.includes(id) || query !== "";
          const own = subfoldersOf.get(id) ?? NO_FOLDERS;
          return (
            <li key={id} hidden={left}>
              <div className="telvo-tree-row">
                <Toggle open={open} label={label} onToggle={() => actions.toggle(id)} />
                <button
                  type="button"
                  className={`telvo-tree-name${folder === id && planSet === "" ? " is-active" : ""}`}
                  onContextMenu={(event) => actions.folderMenu(event, id)}
                  onClick={() => {
                    actions.openFolder(id);
                    actions.toggle(id, true);
                  }}
                >
                  <Folder size={15} aria-hidden="true" />
                  <span className="telvo-tree-label">{label}</span>
                  <span className="telvo-tree-count">{props.counts === null ? "—" : (props.counts.get(id) ?? 0)}</span>
                </button>
              </div>
              {/* Subfolders stay mounted while closed, so a search that opens every folder flips one attribute each. */}
              <ul hidden={!open}>
                {own.map((entry) => (
                  <TreeSubfolder key={entry.id} folderId={id} entry={entry} active={subfolder === entry.id} actions={actions} />
                ))}
                {open && top.slice(0, limitOf(id)).map((file) => (
                  <TreeFile key={file.id} file={file} kids={shownChildren(file)} open={expanded.includes(file.id) || query !== ""} selectedId={selectedId} actions={actions} />
                ))}
                {open && top.length > limitOf(id) && (
                  <li>
                    <button type="button" className="telvo-tree-more" onClick={() => setLimits((current) => new Map(current).set(id, limitOf(id) + TREE_FILES))}>
                      {`Show ${Math.min(TREE_FILES, top.length - limitOf(id))} more of ${top.length}`}
                    </button>
                  </li>
                )}
              </ul>
            </li>
          );
        })}
      </ul>
    </nav>
  );
});

const TreeSubfolder = memo(function TreeSubfolder({ folderId, entry, active, actions }: { folderId: string; entry: FileFolder; active: boolean; actions: ExplorerActions }) {
  return (
    <li>
      {/* The toggle's space keeps a subfolder level with the folder's files. */}
      <div className="telvo-tree-row">
        <span className="telvo-tree-toggle" />
        <button type="button" className={`telvo-tree-name${active ? " is-active" : ""}`} onClick={() => actions.openFolder(folderId, entry.id)} onContextMenu={(event) => actions.folderMenu(event, folderId, entry)}>
          <Folder size={15} aria-hidden="true" /> {entry.name}
        </button>
      </div>
    </li>
  );
});

const openOnEnter = (actions: ExplorerActions, file: ProjectFile) => (event: KeyboardEvent) => {
  if (event.key === "Enter") {
    event.preventDefault();
    actions.openInWorkspace(file);
  }
};

const TreeFile = memo(function TreeFile({ file, kids, open, selectedId, actions }: { file: ProjectFile; kids: readonly ProjectFile[]; open: boolean; selectedId: string; actions: ExplorerActions }) {
  return (
    <li>
      <div className="telvo-tree-row">
        {kids.length > 0 ? <Toggle open={open} label={file.displayName} onToggle={() => actions.toggle(file.id)} /> : <span className="telvo-tree-toggle" />}
        <button
          type="button"
          className={`telvo-tree-name${selectedId === file.id ? " is-active" : ""}`}
          onClick={() => actions.selectFile(file)}
          onContextMenu={(event) => actions.fileMenu(event, file)}
          onDoubleClick={() => actions.openInWorkspace(file)}
          onKeyDown={openOnEnter(actions, file)}
        >
          <FileKindIcon name={file.displayName} contentType={file.contentType ?? ""} drawingPage={file.drawingPageId !== undefined} /> {file.displayName}
        </button>
      </div>
      {open && kids.length > 0 && (
        <ul>
          {kids.map((child) => (
            <li key={child.id}>
              <button
                type="button"
                className={`telvo-tree-name is-child${selectedId === child.id ? " is-active" : ""}`}
                onClick={() => actions.selectFile(child, file.id)}
                onContextMenu={(event) => actions.fileMenu(event, child)}
                onDoubleClick={() => actions.openInWorkspace(child)}
                onKeyDown={openOnEnter(actions, child)}
              >
                <FileKindIcon name={child.displayName} contentType={child.contentType ?? ""} drawingPage={child.drawingPageId !== undefined} /> {sheetLabel(child)}
              </button>
            </li>
          ))}
        </ul>
      )}
    </li>
  );
});
