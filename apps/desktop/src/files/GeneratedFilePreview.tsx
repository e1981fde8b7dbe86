/*
 * Shows one version of a project file read-only, picking the renderer from the file's kind. A hook
 * loads the file and yields either loaded content or an error sentence, and the component turns
 * that into a PDF column, media element, table, Markdown, plain text or a details card. Delimited
 * text goes through a table view that parses it once and adds its rows over several frames. Load
 * failures and PDF failures meet in one alert, whose Retry raises a counter that both restarts the
 * load and remounts the PDF column.
 */
import { FileText } from "lucide-react";
import { lazy, Suspense, useEffect, useId, useMemo, useRef, useState, type MouseEvent } from "react";
import { formatFileSize } from "../lib/fileSize";
import { copyMenuItem, menuItem, openContextMenu } from "../menus/menuItems";
import type { GeneratedFileRecord, GeneratedFileView } from "../workspace/workspaceTab";
import { describeFile, openFileVersion, parseDelimitedText } from "./generatedFiles";
import { MarkdownPreview } from "./MarkdownPreview";
import { loadFailureText, loadPreview, readProjectBytes, type BytesReader, type FileLoader, type LoadedPreview } from "./previewLoading";
import { tableView, WIDE_COLUMN } from "./tableView";
import "./filePreview.css";

// The PDF renderer is large; it is fetched the first time a PDF is shown.
const PdfPageColumn = lazy(() => import("./PdfPageColumn"));

export const DEFAULT_LOCATION_LABEL = "Documents → Generated";
const UNREADABLE_PDF = "This PDF could not be read. Open Project files to download it.";
const TABLE_FAILED = "Table preview failed.";

export interface GeneratedFilePreviewProps {
  file: GeneratedFileRecord;
  /** The starting mode; anything but "text" starts in the preview. */
  view: GeneratedFileView;
  locationLabel?: string;
  onShowFiles: () => void;
  /**
   * A caller that passes its own loader or reader must keep it the same function between renders:
   * the load effect depends on both, so a new one aborts the running load and starts over.
   */
  loadFile?: FileLoader;
  readBytes?: BytesReader;
  /** The PDF page to open at; 0 opens at the top. */
  initialPageNumber?: number;
}

type Mode = "preview" | "text";

const modeOf = (view: GeneratedFileView): Mode => (view === "text" ? "text" : "preview");

/**
 * Defined once at module level so that its identity never changes between renders; as an inline
 * default it would restart the load on each render. A legacyDocumentId that is not a string is
 * passed on as undefined.
 */
const defaultLoader: FileLoader = (file) => openFileVersion({ ...file, legacyDocumentId: typeof file.legacyDocumentId === "string" ? file.legacyDocumentId : undefined });

/**
 * Returns the state of the current load: null with an empty error means it is still running,
 * otherwise one of the two fields holds the outcome. Raising `attempt` loads the same version
 * again.
 */
function useLoadedPreview(file: GeneratedFileRecord, loadFile: FileLoader, readBytes: BytesReader, attempt: number) {
  const [state, setState] = useState<{ loaded: LoadedPreview | null; error: string }>({ loaded: null, error: "" });
  // A tab's record may be rebuilt with the same content; only another version loads again.
  const latest = useRef(file);
  // Written on each render, because the effect below is keyed on the identity string and would
  // otherwise have to depend on the record object itself.
  latest.current = file;
  // A missing id becomes an empty line, so the parts keep their places and two different records
  // do not run together. A change of name or size alone leaves the key as it was and loads
  // nothing.
  const identity = `${file.id}\n${file.fileId ?? ""}\n${file.versionId ?? ""}\n${file.status}`;
  useEffect(() => {
    const file = latest.current;
    const controller = new AbortController();
    // Clears the earlier outcome first, so the view goes back to its loading line and an old alert
    // disappears while the new load runs.
    setState({ loaded: null, error: "" });
    loadPreview(file, loadFile, readBytes, controller.signal).then(
      (loaded) => {
        // An aborted load can still settle. Without this check a slow load of an earlier version
        // could overwrite the newer one.
        if (!controller.signal.aborted) setState({ loaded, error: "" });
      },
      (failure: unknown) => {
        if (!controller.signal.aborted) setState({ loaded: null, error: loadFailureText(failure) });
      },
    );
    return () => controller.abort();
  }, [identity, loadFile, readBytes, attempt]);
  return state;
}

