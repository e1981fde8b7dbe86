import type { FileFolder, ProjectFile } from "@telvo/project-files";
import { Download, Folder, FolderOpen } from "lucide-react";
import { memo, useEffect, useMemo, useState, type MouseEvent, type ReactNode } from "react";
import { fileDateLabel, RECENT_LIMIT, videoRecapOf, videoStillOf } from "./explorerFiles";
import type { ExplorerActions } from "./FileExplorer";
import { FileKindIcon } from "./filePresentation";

export interface FileListProps {
  heading: string;
  countShown: boolean;
  listed: readonly ProjectFile[];
  /** Every file of the view in its listing order; `listed` is a subsequence of it. */
  scope: readonly ProjectFile[];
  checked: ReadonlySet<string>;
  selectedId: string;
  childrenOf: ReadonlyMap<string, ProjectFile[]>;
  subfolders: readonly FileFolder[];
  rows: readonly ProjectFile[];
  loading: boolean;
  loadFailed: boolean;
  /** Null while subfolder rows stand in for an empty folder. */
  emptyText: string | null;
  recent: boolean;
  actions: ExplorerActions;
  onCheckAll: (checked: boolean) => void;
  /** The selection's actions, shown beside "<n> selected". */
  selectionActions: ReactNode;
  busy: boolean;
  onListMenu: (event: MouseEvent<HTMLElement>) => void;
}

const FIRST_ROWS = 60;
const ROWS_PER_FRAME = 250;
const BLOCK_ROWS = 100;

const shownCount = (rowStates: string): number => rowStates.split("s").length - 1;

