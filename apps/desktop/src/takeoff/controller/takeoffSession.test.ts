/*
 * Drives a drawing session through its public calls over an in-memory store, and checks the
 * answers, the state it shows and the callbacks it makes. Each test builds a store from a starting
 * sheet, puts a session over it and sends commands through ask, which gives the raw answer, or
 * resultOf, which throws when there is no result. Store and session share one backend object, so a
 * test can swap a method to hold a read, break a verification or count edge readings. The store
 * starts with neither history nor replay, so undo runs on the session's local stacks until a test
 * supplies both. Tests that need subscriptions or listings call session.update, because building a
 * session starts neither.
 */
import { describe, expect, it, vi } from "vitest";
import { compile, deepCopy, revision, type TakeoffSheet } from "@telvo/drawings/takeoff";
import { PAGE_DEFAULT, countAt, lineOf, putOperation, sheetOf } from "@telvo/drawings/takeoff/testing/sheets";
import type { ListedEntry } from "../replay";
import { SHEET_CLOSED } from "../snapping/edgeReading";
import type { TakeoffBackend } from "./backend";
import { TakeoffSession, type SessionProps } from "./takeoffSession";

const manualScale = (feetPerInch: number) => ({ op: "manual_scale", id: "page", name: "Page scale", region: null, feetPerInch });
/**
 * A horizontal line from x 0.1 to x 0.35 at y 0.1. The snapping test relies on its start point
 * lying at (0.1, 0.1).
 */
const wall = (id: string) => putOperation(id, "wall", lineOf([0.1, 0.1], [0.35, 0.1]));

/** A store in memory that keeps committed batches by id the way the cloud store does, without durable history. */
function scriptedStore(start: TakeoffSheet) {
  let sheet = deepCopy(start);
  // The revision lets commit recognise a repeat, and the request key lets lookup do the same
  // before anything is compiled.
  const batches = new Map<string, { requestKey: string | null; revision: string }>();
  const reads = { count: 0, failNext: false };
  const backend: TakeoffBackend = {
    async read() {
      reads.count += 1;
      if (reads.failNext) {
        reads.failNext = false;
        throw new Error("The store is unreachable.");
      }
      // A copy goes out on every read, so nothing the session does to its sheet can reach the
      // stored one except through commit.
      return deepCopy(sheet);
    },
    async commit(batch, batchId) {
      const after = revision(batch.after);
      const known = batches.get(batchId);
      // The repeat check has to come before the revision check below. A repeated batch still
      // carries the sheet from before its own first commit, so the other order would refuse it as
      // a changed drawing.
      if (known !== undefined) {
        if (known.revision === after) return { duplicate: true, revision: after };
        throw new Error("Batch ID was already used for different changes.");
      }
      // A batch is accepted only on the exact sheet it was compiled from, so a write that lands
      // between the read and the commit makes the commit fail.
      if (revision(batch.before) !== revision(sheet)) throw new Error("Drawing changed. Inspect and preview again.");
      sheet = deepCopy(batch.after);
      batches.set(batchId, { requestKey: batch.requestKey ?? null, revision: after });
      return { duplicate: false, revision: after };
    },
    // Never calls its listener, so a sheet changed through replace reaches the session only at its
    // next read.
    subscribe: () => () => undefined,
    grant: async () => undefined,
    async lookup(batchId, requestKey) {
      const known = batches.get(batchId);
      if (known === undefined) return null;
      // The same batch id with another request key is an error rather than null. Null would tell
      // the session that the batch is new.
      if (known.requestKey !== requestKey) throw new Error("Batch ID was already used for different changes.");
      return { duplicate: true, revision: known.revision };
    },
  };
  // replace swaps the sheet without recording a batch, which plays the part of a write made
  // elsewhere.
  return { backend, reads, current: () => sheet, replace: (next: TakeoffSheet) => void (sheet = deepCopy(next)) };
}

