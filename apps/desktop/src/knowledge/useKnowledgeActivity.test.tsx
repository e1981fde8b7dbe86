// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../app/domTesting";
import type { SourceActivityEvent } from "./sourceActivity";

// Listeners by path: a test plays the snapshots the store would send.
const listeners = new Map<string, { next: (snapshot: unknown) => void; error: (error: Error) => void }>();
// A path's segments are joined into the key under which its listener is kept. `query` returns its
// base unchanged, so an ordered and limited query is found under its collection's plain path.
vi.mock("@telvo/cloud", () => ({
  doc: (_database: unknown, ...path: string[]) => ({ path: path.join("/") }),
  collection: (_database: unknown, ...path: string[]) => ({ path: path.join("/") }),
  query: (base: { path: string }) => base,
  orderBy: () => ({}),
  limitToLast: () => ({}),
  onSnapshot: (reference: { path: string }, _options: unknown, next: (snapshot: unknown) => void, error: (error: Error) => void) => {
    listeners.set(reference.path, { next, error });
    // Unsubscribing removes the entry, so the map's keys show which subscriptions are open at the
    // moment.
    return () => listeners.delete(reference.path);
  },
}));

const { useKnowledgeActivity, useOnKnowledgeRunChange, WAITING_FOR_ACTIVITY } = await import("./knowledgeActivity");
const { useActivityDrawingPage } = await import("./activityDrawingPage");
type Activity = ReturnType<typeof useKnowledgeActivity>;

const server = { metadata: { fromCache: false } };
/**
 * With `fromCache` true the snapshot plays one from the local cache, which the hooks must not take
 * for the server's answer.
 */
const documentOf = (data: Record<string, unknown> | undefined, fromCache = false) => ({ metadata: { fromCache }, data: () => data });
const eventsOf = (docs: { id: string; data: Record<string, unknown> }[]) => ({ ...server, docs: docs.map((entry) => ({ id: entry.id, data: () => entry.data })) });
/**
 * The file id and the version id both derive from the page id: this is the drawing page's own
 * source, not a registered file.
 */
const activity = (runId: string, pageId: string) => ({ schemaVersion: 1, projectId: "p1", runId, sourceId: pageId, fileId: `drawing-page-${pageId}`, versionId: pageId, pageId, label: "Door schedule", phase: "atlas", state: "checking" });
/**
 * The lookup throws when nobody listens to the path, so each play also proves that the hook has
 * subscribed to it.
 */
const play = (path: string, snapshot: unknown) => act(() => listeners.get(path)!.next(snapshot));

const database = {} as never;
let root: Root;
let latest: Activity;
/**
 * Hands the hook's latest result to the test; `act` has flushed the effects by the time `latest`
 * is read.
 */
function Probe() {
  latest = useKnowledgeActivity(database, "p1");
  return null;
}

beforeEach(() => {
  listeners.clear();
  root = createRoot(document.createElement("div"));
});
afterEach(() => act(() => root.unmount()));

it("waits for the server, follows the configured run while it runs, and drops a former run's late events", () => {
  act(() => root.render(<Probe />));
  expect(latest.error).toBe(WAITING_FOR_ACTIVITY);
  // The cached configuration already names the run, yet the hook must go on waiting; only the same
  // data from the server lifts the message.
  play("projects/p1/knowledgeBase/config", documentOf({ activeKnowledgeRunId: "r1" }, true));
  expect(latest.error).toBe(WAITING_FOR_ACTIVITY);
  play("projects/p1/knowledgeBase/config", documentOf({ activeKnowledgeRunId: "r1" }));
  expect(latest).toMatchObject({ runId: "r1", error: "", running: false });

  play("projects/p1/knowledgeRuns/r1", documentOf({ status: "running" }));
  // The listener is held on to because leaving r1 deletes it from the map. Calling it later plays
  // a snapshot that was already on its way.
  const formerEvents = listeners.get("projects/p1/knowledgeRuns/r1/events")!;
  // The second event has no activity: it supplies the publication id, while `current` stays at e1
  // although it is the earlier one.
  play("projects/p1/knowledgeRuns/r1/events", eventsOf([{ id: "e1", data: { occurredAt: 1, activity: activity("r1", "pg1") } }, { id: "pub", data: { kind: "partial_published", occurredAt: 2 } }]));
  expect(latest).toMatchObject({ running: true, publicationId: "pub", current: { id: "e1" } });

  play("projects/p1/knowledgeBase/config", documentOf({ activeKnowledgeRunId: "r2" }));
  expect(latest).toMatchObject({ runId: "r2", running: false, current: null, events: [] });
  // The late event belongs to r1 while r2 is being followed, so the list must stay empty.
  act(() => formerEvents.next(eventsOf([{ id: "late", data: { occurredAt: 3, activity: activity("r1", "pg2") } }])));
  expect(latest.events).toEqual([]);

  play("projects/p1/knowledgeRuns/r2", documentOf({ status: "building_graph" }));
  // A failing events listener shows its own message and also leaves the run as not running, with
  // no current event.
  act(() => listeners.get("projects/p1/knowledgeRuns/r2/events")!.error(new Error("Missing permission.")));
  expect(latest).toMatchObject({ error: "Missing permission.", running: false, current: null });
});

