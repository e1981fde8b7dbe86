/*
 * Shows one pricing sheet as tables grouped by section and turns what the user does into commands
 * and cell edits for the parent. Rows are read from the book through the calculator, and metrics,
 * sections and tables are derived from those rows, so no figure is kept in state. Changes leave
 * through onCommand or onEdit and come back as new props. Dialogs are opened by row number and
 * take their row from the current rows on each render. Protected sheets tie rows to sources by
 * position, other sheets by stored links, and rowLink hides that difference from the tables and
 * dialogs.
 */
import { memo, useMemo, useState } from "react";
import { readCell } from "@telvo/spreadsheet/sheetCells";
import type { Workbook, Worksheet } from "@telvo/spreadsheet/workbook";
import { formatDollars } from "./money";
import { formatQuantity } from "./quantities";
import { PricingCell } from "./PricingCell";
import { errorText, PricingDialog } from "./PricingDialog";
import { addLineCells, doorStarterCells, editStartText } from "./pricingEdits";
import type { PricingCommand, PricingSettings, PricingSources, PricingWorkbookState, SourceName } from "./pricingState";
import { useBookCalculator } from "./useBookCalculator";
import { readVeskRows, veskMetrics, veskSections, VESK_WASTE_RULES, type VeskExpenseRow } from "./veskPricing";

/**
 * Commands built here carry no revision, and nothing in this component reads one, so supplying it
 * is left to whoever receives onCommand.
 */
export type WorkspaceCommand = Omit<PricingCommand, "revision">;

export interface VeskPricingWorkspaceProps {
  book: Workbook;
  sheet: Worksheet;
  state: PricingWorkbookState;
  sources: PricingSources;
  canWrite: boolean;
  /**
   * A rejected promise is the failure signal: its error becomes the alert text in the workspace or
   * in the mapping dialog.
   */
  onCommand: (command: WorkspaceCommand) => Promise<void>;
  /**
   * Handed straight to the cells and not wrapped by run, so a failed cell edit does not reach the
   * workspace's alert. The ref joins column and row, such as "B7".
   */
  onEdit: (ref: string, text: string) => Promise<void>;
  onSelect: (ref: string) => void;
}

/**
 * Used for the accessible label of each table cell. J and K have no entry because they hold the
 * section and the waste rule, which are changed through selects in the line details and not
 * through cells.
 */
const COLUMN_NAMES: Record<string, string> = { A: "Item", B: "Quantity", C: "Unit", D: "Unit cost", E: "Waste multiplier", F: "Total cost", G: "Markup multiplier", H: "Sell", I: "Notes" };
/**
 * Stands in until the sheet has stored settings. Waste values are percentages, and a null margin
 * means that the rows' own markup multipliers apply. The object is shared by all sheets without
 * settings, so it must be copied and not changed in place, as the settings dialog does.
 */
const DEFAULT_SETTINGS: PricingSettings = { waste: { "No waste": 0, Door: 0, Molding: 0, Hardware: 0 }, margin: null };

/**
 * Where a row's quantity comes from. At most one of sourceId and link is set: sourceId on
 * protected sheets, link on the others.
 */
interface RowLink {
  linked: boolean;
  overridden: boolean;
  sourceId?: string;
  link?: { source: SourceName; ids: string[] };
}

/**
 * Works out the link afresh from the state and the sheet, so a row's override mark follows the
 * data without being stored separately.
 */
function rowLink(state: PricingWorkbookState, sheet: Worksheet, row: number): RowLink {
  // On a protected sheet every row counts as linked, even one without a source id; such a row is
  // then never reported as overridden.
  if (sheet.protected === true) {
    // Source ids are listed in row order starting at row 2, so row 2 takes index 0 and row 5 takes
    // index 3. Moving rows on such a sheet without reordering the list would tie them to the wrong
    // sources. The lookup goes by sheet name, while overrides and links go by sheet id.
    const sourceId = state.sources[sheet.name as SourceName]?.[row - 2];
    // Overrides are keyed by source id, not by row. Only the presence of the key counts, so an
    // override of 0 is still an override.
    const overridden = sourceId !== undefined && Object.hasOwn(state.overrides?.[sheet.id] ?? {}, sourceId);
    return { linked: true, overridden, sourceId };
  }
  // On other sheets links are keyed by the row number as text, such as "7".
  const link = state.links?.[sheet.id]?.[String(row)];
  if (link === undefined) return { linked: false, overridden: false };
  // A linked row is live while its quantity cell holds a formula. Typing 12 over "=..." makes it
  // overridden, and so does clearing the cell; the link itself is still returned, which is what
  // lets the details dialog restore it.
  return { linked: true, overridden: !(readCell(sheet, `B${row}`)?.input ?? "").startsWith("="), link };
}