function sessionOver(store: ReturnType<typeof scriptedStore>, props: Partial<SessionProps> = {}) {
  const session = new TakeoffSession({ backend: store.backend, projectId: "project", pageId: "page-1", tabId: "tab-1", canWrite: true, viewport: null, onFocus: () => undefined, ...props });
  // Gives each request its own id, r1, r2 and so on, so that the session's result cache does not
  // answer a later command. The counter also advances when a test passes its own id.
  let next = 0;
  const ask = async (input: Record<string, unknown>, extra: { id?: string; tabId?: string; authorizedReview?: boolean } = {}) => {
    next += 1;
    return session.answer({ id: extra.id ?? `r${next}`, tabId: extra.tabId ?? "tab-1", input, authorizedReview: extra.authorizedReview ?? false });
  };
  // For commands expected to succeed: an error answer becomes a thrown error with the same
  // message, so the test fails with the session's own sentence.
  const resultOf = async (input: Record<string, unknown>) => {
    const answer = await ask(input);
    if (answer === null || "error" in answer) throw new Error(answer === null ? "No answer." : answer.error);
    return answer.result as Record<string, unknown>;
  };
  return { session, ask, resultOf };
}

/**
 * A function rather than a constant, so each test starts from its own sheet with the page's
 * default calibration in place.
 */
const calibrated = () => sheetOf({ page: { takeoffCalibrations: [PAGE_DEFAULT], takeoffRevision: 1 } });

