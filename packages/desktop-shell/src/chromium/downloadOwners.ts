import type { ChromiumContents } from "./contents";

/** How long a page's report of a coming download is kept for the download to claim it. */
const NOTE_LIFETIME_MS = 30_000;
/** How long a download waits for a page's report that may still be on its way. */
const LATE_NOTE_MS = 300;
const MAX_NOTES = 256;

/**
 * Chromium reports downloads per window page, without the frame that started them. The pages report
 * the addresses they are about to download (navigations, download links), so a download goes to the
 * contents that asked for it: a view's, else the window's own.
 */
export class DownloadOwners {
  readonly #notes = new Map<string, { contents: ChromiumContents; at: number }>();
  readonly #waiting = new Map<string, (contents: ChromiumContents) => void>();

  /** `url` in the page's own spelling, as Chromium names the download. */
  note(url: string, contents: ChromiumContents): void {
    const waiting = this.#waiting.get(url);
    if (waiting) {
      this.#waiting.delete(url);
      waiting(contents);
      return;
    }
    this.#notes.delete(url);
    this.#notes.set(url, { contents, at: Date.now() });
    for (const [key, note] of this.#notes) {
      if (this.#notes.size <= MAX_NOTES && Date.now() - note.at < NOTE_LIFETIME_MS) break;
      this.#notes.delete(key);
    }
  }

  async owner(url: string, fallback: ChromiumContents): Promise<ChromiumContents> {
    const note = this.#notes.get(url);
    this.#notes.delete(url);
    if (note && Date.now() - note.at < NOTE_LIFETIME_MS && !note.contents.isDestroyed()) return note.contents;
    const late = await new Promise<ChromiumContents | null>((resolve) => {
      const timer = setTimeout(() => {
        this.#waiting.delete(url);
        resolve(null);
      }, LATE_NOTE_MS);
      this.#waiting.set(url, (contents) => {
        clearTimeout(timer);
        resolve(contents);
      });
    });
    return late && !late.isDestroyed() ? late : fallback;
  }
}
