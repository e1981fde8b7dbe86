import type { PageContents } from "@telvo/desktop-shell";

/** Console and network records of the pages it watches, kept per owner. */
export class BrowserTelemetry {
  readonly #watched = new Map<PageContents, string>();

  /** Starts recording a page for the owner. */
  watch(page: PageContents, owner: string): void {
    this.#watched.set(page, owner);
  }

  /** Stops every watch and forgets every owner. */
  clear(): void {
    this.#watched.clear();
  }

  dispose(): void {
    this.clear();
  }
}
