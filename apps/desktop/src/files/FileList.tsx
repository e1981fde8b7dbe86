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

const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? "" : "s"}`;

/** The library: the listed files of the current view, folder or search. */
export function FileList(props: FileListProps) {
  const { listed, checked, selectedId, childrenOf, actions } = props;
  const count = listed.length;
  // The first screenful commits at once and the other rows follow a chunk a frame, so a keystroke
  // or a folder switch never holds the page for the whole list.
  const [shown, setShown] = useState({ listed, rows: FIRST_ROWS, generation: 0 });
  const rows = shown.listed === listed ? shown.rows : FIRST_ROWS;
  if (shown.listed !== listed) setShown({ listed, rows: FIRST_ROWS, generation: shown.generation + 1 });
  useEffect(() => {
    if (rows >= listed.length) return undefined;
    const frame = requestAnimationFrame(() => setShown((current) => (current.listed === listed ? { ...current, rows: current.rows + ROWS_PER_FRAME } : current)));
    return () => cancelAnimationFrame(frame);
  }, [listed, rows]);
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
      {/* A new list replaces the old one whole, which the page drops faster than row by row. */}
      <ul className="telvo-files-list" key={shown.generation}>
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
        {listed.slice(0, rows).map((file) => (
          <FileRow
            key={file.id}
            file={file}
            checked={checked.has(file.id)}
            selected={selectedId === file.id}
            browse={(childrenOf.get(file.id)?.length ?? 0) > 0}
            busy={props.busy}
            actions={actions}
          />
        ))}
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

interface FileRowProps {
  file: ProjectFile;
  checked: boolean;
  selected: boolean;
  browse: boolean;
  busy: boolean;
  actions: ExplorerActions;
}

const FileRow = memo(function FileRow({ file, checked, selected, browse, busy, actions }: FileRowProps) {
  const recap = videoRecapOf(file);
  const media = mediaLine(file);
  const browseLabel = `${recap !== null ? "Browse captured photos" : "Browse sheets"} in ${file.displayName}`;
  return (
    <li className={`telvo-files-row${checked || selected ? " is-selected" : ""}`} data-telvo-file-id={file.id} data-telvo-version-id={file.currentVersionId} tabIndex={-1}>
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
    </li>
  );
});
