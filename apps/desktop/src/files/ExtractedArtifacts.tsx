/*
 * Loads the manifest of what was extracted from one file version, lists its artifacts, and shows
 * the chosen one as plain text or as a table whose cells can be reviewed. Opening, downloading,
 * saving and refreshing all pass through one runner that allows a single operation at a time and
 * turns failures into the shared error text. A review remembers the cell value the user saw; a
 * save sends it along, and a conflict leads to a refresh that replaces it while keeping the typed
 * correction. Focusing a row reports its box to the parent, which owns the drawing.
 */
import { useEffect, useRef, useState, type MouseEvent } from "react";
import { copyMenuItem, menuItem, openContextMenu } from "../menus/menuItems";
import { CellReviewDialog } from "./CellReviewDialog";
import { downloadFile } from "./downloadFile";
import {
  artifactSummary,
  artifactsUrl,
  CELL_CHANGED,
  cellReviewBody,
  cellsPath,
  contentOf,
  fieldValue,
  manifestOf,
  reviewedManifestOf,
  rowAsTsv,
  rowName,
  tableOf,
  type ArtifactManifest,
  type ArtifactRequest,
  type ArtifactRow,
  type ArtifactTable,
  type CellReview,
  type ExtractedArtifact,
  type ReviewAction,
  type SourceBox,
} from "./artifactRecords";
import type { PreviewKind } from "./explorerFiles";

export interface ExtractedArtifactsProps {
  projectId: string;
  fileId: string;
  /** The version's id; a drawing page's image version passes the page id. */
  versionId: string;
  /**
   * Its identity matters: the manifest is loaded again whenever a different function is passed, so
   * callers should keep it stable between renders.
   */
  request: ArtifactRequest;
  /**
   * This and the table id are used for one automatic opening. An empty string counts as not given.
   */
  initialRecordId?: string;
  initialTableId?: string;
  sourceUrl: string;
  sourceKind: PreviewKind;
  onFocusBox: (box: SourceBox) => void;
}

/**
 * Falls back for thrown values that are not errors and for errors with an empty message, so a
 * failure never yields a blank notice.
 */
const messageOf = (failure: unknown, fallback: string): string => (failure instanceof Error && failure.message !== "" ? failure.message : fallback);
// A version the service has extracted nothing from is not an error.
const absent = (failure: unknown, message: string): boolean => /not available|not found/i.test(message) || (failure as { status?: unknown } | null)?.status === 404;
/**
 * Must remain part of the conflict text below, because the dialog offers its refresh button only
 * while the error contains this phrase. Rewording one without the other would remove the button.
 */
const REFRESH_OFFER = "Refresh the row";
const CHANGED_TEXT = "Someone reviewed this cell since you opened it. Refresh the row before saving.";