/** One pricing sheet as sectioned expense tables with metrics, settings and line dialogs. */
export function VeskPricingWorkspace(props: VeskPricingWorkspaceProps) {
  const { book, sheet, state, sources, canWrite } = props;
  // One message slot shared by commands and the download: starting either clears what the other
  // left.
  const [alert, setAlert] = useState("");
  const [downloading, setDownloading] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [extra, setExtra] = useState(false);
  const [detailsRow, setDetailsRow] = useState<number | null>(null);
  const [mappingRow, setMappingRow] = useState<number | null>(null);

  const calculator = useBookCalculator(book);
  // Rows are read again only when one of these three objects is replaced. A change made inside the
  // same book or sheet object would not show unless the calculator is replaced too.
  const rows = useMemo(() => readVeskRows(book, sheet, calculator), [book, sheet, calculator]);
  const metrics = veskMetrics(rows);
  const sections = veskSections(rows);
  const settings = state.settings?.[sheet.id] ?? DEFAULT_SETTINGS;
  // Only an explicit true protects a sheet; a missing flag leaves it a user sheet, with its
  // buttons for adding, mapping and removing lines.
  const userSheet = sheet.protected !== true;

  // Catches the failure and shows it, so the returned promise does not reject and callers may drop
  // it with void. The price is that a caller can't tell success from failure by awaiting it; the
  // mapping dialog needs to, and therefore calls onCommand itself.
  const run = async (command: WorkspaceCommand) => {
    setAlert("");
    try {
      await props.onCommand(command);
    } catch (failure) {
      setAlert(errorText(failure));
    }
  };

  const download = async () => {
    setDownloading(true);
    setAlert("");
    try {
      // Loaded on demand, so the export code is not needed until the first download. The import
      // sits inside the try so that a failed load also ends up as an alert and the button is
      // enabled again.
      const { downloadPricingWord } = await import("./veskPricingExport");
      await downloadPricingWord(book, sheet);
    } catch (failure) {
      setAlert(errorText(failure));
    } finally {
      setDownloading(false);
    }
  };

  // Looked up by number on each render, so an open dialog shows the recalculated row after every
  // change. If the row is no longer among the rows, the result is undefined and the dialog is not
  // drawn.
  const details = detailsRow === null ? undefined : rows.find((row) => row.r === detailsRow);
  const mapping = mappingRow === null ? undefined : rows.find((row) => row.r === mappingRow);

  return (
    <div className="vesk-workspace">
      <div className="vesk-metrics">
        {(
          [
            ["Base cost", metrics.baseCost],
            ["Cost with waste", metrics.costWithWaste],
            ["Waste dollars", metrics.wasteDollars],
            ["Suggested sell", metrics.suggestedSell],
            ["Profit", metrics.profit],
          ] as const
        ).map(([label, amount]) => (
          <div key={label} className="vesk-metric">
            <span className="vesk-metric-label">{label}</span>
            <strong>{formatDollars(amount)}</strong>
          </div>
        ))}
      </div>
      <p className="vesk-notice">
        {metrics.unpriced > 0 ? `${metrics.unpriced} unpriced rows · totals incomplete. ` : ""}
        Totals update automatically. Ask Telvo for custom quantity calculations.
      </p>
      <div className="vesk-toolbar">
        <button type="button" onClick={() => setSettingsOpen(true)}>
          Pricing settings
        </button>
        <details className="vesk-sheet-menu">
          <summary>Sheet menu</summary>
          <button type="button" disabled={downloading} onClick={() => void download()}>
            Download Word pricing
          </button>
          {userSheet && (
            <button
              type="button"
              disabled={!canWrite}
              onClick={() => void run({ action: "write", sheetId: sheet.id, cells: doorStarterCells(book, sheet, calculator) })}
            >
              Add door starter rows
            </button>
          )}
        </details>
        <label className="vesk-extra">
          <input type="checkbox" checked={extra} onChange={(event) => setExtra(event.target.checked)} /> Extra columns
        </label>
      </div>
      {alert !== "" && (
        <p role="alert" className="pricing-error">
          {alert}
        </p>
      )}
      {sections.map((section) => {
        const members = rows.filter((row) => row.section === section);
        // A row without a cost adds 0, so costs of 100, null and 50 give 150. The section total is
        // then a partial sum, which is what the notice about unpriced rows warns of.
        const total = members.reduce((sum, row) => sum + (row.cost ?? 0), 0);
        return (
          <section key={section} className="vesk-section" aria-label={section}>
            <header className="vesk-section-header">
              <h3>{section}</h3>
              <span>{formatDollars(total)}</span>
              {userSheet && (
                <button
                  type="button"
                  disabled={!canWrite}
                  onClick={() => {
                    // The cells are worked out at the click, from the sheet as last rendered. When
                    // there are none to write, no command is sent.
                    const cells = addLineCells(sheet, section);
                    if (cells) void run({ action: "write", sheetId: sheet.id, cells });
                  }}
                >
                  ＋ Add line
                </button>
              )}
            </header>
            {members.length === 0 ? (
              <p className="vesk-empty">No expenses yet.</p>
            ) : (
              <table className="vesk-table">
                <thead>
                  <tr>
                    <th>Item</th>
                    <th>Qty / UOM</th>
                    <th>Unit cost</th>
                    <th>Waste ×</th>
                    <th>Markup ×</th>
                    <th>Total cost</th>
                    {extra && <th>Base cost</th>}
                    {extra && <th>Unit sell</th>}
                    <th>Sell</th>
                  </tr>
                </thead>
                <tbody>
                  {members.map((row) => {
                    // Only the two flags go to the row, not this object, which is new on each
                    // render and would defeat the row's comparison.
                    const link = rowLink(state, sheet, row.r);
                    return (
                      <ExpenseRow
                        key={row.r}
                        row={row}
                        inputs={rowInputs(sheet, row.r)}
                        linked={link.linked}
                        overridden={link.overridden}
                        protectedSheet={!userSheet}
                        margin={settings.margin}
                        extra={extra}
                        canWrite={canWrite}
                        onEdit={props.onEdit}
                        onSelect={props.onSelect}
                        onDetails={setDetailsRow}
                      />
                    );
                  })}
                </tbody>
              </table>
            )}
          </section>
        );
      })}
      {settingsOpen && <SettingsDialog settings={settings} canWrite={canWrite} onClose={() => setSettingsOpen(false)} onSettings={(next) => void run({ action: "settings", sheetId: sheet.id, settings: next })} />}
      {details && (
        <LineDetails
          row={details}
          link={rowLink(state, sheet, details.r)}
          sheet={sheet}
          sections={sections}
          sources={sources}
          canWrite={canWrite}
          noteCell={
            <PricingCell
              cellRef={`I${details.r}`}
              display={readCell(sheet, `I${details.r}`)?.input ?? ""}
              raw={readCell(sheet, `I${details.r}`)?.input ?? ""}
              readOnly={!canWrite}
              label={`Notes for ${details.name || "expense"}`}
              onEdit={props.onEdit}
              onSelect={props.onSelect}
            />
          }
          run={run}
          onClose={() => setDetailsRow(null)}
          onMap={() => {
            // Both updates land in one render, so the details dialog gives way to the mapping
            // dialog for the same row. The row number is still at hand because this handler keeps
            // the row it was rendered with.
            setDetailsRow(null);
            setMappingRow(details.r);
          }}
        />
      )}
      {mapping && <MappingDialog row={mapping} link={rowLink(state, sheet, mapping.r)} sheet={sheet} sources={sources} onCommand={props.onCommand} onClose={() => setMappingRow(null)} />}
    </div>
  );
}

