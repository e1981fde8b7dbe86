// @vitest-environment happy-dom
import { IDBFactory } from "fake-indexeddb";
import "fake-indexeddb/auto";
import { openDB } from "idb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopMigrationSnapshot } from "../lib/desktopBridge";
import { applyDesktopMigration } from "./desktopMigration";

// A new factory starts each test with no databases, so queues stored by one test cannot count as
// existing in the next.
beforeEach(() => {
  localStorage.clear();
  globalThis.indexedDB = new IDBFactory();
});

/**
 * Passes no upgrade callback, so it relies on the migration having opened the database and created
 * the "threads" store before it is called.
 */
async function storedQueues(): Promise<Record<string, unknown>> {
  const database = await openDB("telvo-chat-queue", 1);
  try {
    const keys = await database.getAllKeys("threads");
    return Object.fromEntries(await Promise.all(keys.map(async (key) => [String(key), await database.get("threads", key)])));
  } finally {
    database.close();
  }
}

/**
 * Defaults form a valid, empty version 1 snapshot; the given fields are spread last and win.
 */
function snapshotWith(fields: Partial<DesktopMigrationSnapshot>): DesktopMigrationSnapshot {
  return { schemaVersion: 1, localStorage: {}, queues: [], ...fields };
}

describe("applyDesktopMigration", () => {
  it("copies absent telvo. text entries and never overwrites an existing key", async () => {
    localStorage.setItem("telvo.theme", "light");
    // One entry for each outcome: a key already present, a copied one, one without the prefix and
    // one whose value is not text.
    await applyDesktopMigration(snapshotWith({ localStorage: { "telvo.theme": "dark", "telvo.textSize": "115", "other.key": "x", "telvo.count": 3 } }));
    expect({ ...localStorage }).toEqual({ "telvo.theme": "light", "telvo.textSize": "115" });
  });

  it("opens no database when there are no queues", async () => {
    const open = vi.spyOn(indexedDB, "open");
    await applyDesktopMigration(snapshotWith({ localStorage: { "telvo.theme": "dark" } }));
    expect(open).not.toHaveBeenCalled();
  });

  it("adds queues only for threads without one, and changes nothing when run again", async () => {
    await applyDesktopMigration(snapshotWith({ queues: [["thread-a", [{ id: "kept" }]]] }));
    // The differing content for thread-a shows that the existing queue is kept, not replaced by an
    // equal one.
    const snapshot = snapshotWith({ queues: [["thread-a", [{ id: "replacement" }]], ["thread-b", [{ id: "new" }]]] });
    await applyDesktopMigration(snapshot);
    await applyDesktopMigration(snapshot);
    expect(await storedQueues()).toEqual({ "thread-a": [{ id: "kept" }], "thread-b": [{ id: "new" }] });
  });

  it("refuses another schema version before touching storage", async () => {
    // The snapshot carries an entry that would otherwise be copied, so empty storage proves the
    // version is checked first.
    await expect(applyDesktopMigration({ ...snapshotWith({ localStorage: { "telvo.theme": "dark" } }), schemaVersion: 2 })).rejects.toThrow("Unsupported desktop migration version.");
    expect(localStorage.length).toBe(0);
  });

  it("fails as a whole when one queue cannot be stored", async () => {
    // An object is not a valid IndexedDB key, so the store's count call throws for it. The
    // migration then aborts the transaction, and as an explicit abort leaves no transaction error,
    // the fallback message is what surfaces.
    const unusableKey = { not: "a key" } as unknown as string;
    await expect(applyDesktopMigration(snapshotWith({ queues: [["thread-a", []], [unusableKey, []]] }))).rejects.toThrow("Could not migrate queued prompts.");
    // The valid thread-a entry must be rolled back too, even though its own request was
    // acceptable.
    expect(await storedQueues()).toEqual({});
  });
});