describe("Drawing requests", () => {
  it("leaves a request for another tab unanswered and answers a repeated id from the cache", async () => {
    const store = scriptedStore(calibrated());
    const { ask } = sessionOver(store);
    expect(await ask({ action: "inspect" }, { tabId: "tab-2" })).toBeNull();
    const first = await ask({ action: "inspect" }, { id: "same" });
    // Taken after the first answer. An unchanged count after the repeat shows that the cached
    // result came back without another read of the store.
    const reads = store.reads.count;
    expect(await ask({ action: "inspect" }, { id: "same" })).toEqual(first);
    expect(store.reads.count).toBe(reads);
    expect(first).toMatchObject({ result: { activePageId: "page-1", visibleRegion: null, selectedStampIds: [], manualScaleProtected: true } });
  });

  it("answers a committed batch id again for the same changes and refuses it for others", async () => {
    const store = scriptedStore(calibrated());
    const { resultOf, ask } = sessionOver(store);
    const expectedRevision = revision(store.current());
    const apply = { action: "apply", batchId: "B1", expectedRevision, operations: [wall("w")] };
    const saved = await resultOf(apply);
    expect(saved).toMatchObject({ duplicate: false, saved: true, verified: true, batchId: "B1", observedRevision: saved.revision, placement: { stampIds: ["w"] } });
    // This request has a new id, so the result cache cannot answer it. The repeat is recognised
    // through the store's lookup, although expectedRevision now names the sheet from before the
    // first commit.
    const again = await resultOf(apply);
    expect(again).toMatchObject({ duplicate: true, saved: true, verified: true, observedRevision: again.revision });
    // Another wall changes the revision of the whole sheet. The repeat is still reported as saved,
    // but no longer as verified, because the lookup path compares revisions and not single stamps.
    store.replace(compile(store.current(), [putOperation("v", "wall", lineOf([0.1, 0.3], [0.35, 0.3]))], "human").after);
    expect(await resultOf(apply)).toMatchObject({ duplicate: true, saved: true, verified: false });
    // Wall x in place of wall w gives another request key under the used id B1, which the store's
    // lookup refuses.
    expect(await ask({ ...apply, operations: [wall("x")] })).toMatchObject({ error: "Batch ID was already used for different changes." });
  });

  it("applies a batch with warnings only after a preview of the same changes on the same revision", async () => {
    const placed = compile(calibrated(), [wall("w")], "human").after;
    // The wall gets its quantities under the default calibration and the page scale is changed
    // afterwards, so recalculating it alters one existing quantity and produces the warning this
    // test needs.
    const store = scriptedStore(compile(placed, [manualScale(8)], "human").after);
    const { ask, session } = sessionOver(store);
    const expectedRevision = revision(store.current());
    const recalculate = { expectedRevision, operations: [{ op: "recalculate", calibrationId: "page", ids: ["w"] }] };
    // The refused apply does not leave its compiled batch as the pending preview. If it did,
    // simply sending it twice would get past the preview rule.
    expect(await ask({ action: "apply", batchId: "B2", ...recalculate })).toEqual({ id: "r1", error: "Preview recalculated quantities before applying." });
    expect(session.snapshot.error).toBe("Preview recalculated quantities before applying.");
    expect(await ask({ action: "preview", ...recalculate })).toMatchObject({ result: { warnings: ["1 existing quantities will change."], needsReview: ["w"] } });
    expect(session.snapshot).toMatchObject({ panelOpen: true, pending: { warnings: ["1 existing quantities will change."] } });
    // The apply compiles the same operations on the same revision, so its outcome equals the
    // pending preview and the warning no longer blocks it.
    expect(await ask({ action: "apply", batchId: "B2", ...recalculate })).toMatchObject({ result: { saved: true, verified: true, warnings: ["1 existing quantities will change."] } });
    expect(session.snapshot.pending).toBeNull();
  });

  it("tells the agent to retry with the same batch id when the read-back fails", async () => {
    const store = scriptedStore(calibrated());
    const { ask } = sessionOver(store);
    const apply = { action: "apply", batchId: "B1", expectedRevision: revision(store.current()), operations: [wall("w")] };
    const commit = store.backend.commit;
    // The read is broken only once the commit has gone through. Breaking it earlier would stop the
    // request at its first read, before anything was saved.
    store.backend.commit = async (...args) => {
      const answer = await commit(...args);
      store.backend.read = async () => Promise.reject(new Error("The store is unreachable."));
      return answer;
    };
    expect(await ask(apply)).toMatchObject({
      error: "Batch B1 was saved, but its verification read failed. Inspect or retry with the SAME batchId; do not repeat the placement with new IDs.",
    });
    // The error answer and the saved wall exist together, which is why the message insists on the
    // same batch id.
    expect(Object.keys(store.current().stamps)).toEqual(["w"]);
  });

  it.each([
    ["a missing revision", { action: "preview", operations: [wall("w")] }, "Drawing changed. Inspect again and supply expectedRevision."],
    ["no operations", { action: "preview", expectedRevision: "current" }, "Supply takeoff operations."],
    ["an apply without a batch id", { action: "apply", expectedRevision: "current", operations: [wall("w")] }, "Apply requires a unique batchId."],
    ["a snap without points", { action: "snap" }, "Supply sheet points to snap."],
    ["a verify without ids", { action: "verify" }, "Supply saved stamp IDs to verify."],
    ["an undo with nothing committed", { action: "undo" }, "No takeoff batch to undo"],
  ] as [string, Record<string, unknown>, string][])("refuses %s", async (_name, input, message) => {
    const store = scriptedStore(calibrated());
    const { ask } = sessionOver(store);
    const current = revision(store.current());
    // The table is built before any store exists, so the word "current" in a row is exchanged here
    // for the revision of the sheet under test.
    const command = { ...input, ...(input.expectedRevision === "current" ? { expectedRevision: current } : {}) };
    expect(await ask(command)).toMatchObject({ error: message });
  });

  it("refuses edits of a read-only project and requests while another runs", async () => {
    const store = scriptedStore(calibrated());
    const { ask } = sessionOver(store, { canWrite: false });
    expect(await ask({ action: "preview", expectedRevision: revision(store.current()), operations: [wall("w")] })).toMatchObject({ error: "This project is read only." });
    const slow = scriptedStore(calibrated());
    let release = () => undefined as void;
    const read = slow.backend.read;
    // Each read waits until release is called, which keeps the first request running for as long
    // as the test needs.
    slow.backend.read = (pageId) => new Promise((resolve) => (release = () => resolve(read(pageId))));
    const busy = sessionOver(slow);
    const first = busy.ask({ action: "inspect" });
    // The session marks itself running before its first await, so this second request is refused
    // at once and does not wait for the held read.
    expect(await busy.ask({ action: "inspect" })).toMatchObject({ error: "Drawing action is still running." });
    release();
    expect(await first).toMatchObject({ result: { pageId: "page-1" } });
  });

  it("undoes and redoes the agent's batches from the local stacks, recording each for the page's undo", async () => {
    const store = scriptedStore(calibrated());
    const onHistory = vi.fn();
    const { resultOf, ask } = sessionOver(store, { onHistory });
    await resultOf({ action: "apply", batchId: "B1", expectedRevision: revision(store.current()), operations: [wall("w")] });
    // Called because the backend has no replay. With durable history the session would not hand
    // the page a local entry.
    expect(onHistory).toHaveBeenCalledWith(expect.objectContaining({ id: "B1", label: "Drawing takeoff" }));
    expect(await resultOf({ action: "undo" })).toEqual({ undone: true, redone: false });
    expect(store.current().stamps).toEqual({});
    expect(store.current().page.takeoffLastBatch).toBeNull();
    expect(await resultOf({ action: "redo" })).toEqual({ undone: false, redone: true });
    expect(Object.keys(store.current().stamps)).toEqual(["w"]);
    // A person deletes the wall that the redo brought back. The undo now finds a stamp that
    // differs from what the batch left behind and refuses, so that it does not overwrite the
    // person's change.
    store.replace(compile(store.current(), [{ op: "delete", id: "w" }], "human").after);
    expect(await ask({ action: "undo" })).toMatchObject({ error: "A takeoff changed since this batch. Undo would overwrite it." });
  });

  it("reports the bounds of what the agent placed or moved, and nothing for a deletion", async () => {
    const store = scriptedStore(compile(calibrated(), [putOperation("c", "outlet", countAt(0.5, 0.5))], "human").after);
    const onAgentPlacement = vi.fn();
    const { resultOf } = sessionOver(store, { onAgentPlacement });
    await resultOf({ action: "apply", batchId: "move", expectedRevision: revision(store.current()), operations: [{ op: "move", ids: ["c"], delta: { x: 0.1, y: 0 } }] });
    expect(onAgentPlacement).toHaveBeenCalledTimes(1);
    const [{ pageId, requestId, bounds }] = onAgentPlacement.mock.calls[0]!;
    // The count moves from x 0.5 by 0.1 to 0.6, and as a point it has no width. The comparison
    // allows for floating-point error, at 12 decimal places.
    expect({ pageId, requestId, x: bounds.x, w: bounds.w }).toEqual({ pageId: "page-1", requestId: "move", x: expect.closeTo(0.6, 12), w: 0 });
    await resultOf({ action: "apply", batchId: "delete", expectedRevision: revision(store.current()), operations: [{ op: "delete", id: "c" }] });
    // Still one call: the deleted stamp leaves no box to report, and the session skips the
    // callback when there are no boxes.
    expect(onAgentPlacement).toHaveBeenCalledTimes(1);
  });
});