/** The extracted notes and tables of one file version, with review of their cells. */
export function ExtractedArtifacts(props: ExtractedArtifactsProps) {
  const { projectId, fileId, versionId, request, onFocusBox } = props;
  // Null covers loading, nothing extracted and a failed load; the loading flag and the error text
  // tell the three apart.
  const [manifest, setManifest] = useState<ArtifactManifest | null>(null);
  const [selected, setSelected] = useState<ExtractedArtifact | null>(null);
  const [text, setText] = useState("");
  const [table, setTable] = useState<ArtifactTable | null>(null);
  const [busy, setBusy] = useState(false);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState("");
  // Its value is the cell as last read, not what the user types; the typed text lives in the
  // correction state, so a refresh can change one and leave the other.
  const [review, setReview] = useState<CellReview | null>(null);
  const [correction, setCorrection] = useState("");
  const [reason, setReason] = useState("");
  // The element that had focus when the review opened, to be focused again on closing.
  const returnFocus = useRef<HTMLElement | null>(null);
  // Mirrors the busy state but changes at once. State is seen only after the next render, so two
  // quick clicks could both pass a check on it.
  const busyRef = useRef(false);

  useEffect(() => {
    // Turned off by the cleanup, so a slow reply for an earlier file or version cannot overwrite
    // the state of the present one.
    let current = true;
    setManifest(null);
    setSelected(null);
    setText("");
    setTable(null);
    setError("");
    setLoading(true);
    request(artifactsUrl(projectId, fileId, versionId)).then(
      (reply) => {
        if (!current) return;
        // A reply of the wrong shape throws here. Catching it shows an error and still lets the
        // loading flag be cleared below.
        try {
          setManifest(manifestOf(reply));
        } catch (failure) {
          setError(messageOf(failure, "Extracted files could not be loaded."));
        }
        setLoading(false);
      },
      (failure: unknown) => {
        if (!current) return;
        const message = messageOf(failure, "Extracted files could not be loaded.");
        // For an absent extraction the error stays empty. With no manifest and loading finished,
        // the render then shows the hint to update knowledge instead of an alert.
        if (!absent(failure, message)) setError(message);
        setLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [projectId, fileId, versionId, request]);

  // A call made while another is running is dropped, not queued. The returned promise does not
  // reject when the work fails, because the failure becomes the error text; that is why callers
  // can discard it.
  const run = async (work: () => Promise<void>, fallback: string): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } catch (failure) {
      setError(messageOf(failure, fallback));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const readTable = async (artifact: ExtractedArtifact): Promise<ArtifactTable> => tableOf(await request(artifactsUrl(projectId, fileId, versionId, artifact.id, "rows")));

  // The previous content is cleared and the new artifact selected before the request, so old rows
  // never stand under a new selection. If the request fails, the selection stays with nothing
  // shown below it.
  const openArtifact = (artifact: ExtractedArtifact, recordId?: string) =>
    run(async () => {
      setError("");
      setText("");
      setTable(null);
      setSelected(artifact);
      if (artifact.kind === "table-csv") {
        const opened = await readTable(artifact);
        setTable(opened);
        // A click in the list passes no record id, so only an opening that names a record moves
        // the focus. A record missing from the rows still leaves the table open.
        const row = recordId === undefined ? undefined : opened.rows.find((candidate) => candidate.id === recordId);
        if (row !== undefined) onFocusBox(row.box);
      } else {
        setText(contentOf(await request(artifactsUrl(projectId, fileId, versionId, artifact.id))));
      }
    }, "Extracted file could not be opened.");

  // Fetches the content anew and leaves the selection and the shown table as they are, so any
  // artifact can be downloaded without opening it.
  const downloadArtifact = (artifact: ExtractedArtifact) =>
    run(async () => {
      setError("");
      const content = contentOf(await request(artifactsUrl(projectId, fileId, versionId, artifact.id)));
      downloadFile(artifact.filename, content, artifact.contentType);
    }, "Extracted file could not be downloaded.");

  // Kept outside state because a saved review replaces the manifest and runs the effect again;
  // without this flag the delivered artifact would reopen over whatever the user had chosen since.
  const delivered = useRef(false);
  useEffect(() => {
    if (manifest === null || delivered.current) return;
    const { initialTableId, initialRecordId } = props;
    if (!initialTableId && !initialRecordId) return;
    // Takes the first artifact in manifest order that matches either id. With only the record id
    // door-101, that is the first artifact whose recordIds include it.
    const artifact = manifest.artifacts.find((candidate) => (initialTableId && candidate.id === initialTableId) || (initialRecordId && candidate.recordIds?.includes(initialRecordId)));
    // The flag is still unset at this point, so a later manifest that does contain the target can
    // open it.
    if (artifact === undefined) return;
    delivered.current = true;
    // Turns an empty record id into undefined, which skips the row lookup.
    void openArtifact(artifact, initialRecordId || undefined);
    // The delivered focus opens once per panel.
  }, [manifest]);

  // The correction starts equal to the current value, with a missing field treated as empty text.
  // The cell menu passes null for the focused element, in which case no return target is stored.
  const openReview = (row: ArtifactRow, fieldName: string, focused: Element | null) => {
    const value = fieldValue(row, fieldName) ?? "";
    setReview({ recordId: row.id, fieldName, value, box: row.box });
    setCorrection(value);
    setReason("");
    onFocusBox(row.box);
    if (focused instanceof HTMLElement) returnFocus.current = focused;
  };

  const closeReview = () => {
    setReview(null);
    const target = returnFocus.current;
    returnFocus.current = null;
    // The delay lets React remove the dialog before focus moves back. An element that has left the
    // document meanwhile is skipped.
    if (target?.isConnected) setTimeout(() => target.focus(), 0);
  };

  // The steps run in order: save, take the new manifest if the reply has one, read the rows again,
  // then close. The dialog thus stays open with the typed text when the save is refused.
  const submitCellReview = (action: ReviewAction) => {
    if (review === null || selected === null) return;
    void run(async () => {
      setError("");
      try {
        const reply = await request(cellsPath(projectId), { method: "POST", body: cellReviewBody(fileId, versionId, review, action, correction, reason) });
        const next = reviewedManifestOf(reply);
        // A reply without a manifest keeps the counts already shown.
        if (next !== null) setManifest(next);
        setTable(await readTable(selected));
        closeReview();
        setReason("");
      } catch (failure) {
        // Replaces the service's conflict code with readable text that carries the refresh phrase.
        // Other failures keep their own message and bring no refresh button.
        if (messageOf(failure, "").includes(CELL_CHANGED)) throw new Error(CHANGED_TEXT);
        throw failure;
      }
    }, "Cell review could not be saved.");
  };

  // Reads the table again and makes the cell's present value the one the next save expects.
  // Correction and reason are left alone: after a conflict over 3'-0", the review may show 3'-4"
  // while the typed 3'-6" remains.
  const refreshReviewedCell = () => {
    if (review === null || selected === null) return;
    void run(async () => {
      const fresh = await readTable(selected);
      const row = fresh.rows.find((candidate) => candidate.id === review.recordId);
      const value = row === undefined ? undefined : fieldValue(row, review.fieldName);
      // Covers both a vanished row and a vanished field. This message lacks the refresh phrase, so
      // the button goes away.
      if (value === undefined) throw new Error("This cell is no longer in the current table.");
      setTable(fresh);
      setReview({ ...review, value });
      // Cleared last, so the conflict notice stays visible until the fresh value is in place.
      setError("");
    }, "The row could not be refreshed.");
  };

  const artifactMenu = (event: MouseEvent, artifact: ExtractedArtifact) =>
    openContextMenu(
      event,
      [
        menuItem("open-artifact", "Open artifact", () => openArtifact(artifact), { disabled: busy }),
        menuItem("download-artifact", "Download artifact", () => downloadArtifact(artifact), { disabled: busy }),
        copyMenuItem("Copy filename", artifact.filename, "copy-filename"),
      ],
      artifact.title || artifact.filename,
    );

  return (
    <section className="telvo-extracted" aria-label="Extracted knowledge">
      <h4>Extracted knowledge</h4>
      {loading && <p className="telvo-files-muted">Loading extracted files…</p>}
      {!loading && manifest === null && error === "" && <p className="telvo-files-muted">No extracted files yet. Update knowledge to create a readable sheet and table exports.</p>}
      {manifest !== null && (
        <>
          <p className="telvo-extracted-summary">{artifactSummary(manifest)}</p>
          <ul className="telvo-extracted-list">
            {manifest.artifacts.map((artifact) => (
              <li key={artifact.id} className={selected?.id === artifact.id ? "is-selected" : undefined} tabIndex={-1} onContextMenu={(event) => artifactMenu(event, artifact)}>
                <button type="button" disabled={busy} onClick={() => void openArtifact(artifact)}>
                  <strong>{artifact.kind === "sheet-markdown" ? "Sheet notes" : artifact.title}</strong>
                  <span>
                    {artifact.filename}
                    {artifact.rowCount !== undefined ? ` · ${artifact.rowCount} rows` : ""}
                    {" · "}
                    {artifact.reviewStatus === "needs_review" ? "Needs review" : "Extracted"}
                  </span>
                </button>
                <button type="button" aria-label={`Download ${artifact.filename}`} title={`Download ${artifact.filename}`} disabled={busy} onClick={() => void downloadArtifact(artifact)}>
                  ↓
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
      {error !== "" && review === null && (
        <p className="telvo-files-notice is-error" role="alert">
          {error}
        </p>
      )}
      {busy && <p className="telvo-files-muted">Opening extracted file…</p>}
      {text !== "" && <pre className="telvo-extracted-text">{text}</pre>}
      {table !== null && <ArtifactTableView table={table} busy={busy} onFocusBox={onFocusBox} onReview={openReview} />}
      {review !== null && (
        <CellReviewDialog
          review={review}
          sourceUrl={props.sourceUrl}
          sourceKind={props.sourceKind}
          correction={correction}
          reason={reason}
          error={error}
          busy={busy}
          canRefresh={error.includes(REFRESH_OFFER)}
          onCorrection={setCorrection}
          onReason={setReason}
          onSubmit={submitCellReview}
          onRefresh={refreshReviewedCell}
          onClose={closeReview}
        />
      )}
    </section>
  );
}

interface ArtifactTableViewProps {
  table: ArtifactTable;
  busy: boolean;
  onFocusBox: (box: SourceBox) => void;
  /**
   * The last argument is the element to focus again after the review, or null when there is none
   * to return to.
   */
  onReview: (row: ArtifactRow, fieldName: string, focused: Element | null) => void;
}

/**
 * Draws rows in the order received and columns by the table's headers, looking each field up by
 * name. It keeps no state: focusing and reviewing are passed to the panel.
 */
function ArtifactTableView({ table, busy, onFocusBox, onReview }: ArtifactTableViewProps) {
  const rowMenu = (event: MouseEvent, row: ArtifactRow) =>
    openContextMenu(
      event,
      [menuItem("highlight-row", "Highlight original source", () => onFocusBox(row.box)), copyMenuItem("Copy row as TSV", rowAsTsv(row, table.headers), "copy-row")],
      rowName(row) || "Extracted row",
    );
  const cellMenu = (event: MouseEvent, row: ArtifactRow, header: string) => {
    // The cell lies inside a row that has a menu of its own. Without this, the same right click
    // would go on to open the row menu as well.
    event.stopPropagation();
    openContextMenu(event, [copyMenuItem("Copy cell value", fieldValue(row, header) ?? "", "copy-cell"), menuItem("review-cell", "Review this cell", () => onReview(row, header, null), { disabled: busy })], header);
  };
  return (
    <div className="telvo-extracted-table" role="region" aria-label={`${table.title} rows`} tabIndex={0}>
      <table>
        <thead>
          <tr>
            <th scope="col">Source</th>
            {table.headers.map((header) => (
              <th key={header} scope="col">
                {header}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {table.rows.map((row) => {
            // Holds the field names already reviewed in this row; a row without the list counts as
            // having none.
            const reviewed = new Set(row.reviewedFields ?? []);
            const name = rowName(row);
            return (
              <tr key={row.id} data-record-id={row.id} onContextMenu={(event) => rowMenu(event, row)}>
                <td>
                  <button type="button" title="Highlight this row on the original drawing" onClick={() => onFocusBox(row.box)}>
                    {name || "Show row"}
                  </button>
                </td>
                {table.headers.map((header) => {
                  // A missing field and an empty one both show a dash, yet the button stays usable
                  // so that a value can be supplied through a review.
                  const value = fieldValue(row, header);
                  return (
                    <td key={header} className={reviewed.has(header) ? "is-reviewed" : undefined} onContextMenu={(event) => cellMenu(event, row, header)}>
                      <button type="button" title={`Review ${header} on ${name}`} onClick={() => onReview(row, header, document.activeElement)}>
                        {value === undefined || value === "" ? "—" : value}
                        {reviewed.has(header) && <small> Reviewed</small>}
                      </button>
                    </td>
                  );
                })}
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}
