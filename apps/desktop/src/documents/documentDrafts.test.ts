/*
 * Tests the coalescing write queue against a save function held at a gate, and the draft store
 * against an in-memory IndexedDB, which this import installs globally. The store tests share one
 * database, so records written by one remain for the next.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { CoalescingWriteQueue, documentDraftKey, listDocumentDrafts, openDocumentDraftDatabase, readDocumentDraft, writeDocumentDraft } from "./documentDrafts";
import { newTelvoDocument, type TelvoDocument } from "./telvoDocument";

/**
 * Holds saves back until opened, so that writes pile up behind the first one in a known order. The
 * value "bad" stands in for a failing disk.
 */
function gated() {
  const saved: string[] = [];
  let release: () => void = () => {};
  let gate = new Promise<void>((resolve) => (release = resolve));
  const queue = new CoalescingWriteQueue<string>(async (key, value) => {
    await gate;
    if (value === "bad") throw new Error("disk full");
    saved.push(`${key}=${value}`);
  });
  return {
    queue,
    saved,
    // Releases the save already waiting and replaces the gate, so later saves pass straight
    // through.
    open: () => {
      release();
      gate = Promise.resolve();
    },
  };
}

describe("CoalescingWriteQueue", () => {
  it("writes the running value, then only the newest of each key in the order first asked, answering every caller", async () => {
    const { queue, saved, open } = gated();
    // The first write starts at once and is held; the rest wait. The loop runs from r3 to r502,
    // each replacing the value waiting for "tab" while keeping that key's place ahead of "aside".
    const written = [queue.write("tab", "r1"), queue.write("tab", "r2"), queue.write("aside", "a1"), ...Array.from({ length: 500 }, (_, index) => queue.write("tab", `r${index + 3}`))];
    open();
    await Promise.all(written);
    await queue.settled();
    expect(saved).toEqual(["tab=r1", "tab=r502", "aside=a1"]);
  });

  it("rejects every caller answered by a failed write, and goes on with the next", async () => {
    const { queue, saved, open } = gated();
    const first = queue.write("tab", "r1");
    // The first of these is never saved itself. It shares the fate of the value that replaced it,
    // so both callers get the error.
    const merged = [queue.write("tab", "r2"), queue.write("tab", "bad")];
    const after = queue.write("aside", "a1");
    open();
    await first;
    for (const write of merged) await expect(write).rejects.toThrow("disk full");
    await after;
    expect(saved).toEqual(["tab=r1", "aside=a1"]);
  });
});

describe("the draft store", () => {
  const at = (document: TelvoDocument, updatedAt: string, id = document.id) => ({ model: { ...document, id, updatedAt } });

  it("lists one draft per document of the user's project, newest first, skipping other scopes and foreign keys", async () => {
    const base = newTelvoDocument();
    // The same document under two keys, a tab's and the set-aside one; the later time, 10 o'clock,
    // must win.
    await writeDocumentDraft(documentDraftKey("u1", "p1", "tab-a"), at(base, "2027-01-02T10:00:00.000Z", "doc-1"));
    await writeDocumentDraft(documentDraftKey("u1", "p1", "document:doc-1"), at(base, "2027-01-02T09:00:00.000Z", "doc-1"));
    await writeDocumentDraft(documentDraftKey("u1", "p1", "tab-b"), at(base, "2027-01-02T11:00:00.000Z", "doc-2"));
    // A null project is stored under the personal scope, so this draft shows only in the list
    // asked for with null.
    await writeDocumentDraft(documentDraftKey("u1", null, "tab-c"), at(base, "2027-01-02T12:00:00.000Z", "doc-3"));
    await writeDocumentDraft(documentDraftKey("u2", "p1", "tab-d"), at(base, "2027-01-02T12:00:00.000Z", "doc-4"));
    await writeDocumentDraft("not json", at(base, "2027-01-02T12:00:00.000Z", "doc-5"));
    // Characters 11 and 12 of the timestamp are the hour, enough to tell the drafts apart.
    const list = (user: string, project: string | null) => listDocumentDrafts(user, project).then((drafts) => drafts.map((draft) => [draft.model.id, draft.model.updatedAt.slice(11, 13)]));
    await expect(list("u1", "p1")).resolves.toEqual([["doc-2", "11"], ["doc-1", "10"]]);
    await expect(list("u1", null)).resolves.toEqual([["doc-3", "12"]]);
  });

  it("reads a draft back validated, and refuses one that no longer validates", async () => {
    const document = newTelvoDocument("rfi");
    await writeDocumentDraft("k1", { model: document, fileId: "f1", versionId: "v1", savedRevision: 0 });
    await expect(readDocumentDraft("k1")).resolves.toEqual({ model: document, fileId: "f1", versionId: "v1", savedRevision: 0 });
    await expect(readDocumentDraft("none")).resolves.toBeUndefined();
    // Put straight into the store with a margin that validation rejects; the error must come on
    // reading.
    await (await openDocumentDraftDatabase()).put("drafts", { model: { ...document, margin: 9 } }, "k2");
    await expect(readDocumentDraft("k2")).rejects.toThrow("This Telvo document is invalid or uses an unsupported version.");
  });
});
