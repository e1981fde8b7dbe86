// The side-car part "telvo/workbook.json": what the model keeps per sheet that the format has no place for.
import { manifestSchema } from "@telvo/output-system";
import { rect } from "../cellAddress.js";
import type { ChartRecord, ConditionalFillRule, Workbook, Worksheet } from "../workbook.js";

/**
 * One or more letters, digits or hyphens. An id that fails this is skipped and the sheet keeps the
 * one it has. An accepted id can become part of a part name, as in the path writeComments builds.
 */
const SHEET_ID = /^[A-Za-z0-9-]+$/;
const HEX_COLOUR = /^#[0-9A-Fa-f]{6}$/;

/**
 * rect signals an unreadable range by throwing, so the result of parsing is discarded and just the
 * absence of an exception counts.
 */
function validRange(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    rect(value);
    return true;
  } catch {
    return false;
  }
}

function isChart(value: unknown): value is ChartRecord {
  // The cast checks nothing. typeof null is "object", hence the separate null test before any
  // field is read.
  const chart = value as Partial<ChartRecord> | null;
  return (
    typeof chart === "object" && chart !== null &&
    typeof chart.id === "string" && typeof chart.title === "string" &&
    (chart.type === "bar" || chart.type === "line") && validRange(chart.range)
  );
}

function isRule(value: unknown): value is ConditionalFillRule {
  // JSON text such as 1e999 parses to Infinity, which is still a number, so the finite check below
  // is what rejects it. The fill must have exactly six hex digits, because writeRules cuts off the
  // "#" and puts "FF" in front.
  const rule = value as Partial<ConditionalFillRule> | null;
  return (
    typeof rule === "object" && rule !== null && validRange(rule.range) &&
    (rule.op === "greater" || rule.op === "less" || rule.op === "equal") &&
    typeof rule.value === "number" && Number.isFinite(rule.value) &&
    typeof rule.fill === "string" && HEX_COLOUR.test(rule.fill)
  );
}

/** Applies the side-car to sheets of the same name; returns a warning when it cannot be read. */
export function applySidecar(text: string, sheets: Worksheet[]): string | undefined {
  let record: { schema?: unknown; sheets?: unknown };
  try {
    record = JSON.parse(text) as typeof record;
  } catch {
    return "Telvo workbook metadata could not be read.";
  }
  // The optional chaining covers the text "null", which parses without error. Another schema
  // number gives no warning; the sheets are left as they were.
  if (record?.schema !== 1 || !Array.isArray(record.sheets)) return undefined;
  const byName = new Map<string, Record<string, unknown>>();
  for (const entry of record.sheets as unknown[]) {
    if (typeof entry === "object" && entry !== null && typeof (entry as { name?: unknown }).name === "string") {
      const named = entry as Record<string, unknown>;
      // When two entries share a name, the first one wins.
      if (!byName.has(named.name as string)) byName.set(named.name as string, named);
    }
  }
  for (const sheet of sheets) {
    const entry = byName.get(sheet.name);
    if (!entry) continue;
    if (typeof entry.id === "string" && SHEET_ID.test(entry.id)) sheet.id = entry.id;
    if (manifestSchema.safeParse(entry.outputManifest).success) sheet.outputManifest = entry.outputManifest;
    // Entries are judged one by one, so a bad chart is dropped and the others stay. Rebuilding
    // each with its four checked fields keeps unknown keys out of the model. An empty array still
    // replaces the sheet's charts.
    if (Array.isArray(entry.charts)) sheet.charts = entry.charts.filter(isChart).map((c) => ({ id: c.id, title: c.title, type: c.type, range: c.range }));
    if (Array.isArray(entry.rules)) sheet.rules = entry.rules.filter(isRule).map((r) => ({ range: r.range, op: r.op, value: r.value, fill: r.fill }));
  }
  return undefined;
}

/** The side-car of the book; `comments` holds each sheet's comments by address, in sheet order. */
export function sidecarBytes(book: Workbook, comments: Record<string, string>[]): Uint8Array {
  // Comments are matched to sheets by position, so both lists must be in the same order; a sheet
  // without an entry gets an empty object.
  const record = {
    schema: 1,
    sheets: book.sheets.map((sheet, n) => ({
      id: sheet.id,
      name: sheet.name,
      ...(sheet.outputManifest === undefined ? {} : { outputManifest: sheet.outputManifest }),
      charts: sheet.charts,
      rules: sheet.rules,
      comments: comments[n] ?? {},
    })),
  };
  return new TextEncoder().encode(JSON.stringify(record));
}
