/*
 * Shows a modal table of price rows, typed in or built from an imported file, and hands them to
 * the price library on save. An import stores the original file, reads it into a table, guesses
 * its columns and builds rows from them. The table is kept in state, so a corrected mapping can
 * rebuild the rows without reading the file again. Editing, removing or rebuilding rows clears the
 * confirmation that saving requires. Prices already saved arrive through a separate subscription
 * and never mix with the review rows. Asynchronous work checks a shared closed flag before it
 * touches state.
 */
import { memo, useCallback, useEffect, useRef, useState, type ChangeEvent } from "react";
import { cloudPriceLibrary, type CompanyPriceLibrary, type SavedCompanyPrice } from "./companyPriceLibrary";
import { formatDollars } from "./money";
import {
  blankPriceRow,
  COST_TYPES,
  DEFAULT_PRICE_COLUMNS,
  guessPriceColumns,
  isValidPriceRow,
  PRICE_UNITS,
  priceRowHasContent,
  priceRowsFromTable,
  priceRowSourceLabel,
  type PriceColumns,
  type PriceImportContext,
  type PriceReviewRow,
} from "./priceRows";
import { MAX_PRICE_ROWS, priceFileKind, readPriceTable } from "./priceTable";
import { useRowLimit } from "./useRowLimit";
import "./companyPriceSetup.css";

export interface CompanyPriceSetupDialogProps {
  companyId: string;
  userId: string;
  /** Only owners and admins: both callers decide it so. */
  canEdit: boolean;
  /** Where an imported file may be stored. */
  projects: readonly { UID: string; projectName?: unknown }[];
  onClose: () => void;
  library?: CompanyPriceLibrary;
}

/**
 * Keeps the whole table, header row included, next to the context that each rebuilt row needs to
 * know its source.
 */
interface ImportState extends PriceImportContext {
  table: string[][];
}

/**
 * Each key serves both to read the current choice from the mapping and to write the new one back,
 * so it must be a real key of PriceColumns.
 */
const MAPPING_TARGETS: [keyof PriceColumns, string][] = [
  ["name", "Item column"],
  ["unit", "Unit column"],
  ["cost", "Cost column"],
];

/**
 * A thrown value that is not an Error, or an Error with an empty message, yields the fallback:
 * failureText("x", "Could not save prices.") gives "Error: Could not save prices."
 */
const failureText = (failure: unknown, fallback: string) => `Error: ${(failure instanceof Error && failure.message) || fallback}`;
/**
 * Only a count of 1 stays singular, so 0 gives "0 saved company prices"; nouns with an irregular
 * plural would come out wrong.
 */
const plural = (count: number, noun: string) => `${count} ${noun}${count === 1 ? "" : "s"}`;
// About a screenful of review rows is drawn with the import; the rest follow a chunk a task.
const FIRST_REVIEW_ROWS = 12;
const REVIEW_ROW_CHUNK = 60;

