import type { PageContents, WebSession } from "@telvo/desktop-shell";
import { BrowserDownloads, type DownloadOptions, type DownloadOwner, type PublicDownload } from "./browserDownloads";

/** Whose a watched page is: its tab and the user (for the agent bridge, its thread or project). */
export type TelemetryOwner = DownloadOwner;

export type TelemetryOptions = DownloadOptions;

const UNOWNED: TelemetryOptions = { currentUser: () => null, changed: () => undefined, downloadsDirectory: "" };

/** The records of the pages it watches, kept per owner; only the current user's are made and read. */
export class BrowserTelemetry {
  readonly #options: TelemetryOptions;
  readonly #owners = new Map<PageContents, TelemetryOwner>();
  readonly #stops = new Map<PageContents, () => void>();
  readonly #sessions = new Map<WebSession, () => void>();
  readonly #downloads: BrowserDownloads;
  #agentTabs = new Set<string>();

  constructor(options: TelemetryOptions = UNOWNED) {
    this.#options = options;
    this.#downloads = new BrowserDownloads(options);
  }

  /** Starts recording a page for the owner. */
  watch(page: PageContents, owner: TelemetryOwner): void {
    this.#stops.get(page)?.();
    this.#owners.set(page, owner);
    const stop = page.onDestroyed(() => {
      this.#owners.delete(page);
      this.#stops.delete(page);
    });
    this.#stops.set(page, () => {
      stop();
      this.#owners.delete(page);
      this.#stops.delete(page);
    });
  }

  /** Follows the session's downloads; once per session. */
  attachSession(session: WebSession): void {
    if (this.#sessions.has(session)) return;
    const stop = session.onDownload((item, contents) => {
      const owner = this.#owners.get(contents);
      if (!owner || owner.userId !== this.#options.currentUser()) return;
      this.#downloads.start(item, owner, this.#agentTabs.has(owner.tabId));
    });
    this.#sessions.set(session, stop);
  }

  /** The tabs an agent holds: their downloads land in their own folder under Downloads/Telvo. */
  setAgentScope(active: boolean, tabs: Iterable<string>): void {
    this.#agentTabs = active ? new Set(tabs) : new Set();
  }

  list(tabId: string): PublicDownload[] {
    return this.#downloads.list(tabId);
  }

  paths(ids: readonly string[], allowedTabs: readonly string[]): Promise<string[]> {
    return this.#downloads.paths(ids, allowedTabs);
  }

  /** Stops every watch and forgets every owner, download and agent tab. */
  clear(): void {
    for (const stop of [...this.#stops.values()]) stop();
    this.#owners.clear();
    this.#downloads.clear();
    this.#agentTabs = new Set();
  }

  /** Unhooks every session, then clears. */
  dispose(): void {
    for (const stop of this.#sessions.values()) stop();
    this.#sessions.clear();
    this.clear();
  }
}
