/*
 * Draws priced lines as a sheet-like table where a writer can edit cells, undo, and open one
 * line's details. Lines are sorted into groups, then flattened into one list of headings and
 * lines; positions in that list give both the sheet row in the address box and the range of rows
 * to draw while scrolling. Cell edits pass from a row through commitCell and cellEditPatch to
 * onPatch, and new values come back through the lines prop. The selected cell, held by product id
 * and column, drives the address, the formula text and the details panel.
 */
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { formatDollars } from "./money";
import { PricingCellInput } from "./PricingCellInput";
import {
  cellEditPatch,
  quantityText,
  type GridColumn,
  type PricedLine,
  type PricingPatch,
  type PricingScope,
  type TemplateItem,
} from "./pricingRecords";

/**
 * The key handed to onPatch and onCompanyDefault is the line's productId. That id also serves as
 * React key and selection key, so lines must not repeat one: the index map would hold the last
 * position while the search for the chosen line finds the first.
 */
export interface PricingRecordsGridProps {
  lines: readonly PricedLine[];
  scopes: readonly PricingScope[];
  companyItems: readonly TemplateItem[];
  canWrite: boolean;
  onPatch: (key: string, patch: PricingPatch) => Promise<void>;
  onUndo: () => void;
  canUndo: boolean;
  onCompanyDefault: (key: string, companyItemId: string) => Promise<void>;
}

/**
 * formulaText writes the letters B, C and D out by hand, gapRow spans five columns, and
 * GroupHeading puts its totals under D and E, so a change of columns or their order here must be
 * carried into all three.
 */
const COLUMNS: { key: GridColumn; letter: string; header: string; width: string }[] = [
  { key: "title", letter: "A", header: "Item", width: "24%" },
  { key: "quantity", letter: "B", header: "Quantity", width: "16%" },
  { key: "unitCost", letter: "C", header: "Unit cost", width: "20%" },
  { key: "cost", letter: "D", header: "Total cost", width: "20%" },
  { key: "sell", letter: "E", header: "Sell", width: "20%" },
];
const GROUP_RANK = ["material", "hardware", "labor", "equipment", "subcontractor", "other"];
/**
 * Case is ignored, and a name outside the list ranks 6, after "other" at 5.
 */
const groupRank = (group: string) => {
  const rank = GROUP_RANK.indexOf(group.toLocaleLowerCase());
  return rank === -1 ? GROUP_RANK.length : rank;
};

interface Group {
  name: string;
  lines: PricedLine[];
}

/**
 * The undefined member on either side lets a test of entry alone tell a heading from a line and
 * narrow the type.
 */
type GridItem = { group: Group; entry?: undefined } | { entry: PricedLine; group?: undefined };

/** Each row's height in pixels, fixed so that rows not drawn can be stood in for by their height. */
const ROW_PX = 32;
/** Rows drawn beyond the visible ones on either side. */
const OVERSCAN = 12;
/** Grids of up to this many rows draw them all. */
export const WINDOW_FROM = 150;

/**
 * The runs of rows drawn, [start, end) in order: those from `first` to `last`, and the selected line
 * with the lines either side of it (and any heading between), so that the selected cell stays mounted
 * while scrolled away and the arrow keys find its neighbours.
 */
export function shownRuns(items: readonly GridItem[], first: number, last: number, selected: number): [number, number][] {
  // Both ends are clamped because the caller's overscan can reach below 0 or past the end of the
  // list.
  const runs: [number, number][] = [[Math.max(0, first), Math.min(items.length, last)]];
  if (selected >= 0) {
    // Headings are stepped over in both directions. With headings at 0 and 3 in a list of six,
    // selecting item 4 gives from 2 and to 5, hence the run [2, 6).
    let from = selected - 1;
    while (from > 0 && items[from]?.entry === undefined) from -= 1;
    let to = selected + 1;
    while (to < items.length - 1 && items[to]?.entry === undefined) to += 1;
    runs.push([Math.max(0, from), Math.min(items.length, to + 1)]);
  }
  runs.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const [start, end] of runs) {
    const previous = merged.at(-1);
    // A run can be empty, for example when the list has shrunk and the scroll position lies beyond
    // its end.
    if (end <= start) continue;
    // Runs that overlap or just touch become one, so no row is drawn twice under the same React
    // key: [87, 137) and [136, 139) give [87, 139).
    if (previous !== undefined && start <= previous[1]) previous[1] = Math.max(previous[1], end);
    else merged.push([start, end]);
  }
  return merged;
}