describe("Durable history", () => {
  // The index sets both the id and the minute, so a higher index is a later entry. It has to stay
  // below 60 for the time to be valid.
  const entry = (index: number, pageId = "page-1"): ListedEntry => ({
    id: `h${index}`, ownerUid: "u", ownerName: "Ada", actor: "agent", label: "Takeoff", pageIds: [pageId], at: `2027-01-01T06:${String(index).padStart(2, "0")}:00.000Z`,
    state: "applied", kind: "edit", changeCount: 1, reversible: true, version: 1, mayReplay: true,
  });

  // A full page of 50 entries gives a cursor at its last entry, h49, while 49 entries show that
  // the listing has ended.
  it.each([
    [50, { id: "h49", at: "2027-01-01T06:49:00.000Z" }],
    [49, null],
  ])("answers a history of %i entries with the cursor %j", async (count, nextCursor) => {
    const store = scriptedStore(calibrated());
    store.backend.history = async () => Array.from({ length: count }, (_, index) => entry(index));
    const { resultOf } = sessionOver(store);
    expect(await resultOf({ action: "history" })).toMatchObject({ nextCursor });
  });

  it("replays the page's newest undoable entry on the plan room's event, and nothing for another page or while an action runs", async () => {
    const store = scriptedStore(calibrated());
    const replay = vi.fn(async () => ({ duplicate: false }));
    // The entry of page-2 is the newer one, so the session has to filter by page before it picks
    // the latest. The expected time below is that of h1.
    store.backend.history = async () => [entry(1), entry(2, "page-2")];
    store.backend.replay = replay;
    const { session } = sessionOver(store);
    // The first update is what lists the history. Without it there are no entries, and the replay
    // event would find nothing to undo.
    session.update({ backend: store.backend, projectId: "project", pageId: "page-1", tabId: "tab-1", canWrite: true, viewport: null, onFocus: () => undefined });
    await vi.waitFor(() => expect(session.snapshot.entries).toHaveLength(2));
    expect(session.durableHistory()).toEqual({ canUndo: true, canRedo: false, latestAt: "2027-01-01T06:01:00.000Z", replaying: false });
    await session.historyReplayEvent({ projectId: "project", pageId: "page-2", direction: "undo" });
    await session.historyReplayEvent({ projectId: "other", pageId: "page-1", direction: "undo" });
    expect(replay).not.toHaveBeenCalled();
    let release = () => undefined as void;
    // Holds the running guard open with a task that ends when release is called. The event sent
    // meanwhile is dropped, not queued.
    void session.guarded(() => new Promise<void>((resolve) => (release = resolve)));
    await session.historyReplayEvent({ projectId: "project", pageId: "page-1", direction: "undo" });
    expect(replay).not.toHaveBeenCalled();
    release();
    // The guard is let go a few microtasks after release, so the next event has to wait for it or
    // it would be dropped as well.
    await vi.waitFor(() => expect(session.snapshot.busy).toBe(false));
    await session.historyReplayEvent({ projectId: "project", pageId: "page-1", direction: "undo" });
    expect(replay).toHaveBeenCalledWith("h1", "undo", expect.any(String));
  });
  it("gives the current flags only once the newest listing has landed", async () => {
    const store = scriptedStore(calibrated());
    const answers: ((entries: ListedEntry[]) => void)[] = [];
    // Collects one resolver per listing in the order the listings were asked for, so the test
    // decides when each one lands.
    store.backend.history = () => new Promise((resolve) => answers.push(resolve));
    const { session } = sessionOver(store);
    session.update({ backend: store.backend, projectId: "project", pageId: "page-1", tabId: "tab-1", canWrite: true, viewport: null, onFocus: () => undefined });
    answers.shift()?.([]);
    const current = session.currentHistory();
    // The history subscription lists again while the first listing is still out.
    void session.loadHistory();
    // This answers the listing that currentHistory itself started. If it returned now, the list
    // would be empty and canUndo false.
    answers.shift()?.([]);
    // Every continuation of the older listing runs before the newer one answers.
    await new Promise((resolve) => setTimeout(resolve, 0));
    answers.shift()?.([entry(3)]);
    expect(await current).toMatchObject({ canUndo: true, latestAt: "2027-01-01T06:03:00.000Z" });
  });
});

