/**
 * Suggested unit costs read from a CSV or TSV price list: columns are found by their header words,
 * each later row becomes one suggestion, and rows that cannot be priced keep a null cost.
 */
import { CsvError, parse } from "csv-parse/sync";

export interface SuggestedCost {
  name: string;
  /** "cost" under a cost header; "price" under a price header, which may be a selling price. */
  basis: "cost" | "price";
  cost: number | null;
  confidence: "high" | "medium";
  category: "material" | "labor" | "equipment" | "subcontractor" | "other";
  unit: "EA" | "LF" | "SF" | "HR" | "DAY" | "LS";
  /** The row of the list, the header being row 1. */
  page: number;
  evidence: string;
}

export interface PriceListReading {
  costs: SuggestedCost[];
  warnings: string[];
}

/** At most this many suggestions, so that an approval of all of them and its two records fit one commit. */
export const MAX_SUGGESTED_COSTS = 498;
const MAX_COST = 100_000_000;
const MAX_NAME = 160;
const MAX_EVIDENCE = 200;
const MAX_FIELD = 65_536;

const UNITS: Record<string, SuggestedCost["unit"]> = {
  ea: "EA", each: "EA", pc: "EA", pcs: "EA", piece: "EA", unit: "EA",
  lf: "LF", "lin ft": "LF", "linear ft": "LF", "linear foot": "LF", "linear feet": "LF", ft: "LF", foot: "LF", feet: "LF",
  sf: "SF", "sq ft": "SF", sqft: "SF", ft2: "SF", "square foot": "SF", "square feet": "SF",
  hr: "HR", hrs: "HR", hour: "HR", hours: "HR",
  day: "DAY", days: "DAY",
  ls: "LS", "lump sum": "LS", lump: "LS",
};

const CATEGORIES: [RegExp, SuggestedCost["category"]][] = [
  [/^mat/, "material"],
  [/^lab/, "labor"],
  [/^equip/, "equipment"],
  [/^sub/, "subcontractor"],
];

const words = (header: string): string[] => header.toLowerCase().split(/[^a-z0-9]+/).filter(Boolean);
const findColumn = (headers: string[], test: (headerWords: string[]) => boolean): number => headers.findIndex((header) => test(words(header)));

/** The cell as a number the list means, or null: currency signs and thousands separators are dropped. */
export function costOf(cell: string, decimalComma: boolean): number | null {
  let text = cell.trim().replace(/^[$€£]\s*|\s*[$€£]$/g, "").replace(/\s/g, "");
  if (decimalComma && /^\d{1,3}(\.\d{3})*(,\d+)?$|^\d+(,\d+)?$/.test(text)) text = text.replace(/\./g, "").replace(",", ".");
  else if (/^\d{1,3}(,\d{3})+(\.\d+)?$/.test(text)) text = text.replace(/,/g, "");
  if (!/^\d+(\.\d+)?$|^\.\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) && value <= MAX_COST ? value : null;
}

function delimiterOf(text: string, tabs: boolean): string {
  if (tabs) return "\t";
  // The candidate that splits the header row into the most columns.
  let best = ",";
  let most = 0;
  // The first line alone: a header row holds no line breaks.
  const end = text.indexOf("\n");
  const head = text.slice(0, end < 0 ? MAX_FIELD : Math.min(end + 1, MAX_FIELD));
  for (const delimiter of [",", ";", "\t"]) {
    try {
      const [header] = parse(head, { bom: true, delimiter, to_line: 1, relax_column_count: true }) as string[][];
      if ((header?.length ?? 0) > most) {
        most = header!.length;
        best = delimiter;
      }
    } catch {
      // A header this delimiter cannot split is no candidate.
    }
  }
  return best;
}

/** The failure as a sentence naming `row`, the first row the parser could not finish. */
function readingFailure(error: unknown, row: number): string {
  if (error instanceof CsvError) {
    if (error.code === "CSV_QUOTE_NOT_CLOSED") return `This price list could not be read: a quoted value that starts near row ${row} is never closed. Fix that row, save the list again and attach the new copy.`;
    if (error.code === "CSV_MAX_RECORD_SIZE") return `This price list could not be read: row ${row} is longer than a price list row can be. Fix that row, save the list again and attach the new copy.`;
    return `This price list could not be read at row ${row}: its quoting is damaged. Fix that row, save the list again and attach the new copy.`;
  }
  return "This price list could not be read. Save it again as CSV and attach the new copy.";
}

