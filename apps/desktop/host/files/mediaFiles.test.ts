/*
 * Exercises media grants, ranged responses on the media scheme and downloads through a host
 * started on an in-memory shell. Dialog results are queued in shell.dialogs.answers before the
 * call that consumes them, while the files are real ones in a temporary folder. A grant taken
 * through media.open yields a record whose URL is fetched from the main window's contents, so a
 * request passes the partition, token and file checks. The signed-in user is shared state:
 * changing it drops the grants and fails work already under way.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryShell, type MemoryContents, type MemoryShell } from "@telvo/desktop-shell";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ExecutorPool } from "../agent/managedExecutor";
import type { MediaFiles } from "./mediaFiles";
import { startHost } from "../startup";

/**
 * The cast hides that stop is the sole member, so a test that makes the host call another one
 * fails at run time.
 */
const idleExecutors = { stop: async () => undefined } as unknown as ExecutorPool;
/**
 * The values repeat every 251 bytes, so a slice taken at a slightly wrong offset differs from the
 * expected one. Byte 900, for example, holds 900 - 753 = 147.
 */
const THOUSAND = Uint8Array.from({ length: 1000 }, (_, index) => index % 251);

let folder: string;
let shell: MemoryShell;
let page: MemoryContents;
let media: MediaFiles;

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "telvo-media-"));
  shell = createMemoryShell();
  const host = await startHost(shell, { env: {}, services: { executors: idleExecutors } });
  shell.ready();
  await host.started;
  page = host.state.mainWindow?.contents as MemoryContents;
  media = host.state.media;
  media.setUser("user-1");
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The file must exist before open is called, because granting reads its size and modification
 * time. A refusal by open rejects this helper too, which the refusal tests rely on.
 */
async function granted(name: string, bytes: Uint8Array, kind: "image" | "video" | "audio" = "video") {
  const path = join(folder, name);
  writeFileSync(path, bytes);
  shell.dialogs.answers.push([path]);
  const [record] = await media.open(kind);
  return { path, record: record! };
}

describe("the media scheme", () => {
  // The last two columns are the inclusive first and last byte expected in the body. Rows answered
  // with 416 use 0 and -1, which makes subarray(0, 0), an empty body.
  it.each([
    ["no header", null, 200, null, 0, 999],
    ["bytes=0-", "bytes=0-", 206, "bytes 0-999/1000", 0, 999],
    ["a suffix", "bytes=-100", 206, "bytes 900-999/1000", 900, 999],
    ["an end past the file", "bytes=500-2000", 206, "bytes 500-999/1000", 500, 999],
    ["a start at the size", "bytes=1000-", 416, "bytes */1000", 0, -1],
    ["an empty suffix", "bytes=-0", 416, "bytes */1000", 0, -1],
    ["two ranges", "bytes=0-1,5-6", 416, "bytes */1000", 0, -1],
    ["no numbers", "bytes=-", 416, "bytes */1000", 0, -1],
  ])("answers %s", async (_name, range, status, contentRange, start, end) => {
    const { record } = await granted("clip.mp4", THOUSAND);
    const response = await page.fetch(record.url, range === null ? {} : { headers: { Range: range } });
    expect(response.status).toBe(status);
    expect(response.headers.get("content-range")).toBe(contentRange);
    expect(response.headers.get("content-type")).toBe("video/mp4");
    expect(response.headers.get("accept-ranges")).toBe("bytes");
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(THOUSAND.subarray(start, end + 1));
    // A 416 returns before Content-Length is set, so the length is checked for served ranges
    // alone.
    if (status !== 416) expect(response.headers.get("content-length")).toBe(String(end - start + 1));
  });

  it("answers HEAD with the headers of GET and no body", async () => {
    const { record } = await granted("clip.mp4", THOUSAND);
    const head = await page.fetch(record.url, { method: "HEAD", headers: { Range: "bytes=-100" } });
    expect([head.status, head.headers.get("content-length"), head.headers.get("content-range")]).toEqual([206, "100", "bytes 900-999/1000"]);
    expect(head.body).toBeNull();
    // The method is checked before the token, so even a valid grant answers 405 here.
    expect((await page.fetch(record.url, { method: "POST", body: "x" })).status).toBe(405);
  });

  it("refuses a touched file and a token it never granted", async () => {
    const { path, record } = await granted("clip.mp4", THOUSAND);
    // The size stays at 1000 bytes, so the modification time alone has to reveal the change.
    utimesSync(path, new Date(), new Date(Date.now() + 5_000));
    // The scheme gives both failures the same 404 and text, whereas read, called below, reports
    // that the file changed.
    for (const url of [record.url, "telvo-media://00000000-0000-4000-8000-000000000000/clip.mp4"]) {
      const response = await page.fetch(url);
      expect([response.status, await response.text()]).toEqual([404, "Media unavailable. Reopen the file."]);
    }
    await expect(media.read(record.token)).rejects.toThrow("The local file changed. Reopen it before continuing.");
  });

  it("fails a stream whose file shrinks while it is read", async () => {
    const bytes = new Uint8Array(200_000).fill(7);
    const { path, record } = await granted("long.webm", bytes);
    const reader = (await page.fetch(record.url)).body!.getReader();
    expect((await reader.read()).value?.byteLength).toBe(65_536);
    // Streaming reads one piece per pull with no read-ahead, so the cut falls between two reads.
    // After 65,536 bytes, 70,000 - 65,536 = 4,464 remain; the read after that gets zero bytes and
    // raises the error.
    truncateSync(path, 70_000);
    expect((await reader.read()).value?.byteLength).toBe(4_464);
    await expect(reader.read()).rejects.toThrow("File changed while reading.");
  });

  it("ends a running stream when the user changes, and serves only the main window's partition", async () => {
    // 200,000 bytes need four pieces, so after two reads the stream still has data to give and its
    // failure must come from the user change.
    const { record } = await granted("clip.mp4", new Uint8Array(200_000));
    const reader = (await page.fetch(record.url)).body!.getReader();
    await reader.read();
    // Setting the same user again returns early and keeps the grants, so the stream goes on.
    media.setUser("user-1");
    await reader.read();
    media.setUser("user-2");
    await expect(reader.read()).rejects.toThrow("Reopen this local file.");
    const again = await granted("clip.mp4", THOUSAND);
    // This view lives in another partition than the main window. The same URL, still validly
    // granted, gets 404 here and 200 from the page.
    const tab = (await shell.createView({ partition: "persist:browser-user-2" })).contents as MemoryContents;
    expect((await tab.fetch(again.record.url)).status).toBe(404);
    expect((await page.fetch(again.record.url)).status).toBe(200);
  });
});

