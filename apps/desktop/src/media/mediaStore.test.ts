/*
 * Runs the device copy store on an in-memory IndexedDB, which this first import installs as the
 * global one, so a database opened directly in a test is the same one the store uses. The store
 * cases write through a copy writer or put a record straight into "items", then read back through
 * the store's functions. Database contents last from one case to the next, so the cases work under
 * different keys. Byte reading is checked apart from the database, with stubbed fetchers and host
 * readers in place of a network.
 */
import "fake-indexeddb/auto";
import { openDB } from "idb";
import { describe, expect, it } from "vitest";
import type { MediaItem } from "./mediaItems";
import { createCopyWriter, listOfflineCopies, mediaCopyKey, readMediaBytes, readMediaCopy } from "./mediaStore";
import { freshState } from "./model";

const projectVideo: MediaItem = { id: "media-f1-v2", name: "Walk.mp4", mimeType: "video/mp4", size: 0, kind: "video", projectId: "p1", fileId: "f1", versionId: "v2" };
/**
 * Carries both a token and an address, which the case that ranks the host's grant above the
 * address depends on.
 */
const localClip: MediaItem = { id: "grant-1", name: "Clip.mp4", mimeType: "video/mp4", size: 3, kind: "video", projectId: "p1", token: "grant-1", url: "https://x/clip.mp4" };

describe("media device copies", () => {
  it.each([
    ["a project file version, whatever entry shows it", projectVideo, '["u1","p1","f1","v2"]'],
    ["the same version from a source entry", { ...projectVideo, id: "source-f1" }, '["u1","p1","f1","v2"]'],
    ["a local file without a project", { ...localClip, projectId: undefined }, '["u1","local","grant-1","local"]'],
  ])("keys %s", (_case, item, key) => {
    expect(mediaCopyKey("u1", item)).toBe(key);
  });

  it("writes in order, keeps an offline copy's bytes through state writes and drops nothing in memory from the stored item", async () => {
    const writer = createCopyWriter();
    const key = mediaCopyKey("u1", localClip);
    const bytes = new Blob(["abc"], { type: "video/mp4" });
    // None of the six writes is awaited, so their order comes from the store's chain. Only this
    // first one brings bytes; the state writes after it must carry them over.
    void writer.writeWithBytes(key, localClip, freshState(), 0, bytes);
    for (let revision = 1; revision <= 5; revision += 1) void writer.writeState(key, localClip, { ...freshState(), revision }, 2);
    await writer.drained();
    const read = await readMediaCopy(key);
    if (read.kind !== "copy") throw new Error(read.kind);
    expect(read.copy.state.revision).toBe(5);
    // The 2 passed with each state write replaced the 0 of the first write.
    expect(read.copy.savedRevision).toBe(2);
    expect(await read.copy.blob!.text()).toBe("abc");
    expect(read.copy.item).not.toHaveProperty("token");
    expect(read.copy.item).not.toHaveProperty("url");
    expect((await listOfflineCopies("u1", "p1")).map((copy) => copy.key)).toEqual([key]);
    expect(await listOfflineCopies("u2", "p1")).toEqual([]);
  });

  it("reports a copy whose state does not read and keeps it aside under another key", async () => {
    const key = mediaCopyKey("u1", projectVideo);
    // Opened without an upgrade callback, so both object stores must already exist; the store
    // created them when the case before this one ran.
    const db = await openDB("telvo-media-v1", 1);
    await db.put("items", { key, item: projectVideo, state: { ...freshState(), volume: "loud" }, savedRevision: 0 });
    expect(await readMediaCopy(key)).toEqual({ kind: "invalid", message: "The saved edits of this file could not be read. It opened without them; the stored copy was kept aside." });
    // The record was moved and not just copied, so a second read finds nothing under the key.
    expect(await readMediaCopy(key)).toEqual({ kind: "none" });
    // The key set aside ends in a timestamp, so it is matched by its prefix.
    const aside = (await db.getAllKeys("items")).filter((stored) => String(stored).startsWith(`${key}#set-aside-`));
    expect(aside).toHaveLength(1);
    expect(db.objectStoreNames.contains("queue")).toBe(true);
    db.close();
  });
});

describe("readMediaBytes", () => {
  const reply = (body: BodyInit | null, init: ResponseInit = {}) => async () => new Response(body, init);
  // One byte over the limit, while the body sent with it is tiny, so only the declared length can
  // cause the refusal.
  const big = { headers: { "content-length": String(262_144_001) } };
  it.each([
    ["no item", { item: null, copy: null, url: null }, "Open media first."],
    ["a failed reply", { item: projectVideo, copy: null, url: "https://x/v", fetcher: reply("no", { status: 404 }) }, "Media download failed."],
    ["a declared length over 250 MiB", { item: projectVideo, copy: null, url: "https://x/v", fetcher: reply("small", big) }, "Media exceeds 250 MB."],
    ["a host refusal", { item: localClip, copy: null, url: null, mediaRead: async () => Promise.reject(new Error("The local file changed. Reopen it before continuing.")) }, "The local file changed. Reopen it before continuing."],
  ])("refuses %s", async (_case, source, message) => {
    await expect(readMediaBytes(source as Parameters<typeof readMediaBytes>[0])).rejects.toThrow(message);
  });

  it("reads the copy's bytes first, then the item's, then the host's grant, then the address", async () => {
    const copy = { key: "k", item: projectVideo, state: freshState(), savedRevision: 0, blob: new Blob(["copy"]) };
    expect(await (await readMediaBytes({ item: { ...projectVideo, blob: new Blob(["own"]) }, copy, url: null })).text()).toBe("copy");
    expect(await (await readMediaBytes({ item: { ...projectVideo, blob: new Blob(["own"]) }, copy: null, url: null })).text()).toBe("own");
    // The bytes arrive without a type, so the blob's type has to come from the item.
    const granted = await readMediaBytes({ item: localClip, copy: null, url: localClip.url!, mediaRead: async () => new TextEncoder().encode("host") });
    expect([await granted.text(), granted.type]).toEqual(["host", "video/mp4"]);
    expect(await (await readMediaBytes({ item: projectVideo, copy: null, url: "https://x/v", fetcher: reply("fetched") })).text()).toBe("fetched");
  });
});
