import type { OutputContent } from "@telvo/output-system";
import type { Worksheet } from "@telvo/spreadsheet/workbookRecords";

/**
 * A pasted tab-separated table: the first line gives the headings unless its first cell is empty,
 * and the other lines give the rows, leaving out lines with no text in any cell.
 */
export function parseOutputTable(text: string): Pick<OutputContent, "columns" | "rows"> {
  const [first = "", ...rest] = text.split(/\r?\n/);
  const headings = first.split("\t");
  const rows = rest.map((line) => line.split("\t")).filter((cells) => cells.some((cell) => cell.trim() !== ""));
  return { columns: headings[0] === "" ? [] : headings, rows };
}

/** The table as the text it is edited in. */
export const outputTableText = ({ columns, rows }: Pick<OutputContent, "columns" | "rows">): string => [columns, ...rows].map((cells) => cells.join("\t")).join("\n");

export interface PreviewCell {
  address: string;
  input: string;
  fill?: string;
  color?: string;
  bold: boolean;
}

const PREVIEW_COLUMNS = ["A", "B", "C", "D"];
const PREVIEW_ROWS = 12;

/** Cells A1 to D12 of a sheet, row by row, with the look each one is shown in. */
export function workbookPreviewCells(sheet: Pick<Worksheet, "cells">): PreviewCell[][] {
  return Array.from({ length: PREVIEW_ROWS }, (_, row) =>
    PREVIEW_COLUMNS.map((column) => {
      const address = `${column}${row + 1}`;
      const cell = sheet.cells[address];
      return { address, input: cell?.input ?? "", fill: cell?.style?.fill, color: cell?.style?.color, bold: cell?.style?.bold === true };
    }),
  );
}
