import type { FileFolder, ProjectFile } from "@telvo/project-files";
import { memo, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { FILE_VIEWS, PROJECT_FOLDERS, type FileViewId } from "./explorerFiles";
import type { ExplorerActions } from "./explorerActions";
import { FileKindIcon, Glyph } from "./filePresentation";
import { useRowWindow } from "./rowWindow";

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
      <Glyph name={open ? "chevron-down" : "chevron-right"} size={14} />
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

/** A row of the tree as laid out: a folder, or a subfolder, a top-level file (with its sheets or stills) or "Show more" in an open one. */
type TreeRow =
  | { kind: "folder"; key: string }
  | { kind: "subfolder"; key: string; folderId: string; entry: FileFolder }
  | { kind: "file"; key: string; file: ProjectFile; kids: readonly ProjectFile[]; open: boolean }
  | { kind: "more"; key: string; folderId: string; limit: number; total: number };

interface TreeFolder {
  id: string;
  label: string;
  /** Left out by the search: kept mounted and hidden, with no rows. */
  left: boolean;
  open: boolean;
  /** The folder's own rows, `first` to one before `end`, after its header row. */
  first: number;
  end: number;
}

const rowKey = (row: TreeRow): string => row.key;

const TREE_ROWS = { rowPx: 24, overscanPx: 240, rowSelector: "[data-telvo-tree-row]", keyAttribute: "data-telvo-tree-row" };

/**
 * The folders with their subfolders and top-level files, each file with its sheets or stills. Every
 * folder's own row is rendered; of the rows an open folder holds, only those in and near the visible
 * band are, between spacers as tall as the rows they stand for, so a search that opens every folder
 * renders a screenful. A row that holds the focus stays rendered while it is scrolled away.
 */
export const FileTree = memo(function FileTree(props: FileTreeProps) {
  const { compact, files, folders, childrenOf, searchText, query, folder, view, subfolder, planSet, selectedId, expanded, actions } = props;
  // A folder lists its first files; more on request, so a broad search never draws thousands here.
  const [limits, setLimits] = useState<ReadonlyMap<string, number>>(new Map());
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
  const layout = useMemo(() => {
    const step = query === "" ? TREE_FILES : TREE_MATCHES;
    const matches = (file: ProjectFile) => query === "" || (searchText.get(file.id) ?? "").includes(query);
    const shownChildren = (file: ProjectFile): readonly ProjectFile[] => {
      const children = childrenOf.get(file.id);
      if (children === undefined) return NO_FILES;
      const shown = children.filter((child) => child.status !== "archived" && matches(child));
      return shown.length === 0 ? NO_FILES : shown;
    };
    const rows: TreeRow[] = [];
    const tree: TreeFolder[] = [];
    for (const { id, label } of PROJECT_FOLDERS) {
      const own = byFolder.get(id) ?? NO_FILES;
      const top = query === "" ? own : own.filter((file) => matches(file) || shownChildren(file).length > 0);
      const left = query !== "" && !label.toLowerCase().includes(query) && top.length === 0;
      const open = !left && (expanded.includes(id) || query !== "");
      if (!left) rows.push({ kind: "folder", key: `folder:${id}` });
      const first = rows.length;
      if (open) {
        for (const entry of subfoldersOf.get(id) ?? NO_FOLDERS) rows.push({ kind: "subfolder", key: `subfolder:${entry.id}`, folderId: id, entry });
        const limit = limits.get(id) ?? step;
        for (const file of top.slice(0, limit)) rows.push({ kind: "file", key: `file:${file.id}`, file, kids: shownChildren(file), open: expanded.includes(file.id) || query !== "" });
        if (top.length > limit) rows.push({ kind: "more", key: `more:${id}`, folderId: id, limit, total: top.length });
      }
      tree.push({ id, label, left, open, first, end: rows.length });
    }
    return { rows, tree };
  }, [byFolder, subfoldersOf, childrenOf, searchText, query, expanded, limits]);
  const { frameRef, markerRef, tops, range } = useRowWindow<TreeRow, HTMLElement, HTMLUListElement>(layout.rows, rowKey, TREE_ROWS);
  // The focused row, and the React key its row had when it took the focus.
  const [focused, setFocused] = useState({ row: "", key: "" });
  const keysShown = useRef(new Map<string, string>());
  const keys = new Map<string, string>();
  const focusedIndex = focused.row === "" ? -1 : layout.rows.findIndex((row) => row.key === focused.row);

  // An open folder's rows are keyed by their place in it, so a search or a scroll gives a rendered
  // row another file or subfolder and React updates it in place. The focused row keeps its key.
  const renderRow = (row: TreeRow, slot: number): ReactNode => {
    let key = row.key === focused.row ? focused.key || `slot-${slot}` : `slot-${slot}`;
    if (key === focused.key && row.key !== focused.row) key = `slot-${slot}-beside`;
    keys.set(row.key, key);
    switch (row.kind) {
      case "subfolder":
        return <TreeSubfolder key={key} rowKey={row.key} folderId={row.folderId} entry={row.entry} active={subfolder === row.entry.id} actions={actions} />;
      case "file":
        return <TreeFile key={key} rowKey={row.key} file={row.file} kids={row.kids} open={row.open} selectedId={selectedId} actions={actions} />;
      case "more":
        return (
          <li key={key} data-telvo-tree-row={row.key}>
            <button type="button" className="telvo-tree-more" onClick={() => setLimits((current) => new Map(current).set(row.folderId, row.limit + TREE_FILES))}>
              {`Show ${Math.min(TREE_FILES, row.total - row.limit)} more of ${row.total}`}
            </button>
          </li>
        );
      case "folder":
        return null;
    }
  };

  /** An open folder's rows in and near the band, and the focused one, with spacers for the rest. */
  const contentsOf = ({ first, end }: TreeFolder): ReactNode[] => {
    const shown: number[] = [];
    const from = Math.max(first, range.first);
    const to = Math.min(end, range.end);
    const focused = focusedIndex >= first && focusedIndex < end ? focusedIndex : -1;
    if (focused >= 0 && focused < from) shown.push(focused);
    for (let index = from; index < to; index += 1) shown.push(index);
    if (focused >= 0 && focused >= Math.max(from, to)) shown.push(focused);
    const contents: ReactNode[] = [];
    let covered = first;
    const spaceTo = (index: number) => {
      if (index > covered) contents.push(<li key={`space-${covered}`} role="none" className="telvo-tree-spacer" style={{ height: `${tops[index]! - tops[covered]!}px` }} />);
    };
    for (const index of shown) {
      spaceTo(index);
      contents.push(renderRow(layout.rows[index]!, index - first));
      covered = index + 1;
    }
    spaceTo(end);
    return contents;
  };
  const folderContents = layout.tree.map((entry) => (entry.open ? contentsOf(entry) : null));
  keysShown.current = keys;

  return (
    <nav
      ref={frameRef}
      className="telvo-files-tree"
      aria-label="Project file folders"
      onFocus={(event) => {
        const row = event.target.closest("[data-telvo-tree-row]")?.getAttribute("data-telvo-tree-row") ?? "";
        if (row !== focused.row) setFocused({ row, key: keysShown.current.get(row) ?? "" });
      }}
      onBlur={(event) => {
        if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) setFocused({ row: "", key: "" });
      }}
    >
      {compact ? (
        <button type="button" className={`telvo-tree-root${folder === "all" && planSet === "" ? " is-active" : ""}`} onClick={() => actions.openView("all")}>
          <Glyph name="folder" size={15} /> Project files <span className="telvo-tree-count">{props.rootCount}</span>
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
      {/* Where the rows begin: the visible band is measured from here. */}
      <ul ref={markerRef} className="telvo-tree">
        {layout.tree.map((entry, place) => {
          const { id, label } = entry;
          return (
            <li key={id} hidden={entry.left}>
              <div className="telvo-tree-row" data-telvo-tree-row={`folder:${id}`}>
                <Toggle open={entry.open} label={label} onToggle={() => actions.toggle(id)} />
                <button
                  type="button"
                  className={`telvo-tree-name${folder === id && planSet === "" ? " is-active" : ""}`}
                  onContextMenu={(event) => actions.folderMenu(event, id)}
                  onClick={() => {
                    actions.openFolder(id);
                    actions.toggle(id, true);
                  }}
                >
                  <Glyph name="folder" size={15} />
                  <span className="telvo-tree-label">{label}</span>
                  <span className="telvo-tree-count">{props.counts === null ? "—" : (props.counts.get(id) ?? 0)}</span>
                </button>
              </div>
              {entry.open && <ul>{folderContents[place]}</ul>}
            </li>
          );
        })}
      </ul>
    </nav>
  );
});

const TreeSubfolder = memo(function TreeSubfolder({ rowKey, folderId, entry, active, actions }: { rowKey: string; folderId: string; entry: FileFolder; active: boolean; actions: ExplorerActions }) {
  return (
    // Indented by a toggle's width, level with the folder's files.
    <li className="telvo-tree-row is-leaf" data-telvo-tree-row={rowKey}>
      <button type="button" className={`telvo-tree-name${active ? " is-active" : ""}`} onClick={() => actions.openFolder(folderId, entry.id)} onContextMenu={(event) => actions.folderMenu(event, folderId, entry)}>
        <Glyph name="folder" size={15} /> {entry.name}
      </button>
    </li>
  );
});

const openOnEnter = (actions: ExplorerActions, file: ProjectFile) => (event: KeyboardEvent) => {
  if (event.key === "Enter") {
    event.preventDefault();
    actions.openInWorkspace(file);
  }
};

interface TreeFileProps {
  rowKey: string;
  file: ProjectFile;
  kids: readonly ProjectFile[];
  open: boolean;
  selectedId: string;
  actions: ExplorerActions;
}

const TreeFile = memo(function TreeFile({ rowKey, file, kids, open, selectedId, actions }: TreeFileProps) {
  const name = (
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
  );
  // A file without sheets or stills is one row, indented by a toggle's width.
  if (kids.length === 0) {
    return (
      <li className="telvo-tree-row is-leaf" data-telvo-tree-row={rowKey}>
        {name}
      </li>
    );
  }
  return (
    <li data-telvo-tree-row={rowKey}>
      <div className="telvo-tree-row">
        <Toggle open={open} label={file.displayName} onToggle={() => actions.toggle(file.id)} />
        {name}
      </div>
      {open && (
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
