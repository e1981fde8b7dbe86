/** A price list file as a table of text cells, the header first, with its size limits checked before reading. */
import { point } from "@telvo/spreadsheet/cellAddress";
import { listCells } from "@telvo/spreadsheet/sheetCells";
import { readXlsx } from "@telvo/spreadsheet/xlsx/readXlsx";
import { parseTSV } from "@telvo/spreadsheet/delimited";
import { parseDelimitedText } from "../files/generatedFiles";

export const MAX_PRICE_FILE_BYTES = 5_242_880;
/** Data rows after the header. */
export const MAX_PRICE_ROWS = 200;
const MAX_COLUMNS = 50;
/** Columns of a workbook sheet kept; later ones are dropped without a message. */
const SHEET_COLUMNS = 20;

export type PriceFileKind = "csv" | "tsv" | "xlsx";

export interface PriceTable {
  rows: string[][];
  /** The sheet name for XLSX; empty for CSV and TSV. */
  sheet: string;
}

/** The file's kind, refusing a file too large or of another kind before any byte is read. */
export function priceFileKind(file: { name: string; size: number }): PriceFileKind {
  if (file.size > MAX_PRICE_FILE_BYTES) throw new Error("Choose a CSV or XLSX file smaller than 5 MB.");
  const dot = file.name.lastIndexOf(".");
  const extension = dot === -1 ? "" : file.name.slice(dot + 1).toLowerCase();
  if (extension !== "csv" && extension !== "tsv" && extension !== "xlsx") throw new Error("Choose a CSV, TSV, or XLSX file.");
  return extension;
}

async function sheetTable(bytes: Uint8Array, fileName: string): Promise<PriceTable> {
  const book = await readXlsx(bytes, fileName, undefined, { valuesOnly: true });
  const sheet = book.sheets[0];
  if (sheet === undefined) throw new Error("This workbook has no sheets.");
  const cells = listCells(sheet);
  for (const [where, cell] of cells) {
    if (cell.input !== "" && point(where).r > MAX_PRICE_ROWS) throw new Error("The first sheet has more than 200 rows. Split it into smaller files.");
  }
  const rowCount = Math.min(sheet.rows, MAX_PRICE_ROWS + 1);
  const columnCount = Math.min(sheet.cols, SHEET_COLUMNS);
  const rows: string[][] = Array.from({ length: rowCount }, () => new Array<string>(columnCount).fill(""));
  for (const [where, cell] of cells) {
    const { r, c } = point(where);
    // Formulas without a saved result are not imported as text that looks like a formula.
    if (r < rowCount && c < columnCount) rows[r]![c] = cell.input.startsWith("=") ? "" : cell.input;
  }
  return { rows, sheet: sheet.name };
}

function textTable(bytes: Uint8Array, kind: "csv" | "tsv"): PriceTable {
  const text = new TextDecoder().decode(bytes);
  const rows = kind === "csv" ? parseDelimitedText(text, ",") : parseTSV(text);
  if (rows.length > MAX_PRICE_ROWS + 1) throw new Error("This file has more than 200 rows. Split it into smaller files.");
  return { rows, sheet: "" };
}

/** The table of a price list file; refuses a table without a non-blank cell after the header. */
export async function readPriceTable(bytes: Uint8Array, fileName: string, kind: PriceFileKind): Promise<PriceTable> {
  const table = kind === "xlsx" ? await sheetTable(bytes, fileName) : textTable(bytes, kind);
  if (table.rows.some((row) => row.length > MAX_COLUMNS)) throw new Error("The file has more than 50 columns. Split it into a smaller table.");
  if (!table.rows.slice(1).some((row) => row.some((cell) => cell.trim() !== ""))) throw new Error("No rows were found after the header.");
  return table;
}