/**
 * One empty row as tall as the rows it replaces keeps the scroll height and the offsets of the
 * drawn rows right; 87 rows become 2784 px.
 */
const gapRow = (key: string, rows: number) => (
  <tr key={key} className="pricing-gap-row" aria-hidden="true">
    <td colSpan={5} style={{ height: rows * ROW_PX }} />
  </tr>
);

type SelectCell = (key: string, column: GridColumn) => void;
type CommitCell = (entry: PricedLine, column: GridColumn, text: string) => Promise<void>;

/** The lines grouped by their record's group, in category order, then by name. */
export function groupLines(lines: readonly PricedLine[]): Group[] {
  // Names are matched exactly, so "Labor" and "labor" form two groups, although the sort gives
  // both the same rank. Lines keep their incoming order within a group.
  const groups = new Map<string, PricedLine[]>();
  for (const entry of lines) {
    const name = entry.record.group ?? "Other";
    const members = groups.get(name);
    if (members === undefined) groups.set(name, [entry]);
    else members.push(entry);
  }
  return [...groups].map(([name, members]) => ({ name, lines: members })).sort((a, b) => groupRank(a.name) - groupRank(b.name) || a.name.localeCompare(b.name));
}

/**
 * A single null amount turns the group's total into "Unpriced" instead of a partial sum. After
 * that check the ?? 0 has no effect on the sum and only satisfies the type.
 */
const groupAmount = (lines: readonly PricedLine[], field: "cost" | "sell") =>
  lines.every(({ result }) => result[field] !== null) ? formatDollars(lines.reduce((sum, { result }) => sum + (result[field] ?? 0), 0)) : "Unpriced";

/** A group's heading with its totals; drawn again only when one of its lines changed. */
const GroupHeading = memo(function GroupHeading({ name, lines }: { name: string; lines: readonly PricedLine[] }) {
  return (
    <tr className="pricing-group-row">
      <th scope="rowgroup" colSpan={3}>
        {name}
      </th>
      <td>{groupAmount(lines, "cost")}</td>
      <td>{groupAmount(lines, "sell")}</td>
    </tr>
  );
});

/** One line's five cells; drawn again only when its entry or the write right changed. */
const LineRow = memo(function LineRow({ entry, canWrite, onSelect, onCommit }: { entry: PricedLine; canWrite: boolean; onSelect: SelectCell; onCommit: CommitCell }) {
  const key = entry.line.productId;
  const title = entry.override.title ?? entry.line.title;
  // Kept until the entry or a callback changes, so the cells get the same functions between draws.
  // commit closes over the entry as drawn, and the patch is worked out against that entry.
  const handlers = useMemo(
    () =>
      Object.fromEntries(COLUMNS.map(({ key: column }) => [column, { select: () => onSelect(key, column), commit: (text: string) => onCommit(entry, column, text) }])) as Record<
        GridColumn,
        { select: () => void; commit: (text: string) => Promise<void> }
      >,
    [key, entry, onSelect, onCommit],
  );
  return (
    <tr data-knowledge-record={key}>
      {COLUMNS.map((cell) => (
        <td key={cell.key}>
          <PricingCellInput
            label={`${cell.header} for ${title}`}
            {...cellTexts(entry, cell.key)}
            disabled={!canWrite}
            {...(cell.key === "quantity" ? { unit: entry.line.unit } : {})}
            onSelect={handlers[cell.key].select}
            onCommit={handlers[cell.key].commit}
          />
        </td>
      ))}
    </tr>
  );
});

/**
 * No currency sign or digit grouping, so that the text put into an input can be parsed back as a
 * number.
 */
const plain = (value: number) => String(value);
/**
 * Code after a call does not run. The callers are async functions, so the error reaches the input
 * as a rejected promise.
 */
const refuse = (message: string) => {
  throw new Error(message);
};

