import type { ActionRecord } from "../../chat/chatRecords";

/** Whole seconds, at least one: "42s" below a minute, else "1m 1s". */
export function formatDuration(milliseconds: number): string {
  const seconds = Math.max(1, Math.round(milliseconds / 1000));
  return seconds < 60 ? `${seconds}s` : `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

/** How long the run took: to `now` while live, else to its completion, last update or start; never negative. */
export function runElapsed(run: ActionRecord, now?: number): string {
  const end = now ?? run.completedAt ?? run.updatedAt ?? run.startedAt;
  return formatDuration(Math.max(0, end - run.startedAt));
}

export const isLiveRun = (run: ActionRecord): boolean => run.status === "working" || run.status === "waiting";
