/*
 * Plays a desktop shell in memory, so host code can run in a test without real windows. Calls from
 * the host end up in plain fields and arrays that the test reads, while the test queues answers,
 * emits events and calls the methods that stand for the user and the platform. Pages reach the
 * host through the closures built in `#contents`, which look up handlers and listeners at the
 * moment of a call, so the host may register them after a window exists. The lifecycle object
 * built in the constructor calls back into the shell for the lock, the shutdown and the system
 * requests.
 */
import { MemoryPrinters } from "./printers";
import { join } from "node:path";
import { acceleratorName } from "../accelerators";
import { ShellLifecycle } from "../lifecycle";
import { pressStandardItem } from "../menuRoles";
import { Listeners, type Unsubscribe } from "../listeners";
import type { ClipboardItem, ShellClipboard } from "../port/clipboard";
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions, ShellDialogs } from "../port/dialogs";
import type { IpcHandler, IpcSender, ShellIpc } from "../port/ipc";
import type { MenuItem, PopupOptions, ShellMenus } from "../port/menus";
import type { ShellPower } from "../port/power";
import type { PrivilegedScheme } from "../port/schemes";
import type { SecretStorage } from "../port/secrets";
import type { ThemeSource } from "../port/app";
import type { DesktopShell } from "../port/shell";
import type { ShellUpdater, UpdateFeed } from "../port/updater";
import type { PageOptions, ShellView, ShellWindow, ViewOptions, WindowOptions } from "../port/windows";
import { SchemeRegistry } from "../schemeRegistry";
import type { InstanceLock, SecondInstance } from "../singleInstance";
import { WindowList } from "../windowList";
import { MemoryContents } from "./contents";
import { MemorySession } from "./session";
import { MemoryView, MemoryWindow } from "./windows";

/**
 * Each record keeps the options object the host passed, not a copy, so a later change to that
 * object shows here too.
 */
export type DialogRecord =
  | { kind: "open"; parent: ShellWindow | null; options: OpenDialogOptions }
  | { kind: "save"; parent: ShellWindow | null; options: SaveDialogOptions }
  | { kind: "message"; parent: ShellWindow | null; options: MessageBoxOptions }
  | { kind: "error"; title: string; content: string };

/**
 * One type covers the answers of three dialogs: paths for open, a path or null for save, a
 * button's number for a message box.
 */
type DialogAnswer = string[] | string | null | number;

/**
 * A channel has at most one handler, which answers a page's `invoke`, but can have several
 * listeners, which receive its `send`.
 */
class MemoryIpc implements ShellIpc {
  readonly handlers = new Map<string, IpcHandler>();
  readonly listeners = new Map<string, Listeners<[IpcSender, unknown]>>();

  handle(channel: string, handler: IpcHandler): void {
    // A second handler is refused rather than replacing the first; the host has to call
    // `removeHandler` before it sets another.
    if (this.handlers.has(channel)) throw new Error(`The channel ${channel} already has a handler.`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: (sender: IpcSender, argument: unknown) => void): Unsubscribe {
    let listeners = this.listeners.get(channel);
    // The first listener of a channel creates its list. The list stays in the map when listeners
    // unsubscribe, so later ones join the same list.
    if (!listeners) {
      listeners = new Listeners();
      this.listeners.set(channel, listeners);
    }
    return listeners.add(listener);
  }
}

class MemorySchemes extends SchemeRegistry {
  readonly privileged = new Map<string, PrivilegedScheme>();

  protected override registered(scheme: PrivilegedScheme): void {
    this.privileged.set(scheme.scheme, scheme);
  }
  /** Pages of the in-memory shell use the host's spelling. */
  pageAddress(url: string): string {
    return url;
  }
}

class MemoryDialogs implements ShellDialogs {
  readonly shown: DialogRecord[] = [];
  readonly answers: DialogAnswer[] = [];

  /**
   * Takes one answer per dialog, in queue order, whatever the dialog's kind; the caller checks the
   * type afterwards. With `[3, "/a"]` queued, `showOpen` uses up the 3 and gives `[]`, then
   * `showSave` gives "/a". The length is tested, not the value, because a queued null is itself an
   * answer.
   */
  #answer(fallback: DialogAnswer): DialogAnswer {
    return this.answers.length > 0 ? this.answers.shift()! : fallback;
  }
  async showOpen(parent: ShellWindow | null, options: OpenDialogOptions): Promise<string[]> {
    this.shown.push({ kind: "open", parent, options });
    const answer = this.#answer([]);
    return Array.isArray(answer) ? answer : [];
  }
  async showSave(parent: ShellWindow | null, options: SaveDialogOptions): Promise<string | null> {
    this.shown.push({ kind: "save", parent, options });
    const answer = this.#answer(null);
    return typeof answer === "string" ? answer : null;
  }
  async showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<number> {
    this.shown.push({ kind: "message", parent, options });
    // With nothing queued the box acts as if cancelled. For a `cancelId` of 2, an empty queue
    // gives 2, but a queued answer that is not a number gives 0.
    const answer = this.#answer(options.cancelId ?? 0);
    return typeof answer === "number" ? answer : 0;
  }
  showErrorBox(title: string, content: string): void {
    this.shown.push({ kind: "error", title, content });
  }
}