describe("Selection", () => {
  // The three-digit padding keeps the ids in order, s000, s001 and so on. With 210 stamps x runs
  // from 0.001 to 0.21, so each has its own place on the sheet.
  const counts = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`s${String(i).padStart(3, "0")}`, { productId: "outlet", type: "stamp", takeoffGeometry: countAt(0.001 * (i + 1), 0.5) }]));

  it("toggles the matches against the current selection", async () => {
    const store = scriptedStore(sheetOf({ stamps: counts(3) }));
    const onSelectStampIds = vi.fn();
    const { session, resultOf } = sessionOver(store, { onSelectStampIds });
    session.selectionChanged(["s000", "s001"]);
    // From s000 and s001, toggling s001 and s002 drops s001, keeps s000 and adds s002. The
    // rendered and visible flags are null because this session has no viewport.
    expect(await resultOf({ action: "select", ids: ["s001", "s002"], selectionMode: "toggle" })).toMatchObject({ selectedStampIds: ["s000", "s002"], selectionRendered: null, selectionVisible: null });
    expect(onSelectStampIds).toHaveBeenCalledWith(["s000", "s002"]);
  });

  it("refuses a selection above 200 and keeps the one it had", async () => {
    const store = scriptedStore(sheetOf({ stamps: counts(210) }));
    const ids = Object.keys(counts(210));
    const onSelectStampIds = vi.fn();
    const { session, ask, resultOf } = sessionOver(store, { onSelectStampIds });
    session.selectionChanged(ids.slice(0, 150));
    // 150 selected stamps plus 60 new ones make 210, which is over the limit. The inspect below
    // shows that the refusal came before the session took over the new list.
    expect(await ask({ action: "select", ids: ids.slice(150), selectionMode: "add" })).toMatchObject({ error: "Select at most 200 takeoffs at a time." });
    expect(onSelectStampIds).not.toHaveBeenCalled();
    expect(await resultOf({ action: "inspect" })).toMatchObject({ selectedStampIds: ids.slice(0, 150) });
  });

  it.each([
    ["another sheet", { pageId: "page-2" }, { onSelectStampIds: () => undefined }, "Focus the target sheet before selecting its takeoffs."],
    ["a view without canvas selection", {}, {}, "Canvas selection is unavailable in this drawing view."],
  ])("refuses a selection on %s", async (_name, command, props, message) => {
    // The store gives this sheet for whichever page is asked, so the refusal for page-2 comes from
    // the session and not from a failed read.
    const store = scriptedStore(sheetOf({ stamps: counts(1) }));
    const { ask } = sessionOver(store, props);
    expect(await ask({ action: "select", ids: ["s000"], ...command })).toMatchObject({ error: message });
  });
});

