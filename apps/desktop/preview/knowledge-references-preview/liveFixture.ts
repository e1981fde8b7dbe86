/*
 * Supplies the live Knowledge Map sample: pure functions that turn one `LiveState` into the next,
 * and builders for the map, the run record and the sheet pictures. Starting, inspecting, replaying
 * or bursting returns a new state, so callers must keep the result. Stored events carry an empty
 * run id; `runEvents` stamps the current one on the way out, and `liveRun` uses the same id, which
 * keeps both on one run.
 */
import type { KnowledgeGraph } from "../../src/knowledge/insetGraph";
import type { MapPage } from "../../src/knowledge/knowledgeMapData";
import type { KnowledgeRun } from "../../src/knowledge/knowledgeScan";
import type { SourceActivityEvent, SourceActivityState } from "../../src/knowledge/sourceActivity";

export const LIVE_PROJECT_ID = "sample";
export const SHEET_KEYS = ["a101", "a102"] as const;
export type SheetKey = (typeof SHEET_KEYS)[number];
/** The replay's timers, from its start. */
export const REPLAY_MS = [35, 80, 115, 900] as const;
const IMAGE_DELAY_LIMIT = 5_000;
const VIEW_NAMES = ["Roof plan", "Vent detail", "Wall section", "Unit plan"];

/**
 * Sheet, region name, then the left and top edge as fractions of the sheet. Order matters: `index`
 * and n are positions in this list, so 0 to 2 fall on a101 and 3 and 4 on a102.
 */
const FIXTURE: readonly [SheetKey, string, number, number][] = [
  ["a101", "roof", 0.08, 0.1],
  ["a101", "vent", 0.55, 0.1],
  ["a101", "wall", 0.08, 0.52],
  ["a102", "unit", 0.08, 0.1],
  ["a102", "kitchen", 0.55, 0.1],
];

/** `imageDelay` as milliseconds: not a number counts as 0, and it is kept within 0..5000. */
export function imageDelayOf(value: string | null): number {
  // `Number(null)` is 0, `-20` rises to 0 and `9000` drops to 5000. `Infinity` isn't finite, so it
  // gives 0 rather than the limit.
  const ms = Number(value);
  return Number.isFinite(ms) ? Math.min(IMAGE_DELAY_LIMIT, Math.max(0, ms)) : 0;
}

const activity = (key: SheetKey, runId: string, state: SourceActivityState, label: string) => ({
  schemaVersion: 1,
  projectId: LIVE_PROJECT_ID,
  runId,
  sourceId: key,
  fileId: `file-${key}`,
  // The page id equals the version id, so the stage presents the event on the sheet it shows.
  versionId: key,
  pageId: key,
  sheetId: key.toUpperCase(),
  phase: "atlas",
  state,
  label,
});

/** Fixture event n (0..4), under the given id and time. */
export function fixtureEvent(n: number, id = FIXTURE[n]![1], occurredAt = 1): SourceActivityEvent {
  const [key, regionId, x, y] = FIXTURE[n]!;
  // The region takes the event's id: `vent` replayed as `replay-1-0` has that as its region id
  // too, while the label still says `vent`.
  return { id, occurredAt, activity: { ...activity(key, "", "checking", `Checking ${regionId} view`), regionId: id === regionId ? regionId : id, bounds: { x, y, width: 0.34, height: 0.25 } } };
}

export interface LiveState {
  counter: number;
  running: boolean;
  /** The fixture event the next inspection follows. */
  index: number;
  events: SourceActivityEvent[];
}

export const startingLive = (): LiveState => ({ counter: 0, running: false, index: 1, events: [fixtureEvent(0), fixtureEvent(1)] });
export const runIdOf = (state: LiveState): string => `simulation-${state.counter}`;

/**
 * The raised counter gives the run a new id. Events go back to the first two, but `index` stays,
 * so the next inspection continues from where it stood.
 */
export const updateStarted = (state: LiveState): LiveState => ({ ...state, counter: state.counter + 1, running: true, events: [fixtureEvent(0), fixtureEvent(1)] });
export const runFinished = (state: LiveState): LiveState => ({ ...state, running: false });

export function inspected(state: LiveState, now: number): LiveState {
  // Wraps at the end of the list: from 1 the next is 2, from 4 it is 0.
  const index = (state.index + 1) % FIXTURE.length;
  return { ...state, index, events: [...state.events, fixtureEvent(index, `inspection-${now}`, now)] };
}