/** The inputs of a row's cells A to K, which the cells start editing from. */
const rowInputs = (sheet: Worksheet, row: number) => [..."ABCDEFGHIJK"].map((column) => readCell(sheet, `${column}${row}`)?.input ?? "");

/**
 * These props decide whether a row renders again, so the parent should pass the same onEdit and
 * onSelect functions from render to render; new ones make every row render.
 */
interface ExpenseRowProps {
  row: VeskExpenseRow;
  /**
   * Eleven texts for columns A to K in that order, with an empty text for a missing cell. Code
   * below relies on these positions.
   */
  inputs: string[];
  linked: boolean;
  overridden: boolean;
  protectedSheet: boolean;
  margin: number | null;
  extra: boolean;
  canWrite: boolean;
  onEdit: (ref: string, text: string) => Promise<void>;
  onSelect: (ref: string) => void;
  onDetails: (row: number) => void;
}

/**
 * The inputs array is rebuilt on each render of the workspace, so it and the row are compared by
 * content and everything else by identity. A new prop that is built afresh each time needs the
 * content comparison too, or the memo stops helping.
 */
const sameRow = (a: ExpenseRowProps, b: ExpenseRowProps) =>
  (Object.keys(a) as (keyof ExpenseRowProps)[]).every((key) => (key === "row" || key === "inputs" ? JSON.stringify(a[key]) === JSON.stringify(b[key]) : a[key] === b[key]));

