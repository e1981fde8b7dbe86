/*
 * Exercises the change-set code on a small in-memory model: diffing two models into row changes,
 * replaying those rows on a model that has moved on, refusing them while another client holds a
 * lease, and thinning point lists. Most cases start from the same three-page base and derive two
 * independent edits from it, one standing for the shared state and one for the local client.
 * Conflicts are told apart by their message text, so rewording a message in the module breaks
 * these cases.
 */
import { describe, expect, it } from "vitest";
import { applyEdits } from "./edits";
import { blankModel, type PdfDocumentModel } from "./model";
import {
  checkPdfLeases,
  contentLease,
  diffPdfModels,
  invertPdfChangeSet,
  liveLeases,
  PdfSyncConflict,
  rebasePdfChanges,
  thinPoints,
  type PdfLease,
} from "./liveChanges";

/**
 * Pages p1 to p3 share source s1; object r1 sits on p2 and fields f1 and f2 on p1, while p3 stays
 * empty so that it can be deleted without leaving a row behind.
 */
function shared(): PdfDocumentModel {
  const model = blankModel("Plans.pdf");
  model.sources.set("s1", new Uint8Array([1]));
  model.pages = ["p1", "p2", "p3"].map((id, index) => ({ id, sourceId: "s1", index, width: 612, height: 792, rotation: 0, label: String(index + 1) }));
  return applyEdits(model, 0, [
    { type: "add_object", object: { id: "r1", pageId: "p2", kind: "rectangle", x: 10, y: 10, width: 50, height: 20 } },
    { type: "add_field", field: { id: "f1", pageId: "p1", name: "Name", kind: "text", x: 10, y: 10, width: 100, height: 20 } },
    { type: "add_field", field: { id: "f2", pageId: "p1", name: "Date", kind: "text", x: 10, y: 40, width: 100, height: 20 } },
  ]);
}

const edit = (model: PdfDocumentModel, ...edits: unknown[]) => applyEdits(model, model.revision, edits);
/**
 * Diffs the untouched model against its edited result, so the rows carry the base values as
 * `before`, even when replayed on a newer model later.
 */
const change = (model: PdfDocumentModel, ...edits: unknown[]) => diffPdfModels(model, edit(model, ...edits), "u1");
const rect = (id: string, pageId = "p2") => ({ type: "add_object", object: { id, pageId, kind: "rectangle", x: 100, y: 100, width: 40, height: 40 } });
const move = (id: string, x: number) => ({ type: "update_object", id, patch: { x } });

describe("diffPdfModels", () => {
  it("lists changed rows by table with the geometry of the pages they touch", () => {
    const base = shared();
    const set = change(base, rect("r2"), { type: "rotate", ids: ["p3"], degrees: 90 });
    expect(set.actor).toBe("u1");
    // Rows come out in table order, not edit order, so objects precede pages. p2 enters the
    // geometry through r2's pageId, p3 through its own page row.
    expect(set.changes.map((row) => `${row.table}:${row.key}`)).toEqual(["objects:r2", "pages:p3"]);
    expect(set.changes[0]!.before).toBeNull();
    expect(Object.keys(set.beforePages).sort()).toEqual(["p2", "p3"]);
    expect(set.beforePages.p3!.rotation).toBe(0);
    expect(set.afterPages.p3!.rotation).toBe(90);
  });

  it("finds nothing between equal models and records content edits by page and target", () => {
    const base = shared();
    // The clone has other object identities and no sources, yet gives no rows: rows are compared
    // by content, and source bytes take no part in the diff.
    expect(diffPdfModels(base, structuredClone({ ...base, sources: undefined }) as never, "u1").changes).toEqual([]);
    const after = { ...base, edits: [{ pageId: "p1", target: "t4", type: "text" as const, text: "New" }] };
    expect(diffPdfModels(base, after, "u1").changes.map((row) => `${row.table}:${row.key}`)).toEqual(["edits:p1:t4"]);
  });
});