// About a screenful of rows: the table view is at most three quarters of the window high.
const FIRST_ROWS = 40;
/**
 * A table of 250 rows shows 40, then 140, then 240, and the third frame's count of 340 covers the
 * rest.
 */
const ROWS_PER_FRAME = 100;
/**
 * One shared array for the failed parse. A fresh empty array per render would never equal the one
 * held in state, and the reset during render in TablePreview would repeat without end.
 */
const NO_ROWS: string[][] = [];

function TablePreview({ text, separator, onOpenAsText }: { text: string; separator: string; onOpenAsText: () => void }) {
  const captionId = useId();
  // The memo does more than save work: it keeps the `rows` array the same object between renders,
  // which is how the code below tells a new table from the current one. A parse error is caught
  // here and becomes the alert's text.
  const parsed = useMemo(() => {
    try {
      return { view: tableView(parseDelimitedText(text, separator)), error: "" };
    } catch (failure) {
      return { view: null, error: failure instanceof Error && failure.message !== "" ? failure.message : TABLE_FAILED };
    }
  }, [text, separator]);
  // The first screenful paints at once; the other rows follow a chunk a frame, so no one commit
  // holds the page for long.
  const rows = parsed.view?.rows ?? NO_ROWS;
  // The count is stored with the array it belongs to, so a count reached for one table cannot be
  // applied to the next.
  const [shown, setShown] = useState({ rows, count: FIRST_ROWS });
  const count = shown.rows === rows ? shown.count : FIRST_ROWS;
  // Setting state during render makes React render again before it goes on to the children, so a
  // new table starts from its first rows with no commit that uses the old count.
  if (shown.rows !== rows) setShown({ rows, count: FIRST_ROWS });
  useEffect(() => {
    if (count >= rows.length) return undefined;
    // Each frame's update changes `count`, which runs this effect again and schedules the next
    // frame, until the count reaches the number of rows. The cleanup cancels a frame still waiting
    // when the table changes or unmounts.
    const frame = requestAnimationFrame(() => setShown({ rows, count: count + ROWS_PER_FRAME }));
    return () => cancelAnimationFrame(frame);
  }, [rows, count]);
  const shownRows = useMemo(() => rows.slice(0, count), [rows, count]);
  // This return must stay below the hooks above, since React needs the same hooks in the same
  // order whether or not the parse succeeded.
  if (parsed.view === null) {
    return (
      <div role="alert" className="telvo-preview-alert">
        <p>{parsed.error}</p>
        <button type="button" onClick={onOpenAsText}>
          Open as text
        </button>
      </div>
    );
  }
  const { caption, headings, widths } = parsed.view;
  // Rows are blocks rather than table rows so that those out of view skip layout and paint; cells
  // are 160 pixels wide unless their column is marked wide.
  const wide = (index: number) => widths[index] === WIDE_COLUMN;
  const width = { minWidth: widths.reduce((sum, value) => sum + value, 0) };
  return (
    <div className="telvo-preview-table-wrap">
      <p className="telvo-preview-caption" id={captionId}>
        {caption}
      </p>
      <div className="telvo-preview-table" role="table" aria-describedby={captionId} style={width}>
        <div role="rowgroup" className="telvo-preview-table-head">
          <div role="row" className="telvo-preview-row">
            {headings.map((heading, index) => (
              <div key={index} role="columnheader" className={wide(index) ? "is-wide" : undefined}>
                {heading}
              </div>
            ))}
          </div>
        </div>
        <div role="rowgroup">
          {shownRows.map((row, rowIndex) => (
            <div key={rowIndex} role="row" className="telvo-preview-row telvo-preview-body-row">
              {row.map((cell, index) => (
                <div key={index} role="cell" className={wide(index) ? "is-wide" : undefined}>
                  {cell}
                </div>
              ))}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/** One retained version of a project file, read-only, by its kind. */
export function GeneratedFilePreview({ file, view, locationLabel = DEFAULT_LOCATION_LABEL, onShowFiles, loadFile = defaultLoader, readBytes = readProjectBytes, initialPageNumber = 0 }: GeneratedFilePreviewProps) {
  const [mode, setMode] = useState<Mode>(modeOf(view));
  const [attempt, setAttempt] = useState(0);
  const [unreadablePdf, setUnreadablePdf] = useState(false);
  // Follows the caller when it asks for another view or shows another file. The reader's own
  // choice survives a new version under the same file id, because the version is not a dependency.
  useEffect(() => setMode(modeOf(view)), [view, file.id]);
  const { loaded, error: loadError } = useLoadedPreview(file, loadFile, readBytes, attempt);
  // Each load begins by setting `loaded` to null, so Retry also clears the PDF failure and lets
  // the column try again.
  useEffect(() => setUnreadablePdf(false), [loaded]);
  const error = loadError !== "" ? loadError : unreadablePdf ? UNREADABLE_PDF : "";

  // Until the load finishes, the record's own name, type and size stand in, so the header is
  // filled from the first render.
  const name = loaded?.name ?? file.name;
  const description = describeFile(name, loaded?.mimeType ?? file.mimeType);
  const size = loaded?.size ?? file.size;
  const markdown = description.extension === "MD";
  // Undefined means there is no text to show, while an empty string is a real, empty text. Later
  // checks therefore compare with undefined rather than test for truth.
  const text = loaded?.text;

  const onContextMenu = (event: MouseEvent<HTMLElement>) =>
    openContextMenu(
      event,
      [
        menuItem("show-in-files", `Show in ${locationLabel}`, onShowFiles),
        copyMenuItem("Copy filename", name, "copy-filename"),
        ...(text !== undefined ? [copyMenuItem("Copy file contents", text, "copy-contents")] : []),
      ],
      file.name,
    );

  // The order of these checks matters. The error comes before the loading line because a failed
  // load also leaves `loaded` null, and text mode comes before the kinds so that it wins over the
  // table and the formatted view.
  const content = () => {
    if (error !== "") {
      return (
        <div role="alert" className="telvo-preview-alert">
          <strong>Could not open this version</strong>
          <p>{error}</p>
          <button type="button" onClick={() => setAttempt((value) => value + 1)}>
            Retry
          </button>
        </div>
      );
    }
    if (loaded === null) return <p className="telvo-preview-status">Loading cloud file…</p>;
    // Text mode without any text falls through, so a file opened with the "text" view but loaded
    // without text still gets the preview of its kind.
    if (mode === "text" && text !== undefined) return <pre className="telvo-preview-text">{text}</pre>;
    if (description.kind === "pdf" && loaded.bytes !== undefined) {
      return (
        <Suspense fallback={<p className="telvo-preview-status">Opening PDF…</p>}>
          <PdfPageColumn key={attempt} bytes={loaded.bytes} title={name} initialPage={initialPageNumber} onFailure={() => setUnreadablePdf(true)} />
        </Suspense>
      );
    }
    if (description.kind === "image") return <img className="telvo-preview-image" src={loaded.url} alt={name} />;
    if (description.kind === "video") return <video className="telvo-preview-video" src={loaded.url} controls preload="metadata" />;
    if (description.kind === "audio") return <audio className="telvo-preview-audio" src={loaded.url} controls preload="metadata" />;
    if (description.table && text !== undefined) return <TablePreview text={text} separator={description.extension === "TSV" ? "\t" : ","} onOpenAsText={() => setMode("text")} />;
    // Also reached by a PDF that loaded without bytes and a table kind that loaded without text,
    // as both are skipped above.
    if (text === undefined) {
      return (
        <div className="telvo-preview-card">
          <FileText size={32} aria-hidden="true" />
          <strong>{name}</strong>
          <p>This format does not have a preview yet. Its original file and version history are available in Project files.</p>
          <button type="button" onClick={onShowFiles}>
            Show file details
          </button>
        </div>
      );
    }
    if (markdown) return <MarkdownPreview text={text} />;
    return <pre className="telvo-preview-text">{text}</pre>;
  };

  return (
    <section className="telvo-generated-preview" aria-label={name} data-preview-kind={description.kind} onContextMenu={onContextMenu}>
      <header className="telvo-preview-header">
        <FileText size={20} aria-hidden="true" />
        <div className="telvo-preview-title">
          <h2>{name}</h2>
          <p>{`${locationLabel} · ${description.extension} · ${formatFileSize(size)} · Retained version`}</p>
        </div>
        {description.text && (
          <div className="telvo-preview-modes" role="group" aria-label="File view">
            <button type="button" aria-pressed={mode !== "text"} onClick={() => setMode("preview")}>
              {description.table ? "Table" : markdown ? "Formatted" : "Preview"}
            </button>
            <button type="button" aria-pressed={mode === "text"} onClick={() => setMode("text")}>
              Text
            </button>
          </div>
        )}
        <button type="button" title="Show file and retained versions" onClick={onShowFiles}>
          Project files
        </button>
      </header>
      <div className="telvo-preview-content">{content()}</div>
    </section>
  );
}
