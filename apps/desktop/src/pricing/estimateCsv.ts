/** The estimate lines as CSV files a spreadsheet opens without reading any cell as a formula. */
import { downloadFile } from "../files/downloadFile";
import type { EstimateLine } from "./takeoffEstimate";

/**
 * Spreadsheet programs such as Excel take a leading byte order mark as the sign that a CSV file is
 * UTF-8; without it accented titles can come out garbled.
 */
const BOM = "\uFEFF";
/**
 * Matches when the first character after any whitespace is =, +, @ or -, or when the text opens
 * with a tab or line break: "  =A1" matches, "A=1" does not.
 */
const FORMULA_START = /^(?:\s*[=+@-]|[\t\r\n])/;
const RESERVED_IN_NAMES = /[\\/:*?"<>|]/g;
/** Long enough for the browser to start reading the download. */
const RELEASE_AFTER_MS = 10_000;

type CsvValue = string | number | null;

/**
 * Null gives an empty quoted cell. The apostrophe goes on before the quotes are doubled, so =A"1
 * is written as "'=A""1"; quoting each cell lets commas and line breaks stay inside it.
 */
function cell(value: CsvValue): string {
  const text = value === null ? "" : String(value);
  const guarded = FORMULA_START.test(text) ? `'${text}` : text;
  return `"${guarded.replaceAll('"', '""')}"`;
}

function csvText(rows: CsvValue[][]): string {
  return BOM + rows.map((row) => row.map(cell).join(",")).join("\r\n");
}

export function quantitiesCsv(lines: readonly EstimateLine[]): string {
  return csvText([["Item", "Quantity", "Unit"], ...lines.map((line) => [line.title, line.quantity, line.unit])]);
}

export function estimateCsv(lines: readonly EstimateLine[]): string {
  const header = ["Item", "Quantity", "Unit", "Unit cost", "Total", "Price status", "Quantity status", "Product ID", "Catalog ID", "Catalog title", "Price captured at", "Sources"];
  return csvText([
    header,
    ...lines.map((line) => [
      line.title,
      line.quantity,
      line.unit,
      line.unitCost,
      line.extendedCost,
      line.priceStatus,
      line.quantityStatus,
      line.productId,
      line.catalogPresetId,
      line.catalogTitle,
      line.catalogPriceCapturedAt,
      JSON.stringify(line.sources),
    ]),
  ]);
}

/** The download's file name: characters file systems refuse become hyphens. */
export function estimateFileName(baseName: string, suffix: "-quantities.csv" | "-estimate.csv"): string {
  // The pattern is global, so each reserved character is replaced: "Tower 1/2" with the estimate
  // suffix becomes "Tower 1-2-estimate.csv".
  return baseName.replace(RESERVED_IN_NAMES, "-") + suffix;
}

export function downloadQuantitiesCsv(lines: readonly EstimateLine[], baseName: string): void {
  downloadFile(estimateFileName(baseName, "-quantities.csv"), quantitiesCsv(lines), "text/csv;charset=utf-8", RELEASE_AFTER_MS);
}

export function downloadEstimateCsv(lines: readonly EstimateLine[], baseName: string): void {
  downloadFile(estimateFileName(baseName, "-estimate.csv"), estimateCsv(lines), "text/csv;charset=utf-8", RELEASE_AFTER_MS);
}