describe("rebasePdfChanges", () => {
  it("replays a change set made on an older model onto the newer shared one", () => {
    const base = shared();
    const theirs = rebasePdfChanges(base, change(base, move("r1", 200)));
    // Built on `base`, not on `theirs`. It still fits because r2 is absent from both, so its
    // `before` of null matches, and moving r1 leaves the geometry of p2 alone.
    const mine = change(base, rect("r2"));
    const merged = rebasePdfChanges(theirs, mine, new Map([["s2", new Uint8Array([2])]]));
    expect(merged.revision).toBe(theirs.revision + 1);
    expect(merged.objects.map((object) => [object.id, object.x])).toEqual([["r1", 200], ["r2", 100]]);
    expect(merged.sources.has("s2")).toBe(true);
    expect(theirs.objects).toHaveLength(1);
  });

  it("passes a change that is already applied and undoes through its inverse", () => {
    const base = shared();
    // Deleting p3 gives a page row and a document order row. Once the page row is replayed the
    // order already reads p1, p2, which equals the order row's `after` and is therefore accepted.
    const set = change(base, rect("r2"), { type: "delete_pages", ids: ["p3"] });
    const once = rebasePdfChanges(base, set);
    const moved = change(base, move("r1", 70));
    // The second replay finds r1 at 70, not at the recorded 10, and passes because 70 is the
    // `after` value.
    expect(rebasePdfChanges(rebasePdfChanges(once, moved), moved).objects[0]!.x).toBe(70);
    // p3 was the last page, so pushing its row back gives p1, p2, p3 at once, the order the
    // inverse asks for.
    const undone = rebasePdfChanges(once, invertPdfChangeSet(set));
    expect(undone.pages.map((page) => page.id)).toEqual(["p1", "p2", "p3"]);
    expect(undone.objects.map((object) => object.id)).toEqual(["r1"]);
  });

  it("keeps the shared field order for fields it does not list", () => {
    const base = shared();
    const mine = change(base, { type: "field_order", ids: ["f2", "f1"] });
    // f3 is unknown to `mine`, whose list is f2, f1. The replay puts the listed fields first and
    // appends f3 instead of dropping it or reporting a conflict.
    const theirs = edit(base, { type: "add_field", field: { id: "f3", pageId: "p1", name: "Job", kind: "text", x: 10, y: 80, width: 100, height: 20 } });
    expect(rebasePdfChanges(theirs, mine).fields.map((field) => field.id)).toEqual(["f2", "f1", "f3"]);
  });

  // Each case pairs a shared-side edit with a local change set. For the same object, x is 300
  // where the change knows only 10 and 200. In the removed-page case the only recorded geometry is
  // that of p1, which still fits, so the order row is what fails.
  it.each([
    ["the same object", (base: PdfDocumentModel) => edit(base, move("r1", 300)), (base: PdfDocumentModel) => change(base, move("r1", 200)), "Another editor changed this object. Your changes are retained; review before retrying."],
    ["the document name", (base: PdfDocumentModel) => edit(base, { type: "label", id: "p1", label: "A" }, { type: "bookmark", id: "b", title: "B", pageId: "p1" }), (base: PdfDocumentModel) => ({ ...change(base, move("r1", 1)), changes: [{ table: "document" as const, key: "name", before: "Old.pdf", after: "New.pdf" }] }), "Another editor changed this document setting. Your changes are retained; review before retrying."],
    ["a rotated page", (base: PdfDocumentModel) => edit(base, { type: "rotate", ids: ["p2"], degrees: 90 }), (base: PdfDocumentModel) => change(base, rect("r2")), "A page changed while you were editing. Your local changes are retained for review."],
    ["a removed page", (base: PdfDocumentModel) => edit(base, { type: "delete_pages", ids: ["p3"] }), (base: PdfDocumentModel) => change(base, { type: "bookmark", id: "b", title: "B", pageId: "p1" }, { type: "reorder", ids: ["p3", "p1", "p2"] }), "Another editor changed this document setting. Your changes are retained; review before retrying."],
  ])("refuses a change on %s with its conflict", (_case, theirs, mine, message) => {
    const base = shared();
    const run = () => rebasePdfChanges(theirs(base), mine(base));
    expect(run).toThrow(PdfSyncConflict);
    expect(run).toThrow(message);
  });

  it("refuses rows whose page is gone and orders naming a missing page", () => {
    const base = shared();
    const gone = edit(base, { type: "delete_pages", ids: ["p3"] });
    // Emptying beforePages skips the geometry check, which would otherwise fail first because p3
    // is gone. The replay then reaches the final check that each placed row has a page.
    const onGonePage = { ...change(base, rect("r9", "p3")), beforePages: {} };
    expect(() => rebasePdfChanges(gone, onGonePage)).toThrow("The target page was removed.");
    // `before` equals the current order p1, p2, so the row comparison passes and the refusal comes
    // from applying an `after` that names the missing p3.
    const order = { ...change(base, move("r1", 5)), changes: [{ table: "document" as const, key: "order", before: ["p1", "p2"], after: ["p1", "p2", "p3"] }] };
    expect(() => rebasePdfChanges(gone, { ...order, changes: [{ ...order.changes[0]!, before: ["p1", "p2"] }] })).toThrow("Page order changed.");
  });

  it("lets a label change pass the page geometry check", () => {
    const base = shared();
    // Geometry leaves the label out, and the local set has no page row, so the shared label
    // survives the replay.
    const relabelled = edit(base, { type: "label", id: "p2", label: "A-101" });
    expect(rebasePdfChanges(relabelled, change(base, rect("r2"))).pages[1]!.label).toBe("A-101");
  });
});

