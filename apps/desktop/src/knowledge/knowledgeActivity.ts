/** The live activity of a project's knowledge run, read from the run's records, and its playback. */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { collection, doc, limitToLast, onSnapshot, orderBy, query, type Firestore, type Unsubscribe } from "@telvo/cloud";
import { dedupeSourceActivity, type SourceActivity, type SourceActivityEvent, type UnitBoundsBox } from "./sourceActivity";

export const WAITING_FOR_ACTIVITY = "Waiting for live knowledge activity";
const EVENT_LIMIT = 200;
const PHASES = new Set(["atlas", "investigation", "publication"]);
const STATES = new Set(["reading", "checking", "located", "saved", "needs_review", "failed"]);
const PUBLICATIONS = new Set(["partial_published", "book_published"]);
const LIVE_STATUSES = new Set(["running", "building_graph"]);
/**
 * Slack for rounding when fractions are summed, so a box meant to end at 1 is not rejected for
 * landing a hair above it.
 */
const EDGE = 1e-9;

const text = (value: unknown): value is string => typeof value === "string" && value.length >= 1 && value.length <= 500;
const optionalText = (value: unknown) => value === undefined || text(value);
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * Accepts a box inside the unit square with a real area: NaN, infinity, a negative corner and a
 * zero side all fail.
 */
function unitBox(value: unknown): value is UnitBoundsBox {
  if (value === null || typeof value !== "object") return false;
  const { x, y, width, height } = value as Record<string, unknown>;
  return finite(x) && finite(y) && finite(width) && finite(height) && x >= 0 && y >= 0 && width > 0 && height > 0 && x + width <= 1 + EDGE && y + height <= 1 + EDGE;
}

/** The activity of an event record when every rule holds for this project and run; other fields are kept as they are. */
export function parseSourceActivity(value: unknown, projectId: string, runId: string): SourceActivity | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const record = value as Record<string, unknown>;
  const regions = record.regions;
  // One broken rule rejects the whole record, including one bad entry among its regions. A phase
  // or state that is not a string fails too, since it is not in the set.
  const valid =
    record.schemaVersion === 1 &&
    record.projectId === projectId &&
    record.runId === runId &&
    text(record.sourceId) &&
    text(record.fileId) &&
    text(record.versionId) &&
    text(record.label) &&
    optionalText(record.pageId) &&
    optionalText(record.regionId) &&
    PHASES.has(record.phase as string) &&
    STATES.has(record.state as string) &&
    (record.bounds === undefined || unitBox(record.bounds)) &&
    (regions === undefined ||
      (Array.isArray(regions) && regions.length <= 100 && regions.every((region) => region !== null && typeof region === "object" && text(region.id) && text(region.label) && unitBox(region.bounds))));
  // The same object is returned, not a copy, so changing the result changes the record it came
  // from.
  return valid ? (record as unknown as SourceActivity) : undefined;
}

/**
 * Takes a plain number or a timestamp object with a toMillis method, called with the object as
 * this. Anything else becomes NaN, which the caller filters out.
 */
const millis = (value: unknown): number => {
  if (typeof value === "number") return value;
  const toMillis = (value as { toMillis?: unknown } | null)?.toMillis;
  return typeof toMillis === "function" ? Number(toMillis.call(value)) : Number.NaN;
};

interface EventRecord {
  id: string;
  data: Record<string, unknown>;
}

