// The "telvo-chart" fence: a JSON chart specification, checked against every bound before it is drawn.

export interface ChartSeries {
  name: string;
  values: number[];
}

export interface ChartSpec {
  type: "bar" | "line" | "pie";
  title: string;
  labels: string[];
  series: ChartSeries[];
  unit?: string;
}

/**
 * Counted in string length, not bytes, and tested before parsing so that oversized text is never
 * parsed.
 */
const MAX_TEXT = 50_000;
const MAX_LABELS = 200;
const MAX_SERIES = 6;
const MAX_LABEL = 300;
const MAX_SERIES_NAME = 100;
const MAX_UNIT = 30;
/**
 * Exclusive on both sides of zero: 999,999,999,999,999 passes and 1e15 fails.
 */
const VALUE_LIMIT = 1e15;

const isText = (value: unknown, max: number): value is string => typeof value === "string" && value.length <= max;

/**
 * Returns the same object it was given, so extra fields on a series survive.
 */
function checkedSeries(value: unknown, count: number): ChartSeries | null {
  if (value === null || typeof value !== "object") return null;
  const { name, values } = value as { name?: unknown; values?: unknown };
  // One value per label is required; with three labels, a series of two values is refused.
  if (!isText(name, MAX_SERIES_NAME) || !Array.isArray(values) || values.length !== count) return null;
  // Numbers written as text, such as "2", fail here; nothing is converted.
  if (!values.every((entry) => typeof entry === "number" && Number.isFinite(entry) && Math.abs(entry) < VALUE_LIMIT)) return null;
  return value as ChartSeries;
}

/** The chart the text specifies, or null when any rule fails; never throws. */
export function parseChartSpec(text: string): ChartSpec | null {
  if (text.length > MAX_TEXT) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const spec = value as Record<string, unknown>;
  if (spec.type !== "bar" && spec.type !== "line" && spec.type !== "pie") return null;
  if (!isText(spec.title, MAX_LABEL)) return null;
  const labels = spec.labels;
  if (!Array.isArray(labels) || labels.length < 1 || labels.length > MAX_LABELS || !labels.every((label) => isText(label, MAX_LABEL))) return null;
  if (!Array.isArray(spec.series) || spec.series.length < 1 || spec.series.length > MAX_SERIES) return null;
  const series = spec.series.map((entry) => checkedSeries(entry, labels.length));
  // One bad series rejects the whole chart instead of being left out.
  if (series.some((entry) => entry === null)) return null;
  if (spec.type === "pie") {
    // The assertion holds because an empty series list was refused above.
    const values = series[0]!.values;
    // A pie needs a positive total to divide: 0, 0, 5 passes, while 0, 0, 0 and -1, 2, 5 do not.
    if (series.length !== 1 || values.some((entry) => entry < 0) || !values.some((entry) => entry > 0)) return null;
  }
  // Unit is taken out first so that one that is not text disappears from the result.
  const { unit, ...rest } = spec;
  return { ...rest, ...(typeof unit === "string" ? { unit: unit.slice(0, MAX_UNIT) } : {}) } as unknown as ChartSpec;
}