/** Raw edit text and display of one cell. */
function cellTexts({ line, override, result }: PricedLine, column: GridColumn): { raw: string; display: string } {
  const amount = (value: number | null) => ({ raw: value === null ? "" : plain(value), display: formatDollars(value) });
  if (column === "title") return { raw: override.title ?? line.title, display: override.title ?? line.title };
  if (column === "quantity") return { raw: plain(result.quantity), display: quantityText(result.quantity) };
  // An override wins even on an unpriced line. Without one, an unpriced line yields null, so the
  // edit text is empty whatever number unitCost holds.
  if (column === "unitCost") return amount(override.unitCost ?? (line.priceStatus === "unpriced" ? null : line.unitCost));
  return amount(result[column]);
}

/**
 * Text for the formula bar; nothing here evaluates it. A set margin displaces the markup: on row
 * 5, a margin of 0.2 reads =D5/(1-0.2), while a markup of 1.2 without a margin reads =D5*1.2. A
 * margin of 0 counts as set, since the test is for null and undefined.
 */
function formulaText(entry: PricedLine, column: GridColumn, row: number): string {
  const { line, override } = entry;
  if (column === "sell") return override.margin === null || override.margin === undefined ? `=D${row}*${plain(override.markup ?? 1)}` : `=D${row}/(1-${plain(override.margin)})`;
  if (column === "cost") return `=B${row}*C${row}*${plain(override.waste ?? 1)}`;
  return `${override.title ?? line.title} · Takeoff ${quantityText(line.quantity)} ${line.unit}`;
}

/**
 * The fallback is what the details panel displays while no override is set; it is not sent as a
 * patch. Margin has none, because without a margin the sell formula uses the markup.
 */
const MULTIPLIERS = [
  { key: "adjustment", label: "Quantity adjustment", fallback: "0" },
  { key: "waste", label: "Waste multiplier", fallback: "1" },
  { key: "markup", label: "Markup multiplier", fallback: "1" },
  { key: "margin", label: "Target margin (fraction)", fallback: "" },
] as const;

