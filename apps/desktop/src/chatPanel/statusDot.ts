import type { RunStatus } from "../chat/runStatus";

export type StatusDotTone = "ready" | "busy" | "warning" | "danger";

/** The header dot's colour, read from the status it sits beside: a problem outranks a warning, a warning outranks work in progress. */
export function statusDotTone(status: Pick<RunStatus, "tone" | "busy">): StatusDotTone {
  if (status.tone !== "quiet") return status.tone;
  return status.busy ? "busy" : "ready";
}