const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? "" : "s"}`;

/** `mounted` with up to `count` more of the lists' files, in order, or null when all are mounted. */
function mountMore(mounted: ReadonlySet<string>, lists: readonly (readonly ProjectFile[])[], count: number): ReadonlySet<string> | null {
  let next: Set<string> | null = null;
  for (const list of lists) {
    for (const file of list) {
      if (next !== null && next.size - mounted.size === count) return next;
      if (mounted.has(file.id)) continue;
      next ??= new Set(mounted);
      next.add(file.id);
    }
  }
  return next;
}

const allMounted = (mounted: ReadonlySet<string>, lists: readonly (readonly ProjectFile[])[]): boolean => lists.every((list) => list.every((file) => mounted.has(file.id)));

/** The library: the listed files of the current view, folder or search. */
export function FileList(props: FileListProps) {
  const { listed, scope, checked, selectedId, childrenOf, actions } = props;
  const count = listed.length;
  // A row, once mounted, stays mounted for the view and is hidden while it does not match, so a
  // search or a folder switch flips attributes instead of tearing rows down and building new ones.
  // The first screenful mounts at once; the other listed rows, then the rest of the view, follow a
  // chunk a frame, so no keystroke holds the page for the whole list.
  const [mountedState, setMounted] = useState<ReadonlySet<string>>(() => new Set());
  const firstScreen = mountMore(mountedState, [listed.slice(0, FIRST_ROWS)], FIRST_ROWS);
  if (firstScreen !== null) setMounted(firstScreen);
  const mounted = firstScreen ?? mountedState;
  useEffect(() => {
    if (allMounted(mounted, [listed, scope])) return undefined;
    const frame = requestAnimationFrame(() => setMounted((current) => mountMore(current, [listed, scope], ROWS_PER_FRAME) ?? current));
    return () => cancelAnimationFrame(frame);
  }, [listed, scope, mounted]);
  const listedIds = useMemo(() => new Set(listed.map((file) => file.id)), [listed]);
  const blocks = useMemo(() => Array.from({ length: Math.ceil(scope.length / BLOCK_ROWS) }, (_, index) => scope.slice(index * BLOCK_ROWS, (index + 1) * BLOCK_ROWS)), [scope]);
  const rowStates = blocks.map((block) => block.map((file) => (mounted.has(file.id) ? (listedIds.has(file.id) ? "s" : "h") : "-")).join(""));
  const allChecked = count > 0 && listed.every((file) => checked.has(file.id));
  const subfolderCounts = useMemo(() => {
    const counts = new Map<string, number>();
    for (const file of props.rows) if (file.subfolderId !== undefined) counts.set(file.subfolderId, (counts.get(file.subfolderId) ?? 0) + 1);
    return counts;
  }, [props.rows]);
  return (
    <section className="telvo-files-library" aria-label="Library" onContextMenu={props.onListMenu}>
      <header className="telvo-files-library-heading">
        <h3>{props.heading}</h3>
        {props.countShown && (
          <span>
            {plural(count, "file")}
            {props.recent && count === RECENT_LIMIT ? " · Most recently updated" : ""}
          </span>
        )}
      </header>
      <div className="telvo-files-columns">
        {count > 0 && <input type="checkbox" aria-label="Select all visible files" checked={allChecked} onChange={(event) => props.onCheckAll(event.target.checked)} />}
        {checked.size > 0 ? (
          <div className="telvo-files-selection">
            <span>{checked.size} selected</span>
            {props.selectionActions}
          </div>
        ) : (
          <>
            <span>Name</span>
            <span>Updated</span>
          </>
        )}
      </div>
      <ul className="telvo-files-list">
        {props.subfolders.map((folder) => (
          <li key={folder.id} className="telvo-files-row is-folder">
            <button
              type="button"
              className="telvo-files-main"
              onClick={() => actions.openFolder(folder.categoryId, folder.id)}
              onContextMenu={(event) => actions.folderMenu(event, folder.categoryId, folder)}
            >
              <Folder size={16} aria-hidden="true" />
              <span className="telvo-files-title">{folder.name}</span>
              <span className="telvo-files-line">{subfolderCounts.get(folder.id) ?? 0} files</span>
              <span className="telvo-files-date">Folder</span>
            </button>
          </li>
        ))}
        {props.loading && <li className="telvo-files-muted">Loading project files…</li>}
        {count === 0 && !props.loading && !props.loadFailed && props.emptyText !== null && <li className="telvo-files-muted">{props.emptyText}</li>}
        {blocks.map((block, index) => {
          return (
            <FileBlock
              key={block[0]!.id}
              files={block}
              rowStates={rowStates[index]!}
              checked={checked}
              selectedId={selectedId}
              childrenOf={childrenOf}
              busy={props.busy}
              actions={actions}
            />
          );
        })}
      </ul>
    </section>
  );
}

function detailLine(file: ProjectFile): string {
  return `${file.folderId.replaceAll("-", " ")} · ${file.status} · ${plural(file.versionCount, "version")}`;
}

function mediaLine(file: ProjectFile): string | null {
  const recap = videoRecapOf(file);
  if (recap !== null) return recap.summary || `Video recap · ${recap.status}${recap.error ? ` · ${recap.error}` : ""}`;
  const still = videoStillOf(file);
  return still === null ? null : `${still.time.toFixed(2)}s · ${still.caption}`;
}

interface FileBlockProps {
  files: readonly ProjectFile[];
  /** Per file: "s" shown, "h" mounted and hidden, "-" not mounted yet. */
  rowStates: string;
  checked: ReadonlySet<string>;
  selectedId: string;
  childrenOf: ReadonlyMap<string, ProjectFile[]>;
  busy: boolean;
  actions: ExplorerActions;
}

const ROW_REM = 3.25;

// A block off screen is skipped whole (its height estimated from its shown rows), so hiding or
// showing its rows costs the page no style or layout work until it scrolls into view.
const FileBlock = memo(function FileBlock({ files, rowStates, checked, selectedId, childrenOf, busy, actions }: FileBlockProps) {
  const shown = shownCount(rowStates);
  return (
    <li role="none" className="telvo-files-block" style={{ containIntrinsicBlockSize: `${shown * ROW_REM}rem` }}>
      <ul role="none">
        {files.map((file, index) =>
          rowStates[index] === "-" ? null : (
            <FileRow
              key={file.id}
              file={file}
              hidden={rowStates[index] === "h"}
              checked={checked.has(file.id)}
              selected={selectedId === file.id}
              browse={(childrenOf.get(file.id)?.length ?? 0) > 0}
              busy={busy}
              actions={actions}
            />
          ),
        )}
      </ul>
    </li>
  );
});

interface FileRowProps {
  file: ProjectFile;
  hidden: boolean;
  checked: boolean;
  selected: boolean;
  browse: boolean;
  busy: boolean;
  actions: ExplorerActions;
}

// Hiding or showing a row touches its element alone; its content is kept as it was rendered.
const FileRow = memo(function FileRow({ file, hidden, checked, selected, browse, busy, actions }: FileRowProps) {
  return (
    <li
      className={`telvo-files-row${checked || selected ? " is-selected" : ""}`}
      hidden={hidden}
      data-telvo-file-id={file.id}
      data-telvo-version-id={file.currentVersionId}
      tabIndex={-1}
    >
      <FileRowContent file={file} checked={checked} browse={browse} busy={busy} actions={actions} />
    </li>
  );
});

type FileRowContentProps = Omit<FileRowProps, "hidden" | "selected">;

const FileRowContent = memo(function FileRowContent({ file, checked, browse, busy, actions }: FileRowContentProps) {
  const recap = videoRecapOf(file);
  const media = mediaLine(file);
  const browseLabel = `${recap !== null ? "Browse captured photos" : "Browse sheets"} in ${file.displayName}`;
  return (
    <>
      <input type="checkbox" aria-label={`Select ${file.displayName}`} checked={checked} onChange={(event) => actions.check(file.id, event.target.checked)} />
      {browse && (
        <button type="button" className="telvo-files-browse" aria-label={browseLabel} title={browseLabel} onClick={() => actions.browseChildren(file)}>
          <FolderOpen size={16} aria-hidden="true" />
        </button>
      )}
      <button
        type="button"
        className="telvo-files-main"
        onClick={() => actions.checkOnly(file.id)}
        onContextMenu={(event) => actions.fileMenu(event, file)}
        onDoubleClick={() => actions.openInWorkspace(file)}
        onKeyDown={(event) => {
          if (event.key !== "Enter") return;
          event.preventDefault();
          actions.openInWorkspace(file);
        }}
      >
        <FileKindIcon name={file.displayName} contentType={file.contentType ?? ""} drawingPage={file.drawingPageId !== undefined} />
        <span className="telvo-files-title">{recap?.title || file.displayName}</span>
        <span className="telvo-files-line">{detailLine(file)}</span>
        {media !== null && <span className="telvo-files-media">{media}</span>}
        <span className="telvo-files-date">{fileDateLabel(file)}</span>
      </button>
      <button type="button" className="telvo-files-download" aria-label={`Download ${file.displayName}`} title={`Download ${file.displayName}`} disabled={busy} onClick={() => actions.download(file)}>
        <Download size={15} aria-hidden="true" />
      </button>
    </>
  );
});
