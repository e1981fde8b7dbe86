/*
 * Tests the local takeoff backend against an in-memory storage: commits, undo and redo, batch ids,
 * revisions, reloads, damaged records and full storage. Each test opens a backend on the shared
 * storage variable, usually commits the sample takeoff, and then checks the current sheet, the
 * history or the stored text. Opening a second backend on the same storage plays the part of a
 * page reload. Ids and clock are injected, so results are repeatable.
 */
import { compile, revision, type TakeoffSheet } from "@telvo/drawings/takeoff";
import { beforeEach, describe, expect, it } from "vitest";
import { BATCH_ID_USED, DRAWING_CHANGED, DURABLE_KEY, HISTORY_STATE_CHANGED, HISTORY_UNAVAILABLE, LATER_WORK_CONFLICTS, LocalTakeoffBackend, NOT_SAVED } from "./localTakeoffBackend";
import { REVISED_PAGE_ID, SAMPLE_PAGE_ID, SAMPLE_TAKEOFF_LABEL, SAMPLE_TAKEOFF_OPERATIONS, stagePageScale } from "./sampleSheet";

/**
 * Offers the two storage calls the backend is given here. The map is open to tests, so they can
 * plant a record without going through setItem.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  full = false;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Throws before the map is touched, as a browser does when its quota is used up, so the
    // earlier value survives a failed write.
    if (this.full) throw new DOMException("quota", "QuotaExceededError");
    this.items.set(key, value);
  }
}

let storage: MemoryStorage;
let ids: number;
/**
 * Reads the storage variable when called, not when defined. That lets a test swap in a new storage
 * midway or open the same one twice. Ids count up as id-1, id-2 and so on.
 */
const open = () => new LocalTakeoffBackend({ storage, newId: () => `id-${(ids += 1)}`, now: () => new Date("2027-01-03T00:00:00Z") });

beforeEach(() => {
  storage = new MemoryStorage();
  ids = 0;
});

/**
 * Compiles against the backend's present sheet and commits straight away, so the batch is never
 * stale. The batch is returned too, because the lookup tests need its requestKey.
 */
async function loadSample(backend: LocalTakeoffBackend, batchId = "batch-1") {
  const batch = compile(backend.current(), SAMPLE_TAKEOFF_OPERATIONS, "agent", SAMPLE_TAKEOFF_LABEL);
  return { batch, answer: await backend.commit(batch, batchId, "agent") };
}

/**
 * Takes a stamp's length if it has one, then its area, and otherwise counts it as 1. Rounding to
 * two decimals hides floating-point noise: 19.998 becomes 1999.8, then 2000, then 20.
 */
const quantities = (sheet: TakeoffSheet) =>
  Object.fromEntries(Object.entries(sheet.stamps).map(([id, stamp]) => [id, [stamp.reviewStatus, Math.round(Number(stamp.distanceFT?.ft ?? stamp.areaFT?.ft ?? 1) * 100) / 100]]));

