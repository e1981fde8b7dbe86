// Which sample the page shows and the bounded numbers its query sets.

export const SAMPLE_KEYS = ["knowledge-banner", "error", "sheet-labels", "intake", "create-project", "chat", "settings", "model"] as const;

export type SampleKey = (typeof SAMPLE_KEYS)[number] | "activity";

/** The first sample key present wins; none gives the run activity sample. */
export function chooseSample(query: URLSearchParams): SampleKey {
  return SAMPLE_KEYS.find((key) => query.has(key)) ?? "activity";
}

/** A whole number from the query clamped to min..max; missing, empty, zero or not a number gives the fallback. */
export function boundedNumber(query: URLSearchParams, key: string, min: number, max: number, fallback: number): number {
  const value = Math.trunc(Number(query.get(key) ?? ""));
  if (!Number.isFinite(value) || value === 0) return fallback;
  return Math.min(max, Math.max(min, value));
}

export const seededCount = (query: URLSearchParams): number => boundedNumber(query, "count", 1, 2000, 60);

/** The run activity sample's panel width. */
export const activityPane = (query: URLSearchParams): number => boundedNumber(query, "pane", 280, 640, 440);

/** The chat sample's width: its rail at 880 px unless asked otherwise, never narrower than the rail's minimum. */
export const chatPane = (query: URLSearchParams): number => boundedNumber(query, "pane", 280, 1600, 880);

/** Pages of the upload sample: 1..206, 12 when missing or not a number. */
export const intakeTotal = (query: URLSearchParams): number => {
  const value = Math.trunc(Number(query.get("total") ?? "12"));
  return Number.isFinite(value) ? Math.min(206, Math.max(1, value)) : 12;
};

export const INTAKE_PHASES = ["uploading", "inspecting", "rendering", "detecting", "publishing", "published"] as const;
export type SamplePhase = (typeof INTAKE_PHASES)[number];

/** An unknown phase shows the pages rendering. */
export function intakePhase(query: URLSearchParams): SamplePhase {
  return INTAKE_PHASES.find((phase) => phase === query.get("phase")) ?? "rendering";
}