class MemoryMenus implements ShellMenus {
  menu: MenuItem[] | null = null;
  readonly popups: { menu: MenuItem[]; options: PopupOptions }[] = [];
  /** The id of the item the next pop-up's user chooses; null closes it without a choice. */
  nextChoice: string | null = null;

  setApplicationMenu(menu: MenuItem[] | null): void {
    this.menu = menu;
  }
  applicationMenu(): readonly MenuItem[] | null {
    return this.menu;
  }
  async popup(menu: MenuItem[], options: PopupOptions): Promise<void> {
    this.popups.push({ menu, options });
    // The choice is cleared before the click runs, so a pop-up opened from that click does not
    // inherit it.
    const choice = this.nextChoice;
    this.nextChoice = null;
    // Searches depth first in menu order, and the first item with the chosen id wins. A matching
    // item is taken before its own submenu is looked at.
    const find = (items: MenuItem[]): MenuItem | undefined =>
      items.reduce<MenuItem | undefined>((found, item) => found ?? (item.id === choice ? item : item.submenu ? find(item.submenu) : undefined), undefined);
    // A choice that matches no item, or an item without a click, does nothing. What the click
    // returns is not awaited.
    if (choice !== null) find(menu)?.click?.();
  }
}

class MemoryClipboard implements ShellClipboard {
  items: ClipboardItem[] = [];

  async read(): Promise<ClipboardItem[]> {
    // Copies go one level deep: a caller may add or remove formats without changing the clipboard,
    // but the byte arrays are shared.
    return this.items.map((item) => ({ ...item }));
  }
  async write(items: ClipboardItem[]): Promise<void> {
    // Items without any format are dropped, so writing `[{}]` leaves the clipboard empty.
    this.items = items.filter((item) => Object.keys(item).length > 0).map((item) => ({ ...item }));
  }
  async readText(): Promise<string> {
    // Finds the first item that carries plain text. A zero-length array is still truthy, so such
    // an item counts and reads as empty text instead of passing the search on to the next item.
    const text = this.items.find((item) => item["text/plain"])?.["text/plain"];
    return text ? new TextDecoder().decode(text) : "";
  }
  async writeText(text: string): Promise<void> {
    // Replaces the whole content, so items of other formats are gone afterwards.
    this.items = [{ "text/plain": new TextEncoder().encode(text) }];
  }
  async clear(): Promise<void> {
    this.items = [];
  }
}

/**
 * Nothing here emits by itself; `suspend()` and `resume()` of the shell reach these lists.
 */
class MemoryPower implements ShellPower {
  readonly suspend = new Listeners<[]>();
  readonly resume = new Listeners<[]>();
  onSuspend(listener: () => void): Unsubscribe {
    return this.suspend.add(listener);
  }
  onResume(listener: () => void): Unsubscribe {
    return this.resume.add(listener);
  }
}

/** Reversible sealing, enough for callers to round-trip; `available` decides whether it works at all. */
class MemorySecrets implements SecretStorage {
  available = true;
  backend = "gnome_libsecret";
  async isAvailable(): Promise<boolean> {
    return this.available;
  }
  async selectedBackend(): Promise<string> {
    return this.backend;
  }
  async encrypt(text: string): Promise<Uint8Array> {
    if (!this.available) throw new Error("Secret storage is unavailable, so nothing secret is kept on disk.");
    // The prefix lets `decrypt` tell its own data from other bytes. "hi" becomes "sealed:aGk=",
    // and encoding the text as UTF-8 first lets non-ASCII characters survive the round trip.
    return new TextEncoder().encode(`sealed:${Buffer.from(text, "utf8").toString("base64")}`);
  }
  async decrypt(data: Uint8Array): Promise<string> {
    if (!this.available) throw new Error("Secret storage is unavailable, so nothing secret is kept on disk.");
    const text = new TextDecoder().decode(data);
    if (!text.startsWith("sealed:")) throw new Error("This secret was not sealed by this secret storage: store it again.");
    return Buffer.from(text.slice("sealed:".length), "base64").toString("utf8");
  }
}