/** One expense row; it renders again only when its values, inputs or link change. */
const ExpenseRow = memo(function ExpenseRow({ row, inputs, linked, overridden, protectedSheet, margin, extra, canWrite, onEdit, onSelect, onDetails }: ExpenseRowProps) {
  // Builds one cell from what it shows and what editing starts from: for D in row 7 the ref is
  // "D7" and the input is the one at index 3. Column F is read-only whatever the caller passes,
  // and without write permission all cells are.
  const cell = (column: string, display: string, locked = false) => {
    const ref = `${column}${row.r}`;
    return (
      <PricingCell
        cellRef={ref}
        display={display}
        raw={editStartText(column, inputs["ABCDEFGHIJK".indexOf(column)]!, display)}
        readOnly={!canWrite || locked || column === "F"}
        label={`${COLUMN_NAMES[column]} for ${row.name || "expense"}`}
        onEdit={onEdit}
        onSelect={onSelect}
      />
    );
  };
  // Positions 4 and 6 are the inputs of columns E and G. A blank one is shown as "1", the neutral
  // multiplier, except that a blank G under a sheet margin shows the margin and offers no cell to
  // edit.
  const [, , , , e, , g] = inputs;
  return (
    <tr>
      <td>
        <div className="vesk-item">
          {cell("A", row.name, protectedSheet)}
          <button type="button" className="vesk-details" aria-label={`Details for ${row.name}`} onClick={() => onDetails(row.r)}>
            ⋯
          </button>
        </div>
      </td>
      <td>
        <div className="vesk-quantity">
          {linked && (
            <button type="button" className="vesk-link" aria-label={`Quantity source for ${row.name}`} title={overridden ? "Quantity override" : "Live linked quantity"} onClick={() => onDetails(row.r)}>
              {overridden ? "↪" : "↗"}
            </button>
          )}
          {cell("B", formatQuantity(row.quantity), protectedSheet || (linked && !overridden))}
          {cell("C", row.unit)}
        </div>
      </td>
      <td>{cell("D", row.unitCost === null ? "" : formatDollars(row.unitCost))}</td>
      <td>{cell("E", e || "1", row.rule !== "Custom")}</td>
      <td>{margin !== null && g!.trim() === "" ? <span title="Sheet target margin">{`${margin}% margin`}</span> : cell("G", g || "1")}</td>
      <td>{cell("F", formatDollars(row.cost))}</td>
      {extra && <td>{formatDollars(row.base)}</td>}
      {extra && <td>{formatDollars(row.unitSell)}</td>}
      <td>{cell("H", formatDollars(row.sell))}</td>
    </tr>
  );
}, sameRow);

/**
 * Each change sends the complete settings with one value replaced: with Door at 5, entering 10
 * sends the same object with Door at 10. Number fields send on leaving the field, not on each key.
 * Choosing the margin rule starts at 30, and going back to markup sends null, so the earlier
 * margin is not remembered. The margin field is keyed by its stored value, which remounts it when
 * that value changes.
 */
