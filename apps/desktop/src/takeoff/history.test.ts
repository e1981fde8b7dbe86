/*
 * Pins down three steps of takeoff history: turning two sheet states into a list of changes,
 * refusing lists that must not be stored, and picking the entry that undo or redo replays. The
 * comparison tests sit between them because the change list rests on sameRecord to decide what
 * differs. Sheets and entries are built in memory, so no database is involved, and a refusal is
 * checked by its exact message.
 */
import { describe, expect, it } from "vitest";
import type { TakeoffSheet } from "@telvo/drawings/takeoff";
import { takeoffHistoryChanges, validateHistoryChanges, type HistoryChange } from "./history.js";
import { changedRows, sameRecord } from "./records.js";
import { latestReplayable, type ListedEntry } from "./replay.js";

const workspace = "projects/p1/planRoom/workspace";
/**
 * The page argument is spread last, so a test can add tracked fields or override the 10 by 10
 * size.
 */
const sheet = (stamps: TakeoffSheet["stamps"], page: TakeoffSheet["page"] = {}): TakeoffSheet => ({ pageId: "pg", page: { width: 10, height: 10, ...page }, products: {}, stamps });

describe("takeoff history changes", () => {
  it("lists changed records first and the tracked page fields last", () => {
    // One record of each case: a is edited, b is removed, c is added, and keep differs in key
    // order alone, which must not count as a change.
    const before = sheet({ a: { x: 1 }, b: { x: 2 }, keep: { x: 3, y: 1 } }, { takeoffCalibrations: [], takeoffRevision: 1 });
    const after = sheet({ a: { x: 5 }, keep: { y: 1, x: 3 }, c: { x: 4 } }, { takeoffCalibrations: [{ id: "page" }], takeoffRevision: 2 });
    const changes = takeoffHistoryChanges(before, after, "p1");
    // Ids of the earlier sheet come first in their own order, then ids found only in the later
    // one, which puts the removed b ahead of the added c.
    expect(changes.map((change) => change.path.slice(workspace.length + 1))).toEqual(["pages/pg/stamps/a", "pages/pg/stamps/b", "pages/pg/stamps/c", "pages/pg"]);
    expect(changes[1]).toEqual({ path: `${workspace}/pages/pg/stamps/b`, before: { x: 2 }, after: null });
    // The revision moved from 1 to 2 as well, yet it is absent here because it is not a tracked
    // page field.
    expect(changes[3]).toEqual({ path: `${workspace}/pages/pg`, before: { takeoffCalibrations: [] }, after: { takeoffCalibrations: [{ id: "page" }] }, fields: ["takeoffCalibrations"] });
  });

  it("finds nothing when only the revision and the last batch moved", () => {
    // Neither moved field is tracked, so the list comes back empty and the refusal is raised by
    // the validation, not by the comparison.
    const changes = takeoffHistoryChanges(sheet({}, { takeoffRevision: 1 }), sheet({}, { takeoffRevision: 2, takeoffLastBatch: { label: "x", actor: "human", needsReview: 0 } }), "p1");
    expect(() => validateHistoryChanges("p1", changes)).toThrow("No takeoff changes to save.");
  });

  // Each row passes the checks that run before the one it targets. The stamp row names a tracked
  // field, so its path alone causes the refusal, and the large record has a valid path, so it
  // reaches the size check.
  it.each<[string, HistoryChange, string]>([
    ["a path outside the workspace", { path: "projects/p2/planRoom/workspace/products/a", before: null, after: {} }, "Invalid takeoff history path."],
    ["a record kind history does not keep", { path: `${workspace}/pages/pg/takeoffBaseline/a`, before: null, after: {} }, "Invalid takeoff history path."],
    ["an id with a slash escape", { path: `${workspace}/products/a%2Fb`, before: null, after: {} }, "Invalid takeoff history path."],
    ["an untracked page field", { path: `${workspace}/pages/pg`, before: {}, after: {}, fields: ["isActiveVersion"] }, "History cannot change drawing activation or source identity."],
    ["page fields on a stamp", { path: `${workspace}/pages/pg/stamps/a`, before: {}, after: {}, fields: ["scale"] }, "History cannot change drawing activation or source identity."],
    ["a record of 650,001 characters", { path: `${workspace}/products/a`, before: null, after: { text: "x".repeat(650_000) } }, "A takeoff history record is too large. Split its geometry."],
  ])("refuses %s", (_name, change, message) => {
    expect(() => validateHistoryChanges("p1", [change])).toThrow(message);
  });

  it("refuses more than 220 changes", () => {
    const changes = Array.from({ length: 221 }, (_, index) => ({ path: `${workspace}/products/p${index}`, before: null, after: {} }));
    expect(() => validateHistoryChanges("p1", changes)).toThrow("Split this edit into batches of at most 220 changed records.");
  });
});

describe("record comparison", () => {
  it("compares records by their clean canonical text and rows by their plain text", () => {
    expect(sameRecord({ a: 1, b: [1, 2], c: undefined }, { b: [1, 2], a: 1 })).toBe(true);
    // NaN has no JSON form and is written as null, so the two records have the same text.
    expect(sameRecord({ a: Number.NaN }, { a: null })).toBe(true);
    expect(sameRecord(undefined, null)).toBe(true);
    expect(sameRecord({ b: [2, 1] }, { b: [1, 2] })).toBe(false);
    // Row a holds equal values in another key order, which sameRecord would accept but a plain
    // text comparison reports. Row c exists on one side only.
    expect(changedRows({ a: { x: 1, y: 2 }, b: { x: 1 } }, { a: { y: 2, x: 1 }, b: { x: 1 }, c: {} })).toEqual(["a", "c"]);
  });
});

describe("choosing what undo or redo replays", () => {
  const entry = (id: string, fields: Partial<ListedEntry>): ListedEntry =>
    ({ id, kind: "edit", state: "applied", mayReplay: true, at: "2026-01-01T00:00:00.000Z", ...fields }) as ListedEntry;

  it("takes the most recently changed replayable entry, never an undo or another user's", () => {
    const entries = [
      entry("undo-entry", { kind: "undo", mayReplay: false, at: "2026-01-05T00:00:00.000Z" }),
      entry("foreign", { mayReplay: false, at: "2026-01-04T00:00:00.000Z" }),
      entry("older", { at: "2026-01-02T00:00:00.000Z" }),
      entry("redone", { at: "2026-01-01T00:00:00.000Z", stateChangedAt: "2026-01-03T00:00:00.000Z" }),
      entry("undone", { state: "undone", at: "2026-01-01T00:00:00.000Z" }),
    ];
    // The entry redone was made on 1 January but changed state on the 3rd, which beats older from
    // the 2nd. The two newer entries are passed over because mayReplay is false.
    expect(latestReplayable(entries, "undo")?.id).toBe("redone");
    expect(latestReplayable(entries, "redo")?.id).toBe("undone");
    expect(latestReplayable([], "undo")).toBeNull();
  });
});