/**
 * Calls are recorded or counted and no outcome follows from them: the test emits on the listener
 * lists to report an update, its absence or an error.
 */
class MemoryUpdater implements ShellUpdater {
  feed: UpdateFeed | null = null;
  checks = 0;
  installs = 0;
  /** A sentence makes `setFeed` fail with it. */
  refuseFeed: string | null = null;
  readonly error = new Listeners<[Error]>();
  readonly available = new Listeners<[]>();
  readonly notAvailable = new Listeners<[]>();
  readonly downloaded = new Listeners<[]>();

  setFeed(feed: UpdateFeed): void {
    // Throwing before the assignment leaves an earlier feed in place.
    if (this.refuseFeed !== null) throw new Error(this.refuseFeed);
    this.feed = feed;
  }
  checkForUpdates(): void {
    // The host must have set a feed first; a check without one throws and is not counted.
    if (this.feed === null) throw new Error("No update feed is set.");
    this.checks += 1;
  }
  quitAndInstall(): void {
    this.installs += 1;
  }
  onError(listener: (error: Error) => void): Unsubscribe {
    return this.error.add(listener);
  }
  onUpdateAvailable(listener: () => void): Unsubscribe {
    return this.available.add(listener);
  }
  onUpdateNotAvailable(listener: () => void): Unsubscribe {
    return this.notAvailable.add(listener);
  }
  onUpdateDownloaded(listener: () => void): Unsubscribe {
    return this.downloaded.add(listener);
  }
}

/**
 * Fields left out get their defaults in the constructor: Linux, not packaged, version 0.0.0 and no
 * arguments.
 */
export interface MemoryShellOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  version?: string;
  argv?: string[];
  /** The shell's run-as-script switch. Default none. */
  scriptRuntimeVariable?: string;
  /** Whether this process would get the single-instance lock. Default true. */
  primaryInstance?: boolean;
}

/** The in-memory shell for unit tests of host code: it records what the host did and lets the test play the rest. */
export class MemoryShell implements DesktopShell {
  readonly app: ShellLifecycle;
  readonly ipc = new MemoryIpc();
  readonly schemes: MemorySchemes;
  readonly dialogs = new MemoryDialogs();
  readonly menus = new MemoryMenus();
  readonly clipboard = new MemoryClipboard();
  readonly printers = new MemoryPrinters();
  readonly power = new MemoryPower();
  readonly secrets = new MemorySecrets();
  readonly updater = new MemoryUpdater();
  readonly #sessions = new Map<string, MemorySession>();
  /**
   * The callback reads `this.app` when it runs. Field initialisers run before the constructor's
   * body, so `app` is still undefined at this point.
   */
  readonly #windows = new WindowList<MemoryWindow>(() => this.app.allWindowsClosed());
  /**
   * Windows and views draw from this one counter, so an id is not shared between them.
   */
  #nextId = 1;
  /** Addresses and files handed to the system. */
  readonly opened: string[] = [];
  readonly revealed: string[] = [];
  /** Schemes the application registered itself for with the system. */
  readonly protocolClients: string[] = [];
  /** The theme source the host set last; null until it sets one. */
  themeSource: ThemeSource | null = null;
  /**
   * Set while the single-instance lock is held, null before and after; `secondInstance` calls it.
   */
  #onSecondInstance: ((message: SecondInstance) => void) | null = null;
  shutdowns = 0;