/** The modal in which a company enters or imports its own unit costs; every save adds new library documents. */
export function CompanyPriceSetupDialog({ companyId, userId, canEdit, projects, onClose, library = cloudPriceLibrary }: CompanyPriceSetupDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  // A ref and not state, because an import or save that is waiting on a promise holds the values
  // of an old render and would not see a state change.
  const closed = useRef(false);
  // The initializer is a function, so the blank row is built once and not again on each render.
  const [rows, setRows] = useState<PriceReviewRow[]>(() => [blankPriceRow()]);
  // Column indexes picked in the mapping selects. Changing them leaves the rows alone until
  // applyMapping runs.
  const [mapping, setMapping] = useState<PriceColumns>(DEFAULT_PRICE_COLUMNS);
  const [imported, setImported] = useState<ImportState | null>(null);
  // Applies to the values as they were when the box was ticked, which is why editRow, removeRow,
  // importFile and applyMapping all reset it.
  const [confirmed, setConfirmed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState("");
  const [error, setError] = useState("");
  // Starts at the first project. With no projects it is an empty string, which disables the file
  // input and makes importFile return early.
  const [projectId, setProjectId] = useState(projects[0]?.UID ?? "");
  const [saved, setSaved] = useState<SavedCompanyPrice[]>([]);

  // React may run an effect, its cleanup and the effect again in development, so the flag is reset
  // here and showModal is skipped when the dialog is already open.
  useEffect(() => {
    closed.current = false;
    const shown = dialog.current;
    if (shown !== null && !shown.open) shown.showModal();
    return () => {
      // Covers an unmount by the parent that did not go through close().
      closed.current = true;
    };
  }, []);

  useEffect(() => {
    // Empties the list first, so that prices of the previous company are not shown while the new
    // subscription has yet to deliver.
    setSaved([]);
    return library.subscribe(companyId, setSaved, setError);
  }, [library, companyId]);

  const close = () => {
    // While an import or save runs, the ×, Close and Escape all do nothing, so its outcome can
    // still be shown here.
    if (busy) return;
    closed.current = true;
    onClose();
  };

  // Used as the key of the review table: a new number mounts a fresh table, whose count of drawn
  // rows starts again from the first screenful.
  const [tableKey, setTableKey] = useState(0);

  // The empty dependency list keeps this function the same between renders, and untouched rows
  // keep their object. Both are needed for the memoized PriceReviewLine to skip the rows that were
  // not edited.
  const editRow = useCallback((id: string, patch: Partial<PriceReviewRow>) => {
    setRows((current) => current.map((row) => (row.id === id ? { ...row, ...patch } : row)));
    setConfirmed(false);
  }, []);
  const removeRow = useCallback((id: string) => {
    setRows((current) => current.filter((row) => row.id !== id));
    setConfirmed(false);
  }, []);
  /** Puts new rows in place of the review rows, drawn again from the first ones. */
  const replaceRows = (next: PriceReviewRow[]) => {
    setRows(next);
    setTableKey((key) => key + 1);
  };

  // Runs in a fixed order: ask, store the original, read, build rows. Nothing in the review table
  // is replaced until reading has succeeded, so a failed import leaves the earlier rows in place.
  const importFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Cleared after the file is taken from the input, since clearing empties the file list.
    // Without it, choosing the same file twice would fire no second change event.
    event.target.value = "";
    if (file === undefined || projectId === "" || !canEdit) return;
    // Asks only when a row has content, so a first import into an untouched table goes ahead at
    // once.
    if (rows.some(priceRowHasContent) && !window.confirm("Replace the unsaved pricing rows with this import?")) return;
    setBusy(true);
    setError("");
    setStatus("");
    setConfirmed(false);
    try {
      // Comes before the upload, so that a file whose kind is refused with an exception is not
      // stored.
      const kind = priceFileKind(file);
      // The original is stored before it is parsed; what this returns is spread into the context
      // below and so reaches the rows as their source.
      const stored = await library.storeOriginal(projectId, userId, file);
      // The dialog may have gone away during any of the waits, so the flag is checked after each
      // one.
      if (closed.current) return;
      const bytes = new Uint8Array(await file.arrayBuffer());
      if (closed.current) return;
      const table = await readPriceTable(bytes, file.name, kind);
      if (closed.current) return;
      const context: PriceImportContext = { projectId, ...stored, fileName: file.name, sheet: table.sheet };
      const guessed = guessPriceColumns(table.rows[0] ?? []);
      const built = priceRowsFromTable(table.rows, guessed, context);
      setImported({ ...context, table: table.rows });
      setMapping(guessed);
      // Keeps at least one row to type in. The status below still reports the real number, so a
      // file with only a header says 0 imported rows.
      replaceRows(built.length > 0 ? built : [blankPriceRow()]);
      setStatus(`Review ${built.length} imported rows. The first row is the header; only the first sheet is imported, and formulas are not imported.`);
    } catch (failure) {
      if (!closed.current) setError(failureText(failure, "Could not import the file."));
    } finally {
      // Runs after success, failure and the early returns alike, and skips the update once the
      // dialog is closed.
      if (!closed.current) setBusy(false);
    }
  };

  // Rebuilds from the stored table, so hand edits made since the import are lost; that is why it
  // asks first.
  const applyMapping = () => {
    if (imported === null || !window.confirm("Replace the current review rows with this column mapping?")) return;
    // Splits the raw table off, leaving just the source details that priceRowsFromTable takes as
    // its context.
    const { table, ...context } = imported;
    replaceRows(priceRowsFromTable(table, mapping, context));
    setConfirmed(false);
  };

  // The length test is needed because every() is true for an empty list. One invalid row is enough
  // to block the save, so leftover rows must be completed or removed.
  const canSave = canEdit && !busy && confirmed && rows.length > 0 && rows.length <= MAX_PRICE_ROWS && rows.every(isValidPriceRow);
  // On failure the rows and the confirmation stay as they were, so the same save can be tried
  // again; on success the table starts over.
  const save = async () => {
    if (!canSave) return;
    setBusy(true);
    setError("");
    try {
      await library.addPrices(companyId, userId, rows);
      if (closed.current) return;
      setRows([blankPriceRow()]);
      // Also hides the mapping controls, which would otherwise rebuild rows that are already
      // saved.
      setImported(null);
      setConfirmed(false);
      setStatus("Prices saved to your company library.");
    } catch (failure) {
      if (!closed.current) setError(failureText(failure, "Could not save prices."));
    } finally {
      if (!closed.current) setBusy(false);
    }
  };

  // Covers the row fields, the add button and the confirmation box; the close buttons depend on
  // busy alone, so a reader without edit rights can still leave.
  const locked = !canEdit || busy;
  const headerCells = imported?.table[0] ?? [];
  // Offers at least three choices, one for each mapping target, and names blank headers by
  // position: "Item" and " " give "Item", "Column 2" and "Column 3".
  const columnChoices = Array.from({ length: Math.max(3, headerCells.length) }, (_, index) => headerCells[index]?.trim() || `Column ${index + 1}`);

  return (
    <dialog
      ref={dialog}
      className="pricing-dialog price-setup"
      aria-label="Add your product costs"
      onCancel={(event) => {
        // Stops the browser from closing the dialog by itself, which would bypass the busy check
        // and leave the parent believing it is still open.
        event.preventDefault();
        close();
      }}
      onKeyDown={(event) => {
        // Handled here, so that the settings window beneath keeps its own Escape.
        if (event.key !== "Escape") return;
        event.preventDefault();
        close();
      }}
    >
      <header className="pricing-dialog-header">
        <h2>Add your product costs</h2>
        <button type="button" aria-label="Close pricing" disabled={busy} onClick={close}>
          ×
        </button>
      </header>
      <p>Enter costs or review rows from a previous estimate. Existing estimates retain their captured prices.</p>
      {saved.length > 0 && (
        <details className="price-setup-saved">
          <summary>{plural(saved.length, "saved company price")}</summary>
          <table>
            <HeaderRow labels={PRICE_COLUMNS} />
            <tbody>
              {saved.map((price) => (
                <tr key={price.id}>
                  <td>{price.name}</td>
                  <td>{price.category}</td>
                  <td>{price.unit}</td>
                  <td>{formatDollars(price.cost)}</td>
                  <td>{price.effectiveDate ?? "Not set"}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </details>
      )}
      {!canEdit && <p className="price-setup-notice">Only company owners and admins can save pricing.</p>}
      <p className="price-setup-hint">EA, LF and SF costs can be matched to takeoff lines. Hourly, daily and lump-sum costs are saved but are not yet applied automatically.</p>
      <div className="price-setup-import">
        <label>
          Save source in project{" "}
          <select value={projectId} disabled={projects.length === 0 || busy} onChange={(event) => setProjectId(event.target.value)}>
            {projects.map((project) => (
              <option key={project.UID} value={project.UID}>
                {(typeof project.projectName === "string" && project.projectName) || "Untitled project"}
              </option>
            ))}
          </select>
        </label>
        <label>
          Import CSV, TSV, or XLSX{" "}
          <input type="file" accept=".csv,.tsv,.xlsx" disabled={!canEdit || projectId === "" || busy} onChange={(event) => void importFile(event)} />
        </label>
      </div>
      {imported !== null && (
        <div className="price-setup-mapping" role="group" aria-label="Import column mapping">
          {MAPPING_TARGETS.map(([target, label]) => (
            <label key={target}>
              {label}{" "}
              <select value={mapping[target]} disabled={busy} onChange={(event) => setMapping({ ...mapping, [target]: Number(event.target.value) })}>
                {columnChoices.map((choice, index) => (
                  <option key={index} value={index}>
                    {choice}
                  </option>
                ))}
              </select>
            </label>
          ))}
          <button type="button" disabled={busy} onClick={applyMapping}>
            Apply mapping
          </button>
        </div>
      )}
      <p role="status" className="price-setup-status">
        {status}
      </p>
      {error !== "" && (
        <p role="alert" className="pricing-error">
          {error}
        </p>
      )}
      <PriceReviewTable key={tableKey} rows={rows} locked={locked} onEdit={editRow} onRemove={removeRow} />
      <button type="button" disabled={locked || rows.length >= MAX_PRICE_ROWS} onClick={() => setRows((current) => [...current, blankPriceRow()])}>
        Add row
      </button>
      <label className="price-setup-confirm">
        <input type="checkbox" checked={confirmed} disabled={locked} onChange={(event) => setConfirmed(event.target.checked)} /> I reviewed these values and confirm they are costs, not customer bid prices.
      </label>
      <footer className="price-setup-footer">
        <button type="button" disabled={busy} onClick={close}>
          Close
        </button>
        <button type="button" disabled={!canSave} onClick={() => void save()}>
          {busy ? "Working…" : "Save company costs"}
        </button>
      </footer>
    </dialog>
  );
}

/**
 * The order must match the cells of both the saved prices table and PriceReviewLine. It is read
 * during rendering, after the module has loaded, so it may stand below the dialog.
 */
const PRICE_COLUMNS = ["Item", "Type", "Unit", "Unit cost", "Price date"];

/**
 * Keys by index because labels may be empty, as the one above the remove buttons is, and the list
 * is not reordered.
 */
function HeaderRow({ labels }: { labels: readonly string[] }) {
  return (
    <thead>
      <tr>
        {labels.map((label, index) => (
          <th key={index}>{label}</th>
        ))}
      </tr>
    </thead>
  );
}

interface PriceReviewTableProps {
  rows: readonly PriceReviewRow[];
  locked: boolean;
  onEdit: (id: string, patch: Partial<PriceReviewRow>) => void;
  onRemove: (id: string) => void;
}

/**
 * The limit affects drawing only. Validation and saving in the dialog work on the full rows array,
 * including rows that are not drawn yet.
 */
function PriceReviewTable({ rows, locked, onEdit, onRemove }: PriceReviewTableProps) {
  const [limit] = useRowLimit(rows.length, FIRST_REVIEW_ROWS, REVIEW_ROW_CHUNK);
  return (
    <table className="price-setup-rows">
      <HeaderRow labels={[...PRICE_COLUMNS, "Source", ""]} />
      <tbody>
        {rows.slice(0, limit).map((row) => (
          <PriceReviewLine key={row.id} row={row} locked={locked} onEdit={onEdit} onRemove={onRemove} />
        ))}
      </tbody>
    </table>
  );
}

interface PriceReviewLineProps {
  row: PriceReviewRow;
  locked: boolean;
  onEdit: (id: string, patch: Partial<PriceReviewRow>) => void;
  onRemove: (id: string) => void;
}

/** One review row; drawn again only when the row itself (or the lock) changes. */
const PriceReviewLine = memo(function PriceReviewLine({ row, locked, onEdit, onRemove }: PriceReviewLineProps) {
  // An imported unit may be missing from PRICE_UNITS. It is then added as an extra option and
  // marked invalid, so the select shows what the file said instead of appearing to hold a listed
  // unit.
  const listedUnit = (PRICE_UNITS as readonly string[]).includes(row.unit);
  return (
    <tr className={priceRowHasContent(row) && !isValidPriceRow(row) ? "is-invalid" : undefined}>
      <td>
        <input aria-label="Item name" value={row.name} disabled={locked} onChange={(event) => onEdit(row.id, { name: event.target.value })} />
      </td>
      <td>
        <select aria-label="Cost type" value={row.category} disabled={locked} onChange={(event) => onEdit(row.id, { category: event.target.value as PriceReviewRow["category"] })}>
          {COST_TYPES.map((type) => (
            <option key={type} value={type}>
              {type}
            </option>
          ))}
        </select>
      </td>
      <td>
        <select aria-label="Unit" aria-invalid={!listedUnit} value={row.unit} disabled={locked} onChange={(event) => onEdit(row.id, { unit: event.target.value })}>
          {!listedUnit && <option value={row.unit}>{row.unit || "Choose unit"}</option>}
          {PRICE_UNITS.map((unit) => (
            <option key={unit} value={unit}>
              {unit}
            </option>
          ))}
        </select>
      </td>
      <td>
        <input aria-label="Unit cost" inputMode="decimal" aria-invalid={row.cost.trim() !== "" && !isValidPriceRow({ ...row, unit: "EA", name: "-" })} value={row.cost} disabled={locked} onChange={(event) => onEdit(row.id, { cost: event.target.value })} />
      </td>
      <td>
        <input aria-label="Price date" type="date" value={row.effectiveDate} disabled={locked} onChange={(event) => onEdit(row.id, { effectiveDate: event.target.value })} />
      </td>
      <td>{priceRowSourceLabel(row)}</td>
      <td>
        <button type="button" aria-label={`Remove ${row.name.trim() || "row"}`} disabled={locked} onClick={() => onRemove(row.id)}>
          ×
        </button>
      </td>
    </tr>
  );
});
