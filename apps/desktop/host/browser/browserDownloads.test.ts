import { chmod, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemoryDownload } from "@telvo/desktop-shell";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BrowserDownloads, downloadName, MAX_DOWNLOADS } from "./browserDownloads";

let directory = "";
beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), "telvo-downloads-"));
});
afterEach(async () => {
  await chmod(directory, 0o700).catch(() => undefined);
  await rm(directory, { recursive: true, force: true });
});

function downloads(user: { current: string | null } = { current: "user-1" }) {
  const changes: string[] = [];
  const records = new BrowserDownloads({ currentUser: () => user.current, changed: (tabId) => changes.push(tabId), downloadsDirectory: join(directory, "Downloads") });
  return { records, changes, user };
}

const owner = { tabId: "t1", userId: "user-1" };

async function completed(records: BrowserDownloads, name: string, size: number, from = owner) {
  const file = join(directory, name);
  await writeFile(file, Buffer.alloc(size));
  const item = new MemoryDownload(`https://files.example/${name}`, name, size);
  records.start(item, from, false);
  item.finish("completed", file);
  return { item, file, id: records.list(from.tabId).at(-1)!.id };
}

describe("downloadName", () => {
  it.each([
    ["report?.pdf", "report_.pdf"],
    ["C:\\temp\\plan:v2.dwg", "plan_v2.dwg"],
    ["../../etc/passwd", "passwd"],
    ["..", "download"],
    [".", "download"],
    ["", "download"],
    ['a"b<c>d|e*f\u0007g', "a_b_c_d_e_f_g"],
    ["x".repeat(200), "x".repeat(180)],
  ])("%j is saved as %j", (suggested, name) => {
    expect(downloadName(suggested)).toBe(name);
  });
});

describe("download records", () => {
  it("keeps at most 200, dropping the oldest finished one; while all are in progress none is dropped", async () => {
    const { records } = downloads();
    const items = Array.from({ length: MAX_DOWNLOADS }, (_, n) => new MemoryDownload(`https://files.example/${n}`, `f${n}`, 0));
    for (const item of items) records.start(item, owner, false);
    records.start(new MemoryDownload("https://files.example/extra", "extra", 0), owner, false);
    expect(records.list("t1")).toHaveLength(MAX_DOWNLOADS + 1);
    items[5]!.finish("cancelled");
    items[9]!.finish("completed", "/x");
    records.start(new MemoryDownload("https://files.example/last", "last", 0), owner, false);
    const names = records.list("t1").map((record) => record.name);
    expect(names).toHaveLength(MAX_DOWNLOADS + 1);
    expect(names).not.toContain("f5");
    expect(names).toContain("f9");
    expect(names.at(-1)).toBe("last");
  });

  it("shows only the current user's records, in public form, and reports the end of each", async () => {
    const { records, changes, user } = downloads();
    const item = new MemoryDownload("https://u:p@files.example/a.zip?sig=1#x", "a.zip", 10);
    records.start(item, owner, false);
    item.finish("interrupted");
    expect(records.list("t1")).toEqual([
      { id: expect.any(String), tabId: "t1", name: "a.zip", url: "https://files.example/a.zip", receivedBytes: 0, totalBytes: 10, status: "interrupted", startedAt: expect.any(Number), error: "Download interrupted" },
    ]);
    expect(changes).toEqual(["t1", "t1"]);
    user.current = "user-2";
    expect(records.list("t1")).toEqual([]);
  });

  it("saves a download of a tab the agent holds in its own folder under Downloads/Telvo, without asking", () => {
    const { records } = downloads();
    const item = new MemoryDownload("https://files.example/spec.pdf", "spec?.pdf", 5);
    records.start(item, owner, true);
    const { id } = records.list("t1")[0]!;
    expect(item.chosenPath).toBe(join(directory, "Downloads", "Telvo", id, "spec_.pdf"));
  });

  it("cancels an agent download whose folder cannot be made", async () => {
    await writeFile(join(directory, "Downloads"), "a file where the folder should be");
    const { records } = downloads();
    const item = new MemoryDownload("https://files.example/spec.pdf", "spec.pdf", 5);
    records.start(item, owner, true);
    expect(item.cancelled).toBe(true);
    expect(records.list("t1")[0]).toMatchObject({ status: "cancelled", error: "Could not save this file in Downloads/Telvo. Check folder access and try again." });
  });
});

describe("download paths", () => {
  const unavailable = "That download is unavailable in this chat, incomplete, or belongs to another account.";

  it("gives the real paths of completed downloads in the order asked", async () => {
    const { records } = downloads();
    const first = await completed(records, "a.pdf", 10);
    const second = await completed(records, "b.pdf", 20);
    expect(await records.paths([second.id, first.id], ["t1"])).toEqual([second.file, first.file]);
  });

  it.each([
    ["21 ids", async () => Array.from({ length: 21 }, () => crypto.randomUUID()), "Choose 1–20 unique completed download IDs."],
    ["no id", async () => [], "Choose 1–20 unique completed download IDs."],
    ["a repeated id", async (records: BrowserDownloads) => { const { id } = await completed(records, "a.pdf", 1); return [id, id]; }, "Choose 1–20 unique completed download IDs."],
    ["an unknown id", async () => ["nope"], unavailable],
    ["another user's download", async (records: BrowserDownloads, user: { current: string | null }) => {
      const { id } = await completed(records, "a.pdf", 1);
      user.current = "user-2";
      return [id];
    }, unavailable],
    ["a download of a tab outside the chat", async (records: BrowserDownloads) => [(await completed(records, "a.pdf", 1, { tabId: "t9", userId: "user-1" })).id], unavailable],
    ["an unfinished download", async (records: BrowserDownloads) => { records.start(new MemoryDownload("https://files.example/a", "a", 9), owner, false); return [records.list("t1")[0]!.id]; }, unavailable],
    ["a file replaced by a symbolic link", async (records: BrowserDownloads) => {
      const { id, file } = await completed(records, "a.pdf", 4);
      await rm(file);
      await writeFile(join(directory, "elsewhere"), Buffer.alloc(4));
      await symlink(join(directory, "elsewhere"), file);
      return [id];
    }, "The downloaded file moved or changed. Download it again."],
    ["a file whose size changed", async (records: BrowserDownloads) => { const { id, file } = await completed(records, "a.pdf", 4); await writeFile(file, "longer text"); return [id]; }, "The downloaded file moved or changed. Download it again."],
    ["a file that is gone", async (records: BrowserDownloads) => { const { id, file } = await completed(records, "a.pdf", 4); await rm(file); return [id]; }, "The downloaded file moved or changed. Download it again."],
  ])("refuses %s", async (_name, ids, message) => {
    const { records, user } = downloads();
    await expect(records.paths(await ids(records, user), ["t1"])).rejects.toThrow(message);
  });

  it("leaves nothing behind when cleared", async () => {
    const { records, changes } = downloads();
    const item = new MemoryDownload("https://files.example/a", "a", 9);
    records.start(item, owner, false);
    records.clear();
    item.finish("completed", "/x");
    expect(records.list("t1")).toEqual([]);
    expect(changes).toEqual(["t1"]);
    expect(await readdir(directory)).toEqual([]);
  });
});