describe("Snapping requests", () => {
  it("reads a sheet's drawing edges once per PDF version and adds the takeoff edges", async () => {
    const store = scriptedStore(compile(calibrated(), [wall("w")], "human").after);
    const snapGeometry = vi.fn(async () => ({ segments: [{ id: "pdf:0:0", from: { x: 0.2, y: 0.3 }, to: { x: 0.4, y: 0.3 }, source: "drawing" as const }], status: "ready" as const, detail: "Exact." }));
    store.backend.snapGeometry = snapGeometry;
    const { resultOf } = sessionOver(store);
    // The first point lies 0.002 below the middle of the drawing segment, far from both of its
    // ends, so it snaps to the edge. The second lies 0.001 from the start of the wall and snaps to
    // that vertex.
    const snap = { action: "snap", points: [{ x: 0.3, y: 0.302 }, { x: 0.1, y: 0.101 }], snapModes: ["vertex", "edge"] };
    const first = await resultOf(snap);
    // One drawing segment and two takeoff edges make three. The command names no radius, so the 16
    // pixels are the parsed command's default.
    expect(first).toMatchObject({ segmentCount: 3, radiusPixels: 16, drawingGeometry: { status: "ready", detail: "Exact." } });
    expect((first.points as { mode: string; sources: { id: string }[] }[]).map((point) => [point.mode, point.sources[0]!.id])).toEqual([["edge", "pdf:0:0"], ["vertex", "w:0:0"]]);
    await resultOf(snap);
    // The second snap has a new request id, so what is reused is the edge reading kept for the
    // sheet and not the cached answer.
    expect(snapGeometry).toHaveBeenCalledTimes(1);
    expect(await resultOf({ ...snap, snapSources: ["takeoffs"] })).toMatchObject({ segmentCount: 2, drawingGeometry: { status: "unavailable" } });
  });

  it("aborts a reading still out when the sheet changes or the session ends", async () => {
    const store = scriptedStore(calibrated());
    const signals: AbortSignal[] = [];
    // Settles only by rejecting with the abort reason, which is how the sentence for a closed
    // sheet gets into the answer.
    store.backend.snapGeometry = (_sheet, signal) => {
      signals.push(signal);
      return new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason)));
    };
    const { session, ask } = sessionOver(store);
    const props = { backend: store.backend, projectId: "project", tabId: "tab-1", canWrite: true, viewport: null, onFocus: () => undefined };
    session.update({ ...props, pageId: "page-1" });
    const snap = { action: "snap", points: [{ x: 0.3, y: 0.3 }], snapModes: ["vertex"] };
    const first = ask(snap);
    await vi.waitFor(() => expect(signals).toHaveLength(1));
    // A new props object with the same backend and page must not count as a sheet change, or every
    // render would cut the reading short.
    session.update({ ...props, pageId: "page-1" });
    expect(signals[0]!.aborted).toBe(false);
    session.update({ ...props, pageId: "page-2" });
    expect(signals[0]!.aborted).toBe(true);
    expect(await first).toMatchObject({ error: SHEET_CLOSED });
    // The store gives the same sheet for page-2, so the cache key is unchanged. A second reading
    // starts only because the aborted one was taken out of the cache.
    const second = ask({ ...snap, pageId: "page-2" });
    await vi.waitFor(() => expect(signals).toHaveLength(2));
    session.dispose();
    expect(signals[1]!.aborted).toBe(true);
    // Lets the aborted request finish inside the test. The failure comes back as an error answer,
    // so this await does not throw.
    await second;
  });
});