describe("media grants", () => {
  it("grants a capitalised AVI as a video served as bytes, and refuses what is not the asked kind", async () => {
    const { record } = await granted("CLIP.AVI", THOUSAND);
    expect(record).toMatchObject({ name: "CLIP.AVI", mimeType: "application/octet-stream", size: 1000, url: `telvo-media://${record.token}/CLIP.AVI` });
    expect(shell.dialogs.shown.at(-1)).toMatchObject({ kind: "open", options: { title: "Open video", multiple: true, filters: [{ name: "video", extensions: ["mp4", "webm", "mov", "m4v", "ogv", "avi", "mkv"] }] } });
    // The memory dialog hands back the queued path whatever the filters say, so this refusal comes
    // from the check on the file's own kind.
    await expect(granted("song.mp3", THOUSAND, "video")).rejects.toThrow("Choose supported media under 250 MB.");
    await expect(granted("empty.mp4", new Uint8Array(0))).rejects.toThrow("Choose supported media under 250 MB.");
    // The dialog filter leaves out oga, yet a chosen oga file is still granted. The name is
    // percent-encoded in the URL, since a bare # would start a fragment and cut the name short.
    const { record: spaced } = await granted("my clip #1.oga", THOUSAND, "audio");
    expect([spaced.mimeType, spaced.url]).toEqual(["audio/ogg", `telvo-media://${spaced.token}/my%20clip%20%231.oga`]);
    expect(new Uint8Array(await media.read(spaced.token))).toEqual(THOUSAND);
  });

  it("fails an open whose dialog returned after the user changed", async () => {
    writeFileSync(join(folder, "a.png"), THOUSAND);
    shell.dialogs.answers.push([join(folder, "a.png")]);
    const opening = media.open("image");
    // open has already noted the revision and is waiting for the dialog, so this change lands
    // before the answer is handled.
    media.setUser(null);
    await expect(opening).rejects.toThrow("The signed-in account changed. Reopen this local file.");
    // The first open used up the queued answer; with none left the dialog returns no paths, which
    // gives an empty list and not an error.
    await expect(media.open("image")).resolves.toEqual([]);
  });
});

describe("downloads", () => {
  // Downloads are first written beside the target under a name starting with .telvo-, so a dot
  // file left in the folder is an abandoned temporary.
  const leftovers = (): string[] => readdirSync(folder).filter((name) => name.startsWith("."));

  it("writes through a temporary file and leaves none behind", async () => {
    const target = join(folder, "copy.png");
    shell.dialogs.answers.push(target);
    // The proposed name loses its folders and its control characters, which turns this one into
    // copy.png.
    await expect(media.download({ name: "../dir/co\u0001py\u001f.png", bytes: THOUSAND })).resolves.toBe(true);
    expect(shell.dialogs.shown.at(-1)).toMatchObject({ kind: "save", options: { title: "Download media copy", defaultPath: "copy.png" } });
    expect(new Uint8Array(readFileSync(target))).toEqual(THOUSAND);
    expect(leftovers()).toEqual([]);
  });

  it("leaves no temporary file after a cancel or an account change", async () => {
    // No answer is queued, which the memory dialog treats as a cancel.
    await expect(media.download({ name: "copy.png", bytes: THOUSAND })).resolves.toBe(false);
    shell.dialogs.answers.push(join(folder, "copy.png"));
    const saving = media.download({ name: "copy.png", bytes: THOUSAND }, "Download document");
    media.setUser("user-2");
    await expect(saving).rejects.toThrow("The signed-in account changed. Download the file again.");
    // The parent folder does not exist, so creating the temporary file already fails and the
    // rename is never tried.
    shell.dialogs.answers.push(join(folder, "missing", "copy.png"));
    await expect(media.download({ name: "copy.png", bytes: THOUSAND })).rejects.toThrow("The file could not be saved there. Choose another folder and try again.");
    expect(readdirSync(folder)).toEqual([]);
    // An empty download is refused with the same message as an oversized one, before any dialog is
    // shown.
    await expect(media.download({ name: "empty.png", bytes: new Uint8Array(0) })).rejects.toThrow("Download exceeds 250 MB.");
  });
});
