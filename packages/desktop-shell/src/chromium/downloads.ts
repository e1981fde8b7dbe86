import { copyFile, mkdir, stat } from "node:fs/promises";
import { existsSync } from "node:fs";
import { basename, extname, join } from "node:path";
import type { CDPSession, Download } from "playwright-core";
import { DownloadProgress } from "../downloadProgress";

/** A free path for `name` in `directory`: "name.ext", then "name (1).ext" and so on. */
function freePath(directory: string, name: string): string {
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let index = 0; ; index += 1) {
    const candidate = join(directory, index === 0 ? name : `${stem} (${index})${extension}`);
    if (!existsSync(candidate)) return candidate;
  }
}

/**
 * Chromium saves a download into a directory of its own; once it has finished the file is copied to
 * the path a listener chose, else into the user's downloads directory.
 */
export class ChromiumDownload extends DownloadProgress {
  readonly #download: Download;
  #chosenPath: string | null = null;
  #settled = false;

  constructor(download: Download, url: string) {
    super(url, download.suggestedFilename(), 0);
    this.#download = download;
  }

  setSavePath(path: string): void {
    if (!this.#settled) this.#chosenPath = path;
  }
  cancel(): void {
    void this.#download.cancel().catch(() => undefined);
  }

  /** Chromium's count so far; the file's own size stands once it is saved. */
  progressed(received: number, total: number): void {
    if (this.currentState !== "progressing") return;
    this.received = received;
    this.total = total;
    this.updated.emit();
  }

  /** Waits for Chromium to finish, then puts the file in place. */
  async finish(downloadsDirectory: string): Promise<void> {
    this.#settled = true;
    const temporary = await this.#download.path().catch(() => null);
    const failure = await this.#download.failure().catch(() => "failed");
    if (!temporary || failure) {
      this.currentState = failure === "canceled" ? "cancelled" : "interrupted";
      this.done.emit(this.currentState);
      return;
    }
    try {
      const size = (await stat(temporary)).size;
      const name = basename(this.suggestedFilename) || "download";
      const target = this.#chosenPath ?? (await mkdir(downloadsDirectory, { recursive: true }), freePath(downloadsDirectory, name));
      await copyFile(temporary, target);
      this.received = size;
      this.total = size;
      this.savedAt = target;
      this.currentState = "completed";
      this.updated.emit();
    } catch (error) {
      console.error("A download could not be saved:", error);
      this.currentState = "interrupted";
    }
    this.done.emit(this.currentState);
  }
}

interface Reported {
  url: string;
  received: number;
  total: number;
}

/**
 * Chromium reports a download's progress to the page that started it, by a guid that Playwright's
 * download does not expose: a report and a download meet by address, in the order both arrive.
 */
export class DownloadProgressFeed {
  /** Downloads in progress by guid, or what was reported of one no download has claimed yet. */
  readonly #byGuid = new Map<string, ChromiumDownload | Reported>();
  /** Downloads whose first report has not come yet, by address (page spelling). */
  readonly #unclaimed = new Map<string, ChromiumDownload[]>();

  began(guid: string, url: string): void {
    if (this.#byGuid.has(guid)) return;
    const waiting = this.#unclaimed.get(url);
    const download = waiting?.shift();
    if (waiting?.length === 0) this.#unclaimed.delete(url);
    this.#byGuid.set(guid, download ?? { url, received: 0, total: 0 });
  }

  progressed(guid: string, received: number, total: number, state: string): void {
    const entry = this.#byGuid.get(guid);
    if (!entry) return;
    if (entry instanceof ChromiumDownload) entry.progressed(received, total);
    else Object.assign(entry, { received, total });
    if (state !== "inProgress") this.#byGuid.delete(guid);
  }

  /** `url` in the page's spelling; the download is forgotten once it has ended. */
  claim(download: ChromiumDownload, url: string): void {
    download.onDone(() => this.#forget(download, url));
    for (const [guid, entry] of this.#byGuid) {
      if (entry instanceof ChromiumDownload || entry.url !== url) continue;
      this.#byGuid.set(guid, download);
      download.progressed(entry.received, entry.total);
      return;
    }
    this.#unclaimed.set(url, [...(this.#unclaimed.get(url) ?? []), download]);
  }

  #forget(download: ChromiumDownload, url: string): void {
    for (const [guid, entry] of this.#byGuid) if (entry === download) this.#byGuid.delete(guid);
    const left = (this.#unclaimed.get(url) ?? []).filter((entry) => entry !== download);
    if (left.length > 0) this.#unclaimed.set(url, left);
    else this.#unclaimed.delete(url);
  }
}

/** Feeds the progress reports of downloads started in the session's frame; the page domain must be on. */
export function watchDownloads(session: CDPSession, feed: DownloadProgressFeed): void {
  session.on("Page.downloadWillBegin", ({ guid, url }) => feed.began(guid, url));
  session.on("Page.downloadProgress", ({ guid, receivedBytes, totalBytes, state }) => feed.progressed(guid, receivedBytes, totalBytes, state));
}