describe("useActivityDrawingPage", () => {
  const PAGE = "projects/p1/planRoom/workspace/pages/pg1";
  const event = (id: string, patch: Record<string, unknown> = {}) => ({ id, occurredAt: 1, activity: { ...activity("r1", "pg1"), ...patch } }) as SourceActivityEvent;
  const pageOf = (data: Record<string, unknown> | undefined, fromCache = false) => ({ id: "pg1", ...documentOf(data, fromCache) });
  let shown: SourceActivityEvent | null;
  function Shown({ current, enabled = true }: { current: SourceActivityEvent | null; enabled?: boolean }) {
    shown = useActivityDrawingPage(database, current, enabled);
    return null;
  }
  const render = (current: SourceActivityEvent | null, enabled = true) => act(() => root.render(<Shown current={current} enabled={enabled} />));

  it("shows an event on its own drawing page once the server has the page, and hides it when it fails, moves or is turned off", () => {
    const reading = event("e1");
    render(reading);
    // Here the file is the page itself, so the page document is the only subscription and no file
    // document is read.
    expect([...listeners.keys()]).toEqual([PAGE]);
    play(PAGE, pageOf({ isActiveVersion: true }, true));
    expect(shown).toBeNull();
    play(PAGE, pageOf({ isActiveVersion: true }));
    expect(shown).toBe(reading);
    render(event("e2", { state: "failed" }));
    expect(shown).toBeNull();
    // The confirmation of pg1 does not carry over: the event on pg2 stays hidden until the server
    // has sent that page.
    render(event("e3", { pageId: "pg2", versionId: "pg2", fileId: "drawing-page-pg2" }));
    expect(shown).toBeNull();
    // The page's data is empty here, so a missing `isActiveVersion` does not hide the event. The
    // id comes after the spread in order to replace pg1.
    play("projects/p1/planRoom/workspace/pages/pg2", { ...pageOf({}), id: "pg2" });
    expect(shown?.id).toBe("e3");
    act(() => listeners.get("projects/p1/planRoom/workspace/pages/pg2")!.error(new Error("Missing permission.")));
    expect(shown).toBeNull();
    render(reading, false);
    expect([shown, listeners.size]).toEqual([null, 0]);
    // Turning the hook off forgets the confirmed page, so the same event waits for a new server
    // snapshot after it is turned on again.
    render(reading);
    expect(shown).toBeNull();
  });

  it.each([
    ["the registered file's current version", "pg1", true],
    ["a registered file that has a newer version", "pg7", false],
  ])("an event of %s", (_, currentVersionId, visible) => {
    // The file id f9 differs from the page's own, so two documents must agree: the page has to
    // name f9 as its registered file, and f9 must have the event's version, pg1, as its current
    // one.
    const registered = event("e1", { fileId: "f9" });
    render(registered);
    play(PAGE, pageOf({ registeredFileId: "f9" }));
    expect(shown).toBeNull();
    play("projects/p1/files/f9", documentOf({ currentVersionId }));
    expect(shown).toBe(visible ? registered : null);
  });

  it("never shows an activity without a page", () => {
    // Without a page id there is no document to ask for, so the hook must open no subscription at
    // all.
    render(event("e1", { pageId: undefined }));
    expect([shown, listeners.size]).toEqual([null, 0]);
  });
});

it("calls back once per new key and run while running, and again for a pair seen after a pause", () => {
  const calls: string[] = [];
  function Trigger({ keyed, runId, running }: { keyed: string; runId: string; running: boolean }) {
    // The callback is a new function on each render, so the hook must not take a changed callback
    // for a changed run.
    useOnKnowledgeRunChange(keyed, runId, running, () => calls.push(`${keyed}:${runId}`));
    return null;
  }
  const steps: [string, string, boolean][] = [
    ["t1", "r1", false],
    ["t1", "r1", true],
    ["t1", "r1", true],
    ["t2", "r1", true],
    ["t1", "r1", true],
    ["t1", "r2", true],
    ["t1", "r2", false],
    ["t1", "r2", true],
    ["", "r2", true],
    ["t1", "", true],
    ["t1", "r2", true],
  ];
  // All steps render into one root, so what the hook remembers carries over from step to step.
  for (const [keyed, runId, running] of steps) act(() => root.render(<Trigger keyed={keyed} runId={runId} running={running} />));
  // Steps 2, 4, 5 and 6 each bring a new pair and call back; step 3 repeats a pair and does not.
  // Step 8 calls again after the pause in step 7, steps 9 and 10 lack a key or a run, and step 11
  // counts as new after them: six calls.
  expect(calls).toEqual(["t1:r1", "t2:r1", "t1:r1", "t1:r2", "t1:r2", "t1:r2"]);
});
