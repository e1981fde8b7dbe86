import { rect } from "@telvo/spreadsheet/cellAddress";
import type { Calculator } from "@telvo/spreadsheet/formula/calculator";
import { formatValue } from "@telvo/spreadsheet/formula/formatValue";
import { scalar } from "@telvo/spreadsheet/formula/values";
import type { ChartRecord, Worksheet } from "@telvo/spreadsheet/workbook";

// A sheet's charts: inserting a record from a range, and the rows and shapes the panel draws.

const MAX_DATA_ROWS = 10_000;
const DRAWN_ROWS = 24;
export const CHART_VIEW = { width: 320, height: 170 } as const;

/** Refuses a chart range that does not parse or has no labels and values under a header. */
export function checkChartRange(range: string): void {
  const area = rect(range.trim());
  if (area.c2 <= area.c1 || area.r2 <= area.r1 || area.r2 - area.r1 > MAX_DATA_ROWS) throw new Error("Select headers and data in at least two columns, with at most 10,000 rows.");
}

/** Appends a chart of the range (labels, then values, under a header row) to the sheet. */
export function insertChart(sheet: Worksheet, range: string, title: string, type: ChartRecord["type"]): void {
  checkChartRange(range);
  sheet.charts = [...sheet.charts, { id: crypto.randomUUID(), range: range.trim(), title, type }];
}

export interface ChartRow {
  label: string;
  value: number;
}

/** The first 24 data rows under the header; a calculation that fails gives none. */
export function chartRows(calculator: Calculator, sheetId: string, range: string): ChartRow[] {
  try {
    const values = calculator.range(sheetId, range);
    return values.slice(1, 1 + DRAWN_ROWS).map((row) => {
      const label = scalar(row[0] ?? null);
      const value = scalar(row[1] ?? null);
      return { label: label === null ? "" : String(label), value: typeof value === "number" ? value : 0 };
    });
  } catch {
    return [];
  }
}

export interface Bar {
  label: string;
  labelY: number;
  y: number;
  width: number;
  height: number;
  value: string;
}

const scaleOf = (rows: readonly ChartRow[]) => Math.max(1, ...rows.map((row) => Math.abs(row.value)));

export function barShapes(rows: readonly ChartRow[]): Bar[] {
  const n = Math.max(1, rows.length);
  const m = scaleOf(rows);
  return rows.map((row, t) => ({
    label: row.label.slice(0, 12),
    labelY: 16 + (t * 140) / n,
    y: 6 + (t * 140) / n,
    width: (Math.abs(row.value) / m) * 170,
    height: Math.min(16, 110 / n),
    value: formatValue(row.value),
  }));
}

/** The polyline's points as "x,y" pairs. */
export function linePoints(rows: readonly ChartRow[]): string {
  const m = scaleOf(rows);
  const step = 285 / Math.max(1, rows.length - 1);
  return rows.map((row, t) => `${15 + t * step},${150 - (row.value / m) * 130}`).join(" ");
}