function SettingsDialog({ settings, canWrite, onClose, onSettings }: { settings: PricingSettings; canWrite: boolean; onClose: () => void; onSettings: (settings: PricingSettings) => void }) {
  // A blank field counts as 0. A number input also reports an empty text for an entry it can't
  // parse, so that becomes 0 as well.
  const number = (text: string) => (text.trim() === "" ? 0 : Number(text));
  return (
    <PricingDialog title="Pricing settings" label="Pricing settings" onClose={onClose}>
      <div className="pricing-form">
        {(["Door", "Molding", "Hardware"] as const).map((rule) => (
          <label key={rule}>
            {rule} waste %
            <input
              type="number"
              min={0}
              max={1000}
              disabled={!canWrite}
              defaultValue={settings.waste[rule] ?? 0}
              onBlur={(event) => onSettings({ ...settings, waste: { ...settings.waste, [rule]: number(event.target.value) } })}
            />
          </label>
        ))}
        <label>
          Selling rule
          <select disabled={!canWrite} value={settings.margin === null ? "markup" : "margin"} onChange={(event) => onSettings({ ...settings, margin: event.target.value === "margin" ? 30 : null })}>
            <option value="markup">Row markup multipliers</option>
            <option value="margin">Sheet target margin</option>
          </select>
        </label>
        {settings.margin !== null && (
          <label>
            Target margin %
            <input
              key={settings.margin}
              type="number"
              min={0}
              max={99.99}
              disabled={!canWrite}
              defaultValue={settings.margin}
              onBlur={(event) => onSettings({ ...settings, margin: number(event.target.value) })}
            />
          </label>
        )}
      </div>
    </PricingDialog>
  );
}

interface LineDetailsProps {
  row: VeskExpenseRow;
  link: RowLink;
  sheet: Worksheet;
  sections: string[];
  sources: PricingSources;
  canWrite: boolean;
  /**
   * Built by the workspace, which holds the edit and select callbacks, so the dialog needs
   * neither.
   */
  noteCell: React.ReactNode;
  run: (command: WorkspaceCommand) => Promise<void>;
  onClose: () => void;
  onMap: () => void;
}

/**
 * Edits one line through commands. Quantities of protected sheets change through override
 * commands, those of user sheets by writing the cell or mapping products again; section and waste
 * rule are plain cell writes on both.
 */
function LineDetails({ row, link, sheet, sections, sources, canWrite, noteCell, run, onClose, onMap }: LineDetailsProps) {
  const write = (column: string, input: string) => run({ action: "write", sheetId: sheet.id, cells: [{ ref: `${column}${row.r}`, input }] });
  const userSheet = sheet.protected !== true;
  // The source item behind a protected row, found by id so that its own quantity can be shown
  // beside an override. It is undefined when the item is gone, which reads as "Unavailable".
  const live = link.sourceId === undefined ? undefined : sources[sheet.name as SourceName]?.find((item) => item.id === link.sourceId);
  // One button serves both directions, and the current override flag picks which.
  const restoreOrOverride = () => {
    // A quantity of null goes with "Restore link". Otherwise the current quantity is fixed as the
    // override, so the figure does not jump: a row at 12 sends 12, and an unknown quantity sends
    // 0.
    if (!userSheet) return run({ action: "override", sheetId: sheet.id, row: row.r, quantity: link.overridden ? null : (row.quantity ?? 0) });
    // Restoring sends the kept source and ids as a new mapping, since the cell no longer holds the
    // formula.
    if (link.overridden && link.link) return run({ action: "map", sheetId: sheet.id, row: row.r, source: link.link.source, ids: link.link.ids });
    // Writing the plain number is the override itself: "12" does not start with "=", so rowLink
    // reports the row as overridden from then on.
    return write("B", String(row.quantity ?? 0));
  };
  return (
    <PricingDialog title="Line details" label="Line details" onClose={onClose}>
      <p className="pricing-line-name">{row.name}</p>
      <div className="pricing-form">
        <label>
          Section
          <select aria-label={`Section for ${row.name}`} disabled={!canWrite} value={row.section} onChange={(event) => void write("J", event.target.value)}>
            {sections.map((section) => (
              <option key={section}>{section}</option>
            ))}
          </select>
        </label>
        <label>
          Waste rule
          <select aria-label={`Waste for ${row.name}`} disabled={!canWrite} value={row.rule} onChange={(event) => void write("K", event.target.value)}>
            {VESK_WASTE_RULES.map((rule) => (
              <option key={rule}>{rule}</option>
            ))}
          </select>
        </label>
        <label>Notes {noteCell}</label>
        <p>Quantity source: {link.overridden ? "Override" : link.linked ? "Automatic" : row.source}</p>
        {!userSheet && link.sourceId !== undefined && <p>Source: {live ? `${formatQuantity(live.quantity)} ${live.unit}` : "Unavailable"}</p>}
        {userSheet && (
          <button type="button" disabled={!canWrite} onClick={onMap}>
            Map products
          </button>
        )}
        {link.linked && (
          <button type="button" disabled={!canWrite} onClick={() => void restoreOrOverride()}>
            {link.overridden ? "Restore link" : "Override quantity"}
          </button>
        )}
        {!userSheet && link.overridden && (
          <label>
            Pricing quantity
            <input
              type="number"
              aria-label={`Override quantity for ${row.name}`}
              disabled={!canWrite}
              defaultValue={row.quantity ?? 0}
              onBlur={(event) => void run({ action: "override", sheetId: sheet.id, row: row.r, quantity: Number(event.target.value) })}
            />
          </label>
        )}
        {userSheet && (
          <button
            type="button"
            disabled={!canWrite}
            onClick={() => {
              // Blanks the row's eleven cells and moves no other row, so the row numbers by which
              // links are keyed stay valid. The dialog closes without waiting, and a failure
              // appears in the workspace's alert.
              void run({ action: "write", sheetId: sheet.id, cells: [..."ABCDEFGHIJK"].map((column) => ({ ref: `${column}${row.r}`, input: "" })) });
              onClose();
            }}
          >
            Remove line
          </button>
        )}
      </div>
    </PricingDialog>
  );
}

