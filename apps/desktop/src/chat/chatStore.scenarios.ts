// The device store's behaviour as scenarios that run both under fake-indexeddb (chatStore.test.ts)
// and in Chromium's own IndexedDB (chatStore.e2e.test.ts). Each scenario uses its own thread ids,
// so all of them share one page and one module state.
import { openDB } from "idb";
import type { ExpectStatic } from "vitest";
import type { ActionRecord, ChatMessage, ConversationContext, QueuedMessage, ThreadRecords } from "./chatRecords";
import * as chatStore from "./chatStore";

type Store = typeof chatStore;

/**
 * What a runner has to supply. `expect` is handed in, so vitest is needed here for its types alone
 * and the scenarios can also run inside a page.
 */
export interface StoreEnvironment {
  store: Store;
  expect: ExpectStatic;
  /** Makes the page look as if it had no IndexedDB until the returned function runs. */
  hideIndexedDb(): () => void;
}

/**
 * The role follows from the id: "user-1" makes a user message, while "assistant-1" and "welcome"
 * make assistant ones.
 */
const message = (id: string, createdAt: number, body = `body ${id}`): ChatMessage => ({ id, role: id.startsWith("user-") ? "user" : "assistant", body, createdAt });
const run = (id: string, startedAt: number): ActionRecord => ({ id, startedAt, status: "complete", steps: [], accessMode: "ask", effort: "high" });
/**
 * `context(0)` equals the default conversation context, which the unreadable-context check below
 * relies on.
 */
const context = (updatedAt: number): ConversationContext => ({ version: 1, updatedAt, memories: [], autoCompact: true, threshold: 0.8 });

interface RawThread {
  thread: unknown;
  messages: string[];
  runs: string[];
}

/**
 * Reads the database directly, past the store's cache, to show what was really written. It passes
 * no upgrade callback, so the object stores must already have been created by the store module.
 */
async function rawThread(threadId: string): Promise<RawThread> {
  const database = await openDB("telvo-chat-history", 1);
  try {
    const [thread, messages, runs] = await Promise.all([
      database.get("threads", threadId),
      database.getAllFromIndex("messages", "threadId", threadId),
      database.getAllFromIndex("runs", "threadId", threadId),
    ]);
    // Sorting makes the result independent of the order the index returns, so expectations can
    // list ids alphabetically.
    return { thread, messages: (messages as { id: string }[]).map((entry) => entry.id).sort(), runs: (runs as { id: string }[]).map((entry) => entry.id).sort() };
  } finally {
    // A connection left open could block a later upgrade or deletion of the database.
    database.close();
  }
}

/** Counts the object-store puts and deletes made while `work` runs, by store name. */
async function countWrites(work: () => Promise<unknown>): Promise<Record<string, number>> {
  // Patching the prototype reaches the object stores that the store module opens for itself, which
  // a scenario cannot get hold of.
  const prototype = globalThis.IDBObjectStore.prototype;
  const { put, delete: remove } = prototype;
  // A store that was not written to has no entry, so an exact match on { "put threads": 1 } also
  // proves that no message or run was touched.
  const counts: Record<string, number> = {};
  const count = (store: IDBObjectStore, kind: string): void => {
    counts[`${kind} ${store.name}`] = (counts[`${kind} ${store.name}`] ?? 0) + 1;
  };
  // A plain `function`, because `this` has to be the object store the call was made on; an arrow
  // function would lose it.
  prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore["put"]>) {
    count(this, "put");
    return put.apply(this, args);
  };
  prototype.delete = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore["delete"]>) {
    count(this, "delete");
    return remove.apply(this, args);
  };
  // The originals go back even when `work` throws; otherwise later scenarios would keep running
  // through these counters. Writes still under way when `work` resolves are not counted, so it has
  // to await them.
  try {
    await work();
  } finally {
    prototype.put = put;
    prototype.delete = remove;
  }
  return counts;
}

/**
 * Leaves the `context` key out when there is none, which is the form a save reads as "keep the
 * stored one".
 */
const records = (messages: ChatMessage[], runs: ActionRecord[] = [], stored?: ConversationContext): ThreadRecords => (stored === undefined ? { messages, runs } : { messages, runs, context: stored });