/** The line grid of one scope: grouped rows, address box, formula bar, Undo and the details inspector. */
export function PricingRecordsGrid({ lines, scopes, companyItems, canWrite, onPatch, onUndo, canUndo, onCompanyDefault }: PricingRecordsGridProps) {
  // Selection is kept by id and not by row number, so it stays on its line when a patch moves that
  // line to another group.
  const [selected, setSelected] = useState<{ key: string; column: GridColumn } | null>(null);
  const [details, setDetails] = useState(false);
  const [detailError, setDetailError] = useState("");
  const groups = useMemo(() => groupLines(lines), [lines]);
  // A group of two lines followed by a group of one gives heading, line, line, heading, line; the
  // last line has index 4 and so sheet row 6.
  const items = useMemo(() => groups.flatMap((group): GridItem[] => [{ group }, ...group.lines.map((entry) => ({ entry }))]), [groups]);
  // A line's item index counts the headings before it, so that its sheet row is the index + 2 (row 1 is the header).
  const itemIndex = useMemo(() => new Map(items.flatMap((item, index) => (item.entry === undefined ? [] : [[item.entry.line.productId, index] as const]))), [items]);

  // Long grids draw the rows in view and stand in for the others by their height.
  const scroller = useRef<HTMLDivElement>(null);
  // These values serve the first render, before the element has been measured.
  const [view, setView] = useState({ top: 0, height: 800 });
  const readView = useCallback(() => {
    const element = scroller.current;
    if (element !== null) setView({ top: element.scrollTop, height: element.clientHeight });
  }, []);
  // A layout effect measures before the browser paints. The observer then catches size changes
  // that no scroll event reports; where ResizeObserver does not exist, the first measurement and
  // later scrolls have to do.
  useLayoutEffect(() => {
    readView();
    if (typeof ResizeObserver === "undefined" || scroller.current === null) return;
    const observer = new ResizeObserver(readView);
    observer.observe(scroller.current);
    return () => observer.disconnect();
  }, [readView]);

  // Undefined once the selected line has left the list. The address then falls back to A1, the
  // formula bar asks for a cell and the details panel disappears, while the selection itself is
  // kept.
  const chosen = selected === null ? undefined : lines.find((entry) => entry.line.productId === selected.key);
  const column = COLUMNS.find((candidate) => candidate.key === selected?.column);
  const row = chosen === undefined ? 0 : itemIndex.get(chosen.line.productId)! + 2;
  const address = chosen === undefined || column === undefined ? "A1" : `${column.letter}${row}`;
  const formula = chosen === undefined || selected === null ? "Select a cell to edit" : formulaText(chosen, selected.column, row);

  // The rows get callbacks that never change, so that an edit draws only the rows it changed.
  const patchRef = useRef(onPatch);
  // Assigned on every render, so that the constant commitCell calls the current onPatch and not
  // the one from the first render.
  patchRef.current = onPatch;
  // Returning the current object for a cell that is already selected lets React skip the update.
  const selectCell = useCallback<SelectCell>((key, column) => setSelected((current) => (current?.key === key && current.column === column ? current : { key, column })), []);
  const commitCell = useCallback<CommitCell>(async (entry, key, text) => {
    // The result carries either an error or a patch. An error is thrown, so the commit is rejected
    // and onPatch is not called.
    const edit = cellEditPatch(entry.line, entry.override, key, text);
    if ("error" in edit) refuse(edit.error);
    else await patchRef.current(entry.line.productId, edit.patch);
  }, []);

  const drawItem = (item: GridItem) =>
    item.entry === undefined ? (
      <GroupHeading key={`group:${item.group.name}`} name={item.group.name} lines={item.group.lines} />
    ) : (
      <LineRow key={item.entry.line.productId} entry={item.entry} canWrite={canWrite} onSelect={selectCell} onCommit={commitCell} />
    );
  let bodyRows: ReactNode[];
  if (items.length <= WINDOW_FROM) bodyRows = items.map(drawItem);
  else {
    // The header row stands above the first item.
    const first = Math.floor(Math.max(0, view.top - ROW_PX) / ROW_PX) - OVERSCAN;
    // With top 3200 and height 800, first is 99 - 12 = 87 and last is 125 + 12 = 137, so about 50
    // rows are mounted.
    const last = Math.ceil((view.top + view.height) / ROW_PX) + OVERSCAN;
    bodyRows = [];
    let at = 0;
    // An index of -1 stands for no selection or a selected line that is gone. For 1000 items at
    // the top of an 800 px view, with item 500 selected between two lines, the runs are [0, 37)
    // and [499, 502), leaving gaps of 462 and 498 rows.
    for (const [start, end] of shownRuns(items, first, last, selected === null ? -1 : (itemIndex.get(selected.key) ?? -1))) {
      if (start > at) bodyRows.push(gapRow(`gap:${at}`, start - at));
      for (let index = start; index < end; index += 1) bodyRows.push(drawItem(items[index]!));
      at = end;
    }
    // Without the closing gap the table would end at the last drawn row and could not be scrolled
    // further.
    if (at < items.length) bodyRows.push(gapRow(`gap:${at}`, items.length - at));
  }

  return (
    <div className="pricing-records-grid">
      <div className="pricing-command-row">
        <button type="button" title="Undo pricing edit" disabled={!canWrite || !canUndo} onClick={onUndo}>
          {" Undo"}
        </button>
        <output className="pricing-address" aria-label="Cell address">
          {address}
        </output>
        <span className="pricing-fx">ƒx</span>
        <output className="pricing-formula" aria-label="Formula">
          {formula}
        </output>
        <button type="button" aria-pressed={details} disabled={chosen === undefined} onClick={() => setDetails((open) => !open)}>
          {" Details"}
        </button>
      </div>
      <div className="pricing-records-scroll" ref={scroller} onScroll={readView}>
      <table className="pricing-records-table">
        <colgroup>
          {COLUMNS.map((entry) => (
            <col key={entry.key} style={{ width: entry.width }} />
          ))}
        </colgroup>
        <thead>
          <tr>
            {COLUMNS.map((entry) => (
              <th key={entry.key} scope="col">
                {entry.header}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {bodyRows}
        </tbody>
      </table>
      </div>
      {details && chosen !== undefined && (
        <DetailsInspector
          entry={chosen}
          scopes={scopes}
          companyItems={companyItems}
          canWrite={canWrite}
          error={detailError}
          setError={setDetailError}
          onPatch={(patch) => onPatch(chosen.line.productId, patch)}
          onCompanyDefault={(id) => onCompanyDefault(chosen.line.productId, id)}
        />
      )}
    </div>
  );
}

/**
 * Both callbacks arrive already bound to the chosen line, so they take no key.
 */
interface DetailsInspectorProps {
  entry: PricedLine;
  scopes: readonly PricingScope[];
  companyItems: readonly TemplateItem[];
  canWrite: boolean;
  error: string;
  setError: (message: string) => void;
  onPatch: (patch: PricingPatch) => Promise<void>;
  onCompanyDefault: (companyItemId: string) => Promise<void>;
}

function DetailsInspector({ entry, scopes, companyItems, canWrite, error, setError, onPatch, onCompanyDefault }: DetailsInspectorProps) {
  const { line, record, override } = entry;
  const title = override.title ?? line.title;
  // Used for the selects and the defaults button, which have no error display of their own; the
  // text inputs get the rejected promise from their commit function instead.
  const show = (failure: unknown) => setError(failure instanceof Error ? failure.message : String(failure));
  // Length is checked after trimming, so outer spaces do not count towards the 160 and spaces
  // alone are refused.
  const commitGroup = async (text: string) => {
    const group = text.trim();
    if (group === "" || group.length > 160) refuse("Enter a group name of up to 160 characters.");
    await onPatch({ group });
  };
  // Blank text has to be handled before Number, which would turn it into 0; here it sends null to
  // clear the override. The adjustment may be negative, the others may not, and a margin must stay
  // below 1 because the sell formula divides by 1 - margin: 0.25 passes, 1 is refused.
  const commitMultiplier = (key: (typeof MULTIPLIERS)[number]["key"]) => async (text: string) => {
    if (text.trim() === "") return onPatch({ [key]: null });
    const value = Number(text);
    const valid = Number.isFinite(value) && (key === "adjustment" || value >= 0) && (key !== "margin" || value < 1);
    if (!valid) refuse("Enter a valid value. Margin must be between 0 and 1.");
    return onPatch({ [key]: value });
  };
  // Shared by the product select and the button that applies the recorded product again. The old
  // message is cleared first, so that it does not stay up during a new attempt.
  const chooseProduct = (id: string) => {
    setError("");
    onCompanyDefault(id).catch(show);
  };
  return (
    <aside className="pricing-details" aria-label="Pricing details">
      <h3>{title}</h3>
      <p>
        Source quantity: {quantityText(line.quantity)} {line.unit}
      </p>
      {record.doorBinding !== undefined && (
        <p>
          Linked to door takeoff · {plain(record.doorBinding.perDoor)} {line.unit} per door
        </p>
      )}
      {record.doorVersion !== undefined && <p>Captured company door defaults · job overrides stay separate.</p>}
      {error !== "" && <p role="alert">{error}</p>}
      <label>
        Scope
        <select aria-label="Item scope" disabled={!canWrite} value={record.scopeId ?? "takeoff"} onChange={(event) => onPatch({ scopeId: event.target.value }).catch(show)}>
          <option value="takeoff">Takeoff pricing</option>
          {scopes.map((scope) => (
            <option key={scope.id} value={scope.id}>
              {scope.name}
            </option>
          ))}
        </select>
      </label>
      <label>
        Group
        <PricingCellInput label={`Group for ${title}`} raw={record.group ?? "Other"} display={record.group ?? "Other"} disabled={!canWrite} onCommit={commitGroup} />
      </label>
      <label>
        Company product
        <select aria-label="Company product" disabled={!canWrite} value={record.companyItemId ?? ""} onChange={(event) => chooseProduct(event.target.value)}>
          <option value="">Choose matching product…</option>
          {companyItems
            .filter((item) => item.unit === line.unit)
            .map((item) => (
              <option key={item.id} value={item.id}>
                {item.name}
              </option>
            ))}
        </select>
      </label>
      {record.companyItemId && (
        <button type="button" disabled={!canWrite} onClick={() => chooseProduct(record.companyItemId!)}>
          Apply latest company defaults
        </button>
      )}
      {MULTIPLIERS.map((field) => {
        const value = override[field.key];
        // An override of 0 becomes the string "0", which is truthy, so raw || field.fallback below
        // shows 0 and not the fallback.
        const raw = value === null || value === undefined ? "" : plain(value);
        return (
          <label key={field.key}>
            {field.label}
            <PricingCellInput label={`${field.key} for ${title}`} raw={raw} display={raw || field.fallback} disabled={!canWrite} onCommit={commitMultiplier(field.key)} />
          </label>
        );
      })}
      <p className="pricing-details-note">Clear an override to return to the captured job default.</p>
    </aside>
  );
}
