import type { FileFolder, ProjectFile } from "@telvo/project-files";
import { memo, useMemo, useRef, useState, type MouseEvent, type ReactNode } from "react";
import { fileDateLabel, RECENT_LIMIT, videoRecapOf, videoStillOf } from "./explorerFiles";
import type { ExplorerActions } from "./explorerActions";
import { FileKindIcon, Glyph } from "./filePresentation";
import { useRowWindow } from "./rowWindow";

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

const ROWS = { rowPx: 52, overscanPx: 240, rowSelector: ".telvo-files-list > .telvo-files-row[data-telvo-file-id]", keyAttribute: "data-telvo-file-id" };

const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? "" : "s"}`;

const fileKey = (file: ProjectFile): string => file.id;

/**
 * The library: the listed files of the current view, folder or search. Only the rows in and near
 * the visible band are rendered, between spacers as tall as the rows they stand for, so a search
 * or a folder switch costs the same at 20,000 files as at 50. A row that holds the focus stays
 * rendered while it is scrolled away.
 */
export function FileList(props: FileListProps) {
  const { listed, checked, selectedId, childrenOf, actions } = props;
  const count = listed.length;
  const { frameRef, markerRef, tops, range } = useRowWindow<ProjectFile, HTMLElement, HTMLLIElement>(listed, fileKey, ROWS);
  // The focused row's file, and the key its row had when it took the focus.
  const [focused, setFocused] = useState({ id: "", key: "" });
  const keysShown = useRef(new Map<string, string>());

  const focusedIndex = focused.id === "" ? -1 : listed.findIndex((file) => file.id === focused.id);
  const shown: number[] = [];
  if (focusedIndex >= 0 && focusedIndex < range.first) shown.push(focusedIndex);
  for (let index = range.first; index < range.end; index += 1) shown.push(index);
  if (focusedIndex >= range.end) shown.push(focusedIndex);

  const allChecked = count > 0 && listed.every((file) => checked.has(file.id));
  const subfolderCounts = useMemo(() => {
    const counts = new Map<string, number>();
    for (const file of props.rows) if (file.subfolderId !== undefined) counts.set(file.subfolderId, (counts.get(file.subfolderId) ?? 0) + 1);
    return counts;
  }, [props.rows]);

  // Rows are keyed by their place in the list, so a search or a scroll gives a rendered row another
  // file and React updates its texts in place instead of building new rows. The focused row keeps
  // the key it had, so its element (and the focus) stays with its file wherever the file moves.
  const rowElements: ReactNode[] = [];
  const keys = new Map<string, string>();
  let covered = 0;
  const spaceTo = (index: number) => {
    if (index > covered) rowElements.push(<li key={`space-${covered}`} role="none" className="telvo-files-spacer" style={{ height: `${tops[index]! - tops[covered]!}px` }} />);
  };
  for (const index of shown) {
    spaceTo(index);
    const file = listed[index]!;
    let key = file.id === focused.id ? focused.key || `row-${index}` : `row-${index}`;
    if (key === focused.key && file.id !== focused.id) key = `row-${index}-beside`;
    keys.set(file.id, key);
    rowElements.push(
      <FileRow
        key={key}
        file={file}
        position={index + 1}
        listSize={count}
        checked={checked.has(file.id)}
        selected={selectedId === file.id}
        browse={(childrenOf.get(file.id)?.length ?? 0) > 0}
        busy={props.busy}
        actions={actions}
      />,
    );
    covered = index + 1;
  }
  spaceTo(count);
  keysShown.current = keys;

  return (
    <section ref={frameRef} className="telvo-files-library" aria-label="Library" onContextMenu={props.onListMenu}>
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
      <ul
        className="telvo-files-list"
        onFocus={(event) => {
          const id = event.target.closest("[data-telvo-file-id]")?.getAttribute("data-telvo-file-id") ?? "";
          if (id !== focused.id) setFocused({ id, key: keysShown.current.get(id) ?? "" });
        }}
        onBlur={(event) => {
          if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) setFocused({ id: "", key: "" });
        }}
      >
        {props.subfolders.map((folder) => (
          <li key={folder.id} className="telvo-files-row is-folder">
            <button
              type="button"
              className="telvo-files-main"
              onClick={() => actions.openFolder(folder.categoryId, folder.id)}
              onContextMenu={(event) => actions.folderMenu(event, folder.categoryId, folder)}
            >
              <Glyph name="folder" />
              <span className="telvo-files-title">{folder.name}</span>
              <span className="telvo-files-line">{subfolderCounts.get(folder.id) ?? 0} files</span>
              <span className="telvo-files-date">Folder</span>
            </button>
          </li>
        ))}
        {props.loading && <li className="telvo-files-muted">Loading project files…</li>}
        {count === 0 && !props.loading && !props.loadFailed && props.emptyText !== null && <li className="telvo-files-muted">{props.emptyText}</li>}
        {/* Where the file rows begin: the visible band is measured from here. */}
        <li ref={markerRef} role="none" className="telvo-files-spacer" />
        {rowElements}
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
  /** The row's place in the whole list, from 1, and the list's length, for assistive technology. */
  position: number;
  listSize: number;
  checked: boolean;
  selected: boolean;
  browse: boolean;
  busy: boolean;
  actions: ExplorerActions;
}

// A row's content renders again only when its file, check, sheets or busy state change.
const FileRow = memo(function FileRow({ file, position, listSize, checked, selected, browse, busy, actions }: FileRowProps) {
  return (
    <li
      className={`telvo-files-row${checked || selected ? " is-selected" : ""}`}
      aria-posinset={position}
      aria-setsize={listSize}
      data-telvo-file-id={file.id}
      data-telvo-version-id={file.currentVersionId}
      tabIndex={-1}
    >
      <FileRowContent file={file} checked={checked} browse={browse} busy={busy} actions={actions} />
    </li>
  );
});

type FileRowContentProps = Omit<FileRowProps, "position" | "listSize" | "selected">;

const FileRowContent = memo(function FileRowContent({ file, checked, browse, busy, actions }: FileRowContentProps) {
  const recap = videoRecapOf(file);
  const media = mediaLine(file);
  const browseLabel = `${recap !== null ? "Browse captured photos" : "Browse sheets"} in ${file.displayName}`;
  return (
    <>
      <input type="checkbox" aria-label={`Select ${file.displayName}`} checked={checked} onChange={(event) => actions.check(file.id, event.target.checked)} />
      {browse && (
        <button type="button" className="telvo-files-browse" aria-label={browseLabel} title={browseLabel} onClick={() => actions.browseChildren(file)}>
          <Glyph name="folder-open" />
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
        <Glyph name="download" size={15} />
      </button>
    </>
  );
});
