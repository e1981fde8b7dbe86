/** What a knowledge run reports about the source regions it reads, and the history of those regions. */

export interface UnitBoundsBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type SourceActivityState = "reading" | "checking" | "located" | "saved" | "needs_review" | "failed";

export interface SourceActivity {
  projectId: string;
  runId: string;
  fileId: string;
  versionId: string;
  pageId: string;
  regionId?: string;
  label: string;
  state: SourceActivityState;
  bounds?: UnitBoundsBox;
  regions?: { id: string; label: string; bounds: UnitBoundsBox }[];
  sheetId?: string;
  originalPageNumber?: number;
}

export interface SourceActivityEvent {
  id: string;
  occurredAt: number;
  activity: SourceActivity;
}

const HISTORY_LIMIT = 200;

/** One entry per located region, in the order regions first appeared; a newer entry replaces an older one in place. */
export function dedupeSourceActivity(events: readonly SourceActivityEvent[]): SourceActivityEvent[] {
  const table = new Map<string, SourceActivityEvent>();
  for (const event of events) {
    const { activity } = event;
    const prefix = `${activity.fileId}:${activity.versionId}:`;
    if (activity.state === "failed") {
      for (const [key, entry] of table) {
        if (key.startsWith(prefix) && entry.activity.state === "checking") table.set(key, { ...entry, activity: { ...entry.activity, state: "failed" } });
      }
    }
    for (const region of activity.regions ?? []) {
      const { regions: _regions, ...rest } = activity;
      table.set(prefix + region.id, { id: `${event.id}:${region.id}`, occurredAt: event.occurredAt, activity: { ...rest, regionId: region.id, bounds: region.bounds, label: region.label } });
    }
    if (activity.bounds) table.set(prefix + (activity.regionId ?? activity.label), event);
  }
  return [...table.values()].slice(-HISTORY_LIMIT);
}

/** A drawing page's own source: the activity names the page as both its page and its file version. */
export const onPageSource = (activity: SourceActivity, pageId: string): boolean => activity.pageId === pageId && activity.versionId === pageId;
