/*
 * Serves a built page holding the store and drives it from outside, next to a second page of the
 * same origin that works on the database directly. Calls go through the page's `telvoCheck`
 * global, which answers null for success and a message for failure. The tests share one database
 * and depend on their order: the upgrade test deletes the database at the end, so that version 1
 * can be opened again afterwards.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCheckPage, serveCheckPages } from "../app/checkPages";

// The device store in Chromium's own IndexedDB: the unit suite's scenarios, and a second page that
// upgrades `telvo-chat-history` while this page holds it open.

const ORIGIN = "http://chat-store.localhost";

let directory: string;
let browser: Browser;
let store: Page;
let other: Page;

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), "telvo-chat-store-"));
  await buildCheckPage("chat-store.html", directory);
  let context: BrowserContext;
  ({ browser, context } = await serveCheckPages(directory, ORIGIN, "chat-store.html"));
  store = await context.newPage();
  await store.goto(`${ORIGIN}/chat-store.html`);
  // Loading the page does not guarantee that its script has set the global yet; a call made before
  // that would fail on undefined.
  await store.waitForFunction(() => "telvoCheck" in globalThis);
  // Both pages must come from one browser context, because separate contexts do not share
  // IndexedDB.
  other = await context.newPage();
  await other.goto(`${ORIGIN}/`);
});

afterAll(async () => {
  // `browser` is still undefined if the setup failed before the pages were served.
  await browser?.close();
  rmSync(directory, { recursive: true, force: true });
});

type Check = { run(name: string): Promise<string | null>; save(threadId: string, body: string): Promise<string | null>; scenarios: string[] };
const check = (page: Page) => ({
  // The callback runs inside the page and cannot see this file's variables, so the name is passed
  // as an argument.
  run: (name: string) => page.evaluate((scenario) => (globalThis as unknown as { telvoCheck: Check }).telvoCheck.run(scenario), name),
  // `evaluate` passes on a single argument, hence the array for two values.
  save: (threadId: string, body: string) => page.evaluate(([id, text]) => (globalThis as unknown as { telvoCheck: Check }).telvoCheck.save(id!, text!), [threadId, body]),
});

describe("the device store in Chromium", () => {
  it("holds every scenario of its unit suite", async () => {
    const names = await store.evaluate(() => (globalThis as unknown as { telvoCheck: Check }).telvoCheck.scenarios);
    // An empty list would let the loop below pass without running anything.
    expect(names.length).toBeGreaterThan(10);
    // Failures are collected instead of stopping at the first, so one run reports all of them by
    // name.
    const failures: Record<string, string> = {};
    for (const name of names) {
      const failure = await check(store).run(name);
      if (failure !== null) failures[name] = failure;
    }
    expect(failures).toEqual({});
  });

  it("lets another page upgrade the history database at once and passes the next open's failure on", async () => {
    // This save makes the store open the database, which gives the upgrade below a connection to
    // get past.
    expect(await check(store).save("versioned", "before")).toBeNull();
    const upgrade = await other.evaluate(
      () =>
        new Promise<{ blocked: boolean; version: number }>((resolve, reject) => {
          let blocked = false;
          const request = indexedDB.open("telvo-chat-history", 2);
          // Fires only if another connection is still open after it has been told of the version
          // change.
          request.onblocked = () => (blocked = true);
          request.onsuccess = () => {
            // Left open, this connection would hold up the deletion further down.
            request.result.close();
            resolve({ blocked, version: request.result.version });
          };
          request.onerror = () => reject(new Error(String(request.error)));
        }),
    );
    expect(upgrade).toEqual({ blocked: false, version: 2 });
    // The database is now at version 2, and IndexedDB refuses to open it at a lower one. The save
    // has to report that error, not hide it.
    expect(await check(store).save("versioned", "during")).toMatch(/^VersionError/);
    // Deleting removes the version number along with the data, so the store can create the
    // database again at its own version.
    await other.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.deleteDatabase("telvo-chat-history");
          request.onsuccess = () => resolve();
          request.onerror = () => reject(new Error(String(request.error)));
        }),
    );
    expect(await check(store).save("versioned", "after")).toBeNull();
  });

  it("is seen blocking by an upgrading page only when a connection of its own ignores the upgrade", async () => {
    // The contrast to the test above: a plain connection that does not close blocks the upgrade.
    await store.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // No `onversionchange` handler is set, so this connection stays open when the other page
          // asks for an upgrade.
          const request = indexedDB.open("telvo-chat-history", 1);
          request.onsuccess = () => {
            (globalThis as { heldConnection?: IDBDatabase }).heldConnection = request.result;
            resolve();
          };
        }),
    );
    const blocked = await other.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const request = indexedDB.open("telvo-chat-history", 3);
          // The first `resolve` counts. Once the held connection closes, `onsuccess` still runs
          // and closes the upgraded one, but its `resolve(false)` changes nothing.
          request.onblocked = () => resolve(true);
          request.onsuccess = () => {
            request.result.close();
            resolve(false);
          };
        }),
    );
    expect(blocked).toBe(true);
    // Releases the upgrade to version 3, which is still waiting at this point.
    await store.evaluate(() => (globalThis as { heldConnection?: IDBDatabase }).heldConnection?.close());
  });
});