/** The run's events with a valid activity in time order, and the id of its latest publication event (empty when none). */
export function readActivityEvents(records: readonly EventRecord[], projectId: string, runId: string): { events: SourceActivityEvent[]; publicationId: string } {
  const events: SourceActivityEvent[] = [];
  let publicationId = "";
  for (const { id, data } of records) {
    // Runs before the activity check, so a publication event counts even without a valid activity.
    // The last one in the given order wins, which is the latest only if the records come sorted by
    // time, as the query below asks for them.
    if (PUBLICATIONS.has(data.kind as string)) publicationId = id;
    const activity = parseSourceActivity(data.activity, projectId, runId);
    const occurredAt = millis(data.occurredAt);
    if (activity !== undefined && Number.isFinite(occurredAt)) events.push({ id, occurredAt, activity });
  }
  // Equal times fall back to the id, so the order, and with it the last event, does not depend on
  // how the records arrived.
  events.sort((a, b) => a.occurredAt - b.occurredAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return { events, publicationId };
}

export interface KnowledgeActivity {
  projectId: string;
  runId: string;
  status: string;
  events: readonly SourceActivityEvent[];
  publicationId: string;
  /** Empty while live. */
  error: string;
  running: boolean;
  /** The run's latest event while it runs. */
  current: SourceActivityEvent | null;
  history: readonly SourceActivityEvent[];
  retry: () => void;
}

interface Listened {
  projectId: string;
  runId: string;
  status: string;
  events: readonly SourceActivityEvent[];
  publicationId: string;
  /**
   * One slot per listener, so that a listener that recovers clears its own message and leaves the
   * others.
   */
  errors: { config: string; run: string; events: string };
}

const emptyState = (projectId: string, waiting: boolean): Listened => ({
  projectId,
  runId: "",
  status: "",
  events: [],
  publicationId: "",
  errors: { config: waiting ? WAITING_FOR_ACTIVITY : "", run: "", events: "" },
});

/** Follows the run the project's knowledge config names, its status and its 200 latest events; cache snapshots count as not yet live. */
export function useKnowledgeActivity(database: Firestore | null, projectId: string, enabled = true): KnowledgeActivity {
  // Raising this count reruns the subscription effect, which drops and reopens the listeners; the
  // online event and retry both do it.
  const [retries, setRetries] = useState(0);
  const [state, setState] = useState<Listened>(() => emptyState(projectId, enabled));
  useEffect(() => {
    const online = () => setRetries((count) => count + 1);
    window.addEventListener("online", online);
    return () => window.removeEventListener("online", online);
  }, []);

  useEffect(() => {
    // The same project keeps its run and events through a resubscribe; the status is cleared, so
    // running stays false until a live one arrives. Another project starts empty.
    setState((previous) =>
      previous.projectId === projectId
        ? { ...previous, status: "", errors: enabled ? { ...previous.errors, config: WAITING_FOR_ACTIVITY } : previous.errors }
        : emptyState(projectId, enabled),
    );
    if (!enabled || projectId === "" || database === null) return undefined;
    let live = true;
    // Null differs from the empty string, so the first live config is handled even when it names
    // no run.
    let followed: string | null = null;
    let stopRun: Unsubscribe[] = [];
    // After cleanup a late callback does nothing, so it cannot write an old project's data into
    // the new state.
    const patch = (update: (current: Listened) => Listened) => live && setState(update);
    const setError = (kind: keyof Listened["errors"], message: string) => patch((current) => ({ ...current, errors: { ...current.errors, [kind]: message } }));
    const failure = (kind: keyof Listened["errors"]) => (error: Error) => setError(kind, error.message);
    // The config listener owns the two run listeners and swaps them when the run id changes.
    // Metadata changes are requested because a snapshot that goes from cached to confirmed with
    // the same data would otherwise bring no callback, leaving the waiting message up.
    const stopConfig = onSnapshot(
      doc(database, "projects", projectId, "knowledgeBase", "config"),
      { includeMetadataChanges: true },
      (snapshot) => {
        if (snapshot.metadata.fromCache) return setError("config", WAITING_FOR_ACTIVITY);
        const value = snapshot.data()?.activeKnowledgeRunId;
        const runId = typeof value === "string" ? value : "";
        setError("config", "");
        if (runId === followed) return;
        followed = runId;
        stopRun.forEach((stop) => stop());
        stopRun = [];
        // When a retry finds the same run, its events are kept; another run starts empty so that
        // events of two runs do not mix.
        patch((current) =>
          current.projectId === projectId && current.runId === runId ? { ...current, status: "", errors: { config: "", run: "", events: "" } } : { ...emptyState(projectId, false), runId },
        );
        if (runId === "") return;
        // Guards against a callback from the previous run's listeners landing after the config has
        // moved on.
        const ours = () => followed === runId;
        const runPath = ["projects", projectId, "knowledgeRuns", runId] as const;
        stopRun = [
          onSnapshot(
            doc(database, ...runPath),
            { includeMetadataChanges: true },
            (record) => {
              if (!ours()) return;
              if (record.metadata.fromCache) return setError("run", "Waiting for live run status");
              const status = record.data()?.status;
              patch((current) => ({ ...current, status: typeof status === "string" ? status : "", errors: { ...current.errors, run: "" } }));
            },
            (error) => ours() && failure("run")(error),
          ),
          onSnapshot(
            query(collection(database, ...runPath, "events"), orderBy("occurredAt"), limitToLast(EVENT_LIMIT)),
            { includeMetadataChanges: true },
            (list) => {
              if (!ours()) return;
              if (list.metadata.fromCache) return setError("events", WAITING_FOR_ACTIVITY);
              const read = readActivityEvents(list.docs.map((entry) => ({ id: entry.id, data: entry.data() })), projectId, runId);
              // When the window of 200 events no longer holds a publication, the id already known
              // is kept rather than blanked.
              patch((current) => ({ ...current, events: read.events, publicationId: read.publicationId || current.publicationId, errors: { ...current.errors, events: "" } }));
            },
            (error) => ours() && failure("events")(error),
          ),
        ];
      },
      failure("config"),
    );
    return () => {
      live = false;
      stopConfig();
      stopRun.forEach((stop) => stop());
    };
  }, [database, projectId, enabled, retries]);

  return useMemo(() => {
    // When the project changes, one render still sees the old project's state before the effect
    // resets it; this hides that state.
    const own = state.projectId === projectId;
    const error = own ? [state.errors.config, state.errors.run, state.errors.events].filter((entry) => entry !== "").join(" · ") : "";
    const events = own ? state.events : [];
    const running = enabled && own && error === "" && LIVE_STATUSES.has(state.status);
    const last = events.at(-1);
    const current = running && last !== undefined && last.activity.projectId === projectId && last.activity.runId === state.runId ? last : null;
    return {
      projectId,
      runId: own ? state.runId : "",
      status: own ? state.status : "",
      events,
      publicationId: own ? state.publicationId : "",
      error,
      running,
      current,
      history: dedupeSourceActivity(events),
      retry: () => setRetries((count) => count + 1),
    };
  }, [state, projectId, enabled]);
}

/** The document is shown: playback holds the current activity back while it is hidden. */
export function useDocumentVisible(): boolean {
  // Without a document, as when rendering outside a browser, the page counts as visible.
  const [visible, setVisible] = useState(() => typeof document === "undefined" || document.visibilityState !== "hidden");
  useEffect(() => {
    const changed = () => setVisible(document.visibilityState !== "hidden");
    document.addEventListener("visibilitychange", changed);
    return () => document.removeEventListener("visibilitychange", changed);
  }, []);
  return visible;
}

export interface ActivityPlayback {
  current: SourceActivityEvent | null;
  history: readonly SourceActivityEvent[];
  playing: boolean;
  /** Events waiting to be played: playback shows the latest at once, so none wait. */
  pending: 0;
  delayed: false;
  /** Marks the current event as one that cannot be shown, so playback holds it back. */
  skipUnavailable: (eventId: string) => void;
  unavailable: number;
}

const SKIP_LIMIT = 200;

/** Plays the run's latest activity while the run is live and the page is shown; events marked unavailable are held back. */
export function useActivityPlayback(state: Pick<KnowledgeActivity, "projectId" | "runId" | "events" | "running" | "error">, enabled: boolean): ActivityPlayback {
  const visible = useDocumentVisible();
  const scope = `${state.projectId}:${state.runId}`;
  // Marks carry their scope, so a change of project or run makes them read as none without an
  // effect to reset them.
  const [skipped, setSkipped] = useState<{ scope: string; ids: readonly string[] }>({ scope, ids: [] });
  const events = useMemo(() => state.events.filter((event) => event.activity.projectId === state.projectId && event.activity.runId === state.runId), [state.events, state.projectId, state.runId]);
  const history = useMemo(() => dedupeSourceActivity(events), [events]);
  const last = events.at(-1) ?? null;
  const latest = useRef({ scope, lastId: last?.id });
  // Written on each render so that skipUnavailable can compare with the newest event while keeping
  // its identity for as long as the scope stays the same.
  latest.current = { scope, lastId: last?.id };
  const skipUnavailable = useCallback(
    (eventId: string) => {
      // A late report about an event that is no longer the latest, or from an earlier scope, is
      // dropped; there is nothing left for it to hold back.
      if (latest.current.scope !== scope || latest.current.lastId !== eventId) return;
      setSkipped((previous) => {
        const ids = previous.scope === scope ? previous.ids : [];
        // Returning the previous object for a repeat leaves the state unchanged; past 200 marks
        // the oldest go first.
        return ids.includes(eventId) ? previous : { scope, ids: [...ids, eventId].slice(-SKIP_LIMIT) };
      });
    },
    [scope],
  );
  const marks = skipped.scope === scope ? skipped.ids : [];
  const playing = enabled && visible && state.running && state.error === "";
  // If the latest event is marked, current becomes null instead of falling back to the one before
  // it; the next event to arrive plays at once.
  return {
    current: playing && last !== null && !marks.includes(last.id) ? last : null,
    history,
    playing,
    pending: 0,
    delayed: false,
    skipUnavailable,
    unavailable: marks.length,
  };
}


/**
 * Calls back once for each new "<key>:<runId>" seen while the key, the run and its running are all
 * set; when any of them is unset the last pair is forgotten, so the same pair seen later calls again.
 */
export function useOnKnowledgeRunChange(key: string, runId: string, running: boolean, callback: () => void): void {
  // Held in a ref so that a new callback on each render does not rerun the effect, while the
  // newest one is still the one called.
  const latest = useRef(callback);
  latest.current = callback;
  const seen = useRef("");
  useEffect(() => {
    if (key === "" || runId === "" || !running) {
      seen.current = "";
      return;
    }
    const pair = `${key}:${runId}`;
    // An effect can run again with the same inputs, as in React's Strict Mode; the stored pair
    // keeps that from calling twice.
    if (pair === seen.current) return;
    seen.current = pair;
    latest.current();
  }, [key, runId, running]);
}
