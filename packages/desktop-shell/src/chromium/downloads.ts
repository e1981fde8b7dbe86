import { copyFile, mkdir, stat } from "node:fs/promises";
import { existsSync } from "node:fs";
import { basename, extname, join } from "node:path";
import type { Download } from "playwright-core";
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
