// The state a tool step reads as, given whether its run is still live; failure is tested first.

export type StepStateLabel = "Failed" | "Complete" | "Interrupted" | "Queued" | "Pending" | "Not run" | "Working" | "Recorded";

export function stepStateLabel(status: string | undefined, live: boolean): StepStateLabel {
  const value = status ?? "";
  if (/fail|error/i.test(value)) return "Failed";
  if (/complete|success/i.test(value)) return "Complete";
  if (/cancel|interrupt/i.test(value)) return "Interrupted";
  if (value === "queued" || value === "pending") return live ? (value === "queued" ? "Queued" : "Pending") : "Not run";
  if (value === "in_progress" || value === "running" || value === "working") return live ? "Working" : "Interrupted";
  return "Recorded";
}

export const stepStateClass = (label: StepStateLabel): string => `is-${label.toLowerCase().replace(/ /g, "-")}`;
