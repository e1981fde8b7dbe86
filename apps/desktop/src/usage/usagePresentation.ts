/** The vocabulary every usage view shares: kind and model names, the daily series, percentages, numbers and the CSV of operations. */

/** Fired by any part of the UI after work that spent tokens; every usage view reloads. */
export const USAGE_UPDATED_EVENT = "telvo:usage-updated";

export const OPERATION_KIND_LABELS: Readonly<Record<string, string>> = {
  chat: "Chats",
  agent: "Agent tasks",
  understanding: "Plan understanding",
  sheet_detection: "Sheet detection",
  classification: "Classification",
  takeoff_extraction: "Takeoff extraction",
  scan: "AI takeoff scan",
};

/**
 * Names are looked up by exact model id; modelDisplayName shows an id that is not listed here
 * unchanged.
 */
const MODEL_NAMES: Readonly<Record<string, string>> = {
  "gpt-6.1-sol": "Sol 6.1",
  "gpt-6.1-terra": "Terra 6.1",
  "gpt-6-luna": "Luna 6",
  "gpt-6-astra": "Astra 6",
  "gpt-5.6-sol": "Sol 5.6",
  "gpt-5.6-luna": "Luna 5.6",
  "gpt-5.6-terra": "Terra 5.6",
};

export type UsageRange = "7d" | "30d";

/**
 * The fields are optional, and dailyUsageSeries copes with gaps: a day without a date is skipped,
 * and a missing number becomes 0.
 */
export interface UsageDay {
  date?: string;
  telvoTokens?: number;
  calls?: number;
}

export interface UsageBreakdownRow {
  key: string;
  label?: string;
  calls?: number;
  rawTokens?: number;
  telvoTokens?: number;
}

/**
 * The amounts are typed unknown, so code that reads them has to check them first, for example with
 * isFiniteNumber.
 */
export interface UsageAccountFields {
  balanceTokens?: unknown;
  availableMilliTokens?: unknown;
  weeklyTokens?: unknown;
  weeklyPeriodEnd?: unknown;
  activeOperation?: { kind?: string } | null;
}

/** The answer of the account and summary reads; the summary adds days and breakdowns. */
export interface UsageSummary {
  account?: UsageAccountFields;
  plan?: { weeklyAllowanceTokens?: unknown };
  days?: UsageDay[];
  byFeature?: UsageBreakdownRow[];
  byModel?: UsageBreakdownRow[];
  byMember?: UsageBreakdownRow[];
  byJob?: UsageBreakdownRow[];
  isPartial?: boolean;
  error?: unknown;
}

export interface UsageOperation {
  id: string;
  kind?: string;
  status?: string;
  jobId?: string | null;
  actorUid?: string;
  startedAt?: string;
  completedAt?: string | null;
  durationMs?: number;
  calls?: number;
  failedCalls?: number;
  telvoTokens?: number;
  models?: string[];
  efforts?: string[];
  lastError?: string | null;
}

export interface UsageEvent {
  id: string;
  feature?: string;
  model?: string;
  effort?: string;
  telvoTokens?: number;
  status?: string;
  usage?: { inputTokens?: number; cachedInputTokens?: number; outputTokens?: number };
  errorMessage?: string;
}

export interface UsageOperationDetail {
  operation: UsageOperation;
  events: UsageEvent[];
}

export interface DailyUsagePoint {
  key: string;
  label: string;
  tokens: number;
  calls: number;
}

export function modelDisplayName(model: string): string {
  return MODEL_NAMES[model] ?? model;
}

/**
 * Rejects NaN and infinities as well as other types, so what passes can be used in arithmetic and
 * formatted.
 */
export const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * Null means no percentage can be given, which differs from 0%. A total of zero or less falls
 * under this, so there is no division by zero. Results are held within 0 to 100: -5 of 40 gives 0.
 */
export function percentOf(value: unknown, total: unknown): number | null {
  if (!isFiniteNumber(value) || !isFiniteNumber(total) || total <= 0) return null;
  return Math.min(100, Math.max(0, (value / total) * 100));
}

const DAY_MS = 86_400_000;
/**
 * Formats in UTC to match the keys; in local time a label could name the day before its key.
 */
const DAY_LABEL = new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric", timeZone: "UTC" });

/**
 * Builds one point per UTC day, oldest first and ending with the day of now, so a chart has no
 * gaps where data is missing.
 */
export function dailyUsageSeries(summary: Pick<UsageSummary, "days"> | null, range: string, now: Date = new Date()): DailyUsagePoint[] {
  // Rounds down to UTC midnight. UTC days all have the same length here, so subtracting whole days
  // lands on midnight again.
  const today = Math.floor(now.getTime() / DAY_MS) * DAY_MS;
  const byDate = new Map<string, UsageDay>();
  // Accepts a null summary or a days value that is not an array, both as no data. A repeated date
  // overwrites the earlier entry.
  for (const day of Array.isArray(summary?.days) ? summary.days : []) if (typeof day?.date === "string") byDate.set(day.date, day);
  // Any range other than 7d gives thirty days.
  const count = range === "7d" ? 7 : 30;
  return Array.from({ length: count }, (_, index) => {
    // For seven days, index 0 is six days ago and index 6 is today.
    const at = new Date(today - (count - 1 - index) * DAY_MS);
    const key = at.toISOString().slice(0, 10);
    const day = byDate.get(key);
    return { key, label: DAY_LABEL.format(at), tokens: isFiniteNumber(day?.telvoTokens) ? day.telvoTokens : 0, calls: isFiniteNumber(day?.calls) ? day.calls : 0 };
  });
}

const WHOLE = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });
const COMPACT = new Intl.NumberFormat("en-US", { notation: "compact", maximumFractionDigits: 1 });

/** Digit grouping, no decimals, halves away from zero. */
export function formatWholeNumber(value: number): string {
  return WHOLE.format(value);
}

/**
 * Shortens to at most one decimal: 29,180 becomes 29.2K, while 999 stays 999.
 */
export function formatCompactNumber(value: number): string {
  return COMPACT.format(value);
}

/**
 * The order must match the field list in operationsCsv, which pairs cells with headings by
 * position alone.
 */
const CSV_HEADER = ["Operation ID", "Operation", "Member ID", "Project ID", "Started", "Telvo tokens", "Status"];
/**
 * Looks at the first character only, since that is what makes a spreadsheet read a cell as a
 * formula.
 */
const FORMULA_START = /^[=+@\-\t\r]/;

function csvCell(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  // The apostrophe goes in before the quoting, so it ends up inside the cell: -12 becomes "'-12".
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  // Every cell is quoted, so commas and line breaks within a value do not split it. A quote inside
  // is doubled: a"b becomes "a""b".
  return `"${safe.replaceAll('"', '""')}"`;
}

/** The operations as CSV, formula-like cells and negative numbers written as text. */
export function operationsCsv(operations: readonly UsageOperation[]): string {
  const rows = [CSV_HEADER, ...operations.map((operation) => [operation.id, operation.kind, operation.actorUid, operation.jobId, operation.startedAt, operation.telvoTokens, operation.status])];
  // Join puts line ends between rows only, so the last row has none; with no operations the result
  // is just the header.
  return rows.map((row) => row.map(csvCell).join(",")).join("\n");
}
