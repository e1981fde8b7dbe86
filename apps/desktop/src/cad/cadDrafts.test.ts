/*
 * Checks that CAD drafts survive a round trip through IndexedDB, including large DWG sources and
 * records that no longer validate. The fake-indexeddb import supplies an in-memory database, so
 * nothing touches a real browser store. Most cases build a history, write it under a key and
 * compare what is read back. The database is not cleared between tests, so each one uses a key of
 * its own.
 */
import "fake-indexeddb/auto";
import { blankDrawing, commit, entity, freshHistory, type Drawing } from "@telvo/cad";
import { openDB } from "idb";
import { describe, expect, it } from "vitest";
import { cadDraftKey, deleteCadDraft, readCadDraft, setCadDraftAside, storedDraft, writeCadDraft } from "./cadDrafts";

const line = () => entity({ type: "line", a: { x: 0, y: 0 }, b: { x: 10, y: 0 } });

/**
 * Each commit moves the current drawing to the past list, so 3 edits leave past drawings with 0, 1
 * and 2 lines and a current one with 3.
 */
function editedHistory(drawing: Drawing, edits: number) {
  let history = freshHistory(drawing);
  for (let index = 0; index < edits; index += 1) history = commit(history, [{ op: "add", entities: [line()] }]);
  return history;
}

describe("CAD drafts on the device", () => {
  it("keys a draft by user, project, file and version, else tab and draft", () => {
    expect(cadDraftKey("u1", "p1", { fileId: "f1", versionId: "v2" }, "cad-1")).toBe('["u1","p1","f1","v2"]');
    // A missing project keeps its place as null, while a missing file falls back to the tab id and
    // a missing version to "draft".
    expect(cadDraftKey("u1", null, null, "cad-1")).toBe('["u1",null,"cad-1","draft"]');
  });

  it("restores the drawing with its undo and redo lists and saved revision", async () => {
    const history = editedHistory(blankDrawing("Hall"), 3);
    // A record without a saved revision reads back as 0, so 1 shows that the value was really
    // stored.
    await writeCadDraft("restore", { history, savedRevision: 1 });
    const read = await readCadDraft("restore");
    expect(read.kind).toBe("draft");
    if (read.kind !== "draft") return;
    expect(read.draft.savedRevision).toBe(1);
    expect(read.draft.history.past.map((drawing) => drawing.entities.length)).toEqual([0, 1, 2]);
    expect(read.draft.history.drawing).toEqual(history.drawing);
  });

  it("stores a DWG source once for 40 edits and gives every drawing back the same string", async () => {
    // Eight characters repeated 100,000 times give a source of 800,000 characters, large enough
    // for a second copy to break the size limit below.
    const original = "QUMxMDMy".repeat(100_000);
    // No paper layouts, so the stand-in source is never read for a repair.
    const drawing: Drawing = { ...blankDrawing("Hall.dwg"), layouts: [], source: { name: "Hall.dwg", format: "dwg", original, unsupported: [] } };
    // The history of a DWG-sourced drawing made without the DWG change check: one past drawing per edit.
    const history = { drawing, past: Array.from({ length: 40 }, (_, revision) => ({ ...drawing, revision })), future: [], batches: {} };
    const stored = await storedDraft({ history, savedRevision: 0 });
    // Splitting on the source gives one piece more than its occurrences, so two pieces minus 1
    // means a single copy for all 41 drawings.
    expect(JSON.stringify(stored).split(original).length - 1).toBe(1);
    expect(JSON.stringify(stored).length).toBeLessThan(original.length + 100_000);
    await writeCadDraft("dwg", { history, savedRevision: 0 });
    const read = await readCadDraft("dwg");
    if (read.kind !== "draft") throw new Error("The DWG draft was not read back.");
    expect(read.draft.history.past.every((past) => past.source?.original === original)).toBe(true);
    expect(read.draft.history.drawing.source?.original).toBe(original);
  });

  it("reports a draft that fails validation and sets it aside under another key, kept whole", async () => {
    // No upgrade callback is passed, so this relies on the store that the module created when an
    // earlier test opened the database.
    const db = await openDB("telvo-cad-1", 1);
    // Only the current drawing is broken, by an empty layer list; one invalid drawing is enough to
    // reject the whole record.
    const broken = { history: { ...freshHistory(blankDrawing()), drawing: { ...blankDrawing(), layers: [] } }, savedRevision: 0 };
    await db.put("drafts", broken, "broken");
    const read = await readCadDraft("broken");
    expect(read.kind).toBe("invalid");
    const aside = await setCadDraftAside("broken");
    expect(await readCadDraft("broken")).toEqual({ kind: "none" });
    // The record is moved as stored, without validation, so it must equal the broken input
    // exactly.
    expect(await db.get("drafts", aside)).toEqual(broken);
  });

  it("deletes a draft", async () => {
    await writeCadDraft("gone", { history: freshHistory(blankDrawing()), savedRevision: 0 });
    await deleteCadDraft("gone");
    expect(await readCadDraft("gone")).toEqual({ kind: "none" });
  });
});