describe("the takeoff verification store", () => {
  it("commits the sample takeoff as one agent entry, all pending review, at 10 feet per inch", async () => {
    const backend = open();
    expect([backend.current().stamps, stagePageScale(backend.current())]).toEqual([{}, 4]);
    const { answer } = await loadSample(backend);
    const sheet = backend.current();
    expect(answer).toEqual({ duplicate: false, revision: revision(sheet) });
    // Compared loosely because the scale is calculated from the calibration and may differ from 10
    // in the last digits.
    expect(stagePageScale(sheet)).toBeCloseTo(10);
    expect(quantities(sheet)).toEqual({
      wall: ["needs_review", 20],
      floor: ["needs_review", 375],
      door1: ["needs_review", 1],
      door2: ["needs_review", 1],
    });
    const history = await backend.history(SAMPLE_PAGE_ID, null);
    expect(history.map((entry) => [entry.label, entry.actor, entry.state, entry.mayReplay])).toEqual([[SAMPLE_TAKEOFF_LABEL, "agent", "applied", true]]);
  });

  it("undoes and redoes an entry, raising the revision each time, and refuses a second undo", async () => {
    const backend = open();
    await loadSample(backend);
    const loaded = backend.current();
    await backend.replay("batch-1", "undo");
    const undone = backend.current();
    // Undo also removes the calibration that came with the batch. The revision rises by one
    // instead of returning to its old number, so work compiled before the undo still counts as
    // stale.
    expect([undone.stamps, undone.page.takeoffCalibrations ?? null, undone.page.takeoffRevision]).toEqual([{}, null, Number(loaded.page.takeoffRevision) + 1]);
    await expect(backend.replay("batch-1", "undo")).rejects.toThrow(HISTORY_STATE_CHANGED);
    await backend.replay("batch-1", "redo");
    expect(backend.current().stamps).toEqual(loaded.stamps);
    expect((await backend.history("", null))[0]).toMatchObject({ state: "applied", stateChangedAt: "2027-01-03T00:00:00.000Z" });
  });

  it("refuses to undo an entry whose records later work changed, and changes nothing", async () => {
    const backend = open();
    await loadSample(backend, "first");
    // The same operations write the same record ids again, so the first entry's records now belong
    // to later work.
    await loadSample(backend, "second");
    // The raw stored text is kept, so the comparison below shows that the refused undo wrote
    // nothing at all.
    const before = storage.getItem(DURABLE_KEY);
    await expect(backend.replay("first", "undo")).rejects.toThrow(LATER_WORK_CONFLICTS);
    expect(storage.getItem(DURABLE_KEY)).toBe(before);
    // A later entry that touched other records does not stand in the way.
    storage = new MemoryStorage();
    const other = open();
    await loadSample(other, "first");
    other.addStamp({ productId: "doors", x: 10, y: 10 });
    await other.replay("first", "undo");
    // The four sample stamps are gone and the one added by hand remains: 5 - 4 = 1.
    expect(Object.keys(other.current().stamps)).toHaveLength(1);
  });

  it.each([
    ["the same request again", (key: string) => key, { duplicate: true }],
    ["other operations under the same id", () => "other-key", BATCH_ID_USED],
  ])("answers a batch id already used: %s", async (_case, keyOf, expected) => {
    const backend = open();
    const { batch, answer } = await loadSample(backend);
    // The id is the same in both cases and only the request key differs. A matching key is
    // answered as a duplicate with the first commit's revision; another key is refused.
    const asked = backend.lookup("batch-1", keyOf(batch.requestKey));
    if (typeof expected === "string") await expect(asked).rejects.toThrow(expected);
    else expect(await asked).toEqual({ ...expected, revision: answer.revision });
    // An id that was never committed gives null, not an error, so a caller can tell "not seen yet"
    // from "used for something else".
    expect(await backend.lookup("unknown", batch.requestKey)).toBeNull();
  });

  it("refuses a batch compiled against an older sheet", async () => {
    const backend = open();
    // Must be compiled before the sample is loaded. That ties it to the empty sheet's revision,
    // which the load then moves past.
    const stale = compile(backend.current(), SAMPLE_TAKEOFF_OPERATIONS.slice(3), "agent");
    await loadSample(backend);
    await expect(backend.commit(stale, "late", "agent")).rejects.toThrow(DRAWING_CHANGED);
  });

  it("keeps takeoffs, history, batches and the current page across a reload", async () => {
    const backend = open();
    const { batch } = await loadSample(backend);
    backend.loadRevisionReview();
    // A new instance with no shared memory, so whatever it knows came from storage.
    const reloaded = open();
    expect(reloaded.current().pageId).toBe(REVISED_PAGE_ID);
    expect(Object.keys(reloaded.current().stamps).sort()).toEqual(["door1", "door2", "floor", "wall"]);
    expect((await reloaded.history("", null)).map((entry) => entry.id)).toEqual(["batch-1"]);
    expect(await reloaded.lookup("batch-1", batch.requestKey)).toMatchObject({ duplicate: true });
    // History of the superseded sheet cannot be replayed on its replacement.
    await expect(reloaded.replay("batch-1", "undo")).rejects.toThrow(HISTORY_UNAVAILABLE);
  });

  it("carries takeoffs to the revision for review and focuses the prior sheet read-only", async () => {
    const backend = open();
    await loadSample(backend);
    backend.loadRevisionReview();
    const revised = backend.current();
    expect([revised.page.revisionSeq, revised.page.supersedesPageId, revised.page.isActiveVersion]).toEqual([2, SAMPLE_PAGE_ID, true]);
    expect((await backend.read(SAMPLE_PAGE_ID)).page).toMatchObject({ isActiveVersion: false, supersededByPageId: REVISED_PAGE_ID });
    backend.focus(SAMPLE_PAGE_ID);
    // Focus moves the current sheet back to the replaced one, while read still reaches the
    // revision by its id. Neither page is lost by switching.
    expect([backend.current().pageId, (await backend.read(REVISED_PAGE_ID)).pageId]).toEqual([SAMPLE_PAGE_ID, REVISED_PAGE_ID]);
  });

  it.each([
    ["no record", null],
    ["text that is not JSON", "{\"state\": "],
    ["a record of the wrong shape", JSON.stringify({ state: { pageId: 3 }, other: {}, entries: [], changes: {}, batches: {} })],
  ])("starts from the sample sheet with %s and never deletes the record", async (_case, text) => {
    // Planted directly in the map. In the null case no key exists, so the last check expects null
    // again.
    if (text !== null) storage.items.set(DURABLE_KEY, text);
    const backend = open();
    expect([backend.current().pageId, backend.current().stamps, await backend.history("", null)]).toEqual([SAMPLE_PAGE_ID, {}, []]);
    // Opening and reading must not write, so an unreadable record stays exactly as it was found.
    expect(storage.getItem(DURABLE_KEY)).toBe(text);
  });

  it("throws its sentence when storage is full and keeps the sheet as it was", async () => {
    const backend = open();
    // Set after opening, so it is the commit's write that fails. The sheet and history must then
    // stay empty in memory as well, not only in storage.
    storage.full = true;
    await expect(loadSample(backend)).rejects.toThrow(NOT_SAVED);
    expect([backend.current().stamps, await backend.history("", null)]).toEqual([{}, []]);
  });

  it("calls a new listener at once and every listener after a change, with its operations called detached", async () => {
    const backend = open();
    // Taken off the instance on purpose: these calls fail if the methods depend on being called
    // through the backend object.
    const { subscribe, subscribeHistory, grant } = backend;
    const calls: string[] = [];
    const stop = subscribe(SAMPLE_PAGE_ID, () => calls.push("sheet"));
    subscribeHistory(SAMPLE_PAGE_ID, () => calls.push("history"));
    await grant(SAMPLE_PAGE_ID, true);
    stop();
    await grant(SAMPLE_PAGE_ID, false);
    // Subscribing to the sheet calls its listener at once, while the history listener waits for a
    // change. The first grant then calls both, and after stop the second grant reaches only
    // history, which gives two calls each.
    expect(calls).toEqual(["sheet", "sheet", "history", "history"]);
    expect((await backend.history(SAMPLE_PAGE_ID, null)).map((entry) => [entry.label, entry.actor])).toEqual([
      ["AI scale permission", "human"],
      ["AI scale permission", "human"],
    ]);
  });
});