/**
 * Each key is the name a runner selects a scenario by. A scenario passes by resolving and fails by
 * throwing from an assertion.
 */
export const STORE_SCENARIOS: Record<string, (environment: StoreEnvironment) => Promise<void>> = {
  async "saves a thread and loads it sorted, with its context"({ store, expect }) {
    const saved = records([message("user-b", 20), message("user-a", 10)], [run("run-b", 20), run("run-a", 10)], context(5));
    await store.saveThreadRecords("round-trip", saved);
    expect(await rawThread("round-trip")).toEqual({ thread: { context: context(5) }, messages: ["user-a", "user-b"], runs: ["run-a", "run-b"] });
    // `toBe` checks identity: the cache hands back the very array that was saved, not a copy.
    expect(store.readThreadCache("round-trip").messages).toBe(saved.messages);
  },

  async "reads a thread written by an earlier page life from the database"({ store, expect }) {
    // Writing past the store leaves its cache unaware of this thread, as after a page reload. The
    // object stores must exist already, since this open does not create them.
    const database = await openDB("telvo-chat-history", 1);
    // The threads store takes its key as a separate argument, while messages and runs carry
    // `threadId` and `id` inside the record.
    await database.put("threads", { context: context(3) }, "earlier");
    await database.put("messages", { threadId: "earlier", id: "user-2", value: { id: "user-2", role: "user", body: "second", createdAt: 2 } });
    // The unknown role "person" shows that loaded messages are normalized: it comes back as
    // "assistant".
    await database.put("messages", { threadId: "earlier", id: "user-1", value: { id: "user-1", role: "person", body: "first", createdAt: 1 } });
    await database.put("runs", { threadId: "earlier", id: "run-1", value: run("run-1", 1) });
    database.close();
    let notified = 0;
    const stop = store.subscribeThreadDeletions(() => (notified += 1));
    const loaded = await store.loadThreadRecords("earlier");
    stop();
    expect(loaded.messages.map((entry) => [entry.id, entry.role])).toEqual([["user-1", "assistant"], ["user-2", "user"]]);
    expect(loaded.runs.map((entry) => entry.id)).toEqual(["run-1"]);
    expect(loaded.context).toEqual(context(3));
    // The load itself calls the deletion subscribers once, although nothing was deleted, so a
    // subscriber must not take a call as proof of a deletion.
    expect(notified).toBe(1);
    // For a thread with nothing stored, the messages passed as second argument come back as its
    // content.
    expect(await store.loadThreadRecords("never-saved", [message("welcome", 0)])).toEqual({ messages: [message("welcome", 0)], runs: [] });
  },

  async "saving the same record objects again writes only the threads record"({ store, expect }) {
    const first = records([message("user-1", 1), message("assistant-1", 2)], [run("run-1", 1)], context(1));
    await store.saveThreadRecords("identity", first);
    // Mimics streaming: the first message keeps its identity, and only the second is a new object.
    const streamed = { ...first, messages: [first.messages[0]!, { ...first.messages[1]!, body: "streamed" }] };
    // One message changed identity, so one is put; the unchanged run costs no write, while the
    // threads record is written on each save.
    expect(await countWrites(() => store.saveThreadRecords("identity", streamed))).toEqual({ "put threads": 1, "put messages": 1 });
    expect(await countWrites(() => store.saveThreadRecords("identity", streamed))).toEqual({ "put threads": 1 });
  },

  async "saving a list without a stored message deletes that message"({ store, expect }) {
    const first = records([message("user-1", 1), message("user-2", 2)], [run("run-1", 1), run("run-2", 2)]);
    await store.saveThreadRecords("removal", first);
    // A save states the full content of the thread, so what it leaves out is deleted, runs as well
    // as messages.
    await store.saveThreadRecords("removal", records([first.messages[1]!], [first.runs[0]!]));
    expect(await rawThread("removal")).toMatchObject({ messages: ["user-2"], runs: ["run-1"] });
  },

  async "a first save of a thread this page never loaded removes the stored records it lacks"({ store, expect }) {
    const database = await openDB("telvo-chat-history", 1);
    await database.put("threads", {}, "unloaded");
    // Stored behind the store's back, so it has no earlier list to compare with and must find the
    // surplus "user-1" in the database.
    for (const id of ["user-1", "user-2"]) await database.put("messages", { threadId: "unloaded", id, value: message(id, 1) });
    database.close();
    await store.saveThreadRecords("unloaded", records([message("user-2", 2)]));
    expect((await rawThread("unloaded")).messages).toEqual(["user-2"]);
  },

  async "a save without a context keeps the stored one"({ store, expect }) {
    await store.saveThreadRecords("keeps-context", records([message("user-1", 1)], [], context(9)));
    await store.saveThreadRecords("keeps-context", records([message("user-1", 1)]));
    expect((await rawThread("keeps-context")).thread).toEqual({ context: context(9) });
    await store.saveThreadRecords("no-context", records([message("user-1", 1)]));
    // With no context stored before, the threads record is still written, but empty.
    expect((await rawThread("no-context")).thread).toEqual({});
  },

  async "a save that arrives while a load reads wins over the stored copy"({ store, expect }) {
    await store.saveThreadRecords("racing", records([message("user-old", 1)]));
    // The load has to read the database; the save lands while it waits.
    const loading = store.loadThreadRecords("racing");
    const newer = records([message("user-new", 2)]);
    // Deliberately not awaited: the save has to start while the load is still pending. Otherwise
    // the load could finish with "user-old" first.
    void store.saveThreadRecords("racing", newer);
    expect((await loading).messages.map((entry) => entry.id)).toEqual(["user-new"]);
  },

  async "a write queued before a delete, and a save after it, write nothing"({ store, expect }) {
    await store.saveThreadRecords("deleted", records([message("user-1", 1)], [run("run-1", 1)]));
    // A request, a queue and the paused flag are added so that the deletion is checked against
    // each kind of state a thread has.
    await store.saveRequest("deleted", { id: "r1", body: "prompt", attachments: [] });
    await store.saveQueue("deleted", [{ id: "q1", body: "later", attachments: [], accessMode: "ask", effort: "high", createdAt: 1 } satisfies QueuedMessage]);
    store.setQueuePaused("deleted", true);
    // Not awaited, so this write is still pending when the deletion is asked for.
    const queued = store.saveThreadRecords("deleted", records([message("user-1", 1), message("user-2", 2)]));
    let notified = 0;
    const stop = store.subscribeThreadDeletions(() => (notified += 1));
    const deleting = store.deleteThreadRecords("deleted");
    // Subscribers are told at once, inside the call, before the returned promise settles.
    expect(notified).toBe(1);
    stop();
    const after = await countWrites(async () => {
      await queued;
      await deleting;
      // A deleted id stays closed: this save resolves quietly without writing, whereas
      // `saveRequest` below rejects with a message.
      await store.saveThreadRecords("deleted", records([message("user-3", 3)]));
    });
    // The count is missing, not 0, when no message was put.
    expect(after["put messages"] ?? 0).toBe(0);
    expect(await rawThread("deleted")).toEqual({ thread: undefined, messages: [], runs: [] });
    expect(await store.loadThreadRecords("deleted", [message("welcome", 0)])).toEqual({ messages: [message("welcome", 0)], runs: [] });
    expect(await store.readRequest("deleted", "r1")).toBeUndefined();
    expect(await store.readQueue("deleted")).toEqual([]);
    expect(store.isQueuePaused("deleted")).toBe(false);
    await expect(store.saveRequest("deleted", { id: "r2", body: "again", attachments: [] })).rejects.toThrow("This chat was deleted.");
  },

  async "deleting a thread keeps the requests of a thread whose id extends it"({ store, expect }) {
    await store.saveRequest("sibling", { id: "r1", body: "a", attachments: [] });
    await store.saveRequest("sibling-2", { id: "r1", body: "b", attachments: [] });
    // "sibling" is the beginning of "sibling-2", so deleting by a bare prefix would take the other
    // thread's request along.
    await store.deleteThreadRecords("sibling");
    expect(await store.readRequest("sibling-2", "r1")).toEqual({ id: "r1", body: "b", attachments: [] });
  },

  async "a read waits for the pending save of its key"({ store, expect }) {
    // None of the three saves is awaited, so the reads below have to wait for them. Two go to the
    // same key and must land in call order, leaving "second".
    void store.saveRequest("pending", { id: "r1", body: "first", attachments: [] });
    void store.saveRequest("pending", { id: "r1", body: "second", attachments: [] });
    void store.saveQueue("pending", [{ id: "q", body: "b", attachments: [], accessMode: "full", effort: "light", createdAt: 1 }]);
    expect((await store.readRequest("pending", "r1"))?.body).toBe("second");
    expect((await store.readQueue("pending")).map((entry) => entry.id)).toEqual(["q"]);
  },

  async "a thread kept only in local storage moves into the database"({ store, expect }) {
    // Messages and runs have separate local storage keys, and both have to move.
    localStorage.setItem("telvo.thread.moved", JSON.stringify([message("user-1", 1)]));
    localStorage.setItem("telvo.threadRuns.moved", JSON.stringify([run("run-1", 1)]));
    const loaded = await store.loadThreadRecords("moved");
    expect(loaded.messages.map((entry) => entry.id)).toEqual(["user-1"]);
    // The threads record is created as an empty object, since the local copy had no context.
    expect(await rawThread("moved")).toEqual({ thread: {}, messages: ["user-1"], runs: ["run-1"] });
    // The local copies go once the data is in the database, so the thread is not kept in two
    // places.
    expect(localStorage.getItem("telvo.thread.moved")).toBeNull();
    expect(localStorage.getItem("telvo.threadRuns.moved")).toBeNull();
  },

  async "without IndexedDB every record round-trips through local storage"({ store, expect, hideIndexedDb }) {
    const restore = hideIndexedDb();
    // The scenarios share one page, so IndexedDB must come back even after a failed assertion;
    // otherwise those that follow would run on local storage.
    try {
      const saved = records([message("user-1", 1)], [run("run-1", 1)]);
      await store.saveThreadRecords("plain", saved);
      expect(JSON.parse(localStorage.getItem("telvo.thread.plain") ?? "null")).toEqual(saved.messages);
      expect(JSON.parse(localStorage.getItem("telvo.threadRuns.plain") ?? "null")).toEqual(saved.runs);
      // The attachment shows that file data, not just the prompt text, survives the round trip.
      await store.saveRequest("plain", { id: "r1", body: "prompt", attachments: [{ id: "a", name: "a.pdf", mimeType: "application/pdf", size: 1, data: "QQ==" }] });
      expect((await store.readRequest("plain", "r1"))?.attachments[0]?.data).toBe("QQ==");
      await store.saveQueue("plain", [{ id: "q1", body: "b", attachments: [], accessMode: "ask", effort: "high", createdAt: 1 }]);
      expect((await store.readQueue("plain")).map((entry) => entry.id)).toEqual(["q1"]);
      expect(localStorage.getItem("telvo.queue.plain")).not.toBeNull();
      // The reverse of the sibling case: deleting the longer id must leave "plain" alone.
      await store.deleteThreadRecords("plain-other");
      expect((await store.loadThreadRecords("plain")).runs.map((entry) => entry.id)).toEqual(["run-1"]);
      await store.deleteThreadRecords("plain");
      // Covers both key forms: those ending in the thread id, and those where a colon and a
      // further id follow it.
      expect(Object.keys(localStorage).filter((key) => key.endsWith(".plain") || key.includes(".plain:"))).toEqual([]);
    } finally {
      restore();
    }
  },

  async "the context holds to 650,000 bytes exactly"({ store, expect }) {
    // Builds a context whose JSON is exactly `bytes` long in UTF-8, so the limit can be tested
    // from both sides of a single byte.
    const sized = (bytes: number): ConversationContext => {
      const base = { ...context(1), memories: [{ id: "m", label: "l", value: "", updatedAt: 1 }] };
      // Measured with an empty value, this is the fixed cost of everything else. If it were 150, a
      // target of 650,000 would leave 649,850 bytes, filled by 324,925 two-byte characters; an odd
      // remainder gets one "a".
      const overhead = new TextEncoder().encode(JSON.stringify(base)).length;
      // "é" is two bytes in UTF-8: the limit is measured in bytes, not characters.
      const value = "é".repeat(Math.floor((bytes - overhead) / 2)) + "a".repeat((bytes - overhead) % 2);
      return { ...base, memories: [{ ...base.memories[0]!, value }] };
    };
    store.saveConversationContext("sized", sized(650_000));
    // Shows that the large value was really stored: a fallback to the defaults would have no
    // memory at all.
    expect(store.readConversationContext("sized").memories[0]?.value.length).toBeGreaterThan(300_000);
    // The save throws directly instead of returning a rejected promise, so it is wrapped in a
    // function for `toThrow`.
    expect(() => store.saveConversationContext("sized", sized(650_001))).toThrow("Saved context is too large. Remove an unused memory before saving.");
    localStorage.setItem("telvo.context.unreadable", "{not json");
    // Text that does not parse reads as the default context, not as an error.
    expect(store.readConversationContext("unreadable")).toEqual(context(0));
  },

  async "runtime session records read in their three forms"({ store, expect }) {
    // Saved without a generation, so the session id reads back and the generation is undefined.
    store.saveRuntimeSession("openai:plain", "sess_plain");
    store.saveRuntimeSession("openai:json", "sess_json", "gen-1");
    // Valid JSON that lacks a session id has to read as no session, not as the raw text.
    localStorage.setItem("telvo.runtimeSession.openai:none", JSON.stringify({ generation: "g" }));
    expect([store.readRuntimeSession("openai:plain"), store.readRuntimeGeneration("openai:plain")]).toEqual(["sess_plain", undefined]);
    expect([store.readRuntimeSession("openai:json"), store.readRuntimeGeneration("openai:json")]).toEqual(["sess_json", "gen-1"]);
    expect(store.readRuntimeSession("openai:none")).toBeUndefined();
    // Fields are checked one by one: the text in `lastPreparedAt` is dropped, while the number
    // beside it is kept.
    localStorage.setItem("telvo.runtimeActivity.openai:a", JSON.stringify({ lastActiveAt: 5, lastPreparedAt: "x" }));
    expect(store.readRuntimeActivity("openai:a")).toEqual({ lastActiveAt: 5 });
  },

  async "search reads titles and current messages of the device cache"({ store, expect }) {
    // The superseded message contains "roofing" so that the searches below can show it is ignored.
    await store.saveThreadRecords("search-a", records([message("user-1", 1, "Count the doors on level 2"), { ...message("user-0", 0, "old roofing text"), superseded: true }]));
    // The body is empty, so a match can only come from the table's label and its numeric cell.
    await store.saveThreadRecords("search-b", records([{ ...message("assistant-1", 1, ""), blocks: [{ type: "table", id: "t", columns: [{ key: "q", label: "Quantity" }], rows: [{ q: 42 }] }] }]));
    // "search-c" has no saved records, so it can be found by its title alone.
    const threads = [
      { id: "search-a", title: "Doors" },
      { id: "search-b", title: "Budget" },
      { id: "search-c", title: "Roofing estimate" },
    ];
    // A blank query filters nothing and keeps the given order.
    expect(store.searchThreads(threads, "  ").map((thread) => thread.id)).toEqual(["search-a", "search-b", "search-c"]);
    // Case does not matter, and "search-a" stays out because its only mention of roofing is
    // superseded.
    expect(store.searchThreads(threads, "ROOFING").map((thread) => thread.id)).toEqual(["search-c"]);
    // Takes the column label and the number 42 together, so cell values have to be searchable as
    // text.
    expect(store.searchThreads(threads, "quantity 42").map((thread) => thread.id)).toEqual(["search-b"]);
    // The match ignores case, but the snippet keeps the message's own spelling.
    expect(store.threadSearchSnippet("search-a", "LEVEL")).toBe("Count the doors on level 2");
    // An empty query keeps all threads in the search yet gives no snippet, as there is no match to
    // show.
    expect(store.threadSearchSnippet("search-a", "")).toBeUndefined();
    expect(store.threadSearchSnippet("search-a", "roofing")).toBeUndefined();
  },
};