  constructor(options: MemoryShellOptions = {}) {
    const root = "/memory-shell";
    this.app = new ShellLifecycle({
      platform: options.platform ?? "linux",
      isPackaged: options.isPackaged ?? false,
      version: options.version ?? "0.0.0",
      argv: options.argv ?? [],
      scriptRuntimeVariable: options.scriptRuntimeVariable ?? null,
      paths: {
        appData: join(root, "appData"),
        temp: join(root, "temp"),
        home: join(root, "home"),
        downloads: join(root, "home", "Downloads"),
        resources: join(root, "app"),
        appDirectory: join(root, "app"),
      },
      dataDirectory: join(root, "appData", "shell"),
      // Null means another instance holds the lock. Just an explicit false leads there, and then
      // no second-instance callback is stored. Releasing the lock forgets the callback, so later
      // second instances are ignored.
      lock: async (_directory, _message, onSecondInstance): Promise<InstanceLock | null> => {
        if (options.primaryInstance === false) return null;
        this.#onSecondInstance = onSecondInstance;
        return { release: async () => void (this.#onSecondInstance = null) };
      },
      shutdown: async () => {
        this.shutdowns += 1;
        this.#windows.destroyAll();
      },
      registerProtocolClient: (scheme) => {
        this.protocolClients.push(scheme);
        return true;
      },
      setThemeSource: (source) => void (this.themeSource = source),
      requestMediaAccess: async () => true,
      openExternal: async (url) => void this.opened.push(url),
      showItemInFolder: async (path) => void this.revealed.push(path),
    });
    // The registry gets a function rather than a value because readiness changes later, when the
    // test calls `ready()`.
    this.schemes = new MemorySchemes(() => this.app.isReady());
  }

  /**
   * Creates a session on first use and returns the same object for that partition afterwards, so
   * pages of one partition share hooks and a test can reach them by name.
   */
  session(partition = ""): MemorySession {
    let session = this.#sessions.get(partition);
    if (!session) {
      session = new MemorySession(partition);
      this.#sessions.set(partition, session);
    }
    return session;
  }
  windows(): readonly MemoryWindow[] {
    return this.#windows.all();
  }
  focusedWindow(): MemoryWindow | null {
    return this.#windows.focused();
  }

  /** Nothing to start: memory windows open at once. */
  startPartition(): void {}
  async createWindow(options: WindowOptions): Promise<MemoryWindow> {
    // Arguments are evaluated in order, so the id is already used up when `#contents` throws
    // during a quit; ids may therefore have gaps.
    const window = new MemoryWindow(this.#nextId++, this.#contents(options), options, this.#windows);
    // Leaving out `show` counts as shown; an explicit false is needed to open hidden.
    this.#windows.opened(window, options.show !== false);
    return window;
  }

  async createView(options: ViewOptions): Promise<ShellView> {
    // A view is not entered in the window list, so `windows()` does not return it.
    return new MemoryView(this.#nextId++, this.#contents(options));
  }

  #contents(options: PageOptions): MemoryContents {
    // Windows and views both pass through here, so neither can be created once a quit is under
    // way; the async callers turn this into a rejection.
    if (this.app.isQuitting()) throw new Error("The application is quitting: no new window can open.");
    return new MemoryContents(this.session(options.partition ?? ""), {
      printers: this.printers,
      invoke: async (sender, channel, argument) => {
        const handler = this.ipc.handlers.get(channel);
        if (!handler) throw new Error(`No handler answers ${channel}.`);
        // A page sees only the message of a failure, as a plain error.
        try {
          // The `await` keeps a rejected handler inside this `try`; returning the bare promise
          // would skip the catch. The argument is cloned so that page and host share no object,
          // and a value that cannot be cloned fails the call.
          return await handler(sender, structuredClone(argument));
        } catch (error) {
          // Class, extra fields and the original stack are dropped. A handler that throws the
          // string "no" reaches the page as an Error with the message "no".
          throw new Error(error instanceof Error ? error.message : String(error));
        }
      },
      // Without a list for the channel the message is lost, and the argument is not even cloned,
      // since `?.` skips evaluating the arguments.
      send: (sender, channel, argument) => this.ipc.listeners.get(channel)?.emit(sender, structuredClone(argument)),
      fetch: async (request) => {
        // `protocol` includes the colon, so "app:" is cut to "app" to match the registry's keys.
        const scheme = new URL(request.url).protocol.slice(0, -1);
        const handler = this.schemes.handlers.get(scheme);
        if (!handler) throw new TypeError(`Failed to fetch ${request.url}: nothing serves the ${scheme} scheme.`);
        // The partition goes along so that one scheme handler can tell the sessions apart.
        return handler(request, { partition: options.partition ?? "" });
      },
    }, options.bridge !== undefined);
  }

  // What the platform does, as a test plays it.

  ready(): void {
    this.app.markReady();
  }
  /**
   * Does nothing unless the host has taken the lock and still holds it.
   */
  secondInstance(argv: string[], workingDirectory = "/"): void {
    this.#onSecondInstance?.({ argv, workingDirectory });
  }
  openUrl(url: string): void {
    this.app.urlOpened(url);
  }
  activate(): void {
    this.app.activated();
  }
  /** The user presses keys in a window: the application menu's standard item with that accelerator runs, if one has it. */
  press(window: ShellWindow, accelerator: string): boolean {
    // A null key means the accelerator has no name on this platform, and the menu is then not
    // consulted. Quit goes to the application, while the other standard roles act on the given
    // window.
    const key = acceleratorName(accelerator, this.app.platform);
    return key !== null && pressStandardItem(this.menus.menu, key, this.app.platform, { quit: () => this.app.quit(), window });
  }
  suspend(): void {
    this.power.suspend.emit();
  }
  resume(): void {
    this.power.resume.emit();
  }
}

export function createMemoryShell(options?: MemoryShellOptions): MemoryShell {
  return new MemoryShell(options);
}
