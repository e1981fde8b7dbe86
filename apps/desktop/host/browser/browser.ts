import { createHash } from "node:crypto";
import { browserURL } from "@telvo/agent-contracts";
import type { ContextMenuParams, DesktopShell, PageContents, PermissionRequest, ShellView, ShellWindow, WebSession } from "@telvo/desktop-shell";
import { browserIconUrl } from "./browserAddress";
import type { BrowserAction, BrowserBounds, BrowserTabState } from "@telvo/agent-contracts/browserTab";
import type { PublicDownload } from "./browserDownloads";
import { deleteHistory, historyFile, keptHistory, readHistory, writeHistory } from "./browserHistory";
import { BrowserTelemetry, type Diagnostics } from "./browserTelemetry";
import type { ClipboardQueue } from "../base/clipboardQueue";
import type { ContextMenus, MenuRequest } from "../overlays/contextMenus";
import { browserMenuItems } from "../overlays/pageMenus";
import type { DesktopToasts, ToastCard } from "../overlays/toasts";

/** What the Browser tabs open, search with and hand to the system browser. */
export interface BrowserSettings {
  /** The address an empty address box opens. */
  readonly home: string;
  /** The web search address; the percent-encoded words are appended to it. */
  readonly results: string;
  /** Pop-ups to this host (account sign-in pages) open in the system browser. */
  readonly signInHost: string;
}

const ACCOUNT_UNAVAILABLE = "Browser account is unavailable.";
const TAB_CLOSED = "Browser tab is closed.";
const NO_TAB = "Open a Browser tab first.";
const MENU_FAILED = "The menu action failed.";
const ABORTED_LOAD = -3;
const MENU_DOWNLOADS = 20;
/** Download notices remembered at most; the oldest are forgotten first. */
const MAX_NOTICES = 1_000;

export interface BrowserServices {
  shell: DesktopShell;
  window: ShellWindow;
  menus: ContextMenus | null;
  toasts: DesktopToasts | null;
  clipboard: ClipboardQueue;
  /** The host's data directory; histories go under browser-history/. */
  userDataDirectory: string;
  settings: BrowserSettings;
}

interface TabPage {
  readonly view: ShellView;
  readonly userId: string;
  readonly state: BrowserTabState;
  readonly historyFile: string;
  /** The address of the last failed main-frame load, until the next load starts. */
  failedUrl: string | null;
  stops: (() => void)[];
  /** History writes of the tab, one after the other. */
  history: Promise<void>;
}

interface UserSession {
  readonly session: WebSession;
  /** "<origin>:<permission>" pairs the user allowed, for this run only. */
  readonly granted: Set<string>;
}

/** The first 24 hex digits of the SHA-256 of the user id: names the user's web session and history folder. */
export function browserUserKey(userId: string): string {
  return createHash("sha256").update(userId, "utf8").digest("hex").slice(0, 24);
}

