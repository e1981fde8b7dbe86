import { Fragment, useMemo, useState } from "react";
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

const COLUMNS: { key: GridColumn; letter: string; header: string; width: string }[] = [
  { key: "title", letter: "A", header: "Item", width: "24%" },
  { key: "quantity", letter: "B", header: "Quantity", width: "16%" },
  { key: "unitCost", letter: "C", header: "Unit cost", width: "20%" },
  { key: "cost", letter: "D", header: "Total cost", width: "20%" },
  { key: "sell", letter: "E", header: "Sell", width: "20%" },
];
const GROUP_RANK = ["material", "hardware", "labor", "equipment", "subcontractor", "other"];
const groupRank = (group: string) => {
  const rank = GROUP_RANK.indexOf(group.toLocaleLowerCase());
  return rank === -1 ? GROUP_RANK.length : rank;
};

interface Group {
  name: string;
  lines: PricedLine[];
}

/** The lines grouped by their record's group, in category order, then by name. */
export function groupLines(lines: readonly PricedLine[]): Group[] {
  const groups = new Map<string, PricedLine[]>();
  for (const entry of lines) {
    const name = entry.record.group ?? "Other";
    groups.set(name, [...(groups.get(name) ?? []), entry]);
  }
  return [...groups].map(([name, members]) => ({ name, lines: members })).sort((a, b) => groupRank(a.name) - groupRank(b.name) || a.name.localeCompare(b.name));
}

const groupAmount = (group: Group, field: "cost" | "sell") =>
  group.lines.every(({ result }) => result[field] !== null) ? formatDollars(group.lines.reduce((sum, { result }) => sum + (result[field] ?? 0), 0)) : "Unpriced";

const plain = (value: number) => String(value);
const refuse = (message: string) => {
  throw new Error(message);
};

/** Raw edit text and display of one cell. */
function cellTexts({ line, override, result }: PricedLine, column: GridColumn): { raw: string; display: string } {
  const amount = (value: number | null) => ({ raw: value === null ? "" : plain(value), display: formatDollars(value) });
  if (column === "title") return { raw: override.title ?? line.title, display: override.title ?? line.title };
  if (column === "quantity") return { raw: plain(result.quantity), display: quantityText(result.quantity) };
  if (column === "unitCost") return amount(override.unitCost ?? (line.priceStatus === "unpriced" ? null : line.unitCost));
  return amount(result[column]);
}

function formulaText(entry: PricedLine, column: GridColumn, row: number): string {
  const { line, override } = entry;
  if (column === "sell") return override.margin === null || override.margin === undefined ? `=D${row}*${plain(override.markup ?? 1)}` : `=D${row}/(1-${plain(override.margin)})`;
  if (column === "cost") return `=B${row}*C${row}*${plain(override.waste ?? 1)}`;
  return `${override.title ?? line.title} · Takeoff ${quantityText(line.quantity)} ${line.unit}`;
}

const MULTIPLIERS = [
  { key: "adjustment", label: "Quantity adjustment", fallback: "0" },
  { key: "waste", label: "Waste multiplier", fallback: "1" },
  { key: "markup", label: "Markup multiplier", fallback: "1" },
  { key: "margin", label: "Target margin (fraction)", fallback: "" },
] as const;

/** The line grid of one scope: grouped rows, address box, formula bar, Undo and the details inspector. */
export function PricingRecordsGrid({ lines, scopes, companyItems, canWrite, onPatch, onUndo, canUndo, onCompanyDefault }: PricingRecordsGridProps) {
  const [selected, setSelected] = useState<{ key: string; column: GridColumn } | null>(null);
  const [details, setDetails] = useState(false);
  const [detailError, setDetailError] = useState("");
  const groups = useMemo(() => groupLines(lines), [lines]);

  const rows = new Map<string, number>();
  let position = 0;
  groups.forEach((group, index) => {
    for (const entry of group.lines) rows.set(entry.line.productId, position++ + 2 + index + 1);
  });
  const chosen = selected === null ? undefined : lines.find((entry) => entry.line.productId === selected.key);
  const column = COLUMNS.find((candidate) => candidate.key === selected?.column);
  const row = chosen === undefined ? 0 : rows.get(chosen.line.productId)!;
  const address = chosen === undefined || column === undefined ? "A1" : `${column.letter}${row}`;
  const formula = chosen === undefined || selected === null ? "Select a cell to edit" : formulaText(chosen, selected.column, row);

  const commitCell = (entry: PricedLine, key: GridColumn) => async (text: string) => {
    const edit = cellEditPatch(entry.line, entry.override, key, text);
    if ("error" in edit) refuse(edit.error);
    else await onPatch(entry.line.productId, edit.patch);
  };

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
          {groups.map((group) => (
            <Fragment key={group.name}>
              <tr className="pricing-group-row">
                <th scope="rowgroup" colSpan={3}>
                  {group.name}
                </th>
                <td>{groupAmount(group, "cost")}</td>
                <td>{groupAmount(group, "sell")}</td>
              </tr>
              {group.lines.map((entry) => {
                const title = entry.override.title ?? entry.line.title;
                return (
                  <tr key={entry.line.productId} data-knowledge-record={entry.line.productId}>
                    {COLUMNS.map((cell) => (
                      <td key={cell.key}>
                        <PricingCellInput
                          label={`${cell.header} for ${title}`}
                          {...cellTexts(entry, cell.key)}
                          disabled={!canWrite}
                          {...(cell.key === "quantity" ? { unit: entry.line.unit } : {})}
                          onSelect={() => setSelected({ key: entry.line.productId, column: cell.key })}
                          onCommit={commitCell(entry, cell.key)}
                        />
                      </td>
                    ))}
                  </tr>
                );
              })}
            </Fragment>
          ))}
        </tbody>
      </table>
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
  const show = (failure: unknown) => setError(failure instanceof Error ? failure.message : String(failure));
  const commitGroup = async (text: string) => {
    const group = text.trim();
    if (group === "" || group.length > 160) refuse("Enter a group name of up to 160 characters.");
    await onPatch({ group });
  };
  const commitMultiplier = (key: (typeof MULTIPLIERS)[number]["key"]) => async (text: string) => {
    if (text.trim() === "") return onPatch({ [key]: null });
    const value = Number(text);
    const valid = Number.isFinite(value) && (key === "adjustment" || value >= 0) && (key !== "margin" || value < 1);
    if (!valid) refuse("Enter a valid value. Margin must be between 0 and 1.");
    return onPatch({ [key]: value });
  };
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