/** Step n (0..3) of a replay: the next fixture event under the replay's id. */
export function replayed(state: LiveState, replay: number, n: number, now: number): LiveState {
  // No wrap here: n must stay at 3 or below, as n + 1 = 5 has no fixture event and would throw.
  // After step 3 `index` is 4, so an inspection then starts again at 0.
  return { ...state, index: n + 1, events: [...state.events, fixtureEvent(n + 1, `replay-${replay}-${n}`, now)] };
}

/** Three located events, on a101, a102 and a101, of four regions each. */
export function burstStarted(state: LiveState, now: number): LiveState {
  // Replaces the earlier events. Region n sits in column n % 2 and row floor(n / 2): n = 3 gives x
  // 0.08 + 0.47 = 0.55 and y 0.1 + 0.42 = 0.52. The event number in each region id keeps the two
  // a101 events apart.
  const events = (["a101", "a102", "a101"] as const).map((key, event): SourceActivityEvent => ({
    id: `batch-${event}`,
    occurredAt: now,
    activity: {
      ...activity(key, "", "located", "Located source views"),
      regions: VIEW_NAMES.map((label, n) => ({ id: `region-${event}-${n}`, label, bounds: { x: 0.08 + 0.47 * (n % 2), y: 0.1 + 0.42 * Math.floor(n / 2), width: 0.34, height: 0.25 } })),
    },
  }));
  return { ...state, counter: state.counter + 1, running: true, events };
}

/** The events as this run's. */
export const runEvents = (state: LiveState): SourceActivityEvent[] => state.events.map((event) => ({ ...event, activity: { ...event.activity, runId: runIdOf(state) } }));

/** The run record the progress header and the toast read. */
export function liveRun(state: LiveState): KnowledgeRun {
  return {
    runId: runIdOf(state),
    status: state.running ? "running" : "complete",
    sourceCount: 2,
    sources: SHEET_KEYS.map((key) => ({ id: key, displayName: key.toUpperCase(), status: state.running ? "reading" : "indexed" })),
    usage: { telvoTokens: 107 },
    events: state.events.map((event) => ({ id: event.id, kind: event.activity.state, occurredAt: new Date(event.occurredAt).toISOString(), summary: `${event.activity.sheetId}: ${event.activity.label}` })),
  };
}

/**
 * The `source:` id must match the edge targets in `liveGraph`; file and version ids repeat those
 * in `activity`, so an event and its node name the same sheet.
 */
const source = (key: SheetKey) => ({ id: `source:${key}`, label: `${key.toUpperCase()} · Drawing source`, type: "source", kind: "drawing", status: "needs_review", authorityLabel: "Source evidence", metadata: { fileId: `file-${key}`, versionId: key } });

/** The saved sample: a chapter holding the two drawing sources. */
export function liveGraph(): MapPage & KnowledgeGraph {
  const chapter = { id: "chapter:drawings", label: "Drawings", type: "category", kind: "chapter", status: "needs_review", authorityLabel: "Project chapter" };
  return {
    projectId: LIVE_PROJECT_ID,
    projectName: "Sample project",
    nodes: [chapter, source("a101"), source("a102")],
    edges: SHEET_KEYS.map((key) => ({ id: `chapter->${key}`, source: chapter.id, target: `source:${key}`, relation: "contains", label: "contains" })),
    stats: { nodes: 3, sources: 2 },
  };
}

/** A 1400 × 1000 sheet with three framed details, their captions and the simulation footer. */
export function liveSheetImage(key: SheetKey): string {
  const captions = key === "a101" ? ["ROOF PLAN", "VENT DETAIL", "WALL SECTION"] : ["UNIT PLAN", "KITCHEN PLAN", "NOTES"];
  const frames = captions
    .map((caption, n) => {
      // Pixels equal to the fixture fractions on 1400 by 1000: 0.08 is 112, 0.55 is 770, 0.1 is
      // 100 and 0.52 is 520, with 0.34 by 0.25 as 476 by 250. Change one side alone and the bounds
      // no longer match the frames.
      const x = n === 1 ? 770 : 112;
      const y = n === 2 ? 520 : 100;
      return `<rect x="${x}" y="${y}" width="476" height="250" fill="none" stroke="#333" stroke-width="2"/><text x="${x}" y="${y + 280}" font-weight="bold">${caption}</text>`;
    })
    .join("");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1400" height="1000" viewBox="0 0 1400 1000" font-family="Arial" font-size="22"><rect width="1400" height="1000" fill="#fff"/>${frames}<text x="40" y="970" fill="#555">${key.toUpperCase()} · SIMULATED KNOWLEDGE ACTIVITY</text></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
