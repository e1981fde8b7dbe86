/** The rows a company reviews before its costs enter the price library: pure functions, no storage. */

export const COST_TYPES = ["material", "labor", "equipment", "subcontractor", "other"] as const;
export const PRICE_UNITS = ["EA", "LF", "SF", "HR", "DAY", "LS"] as const;
export type CostType = (typeof COST_TYPES)[number];

/** Where an imported row came from: the stored copy of the file and the row's place in it. */
export interface PriceImportSource {
  projectId: string;
  fileId: string;
  versionId: string;
  fileName: string;
  /** The sheet name for XLSX; empty for CSV and TSV. */
  sheet: string;
  /** 1-based row of the parsed table; the header is row 1. */
  row: number;
}

export interface PriceReviewRow {
  id: string;
  name: string;
  category: CostType;
  /** Any upper-cased text until a listed unit is chosen. */
  unit: string;
  cost: string;
  /** Year-month-day, or empty. */
  effectiveDate: string;
  source?: PriceImportSource;
}

/** Zero-based columns of the parsed table. */
export interface PriceColumns {
  name: number;
  unit: number;
  cost: number;
}

export type PriceImportContext = Omit<PriceImportSource, "row">;

export const DEFAULT_PRICE_COLUMNS: PriceColumns = { name: 0, unit: 1, cost: 2 };
const HEADER_PATTERNS: Record<keyof PriceColumns, RegExp> = {
  name: /^(?:item|description|product|material|name)$/i,
  unit: /^(?:unit|uom|unit of measure)$/i,
  cost: /^(?:unit cost|cost|price|unit price|rate)$/i,
};
const MAX_NAME = 160;
const MAX_COST = 100_000_000;
/** Digits with an optional fraction, or a fraction alone: no sign, exponent or thousands comma. */
const COST_TEXT = /^(?:\d+(?:\.\d+)?|\.\d+)$/;

export function blankPriceRow(id: string = crypto.randomUUID()): PriceReviewRow {
  return { id, name: "", category: "material", unit: "EA", cost: "", effectiveDate: "" };
}

/** The first header cell that names each target, else the target's default column. */
export function guessPriceColumns(header: readonly string[]): PriceColumns {
  const find = (target: keyof PriceColumns) => {
    const index = header.findIndex((cell) => HEADER_PATTERNS[target].test(cell.trim()));
    return index === -1 ? DEFAULT_PRICE_COLUMNS[target] : index;
  };
  return { name: find("name"), unit: find("unit"), cost: find("cost") };
}

/** Review rows of every table row after the header; rows without a name and a cost are left out. */
export function priceRowsFromTable(table: readonly (readonly string[])[], columns: PriceColumns, context: PriceImportContext, newId: () => string = () => crypto.randomUUID()): PriceReviewRow[] {
  const rows: PriceReviewRow[] = [];
  table.slice(1).forEach((cells, index) => {
    const name = (cells[columns.name] ?? "").trim();
    const unit = (cells[columns.unit] ?? "").trim().toUpperCase() || "EA";
    const cost = (cells[columns.cost] ?? "").trim().replace(/^\$/, "");
    if (name === "" && cost === "") return;
    rows.push({ id: newId(), name, category: "material", unit, cost, effectiveDate: "", source: { ...context, row: index + 2 } });
  });
  return rows;
}

export function isValidPriceRow(row: PriceReviewRow): boolean {
  const name = row.name.trim();
  const cost = row.cost.trim();
  if (name.length < 1 || name.length > MAX_NAME) return false;
  if (!(COST_TYPES as readonly string[]).includes(row.category) || !(PRICE_UNITS as readonly string[]).includes(row.unit)) return false;
  if (!COST_TEXT.test(cost)) return false;
  const value = Number(cost);
  return Number.isFinite(value) && value >= 0 && value <= MAX_COST;
}

/** True when the row holds something the user typed or imported. */
export function priceRowHasContent(row: PriceReviewRow): boolean {
  return row.name.trim() !== "" || row.cost.trim() !== "";
}

/** "{file} · {sheet} · row {n}", without the sheet for CSV and TSV, or "Manual". */
export function priceRowSourceLabel(row: PriceReviewRow): string {
  const source = row.source;
  if (source === undefined) return "Manual";
  return [source.fileName, source.sheet, `row ${source.row}`].filter((part) => part !== "").join(" · ");
}