interface MappingProps {
  row: VeskExpenseRow;
  link: RowLink;
  sheet: Worksheet;
  sources: PricingSources;
  onCommand: (command: WorkspaceCommand) => Promise<void>;
  onClose: () => void;
}

/**
 * Picks the products that feed a line's quantity. Choices stay local until Apply sends them as one
 * map command, so closing the dialog drops them.
 */
function MappingDialog({ row, link, sheet, sources, onCommand, onClose }: MappingProps) {
  const [source, setSource] = useState<SourceName>(link.link?.source ?? "Takeoff");
  // Starts from the products already linked, so applying without a change keeps the same mapping.
  // The function runs only on mounting; a link that changes while the dialog is open does not
  // alter the choice.
  const [chosen, setChosen] = useState<Set<string>>(() => new Set(link.link?.ids ?? []));
  const [search, setSearch] = useState("");
  const [applying, setApplying] = useState(false);
  const [alert, setAlert] = useState("");
  // The search narrows the list only. A product ticked earlier and now filtered out stays chosen
  // and is sent with the rest. An empty search matches every product.
  const products = (sources[source] ?? []).filter((item) => item.name.toLowerCase().includes(search.toLowerCase()));
  const apply = async () => {
    setApplying(true);
    setAlert("");
    try {
      await onCommand({ action: "map", sheetId: sheet.id, row: row.r, source, ids: [...chosen] });
      // Reached only when the command succeeded; after a failure the dialog stays open with the
      // choice intact for another try.
      onClose();
    } catch (failure) {
      setAlert(errorText(failure));
    } finally {
      setApplying(false);
    }
  };
  return (
    <PricingDialog title="Map products" label="Map Takeoff products" busy={applying} onClose={onClose}>
      <p>Choose products contributing to this expense. Quantities stay linked; the same products can also feed hardware and labor expenses.</p>
      <div className="pricing-form">
        <label>
          Source sheet
          <select
            value={source}
            onChange={(event) => {
              setSource(event.target.value as SourceName);
              // Chosen ids belong to one source sheet and are sent with a single source name, so
              // ids from the previous sheet must not carry over.
              setChosen(new Set());
            }}
          >
            <option>Takeoff</option>
            <option>Kitchens</option>
          </select>
        </label>
        <input aria-label="Search source products" placeholder="Search products" value={search} onChange={(event) => setSearch(event.target.value)} />
        <ul className="pricing-products">
          {products.map((item) => (
            <li key={item.id}>
              <label>
                <input
                  type="checkbox"
                  checked={chosen.has(item.id)}
                  onChange={(event) => {
                    // The set is copied because React compares state by identity: changing the
                    // existing set and storing it again would not redraw the boxes.
                    const next = new Set(chosen);
                    if (event.target.checked) next.add(item.id);
                    else next.delete(item.id);
                    setChosen(next);
                  }}
                />
                {item.name} · {formatQuantity(item.quantity)} {item.unit}
              </label>
            </li>
          ))}
        </ul>
        {alert !== "" && (
          <p role="alert" className="pricing-error">
            {alert}
          </p>
        )}
        <button type="button" disabled={applying || chosen.size === 0} onClick={() => void apply()}>
          Apply mapping
        </button>
      </div>
    </PricingDialog>
  );
}