describe("checkPdfLeases", () => {
  const now = 1_000_000;
  // The holder is "other" while the checks run as "me". The default expiry of now + 1 is live by
  // one millisecond.
  const lease = (pageId: string, selected?: string, until = now + 1): Record<string, PdfLease> => ({ other: { pageId, until, ...(selected ? { selected } : {}) } });
  const base = shared();
  // A null message means the change must pass. Page rows collide by page, an order row collides
  // with a live lease on whichever page, and object or content rows collide only with the selected
  // item, so r2 may be added beside a held r1.
  const cases: [string, ReturnType<typeof change>, Record<string, PdfLease>, string | null][] = [
    ["a page delete under a page lease", change(base, { type: "delete_pages", ids: ["p2"] }), lease("p2"), "A teammate is working on this page. Finish their active gesture before changing the page."],
    ["any reorder under any lease", change(base, { type: "reorder", ids: ["p2", "p1", "p3"] }), lease("p3"), "A teammate is working on this page. Finish their active gesture before changing the page."],
    ["a move of a held object", change(base, move("r1", 90)), lease("p2", "r1"), "A teammate is editing this object. Try again when they finish."],
    ["a content edit of a held target", change(base, { type: "edit_content", pageId: "p1", target: "t1", contentType: "text", text: "X" }), lease("p1", contentLease("t1")), "A teammate is editing this object. Try again when they finish."],
    ["another object on the held page", change(base, rect("r2")), lease("p2", "r1"), null],
    ["a content target held on another page", change(base, { type: "edit_content", pageId: "p1", target: "t1", contentType: "text", text: "X" }), lease("p2", contentLease("t1")), null],
    ["a lease 25 s old", change(base, { type: "delete_pages", ids: ["p2"] }), lease("p2", undefined, now), null],
    ["the client's own lease", change(base, move("r1", 90)), { me: { pageId: "p2", selected: "r1", until: now + 1 } }, null],
  ];
  it.each(cases)("%s", (_case, set, leases, message) => {
    const run = () => checkPdfLeases(set, leases, "me", now);
    if (message === null) expect(run).not.toThrow();
    else expect(run).toThrow(message);
  });

  it("drops dead leases", () => {
    // A lease ending exactly at `now` is already dead, the same boundary that checkPdfLeases uses.
    expect(Object.keys(liveLeases({ a: { pageId: "p1", until: now }, b: { pageId: "p1", until: now + 1 } }, now))).toEqual(["b"]);
  });
});

describe("thinPoints", () => {
  // 1000 / 400 rounds up to a step of 3, keeping indexes 0, 3, … 999, which is 334 points. One
  // point over the limit already doubles the step, so 401 falls to 201.
  it.each([
    [1000, 334],
    [400, 400],
    [401, 201],
  ])("keeps %i points as %i", (count, kept) => {
    expect(thinPoints(Array.from({ length: count }, (_, index) => index), 400)).toHaveLength(kept);
  });
});
