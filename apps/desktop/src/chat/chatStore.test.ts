// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { openDB } from "idb";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "./chatRecords";
import * as chatStore from "./chatStore";
import { STORE_SCENARIOS } from "./chatStore.scenarios";
import { threadTitle } from "./threadText";

/**
 * Swaps the global for undefined, so that a `typeof indexedDB === "undefined"` check takes its
 * path without a database. The caller has to run the returned function, or later tests in this
 * file would find no database. `configurable: true` is what lets that second definition succeed.
 */
function hideIndexedDb(): () => void {
  const saved = globalThis.indexedDB;
  Object.defineProperty(globalThis, "indexedDB", { value: undefined, configurable: true, writable: true });
  return () => Object.defineProperty(globalThis, "indexedDB", { value: saved, configurable: true, writable: true });
}

describe("the device store", () => {
  // Each scenario's key becomes the test title, and the store, expect and hideIndexedDb are handed
  // to it as arguments.
  it.each(Object.keys(STORE_SCENARIOS))("%s", async (name) => {
    await STORE_SCENARIOS[name]!({ store: chatStore, expect, hideIndexedDb });
  });
});

/** Another page upgrades the history database and then removes it, so this page must open it anew. */
async function upgradeAndRemoveElsewhere(): Promise<void> {
  const newer = await openDB("telvo-chat-history", 2);
  // Left open, this connection would hold up the deletion below and the promise would go on
  // waiting.
  newer.close();
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase("telvo-chat-history");
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

describe("the history connection", () => {
  afterEach(() => vi.restoreAllMocks());
  const message = (id: string): ChatMessage => ({ id, role: "user", body: id, createdAt: 1 });

  it("closes for a newer version in another page, passes the next open's failure on and opens again later", async () => {
    await chatStore.saveThreadRecords("upgraded", { messages: [message("user-1")], runs: [] });
    // A version 2 open can finish only once every version 1 connection has closed, so getting past
    // this line already shows that the store let go of its own.
    const newer = await openDB("telvo-chat-history", 2);
    newer.close();
    // The database now stands at version 2, and IndexedDB answers an open at a lower number with
    // VersionError.
    await expect(chatStore.saveThreadRecords("upgraded", { messages: [message("user-2")], runs: [] })).rejects.toMatchObject({ name: "VersionError" });
    await upgradeAndRemoveElsewhere();
    await chatStore.saveThreadRecords("upgraded", { messages: [message("user-2")], runs: [] });
    const check = await openDB("telvo-chat-history", 1);
    // Removing the database took user-1 with it, so only the later save is left. Keys pair the
    // thread id with the message id.
    expect(await check.getAllKeysFromIndex("messages", "threadId", "upgraded")).toEqual([["upgraded", "user-2"]]);
    check.close();
  });

  it("refuses a blocked open with a sentence and opens again on the next operation", async () => {
    await upgradeAndRemoveElsewhere();
    const real = indexedDB.open.bind(indexedDB);
    // Only the first open is replaced. The save at the end of the test reaches the real function
    // again, and would reject if the refused open were remembered.
    vi.spyOn(indexedDB, "open").mockImplementationOnce((name, version) => {
      const request = real(name, version);
      // The event waits for a microtask so that the caller has the request and can attach its
      // listeners first.
      queueMicrotask(() => request.dispatchEvent(new IDBVersionChangeEvent("blocked", { oldVersion: 0, newVersion: 1 })));
      return request;
    });
    await expect(chatStore.loadThreadRecords("blocked-thread")).rejects.toThrow("Conversation storage is blocked by another window.");
    await chatStore.saveThreadRecords("blocked-thread", { messages: [message("user-1")], runs: [] });
  });
});

describe("threadTitle", () => {
  // The result has 60 characters for positions up to 59: sixty(40) is 40 + 1 + 19.
  const sixty = (spaceAt: number) => `${"a".repeat(spaceAt)} ${"b".repeat(59 - spaceAt)}`;
  it.each([
    ["an empty prompt with two attachments", "  ", ["plan.pdf", "bid.xlsx"], "plan.pdf, bid.xlsx"],
    ["a prompt framed by spaces, dashes and marks", "  -- Count the doors?! -- ", [], "Count the doors"],
    ["a 60-character prompt with its last early space at 40", sixty(40), [], `${"a".repeat(40)}…`],
    ["a 60-character prompt without spaces", "x".repeat(60), [], `${"x".repeat(52)}…`],
    ["a space too early to cut at", sixty(20), [], `${sixty(20).slice(0, 52)}…`],
    ["only punctuation", "?!.-", [], "New chat"],
    ["nothing at all", "", [], "New chat"],
    ["runs of white space", "Level\n\n2   doors", [], "Level 2 doors"],
  ])("titles %s", (_name, prompt, names, title) => {
    expect(threadTitle(prompt, names)).toBe(title);
  });
});

describe("threadSearchSnippet", () => {
  // The expected cuts are 86 characters wide and begin 24 before the match: 100 - 24 = 76 and 76 +
  // 86 = 162. For a match at 10 the start would be negative, so it is 0.
  it.each([
    ["a match at character 10 begins without an ellipsis", 10, (text: string) => `${text.slice(0, 86)}…`],
    ["a match at character 100 of 300 starts at 76 and ends with an ellipsis", 100, (text: string) => `…${text.slice(76, 162)}…`],
  ])("%s", async (_name, at, expected) => {
    const text = `${"x".repeat(at)}needle${"y".repeat(294 - at)}`;
    await chatStore.saveThreadRecords(`snippet-${at}`, { messages: [{ id: "user-1", role: "user", body: text, createdAt: 1 }], runs: [] });
    // The capital N against a lower-case body shows that the search ignores case.
    expect(chatStore.threadSearchSnippet(`snippet-${at}`, "Needle")).toBe(expected(text));
  });
});
