import type { PageContents, WebRequestEvent, WebSession } from "@telvo/desktop-shell";
import { safeURL } from "./browserAddress";
import { BrowserDownloads, type DownloadOptions, type DownloadOwner, type PublicDownload } from "./browserDownloads";
import { redact } from "./redaction";

/** Whose a watched page is: its tab and the user (for the agent bridge, its thread or project). */
export type TelemetryOwner = DownloadOwner;

export type TelemetryOptions = DownloadOptions;

export interface ConsoleEntry {
  at: number;
  level: string;
  message: string;
}

export interface NetworkEntry {
  /** The web session's request id, kept across redirects. */
  id: string;
  at: number;
  method: string;
  url: string;
  type: string;
  pending: boolean;
  durationMs?: number;
  status?: number;
  error?: string;
}

export interface Diagnostics {
  capturedSince: string;
  console: ConsoleEntry[];
  network: NetworkEntry[];
}

interface TabRecords {
  console: ConsoleEntry[];
  network: NetworkEntry[];
}

const MAX_CONSOLE = 100;
const MAX_NETWORK = 200;
const MAX_DIAGNOSTICS = 50;
/** Requests whose end a page waits on before it counts as idle. */
const AWAITED_TYPES = new Set(["xhr", "fetch", "mainFrame"]);
const CAPTURED_SINCE = "Tab opened in Telvo; bounded recent history. Headers, cookies and response bodies are not collected.";

const UNOWNED: TelemetryOptions = { currentUser: () => null, changed: () => undefined, downloadsDirectory: "" };

/** The records of the pages it watches, kept per owner; only the current user's are made and read. */
export class BrowserTelemetry {
  readonly #options: TelemetryOptions;
  readonly #owners = new Map<PageContents, TelemetryOwner>();
  readonly #stops = new Map<PageContents, () => void>();
  readonly #sessions = new Map<WebSession, () => void>();
  readonly #downloads: BrowserDownloads;
  readonly #records = new Map<string, TabRecords>();
  #agentTabs = new Set<string>();

  constructor(options: TelemetryOptions = UNOWNED) {
    this.#options = options;
    this.#downloads = new BrowserDownloads(options);
  }

  /** Starts recording a page for the owner. */
  watch(page: PageContents, owner: TelemetryOwner): void {
    this.#stops.get(page)?.();
    this.#owners.set(page, owner);
    const records: TabRecords = { console: [], network: [] };
    this.#records.set(owner.tabId, records);
    const stopConsole = page.onConsoleMessage(({ level, text }) => {
      if (this.#current(page) === null) return;
      records.console.push({ at: Date.now(), level, message: redact(text) });
      if (records.console.length > MAX_CONSOLE) records.console.splice(0, records.console.length - MAX_CONSOLE);
    });
    const stop = page.onDestroyed(() => {
      stopConsole();
      this.#owners.delete(page);
      this.#stops.delete(page);
    });
    this.#stops.set(page, () => {
      stop();
      stopConsole();
      this.#owners.delete(page);
      this.#stops.delete(page);
    });
  }

  /** The owner of a page, while it is the current user's. */
  #current(contents: PageContents | null): TelemetryOwner | null {
    const owner = contents ? this.#owners.get(contents) : undefined;
    return owner && owner.userId === this.#options.currentUser() ? owner : null;
  }

  /** Follows the session's requests and, unless told otherwise, its downloads; once per session. */
  attachSession(session: WebSession, withDownloads = true): void {
    if (this.#sessions.has(session)) return;
    const stopDownloads = withDownloads
      ? session.onDownload((item, contents) => {
          const owner = this.#current(contents);
          if (owner) this.#downloads.start(item, owner, this.#agentTabs.has(owner.tabId));
        })
      : () => undefined;
    const stopRequests = session.onRequest((event) => this.#request(event));
    this.#sessions.set(session, () => {
      stopDownloads();
      stopRequests();
    });
  }

  #request(event: WebRequestEvent): void {
    const owner = this.#current(event.contents);
    const network = owner ? this.#records.get(owner.tabId)?.network : undefined;
    if (!network) return;
    const entry = network.find((candidate) => candidate.id === event.id);
    if (event.phase === "start" || event.phase === "redirect") {
      if (entry) {
        entry.url = safeURL(event.url);
        entry.pending = true;
      } else {
        network.push({ id: event.id, at: Date.now(), method: event.method, url: safeURL(event.url), type: event.resourceType, pending: true });
        if (network.length > MAX_NETWORK) network.splice(0, network.length - MAX_NETWORK);
      }
      return;
    }
    if (!entry) return;
    entry.pending = false;
    entry.durationMs = Date.now() - entry.at;
    if (event.status !== undefined) entry.status = event.status;
    if (event.error !== undefined && event.error !== "net::OK") entry.error = redact(event.error);
  }

  /** Whether a document, XHR or fetch request of the tab is still under way. */
  pending(tabId: string): boolean {
    return this.#records.get(tabId)?.network.some((entry) => entry.pending && AWAITED_TYPES.has(entry.type)) ?? false;
  }

  /** The tab's recent console messages and requests since the time; with `errorsOnly` only what went wrong or is still pending. */
  diagnostics(tabId: string, since = 0, errorsOnly = true): Diagnostics {
    const records = this.#records.get(tabId) ?? { console: [], network: [] };
    const console = records.console.filter((entry) => entry.at >= since && (!errorsOnly || entry.level === "error" || entry.level === "warning"));
    const network = records.network.filter((entry) => entry.at >= since && (!errorsOnly || entry.error !== undefined || (entry.status ?? 0) >= 400 || entry.pending));
    return { capturedSince: CAPTURED_SINCE, console: console.slice(-MAX_DIAGNOSTICS).map((entry) => ({ ...entry })), network: network.slice(-MAX_DIAGNOSTICS).map((entry) => ({ ...entry })) };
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
    this.#records.clear();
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