function rowsNamed(rows: number[]): string {
  const shown = rows.slice(0, 5).join(", ");
  return rows.length === 1 ? `Row ${shown} has` : `Rows ${shown}${rows.length > 5 ? " and more" : ""} have`;
}

/** Suggested costs of a price list's text; problems come back as warnings, never as failures. */
export function readPriceList(bytes: Uint8Array, tabs: boolean): PriceListReading {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return { costs: [], warnings: ["This price list is not UTF-8 text. Save it again as CSV UTF-8 and attach the new copy."] };
  }
  const delimiter = delimiterOf(text, tabs);
  let rows: string[][];
  try {
    rows = parse(text, { bom: true, delimiter, relax_column_count: true, skip_empty_lines: true, max_record_size: MAX_FIELD }) as string[][];
  } catch (error) {
    // The parser counts the rows it finished; the next one is the damaged row.
    const finished = error instanceof CsvError ? Number((error as CsvError & { records?: number }).records ?? 0) : 0;
    return { costs: [], warnings: [readingFailure(error, finished + 1)] };
  }
  const headers = (rows[0] ?? []).map((cell) => cell.trim());
  const described = findColumn(headers, (w) => w.includes("description"));
  const name = described >= 0 ? described : findColumn(headers, (w) => w.includes("item"));
  const costColumn = findColumn(headers, (w) => w.includes("cost"));
  const priceColumn = costColumn >= 0 ? -1 : findColumn(headers, (w) => w.includes("price"));
  const cost = costColumn >= 0 ? costColumn : priceColumn;
  const unit = findColumn(headers, (w) => (w.includes("unit") || w.includes("uom")) && !w.includes("cost") && !w.includes("price"));
  const category = findColumn(headers, (w) => w.includes("category") || w.includes("type"));
  const missing = [name < 0 ? "an item or description column" : "", unit < 0 ? "a unit column" : "", cost < 0 ? "a cost or price column" : ""].filter(Boolean);
  if (missing.length > 0) {
    return { costs: [], warnings: [`This price list has no ${missing.join(", no ")} in its first row. Name the columns Item, Unit and Unit cost, then attach the list again.`] };
  }
  const costs: SuggestedCost[] = [];
  const warnings: string[] = [];
  const unsupported: number[] = [];
  const overfull: number[] = [];
  let over = 0;
  rows.slice(1).forEach((row, index) => {
    const page = index + 2;
    const itemName = (row[name] ?? "").trim().slice(0, MAX_NAME);
    if (itemName === "") return;
    const itemUnit = UNITS[(row[unit] ?? "").trim().toLowerCase().replace(/\.$/, "")];
    if (itemUnit === undefined) {
      unsupported.push(page);
      return;
    }
    if (costs.length >= MAX_SUGGESTED_COSTS) {
      over += 1;
      return;
    }
    // More values than headers: an unquoted separator may have split the cost.
    const split = row.length > headers.length;
    if (split) overfull.push(page);
    const categoryText = (category >= 0 ? row[category] ?? "" : "").trim().toLowerCase();
    costs.push({
      name: itemName,
      basis: cost === costColumn ? "cost" : "price",
      cost: split ? null : costOf(row[cost] ?? "", delimiter === ";"),
      confidence: cost === costColumn ? "high" : "medium",
      category: CATEGORIES.find(([pattern]) => pattern.test(categoryText))?.[1] ?? (categoryText === "" ? "material" : "other"),
      unit: itemUnit,
      page,
      evidence: row.join(" | ").slice(0, MAX_EVIDENCE),
    });
  });
  if (priceColumn >= 0) warnings.push(`The column "${headers[priceColumn]}" may hold selling prices, so its rows start unselected. Select only internal unit costs.`);
  if (unsupported.length > 0) warnings.push(`${rowsNamed(unsupported)} a unit other than EA, LF, SF, HR, DAY or LS and ${unsupported.length === 1 ? "is" : "are"} left out.`);
  if (overfull.length > 0) warnings.push(`${rowsNamed(overfull)} more values than the first row has columns, so ${overfull.length === 1 ? "its cost is" : "their costs are"} left empty. Put values that hold the separator in quotes.`);
  if (over > 0) warnings.push(`Only the first ${MAX_SUGGESTED_COSTS} priced rows are suggested; ${over} more are left out. Split the list and import the rest separately.`);
  return { costs, warnings };
}
