/** What the table preview shows of parsed rows: at most 1,000 data rows of at most 100 cells. */
export interface TableView {
  caption: string;
  headings: string[];
  rows: string[][];
  /** Column widths in pixels, one per heading. */
  widths: number[];
}

export const TABLE_ROW_LIMIT = 1_000;
export const TABLE_COLUMN_LIMIT = 100;
const NARROW = 160;
export const WIDE_COLUMN = 320;
const LONG_VALUE = 80;

export function tableView(parsed: readonly (readonly string[])[]): TableView {
  const headings = (parsed[0] ?? []).slice(0, TABLE_COLUMN_LIMIT);
  const data = parsed.slice(1, TABLE_ROW_LIMIT + 1);
  const widths = headings.map((_heading, column) => (data.some((row) => (row[column]?.length ?? 0) > LONG_VALUE) ? WIDE_COLUMN : NARROW));
  const dataRows = Math.max(0, parsed.length - 1);
  let caption = `${dataRows.toLocaleString("en-US")} data rows`;
  if (parsed.length > TABLE_ROW_LIMIT + 1) caption += " · Showing the first 1,000";
  if (parsed.some((row) => row.length > TABLE_COLUMN_LIMIT)) caption += " · Showing the first 100 columns";
  return { caption, headings, rows: data.map((row) => row.slice(0, TABLE_COLUMN_LIMIT)), widths };
}
