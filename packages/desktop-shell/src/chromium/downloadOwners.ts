/** How long a page's report of a coming download is kept for downloads to claim it. */
const NOTE_LIFETIME_MS = 30_000;
/** How long a download waits for a page's report that may still be on its way. */
const LATE_NOTE_MS = 300;
const MAX_NOTES = 256;

interface Owner {
  isDestroyed(): boolean;
}

/**
 * Chromium reports downloads per window page, without the frame that started them. The pages report
 * the addresses they are about to download (navigations, download links), so a download goes to the
 * contents that asked for it: a view's, else the window's own.
 */
export class DownloadOwners<C extends Owner> {
  readonly #notes = new Map<string, { contents: C; at: number }>();
  readonly #waiting = new Map<string, ((contents: C) => void)[]>();
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** `url` in the page's own spelling, as Chromium names the download. */
  note(url: string, contents: C): void {
    for (const waiting of this.#waiting.get(url) ?? []) waiting(contents);
    this.#waiting.delete(url);
    this.#notes.delete(url);
    this.#notes.set(url, { contents, at: this.#now() });
    for (const [key, note] of this.#notes) {
      if (this.#notes.size <= MAX_NOTES && this.#now() - note.at < NOTE_LIFETIME_MS) break;
      this.#notes.delete(key);
    }
  }

  /** The contents that last reported `url`; a note stays for the next download of the same address. */
  async owner(url: string, fallback: C): Promise<C> {
    const note = this.#notes.get(url);
    if (note && this.#now() - note.at < NOTE_LIFETIME_MS) return note.contents.isDestroyed() ? fallback : note.contents;
    const late = await new Promise<C | null>((resolve) => {
      const waiting = (contents: C) => {
        clearTimeout(timer);
        resolve(contents);
      };
      const timer = setTimeout(() => {
        const left = (this.#waiting.get(url) ?? []).filter((entry) => entry !== waiting);
        if (left.length > 0) this.#waiting.set(url, left);
        else this.#waiting.delete(url);
        resolve(null);
      }, LATE_NOTE_MS);
      this.#waiting.set(url, [...(this.#waiting.get(url) ?? []), waiting]);
    });
    return late && !late.isDestroyed() ? late : fallback;
  }
}
