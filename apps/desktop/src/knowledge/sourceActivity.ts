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

/**
 * One entry per located region of a file version, in the order regions first appeared; a newer
 * entry replaces an older one in place, and a failed event marks its version's regions still being
 * checked as failed. The last 200 entries.
 */
export function dedupeSourceActivity(events: readonly SourceActivityEvent[]): SourceActivityEvent[] {
  // Each place holds which event and which of its regions (-1: the event's own box) last filled it,
  // so that only the entries returned are ever made.
  const eventAt: number[] = [];
  const regionAt: number[] = [];
  const failedAt: boolean[] = [];
  // file id -> version id -> region key -> place
  const places = new Map<string, Map<string, Map<string, number>>>();
  const regionsOf = (activity: SourceActivity): Map<string, number> => {
    let versions = places.get(activity.fileId);
    if (versions === undefined) places.set(activity.fileId, (versions = new Map()));
    let regions = versions.get(activity.versionId);
    if (regions === undefined) versions.set(activity.versionId, (regions = new Map()));
    return regions;
  };
  const put = (regions: Map<string, number>, key: string, event: number, region: number) => {
    let place = regions.get(key);
    if (place === undefined) {
      place = eventAt.length;
      regions.set(key, place);
    }
    eventAt[place] = event;
    regionAt[place] = region;
    failedAt[place] = false;
  };
  const stateAt = (place: number): string => (failedAt[place] ? "failed" : events[eventAt[place]!]!.activity.state);
  events.forEach((event, index) => {
    const { activity } = event;
    const regions = regionsOf(activity);
    if (activity.state === "failed") for (const place of regions.values()) if (stateAt(place) === "checking") failedAt[place] = true;
    activity.regions?.forEach((region, at) => put(regions, region.id, index, at));
    if (activity.bounds !== undefined) put(regions, activity.regionId ?? activity.label, index, -1);
  });
  const first = Math.max(0, eventAt.length - HISTORY_LIMIT);
  return eventAt.slice(first).map((eventIndex, offset) => {
    const place = first + offset;
    const event = events[eventIndex]!;
    const failed = failedAt[place] ? { state: "failed" as const } : {};
    const region = regionAt[place]!;
    if (region < 0) return failedAt[place] ? { ...event, activity: { ...event.activity, ...failed } } : event;
    const { regions, ...rest } = event.activity;
    const { id, label, bounds } = regions![region]!;
    return { id: `${event.id}:${id}`, occurredAt: event.occurredAt, activity: { ...rest, regionId: id, bounds, label, ...failed } };
  });
}

/** A drawing page's own source: the activity names the page as both its page and its file version. */
export const onPageSource = (activity: SourceActivity, pageId: string): boolean => activity.pageId === pageId && activity.versionId === pageId;