function originOf(address: string): string {
  return URL.parse(address)?.origin ?? "";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The embedded Browser's tabs: views over the main window in the signed-in user's web session. */
export class BrowserController {
  readonly #services: BrowserServices;
  readonly #telemetry: BrowserTelemetry;
  readonly #pages = new Map<string, TabPage>();
  readonly #opening = new Map<string, Promise<BrowserTabState>>();
  readonly #sessions = new Map<string, UserSession>();
  /** Tab ids each agent scope holds between its actions. */
  readonly #pins = new Map<string, readonly string[]>();
  readonly #deferredClose = new Set<string>();
  readonly #downloadNotices = new Map<string, string>();
  /** Closes still writing or deleting their history. */
  readonly #closing = new Set<Promise<void>>();
  #activeTabId: string | null = null;
  #userId: string | null = null;
  #disposed = false;

  constructor(services: BrowserServices) {
    this.#services = services;
    this.#telemetry = new BrowserTelemetry({
      currentUser: () => this.#userId,
      changed: (tabId) => this.downloadChanged(tabId),
      downloadsDirectory: services.shell.app.paths.downloads,
    });
  }

  #normalise = (text: string): string => browserURL(text, this.#services.settings);

  #send(channel: string, payload: unknown): void {
    const { window } = this.#services;
    if (!window.isDestroyed()) window.contents.send(channel, payload);
  }

  /** A change of user closes every tab (their histories stay) and forgets the former user's notices. */
  setUser(userId: string | null): void {
    if (this.#disposed || userId === this.#userId) return;
    void this.closeAll();
    this.#telemetry.clear();
    this.#downloadNotices.clear();
    this.#services.toasts?.clearActions();
    this.#userId = userId;
  }

  #session(userId: string): UserSession {
    const key = browserUserKey(userId);
    const known = this.#sessions.get(key);
    if (known) return known;
    const session = this.#services.shell.session(`persist:telvo-browser-${key}`);
    const granted = new Set<string>();
    session.setPermissionCheckHandler((_contents, permission, origin) => granted.has(`${originOf(origin)}:${permission}`));
    session.setPermissionRequestHandler((contents, request) => this.#askPermission(userId, granted, contents, request));
    this.#telemetry.attachSession(session);
    const entry = { session, granted };
    this.#sessions.set(key, entry);
    return entry;
  }

  /** Only https sites of the signed-in user's own session are asked about; the answer lasts for this run. */
  async #askPermission(userId: string, granted: Set<string>, contents: PageContents, request: PermissionRequest): Promise<boolean> {
    const origin = originOf(request.requestingUrl || contents.url());
    if (this.#userId === null || this.#userId !== userId || !origin.startsWith("https://")) return false;
    const { shell, window } = this.#services;
    try {
      const answer = await shell.dialogs.showMessageBox(window, {
        type: "question",
        title: "Website permission",
        message: `Allow ${origin} to use ${request.permission}?`,
        buttons: ["Deny", "Allow"],
        defaultId: 0,
        cancelId: 0,
      });
      if (answer !== 1 || this.#userId !== userId) return false;
      granted.add(`${origin}:${request.permission}`);
      return true;
    } catch {
      return false;
    }
  }

  /** Opens the tab's view, hidden, on its saved history or the address; an open tab answers its state unchanged. */
  open(tabId: string, userId: string, url?: string): Promise<BrowserTabState> {
    if (this.#disposed || this.#userId === null || this.#userId !== userId) return Promise.reject(new Error(ACCOUNT_UNAVAILABLE));
    const page = this.#pages.get(tabId);
    if (page) {
      if (page.userId !== userId) return Promise.reject(new Error(ACCOUNT_UNAVAILABLE));
      this.#deferredClose.delete(tabId);
      return Promise.resolve(structuredClone(page.state));
    }
    const pending = this.#opening.get(tabId);
    if (pending) return pending;
    const opening = this.#open(tabId, userId, url).finally(() => this.#opening.delete(tabId));
    this.#opening.set(tabId, opening);
    return opening;
  }

  async #open(tabId: string, userId: string, url: string | undefined): Promise<BrowserTabState> {
    const file = historyFile(this.#services.userDataDirectory, browserUserKey(userId), tabId);
    const { session } = this.#session(userId);
    const view = await this.#services.shell.createView({ partition: session.partition, backgroundThrottling: false });
    if (this.#disposed || this.#userId !== userId) {
      view.contents.close();
      throw new Error(ACCOUNT_UNAVAILABLE);
    }
    const page: TabPage = {
      view,
      userId,
      state: { tabId, url: "", title: "Browser", loading: false, canGoBack: false, canGoForward: false },
      historyFile: file,
      failedUrl: null,
      stops: [],
      history: Promise.resolve(),
    };
    this.#pages.set(tabId, page);
    this.#telemetry.watch(view.contents, { tabId, userId });
    this.#wire(page);

    const saved = await readHistory(file, this.#normalise, url);
    if (this.#pages.get(tabId) !== page) return structuredClone(page.state);
    const contents = view.contents;
    try {
      if (saved) await contents.restoreHistory(saved);
      else await contents.load(this.#normalise(url ?? ""));
    } catch (error) {
      // A failed load has usually set its "<description> (<code>)" already.
      page.state.error ??= messageOf(error);
      this.#update(page);
      if (saved && !contents.isDestroyed()) await contents.load(this.#normalise(url ?? "")).catch(() => undefined);
    }
    return structuredClone(page.state);
  }

  #wire(page: TabPage): void {
    const contents = page.view.contents;
    const { state } = page;
    page.stops = [
      contents.onDidStartLoading(() => {
        state.loading = true;
        page.failedUrl = null;
        delete state.error;
        this.#update(page);
      }),
      contents.onDidStopLoading(() => {
        state.loading = false;
        this.#update(page);
      }),
      contents.onDidNavigate(() => {
        delete state.faviconUrl;
        this.#update(page);
        this.#saveHistory(page);
      }),
      contents.onDidNavigateInPage(() => {
        this.#update(page);
        this.#saveHistory(page);
      }),
      contents.onTitleUpdated(() => {
        this.#update(page);
        this.#saveHistory(page);
      }),
      contents.onFaviconUpdated((urls) => {
        const icon = urls.map(browserIconUrl).find((accepted) => accepted !== undefined);
        if (icon === undefined) delete state.faviconUrl;
        else state.faviconUrl = icon;
        this.#update(page);
      }),
      contents.onContextMenu((params) => {
        void this.showMenu(state.tabId, params).catch((error: unknown) => {
          state.error = (error instanceof Error && error.message) || MENU_FAILED;
          this.#update(page);
        });
      }),
      contents.onDidFailLoad((failure) => {
        if (!failure.isMainFrame || failure.code === ABORTED_LOAD) return;
        state.error = `${failure.description} (${failure.code})`;
        page.failedUrl = failure.url;
        this.#update(page);
      }),
      contents.onWillNavigate((navigation) => {
        if (!navigation.isMainFrame) return;
        try {
          this.#normalise(navigation.url);
        } catch {
          navigation.preventDefault();
        }
      }),
    ];
    contents.setWindowOpenHandler((request) => this.#popUp(request.url));
  }

  /** A page's new window never opens: sign-in pages go to the system browser, other sites to a new Browser tab. */
  #popUp(address: string): void {
    let url: string;
    try {
      url = this.#normalise(address);
    } catch {
      return;
    }
    if (new URL(url).hostname === this.#services.settings.signInHost) void this.#services.shell.app.openExternal(url).catch(() => undefined);
    else this.#send("telvo:workspace-command", { kind: "browser", url });
  }

  /** Reads the page's address, title and history flags into the state and tells the UI. */
  #update(page: TabPage): void {
    const contents = page.view.contents;
    const { state } = page;
    if (!contents.isDestroyed()) {
      const address = page.failedUrl ?? contents.url();
      if (address !== "" && address !== "about:blank") state.url = address;
      state.title = contents.title() || state.url || "Browser";
      state.canGoBack = contents.canGoBack();
      state.canGoForward = contents.canGoForward();
    }
    this.#send("telvo:browser-state", structuredClone(state));
  }

  #saveHistory(page: TabPage): void {
    page.history = page.history.then(() => this.#writeHistory(page));
  }

  async #writeHistory(page: TabPage): Promise<void> {
    const contents = page.view.contents;
    if (contents.isDestroyed()) return;
    const history = await contents.navigationHistory().catch(() => null);
    const kept = history && keptHistory(history, this.#normalise);
    if (kept) await writeHistory(page.historyFile, kept);
  }

  /** Lays the tab's view over the window at the bounds (whole, non-negative pixels), below the toasts and the menu. */
  show(tabId: string, bounds: BrowserBounds): void {
    const page = this.#pages.get(tabId);
    if (!page) throw new Error(TAB_CLOSED);
    if (this.#activeTabId !== null && this.#activeTabId !== tabId) this.hide(this.#activeTabId);
    const { window, toasts, menus } = this.#services;
    if (window.isDestroyed()) return;
    if (!window.childViews().includes(page.view)) window.addChildView(page.view);
    this.#activeTabId = tabId;
    const pixels = (value: number): number => Math.max(0, Math.round(value));
    page.view.setBounds({ x: pixels(bounds.x), y: pixels(bounds.y), width: pixels(bounds.width), height: pixels(bounds.height) });
    toasts?.raise();
    menus?.raise();
  }

  /** Takes the tab's view (and a menu open for it) off the window; the page keeps running. */
  hide(tabId: string): void {
    const page = this.#pages.get(tabId);
    if (!page) return;
    const { window, menus } = this.#services;
    const contents = page.view.contents;
    if (menus && !contents.isDestroyed() && menus.interactionFor(contents) !== contents) menus.dismiss();
    if (!window.isDestroyed() && window.childViews().includes(page.view)) window.removeChildView(page.view);
    if (this.#activeTabId === tabId) this.#activeTabId = null;
  }

  #held(tabId: string): boolean {
    for (const tabs of this.#pins.values()) if (tabs.includes(tabId)) return true;
    return false;
  }

  /**
   * Closes the tab and deletes its history, or keeps it with `preserveHistory`. A tab an agent holds
   * is only hidden; it closes, history kept, once no agent holds it.
   */
  async close(tabId: string, preserveHistory = false): Promise<void> {
    const page = this.#pages.get(tabId);
    if (!page) return;
    if (this.#held(tabId)) {
      this.#deferredClose.add(tabId);
      this.hide(tabId);
      return;
    }
    this.#deferredClose.delete(tabId);
    this.hide(tabId);
    for (const stop of page.stops) stop();
    const contents = page.view.contents;
    if (!contents.isDestroyed()) contents.setWindowOpenHandler(null);
    this.#pages.delete(tabId);
    const closing = page.history
      .then(() => (preserveHistory ? this.#writeHistory(page) : deleteHistory(page.historyFile)))
      .then(() => {
        if (!contents.isDestroyed()) contents.close();
      });
    this.#closing.add(closing);
    await closing.finally(() => this.#closing.delete(closing));
  }

  /** Closes every tab, histories kept, and lets go of every agent hold; settles once every close under way is done. */
  async closeAll(): Promise<void> {
    this.#pins.clear();
    this.#deferredClose.clear();
    this.#telemetry.setAgentScope(false, []);
    for (const tabId of [...this.#pages.keys()]) void this.close(tabId, true);
    await Promise.allSettled(this.#closing);
  }

  /** Runs a toolbar command on the signed-in user's tab; answers the state as it is when the command returns. */
  async command(tabId: string, action: BrowserAction, url?: string): Promise<BrowserTabState> {
    const page = this.#pages.get(tabId);
    if (!page || this.#userId === null || page.userId !== this.#userId) throw new Error(TAB_CLOSED);
    const contents = page.view.contents;
    if (contents.isDestroyed()) throw new Error(TAB_CLOSED);
    switch (action) {
      case "navigate": {
        // A failed load shows as the state's error.
        await contents.load(this.#normalise(url ?? "")).catch(() => undefined);
        break;
      }
      case "back":
        if (contents.canGoBack()) contents.goBack();
        break;
      case "forward":
        if (contents.canGoForward()) contents.goForward();
        break;
      case "reload":
        contents.reload();
        break;
      case "stop":
        contents.stop();
        break;
      case "external":
        await this.#services.shell.app.openExternal(this.#normalise(url ?? contents.url()));
        break;
    }
    return structuredClone(page.state);
  }

  /** The tab's state, or null when it is not open. */
  state(tabId: string): BrowserTabState | null {
    const page = this.#pages.get(tabId);
    return page ? structuredClone(page.state) : null;
  }

  /** The page of the tab (of the active tab when none is named) that the signed-in user opened. */
  contents(tabId: string | null = this.#activeTabId): PageContents {
    const page = tabId === null ? undefined : this.#pages.get(tabId);
    if (!page || page.userId !== this.#userId || page.view.contents.isDestroyed()) throw new Error(NO_TAB);
    return page.view.contents;
  }

  /** The web address a typed text stands for, with this build's start page and search. */
  address(text: string): string {
    return this.#normalise(text);
  }

  /** The page that takes input meant for this one: the overlay of a context menu open on it, else the page itself. */
  interactionFor(contents: PageContents): PageContents {
    return this.#services.menus?.interactionFor(contents) ?? contents;
  }

  /** The shown tab's state, or null while none is shown. */
  active(): BrowserTabState | null {
    return this.#activeTabId === null ? null : this.state(this.#activeTabId);
  }

  /** The downloads of the signed-in user's tab. */
  downloads(tabId: string): PublicDownload[] {
    this.contents(tabId);
    return this.#telemetry.list(tabId);
  }

  /** The application's clipboard queue: a paste the agent makes into a tab goes through it too. */
  get clipboard(): ClipboardQueue {
    return this.#services.clipboard;
  }

  /** The tab's recent console errors and warnings and failed or pending requests (everything without `errorsOnly`), redacted. */
  diagnostics(tabId: string, since?: number, errorsOnly?: boolean): Diagnostics {
    this.contents(tabId);
    return this.#telemetry.diagnostics(tabId, since, errorsOnly);
  }

  /** Whether the tab still waits on a document, XHR or fetch request. */
  pending(tabId: string): boolean {
    return this.#telemetry.pending(tabId);
  }

  /** The checked files of completed downloads from the given tabs. */
  downloadPaths(ids: readonly string[], tabs: readonly string[]): Promise<string[]> {
    return this.#telemetry.paths(ids, tabs);
  }

  /** The page's own menu over the active tab, at the click point (else near its top-left corner). */
  async showMenu(tabId: string, details?: ContextMenuParams): Promise<void> {
    const { menus, shell, clipboard, settings } = this.#services;
    const page = this.#pages.get(tabId);
    if (!menus || !page || this.#activeTabId !== tabId) return;
    const contents = page.view.contents;
    const menu = browserMenuItems(contents, details ?? null, {
      clipboard,
      search: settings,
      openTab: (url) => this.#send("telvo:workspace-command", { kind: "browser", url }),
      openExternal: (url) => shell.app.openExternal(url),
    });
    if (menu.items.length === 0) return;
    const { x, y } = page.view.getBounds();
    const chosen = await menus.show({ x: x + (details?.x ?? 8), y: y + (details?.y ?? 8), title: details?.isEditable ? "Editing" : "Browser", items: menu.items }, contents);
    if (this.#activeTabId !== tabId || this.#pages.get(tabId) !== page) return;
    await menu.execute(chosen);
  }

  #folderLabel(): string {
    return this.#services.shell.app.platform === "darwin" ? "Show in Finder" : "Show in folder";
  }

  /** The tab's 20 newest downloads; a completed one chosen is shown in its folder once its file checks out. */
  async showDownloads(tabId: string, x: number, y: number): Promise<void> {
    const { menus, shell } = this.#services;
    const page = this.#pages.get(tabId);
    if (!menus || !page || this.#activeTabId !== tabId) return;
    const downloads = this.#telemetry.list(tabId).slice(-MENU_DOWNLOADS).reverse();
    const items: MenuRequest["items"] =
      downloads.length === 0
        ? [{ id: "none", label: "No downloads in this tab", disabled: true }]
        : downloads.map((download) => {
            const completed = download.status === "completed";
            const percent = download.totalBytes > 0 ? ` ${Math.round((download.receivedBytes / download.totalBytes) * 100)}%` : "";
            return {
              id: download.id,
              icon: "download",
              label: completed ? download.name : `${download.name} · ${download.status}${percent}`,
              reason: completed ? this.#folderLabel() : download.status === "progressing" ? "Download in progress" : (download.error ?? ""),
              ...(completed ? {} : { disabled: true }),
            };
          });
    const chosen = await menus.show({ x, y, title: "Downloads", items }, page.view.contents);
    if (chosen === null || this.#activeTabId !== tabId) return;
    await this.#showDownload(chosen, tabId);
  }

  async #showDownload(id: string, tabId: string): Promise<void> {
    const [path] = await this.#telemetry.paths([id], [tabId]);
    await this.#services.shell.app.showItemInFolder(path!);
  }

  /** A download of the tab changed: the UI gets the tab's list, and a notice goes up unless nothing it shows changed. */
  downloadChanged(tabId: string): void {
    const downloads = this.#telemetry.list(tabId);
    const page = this.#pages.get(tabId);
    if (page) {
      page.state.downloads = downloads;
      this.#send("telvo:browser-state", structuredClone(page.state));
    }
    for (const download of downloads) {
      const stamp = `${download.status}:${download.receivedBytes}:${download.error ?? ""}`;
      if (this.#downloadNotices.get(download.id) === stamp) continue;
      this.#downloadNotices.delete(download.id);
      this.#downloadNotices.set(download.id, stamp);
      if (this.#downloadNotices.size > MAX_NOTICES) this.#downloadNotices.delete(this.#downloadNotices.keys().next().value!);
      this.#notify(download, tabId);
    }
  }

  #notify(download: PublicDownload, tabId: string): void {
    const toasts = this.#services.toasts;
    if (!toasts) return;
    const base = { id: download.id, source: "Browser", detail: download.error ?? download.name };
    let card: ToastCard;
    if (download.status === "completed") card = { ...base, title: "Download complete", kind: "success", action: { label: this.#folderLabel() } };
    else if (download.status === "progressing") {
      const progress = download.totalBytes > 0 ? { progress: Math.min(100, (download.receivedBytes / download.totalBytes) * 100) } : {};
      card = { ...base, title: "Downloading document", kind: "progress", ...progress };
    } else card = { ...base, title: "Download needs attention", kind: "warning" };
    toasts.notify(card, download.status === "completed" ? () => this.#showDownload(download.id, tabId) : undefined);
  }

  /**
   * Holds (or, with `active` false, lets go of) the scope's tabs for the agent. Their downloads land
   * in Downloads/Telvo, and a close the UI asked for meanwhile happens once no scope holds the tab.
   */
  setAgentScope(active: boolean, tabs: readonly string[], owner = "visible"): void {
    if (active) this.#pins.set(owner, [...tabs]);
    else this.#pins.delete(owner);
    const held = new Set([...this.#pins.values()].flat());
    this.#telemetry.setAgentScope(held.size > 0, held);
    for (const tabId of [...this.#deferredClose]) if (!held.has(tabId)) void this.close(tabId, true);
  }

  /** The tabs the scope holds. */
  pinned(owner: string): readonly string[] {
    return this.#pins.get(owner) ?? [];
  }

  /** Closes every tab, histories kept, and forgets the telemetry and the sessions. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    const closing = this.closeAll();
    this.#telemetry.dispose();
    for (const { session } of this.#sessions.values()) {
      session.setPermissionCheckHandler(null);
      session.setPermissionRequestHandler(null);
    }
    this.#sessions.clear();
    this.#userId = null;
    await closing;
  }
}
