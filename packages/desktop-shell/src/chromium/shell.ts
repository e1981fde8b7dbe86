/*
 * Runs an application's windows and views on an installed Chromium driven through playwright-core.
 * Browser contexts are obtained per partition, and `#prepare` connects each to its session, the
 * page hooks, the router and the pop-up watch. Pages, view frames and view hosts are recorded in
 * weak collections, from which `#contentsOfFrame` works out who owns an IPC call, a hook, a
 * request or a download. Sessions exist apart from contexts, so their hooks can be set before a
 * browser runs. Quitting ends in `#shutdown`, which releases windows, contexts and helpers in a
 * fixed order.
 */
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { chromium, type BrowserContext, type Download, type Frame, type Page, type Request } from "playwright-core";
import { roleAccelerators } from "../accelerators";
import { findChromium } from "../findChromium";
import { ShellLifecycle } from "../lifecycle";
import { pressStandardItem } from "../menuRoles";
import { systemPaths } from "../paths";
import type { DesktopShell } from "../port/shell";
import type { PrivilegedScheme } from "../port/schemes";
import type { PageOptions, ShellView, ShellWindow, Size, ViewOptions, WindowOptions } from "../port/windows";
import { fromPageOrigin, toPageAddress } from "../schemeAddress";
import { SchemeRegistry } from "../schemeRegistry";
import { isPersistent } from "../sessionHooks";
import { acquireInstanceLock } from "../singleInstance";
import { WindowList } from "../windowList";
import { openApplicationWindow } from "./applicationWindows";
import { ChromiumClipboard } from "./clipboard";
import { ChromiumContents } from "./contents";
import { DownloadOwners } from "./downloadOwners";
import { DownloadProgressFeed } from "./downloads";
import { ZenityDialogs } from "./dialogs";
import { openExternal, showItemInFolder } from "./external";
import { ChromiumIpc } from "./ipc";
import { chromiumShellOptionsSchema, LOOPBACK_ONLY_ARGUMENT, type ChromiumShellOptions } from "./options";
import { bridgeScript, HOOKS_BINDING, hooksScript, INVOKE_BINDING } from "./pageScripts";
import { Partitions } from "./partitions";
import { LogindPower } from "./power";
import { registerLinuxProtocolClient } from "./protocolClient";
import { ReplyChannel } from "./replyChannel";
import { createRouter } from "./router";
import { KeyringSecretStorage } from "./secrets";
import { ChromiumSession } from "./sessions";
import { RecordedMenus } from "./unavailable";
import { ReleaseFeedUpdater } from "./updater";
import { ShellLayer, VIEW_HOST_ORIGIN, VIEW_NAME_PREFIX, ViewFrame } from "./viewLayer";
import { ChromiumView, ChromiumWindow } from "./windows";
import { childEnvironment } from "../childEnvironment";

/** A view's page opens at this size until the host gives it bounds. */
const DEFAULT_VIEW_SIZE: Size = { width: 800, height: 600 };

class ChromiumSchemes extends SchemeRegistry {
  /**
   * Filled as schemes are registered. The constructor hands this very set to the router, next to
   * the registry's names.
   */
  readonly streaming = new Set<string>();

  protected override registered(scheme: PrivilegedScheme): void {
    if (scheme.stream) this.streaming.add(scheme.scheme);
  }
  pageAddress(url: string): string {
    return toPageAddress(url, this.names);
  }
}

class ChromiumShell implements DesktopShell {
  readonly app: ShellLifecycle;
  readonly ipc = new ChromiumIpc();
  readonly schemes: ChromiumSchemes;
  readonly dialogs = new ZenityDialogs();
  readonly menus = new RecordedMenus();
  readonly clipboard: ChromiumClipboard;
  readonly power = new LogindPower();
  readonly secrets = new KeyringSecretStorage();
  readonly updater: ReleaseFeedUpdater;
  readonly #headless: boolean;
  readonly #executablePath: string;
  readonly #loopbackOnly: boolean;
  readonly #loopbackOrigins: readonly string[];
  readonly #partitions: Partitions;
  /**
   * Entries are added on first use and stay for the shell's life, so a partition name keeps giving
   * the same session and its hooks.
   */
  readonly #sessions = new Map<string, ChromiumSession>();
  /**
   * The contents of each window page, or of a view that has a page to itself. A page missing here
   * and in `#opened` is treated as a stray by `#refuseStray`.
   */
  readonly #contents = new WeakMap<Page, ChromiumContents>();
  /** The contents of each child view, by the frame it shows. */
  readonly #viewContents = new WeakMap<Frame, ChromiumContents>();
  /** The shell's documents that hold the views' pages. */
  readonly #viewHosts = new WeakSet<Frame>();
  /** Pages whose request binding is in place: one binding serves the page and its views. */
  readonly #bound = new WeakSet<Page>();
  /**
   * Pages a context already had when it was prepared. `#createContents` uses these up before it
   * opens another.
   */
  readonly #spare = new WeakMap<BrowserContext, Page[]>();
  /** Pages the shell opened for its own windows and views. */
  readonly #opened = new WeakSet<Page>();
  readonly #downloadOwners = new DownloadOwners<ChromiumContents>();
  readonly #downloadProgress = new DownloadProgressFeed();
  /**
   * An origin that changes when converted back from its page form belongs to a registered scheme.
   * An ordinary web origin comes back unchanged and fails this test.
   */
  readonly #replies = new ReplyChannel((origin) => fromPageOrigin(origin, this.schemes.names) !== origin);
  /**
   * `app` is assigned only in the constructor body, after the field initialisers have run, so the
   * callback reads it when called instead of now.
   */
  readonly #windows = new WindowList<ChromiumWindow>(() => this.app.allWindowsClosed());
  /**
   * Shared by windows and views, so an id is never given to one of each.
   */
  #nextId = 1;
  /**
   * Holds the launch promise rather than the browser, so two PDF calls at the same time share one
   * launch.
   */
  #pdfBrowser: ReturnType<typeof chromium.launch> | null = null;
  readonly #router;

  constructor(options: ChromiumShellOptions) {
    const settings = chromiumShellOptionsSchema.parse(options);
    // An option that is set beats the environment: `headless: false` wins even when
    // `TELVO_HEADLESS` is "1". `loopbackOnly` below follows the same rule.
    this.#headless = settings.headless ?? process.env.TELVO_HEADLESS === "1";
    this.#executablePath = settings.executablePath ?? findChromium();
    this.#loopbackOnly = settings.loopbackOnly ?? process.env.TELVO_LOOPBACK_ONLY === "1";
    this.#loopbackOrigins = settings.loopbackOrigins ?? ["tauri://localhost"];
    const appDirectory = settings.appDirectory ?? process.cwd();
    const paths = systemPaths(appDirectory, settings.resourcesDirectory ?? appDirectory);
    this.updater = new ReleaseFeedUpdater({ appDirectory });
    // The callbacks given to the lifecycle, the router and the partitions read fields assigned
    // further down or changed later. They must stay arrow functions; passing the values themselves
    // would capture undefined or stale ones.
    this.app = new ShellLifecycle({
      platform: process.platform,
      isPackaged: settings.isPackaged ?? false,
      version: settings.version ?? "0.0.0",
      argv: settings.argv ?? process.argv.slice(2),
      paths,
      dataDirectory: join(paths.appData, "telvo-desktop-shell"),
      lock: acquireInstanceLock,
      shutdown: () => this.#shutdown(),
      registerProtocolClient: (scheme) =>
        process.platform === "linux" &&
        registerLinuxProtocolClient(scheme, { launcher: settings.protocolLauncher, name: this.app.name(), env: childEnvironment(), log: (line) => console.warn(line) }),
      // Chromium's windows have no system chrome to recolour.
      setThemeSource: () => undefined,
      // Chromium asks for devices itself; only macOS has a system prompt to pass first.
      requestMediaAccess: async () => true,
      openExternal,
      showItemInFolder,
    });
    this.schemes = new ChromiumSchemes(() => this.app.isReady());
    // The clipboard works in the default partition's context, requested when it is needed.
    // `#shutdown` therefore closes the clipboard before the partitions.
    this.clipboard = new ChromiumClipboard(() => this.#partitions.context(""));
    this.#router = createRouter({
      schemes: this.schemes.names,
      streamingSchemes: this.schemes.streaming,
      handler: (scheme) => this.schemes.handlers.get(scheme),
      contentsOf: (frame) => this.#contentsOfFrame(frame),
      strayPage: (page, url) => void this.#refuseStray(page, url),
      loopbackOnly: this.#loopbackOnly,
    });
    this.#partitions = new Partitions({
      executablePath: this.#executablePath,
      headless: this.#headless,
      trustedSpkiHashes: settings.trustedSpkiHashes ?? [],
      loopbackOnly: this.#loopbackOnly,
      loopbackNames: settings.loopbackNames ?? [],
      ...(settings.remoteDebuggingPort !== undefined ? { remoteDebuggingPort: settings.remoteDebuggingPort } : {}),
      dataDirectory: () => this.app.dataDirectory(),
      prepare: (context, partition) => this.#prepare(context, partition),
      lost: () => undefined,
    });
    if (settings.handleSignals ?? true) this.#handleSignals();
    // Puts readiness off until the current synchronous code has finished, which gives the caller
    // of `createChromiumShell` time to register schemes and listeners on the shell it just
    // received.
    setImmediate(() => this.app.markReady());
  }

  /**
   * Creating a session starts no browser. A host can set handlers first, and `#prepare` later
   * attaches the same object to the partition's context.
   */
  session(partition = ""): ChromiumSession {
    let session = this.#sessions.get(partition);
    if (!session) {
      session = new ChromiumSession(partition, {
        schemes: this.schemes.names,
        downloadsDirectory: this.app.paths.downloads,
        contentsOf: (frame) => this.#contentsOfFrame(frame),
      });
      this.#sessions.set(partition, session);
    }
    return session;
  }

  windows(): readonly ShellWindow[] {
    return this.#windows.all();
  }
  focusedWindow(): ShellWindow | null {
    return this.#windows.focused();
  }

  startPartition(partition = ""): void {
    // Only a head start: a failure is dropped here because `#createContents` asks for the context
    // itself and passes a failure on to its caller.
    this.#partitions.context(partition).catch(() => undefined);
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    const contents = await this.#createContents(options, { width: options.width, height: options.height });
    await contents.watchWindowKeys();
    // The available screen size can only be read inside a page. It is null when headless or when
    // the evaluation fails, and the window has to cope with that.
    const display = this.#headless ? null : await contents.page.evaluate((): Size => ({ width: screen.availWidth, height: screen.availHeight })).catch(() => null);
    const window = new ChromiumWindow(this.#nextId++, contents, options, this.#windows, { headless: this.#headless, screen: display });
    // An omitted `show` counts as true; only an explicit false opens the window hidden.
    this.#windows.opened(window, options.show !== false);
    return window;
  }

  /**
   * A frame in the layer of the first open window of the view's partition, else of the first open
   * window: Chromium cannot show a page of another profile inside a window, so such a view keeps the
   * window's storage while its own session's hooks see its downloads, requests and permissions.
   * Without any window the view is a page of its own application window, as windows are.
   */
  async createView(options: ViewOptions): Promise<ShellView> {
    // Repeated from `#createContents` because a view placed in an existing window never goes
    // through that method.
    if (this.app.isQuitting()) throw new Error("The application is quitting: no new window can open.");
    const partition = options.partition ?? "";
    const open = this.#windows.all().filter((candidate) => !candidate.isDestroyed());
    // With open windows of partitions "a" and "b", a view for "b" goes into the second. With only
    // "a" open it goes there, but is still given the session of "b" below.
    const window = open.find((candidate) => candidate.contents.session.partition === partition) ?? open[0];
    if (!window) return new ChromiumView(this.#nextId++, await this.#createContents(options, DEFAULT_VIEW_SIZE));
    const page = window.contents.page;
    const name = `${VIEW_NAME_PREFIX}${randomUUID()}`;
    // The frame's callbacks need the contents, and the contents need the frame. The variable
    // starts as null to break that circle, and both callbacks check for it.
    let contents: ChromiumContents | null = null;
    const frame = new ViewFrame(ShellLayer.of(page), name, {
      frameChanged: (shown, host) => {
        // The host is recorded even while the contents are null, so that the shell's own document
        // is not taken for part of the window's page.
        this.#viewHosts.add(host);
        if (contents) this.#viewContents.set(shown, contents);
      },
      rebuilt: () => contents?.viewRebuilt(),
    });
    contents = new ChromiumContents(page, this.session(partition), this.#contentsRuntime(), frame);
    const created = contents;
    // Must precede `addFrame`: init scripts apply only to documents created after they are added,
    // so the view's first document would otherwise load without its bridge. The script is added to
    // the entire page, hence the view's name is passed along.
    if (options.bridge !== undefined) {
      await this.#bindRequests(page);
      await page.addInitScript(bridgeScript(options.bridge, process.platform, name));
    }
    await ShellLayer.of(page).addFrame(frame);
    if (options.backgroundColor !== undefined) await created.setBackgroundColor(options.backgroundColor);
    return new ChromiumView(this.#nextId++, created);
  }

  /**
   * Builds the services handed to each `ChromiumContents`. Menu and window lookups happen on each
   * call, so a menu set after the window opened still takes effect.
   */
  #contentsRuntime() {
    return {
      schemes: this.schemes.names,
      headless: this.#headless,
      clipboard: this.clipboard,
      pdfOnHeadlessPage: (html: string, pdfOptions: Parameters<Page["pdf"]>[0]) => this.#pdfOnHeadlessPage(html, pdfOptions),
      isViewRoot: (frame: Frame) => this.#viewContents.has(frame) || this.#viewHosts.has(frame),
      menuKeys: () => [...roleAccelerators(this.menus.applicationMenu() ?? [], process.platform).keys()],
      keyPressed: (contents: ChromiumContents, key: string) => {
        // Compares with the windows' own contents. A key reported by a view's contents matches no
        // window and does nothing here.
        const window = this.#windows.all().find((candidate) => candidate.contents === contents);
        if (window) pressStandardItem(this.menus.applicationMenu(), key, process.platform, { quit: () => this.app.quit(), window });
      },
      download: (download: Download, page: ChromiumContents) => void this.#download(download, page),
      downloadStarting: (url: string, contents: ChromiumContents) => this.#downloadOwners.note(url, contents),
      downloadProgress: this.#downloadProgress,
      replies: this.#replies,
    };
  }

  /**
   * Playwright reports a download on the page, although a view inside it may have caused it. The
   * address noted earlier by `#noteNavigation` or `downloadStarting` identifies the real owner,
   * with the page's contents as the fallback. The owner's session then announces the item, and the
   * progress feed claims it under Playwright's unconverted address.
   */
  async #download(download: Download, page: ChromiumContents): Promise<void> {
    const owner = await this.#downloadOwners.owner(download.url(), page);
    this.#downloadProgress.claim(owner.session.download(download, owner), download.url());
  }

  /** A navigation may turn into a download: it belongs to the contents whose frame navigates. */
  #noteNavigation(request: Request): void {
    if (!request.isNavigationRequest()) return;
    let owner: { contents: ChromiumContents } | null = null;
    // `request.frame()` throws for a request that has no frame to give, such as one from a service
    // worker. Such a request is left unnoted.
    try {
      owner = this.#contentsOfFrame(request.frame());
    } catch {
      return;
    }
    if (owner) this.#downloadOwners.note(request.url(), owner.contents);
  }

  /** The contents a frame belongs to (a view's, else its page's) and whether it is that contents' own frame. */
  #contentsOfFrame(frame: Frame): { contents: ChromiumContents; isMainFrame: boolean } | null {
    for (let current: Frame | null = frame; current; current = current.parentFrame()) {
      // The shell's own host document has no contents. Stopping here also keeps a frame below it
      // without a live view, such as that of a destroyed view, from being credited to the window's
      // page.
      if (this.#viewHosts.has(current)) return null;
      const view = this.#viewContents.get(current);
      if (view && !view.isDestroyed()) return { contents: view, isMainFrame: current === frame };
      if (current.parentFrame() === null) {
        const contents = this.#contents.get(current.page());
        return contents ? { contents, isMainFrame: current === frame } : null;
      }
    }
    return null;
  }

  async #bindRequests(page: Page): Promise<void> {
    if (this.#bound.has(page)) return;
    // Marked before the await, so that an overlapping call does not expose the same name again,
    // which Playwright rejects.
    this.#bound.add(page);
    await page.exposeBinding(INVOKE_BINDING, (source, kind: unknown, channel: unknown, argument: unknown) => {
      // The owner is looked up per call from the calling frame, which is how one binding can serve
      // a window and its views. A frame without an owner gets undefined and never reaches the IPC.
      const owner = this.#contentsOfFrame(source.frame);
      return owner ? this.ipc.receive(owner.contents, owner.isMainFrame, source, kind, channel, argument) : undefined;
    });
  }

  /**
   * Common path for windows and for views without a host window. `size` matters only when a page
   * is really opened; a spare page is taken as it is.
   */
  async #createContents(options: PageOptions, size: Size): Promise<ChromiumContents> {
    if (this.app.isQuitting()) throw new Error("The application is quitting: no new window can open.");
    const partition = options.partition ?? "";
    const context = await this.#partitions.context(partition);
    const page = this.#spare.get(context)?.pop() ?? (await this.#newPage(context, size));
    const contents = new ChromiumContents(page, this.session(partition), this.#contentsRuntime());
    // From here on the page is known, so `#refuseStray` leaves it alone and calls from its frames
    // find their owner.
    this.#contents.set(page, contents);
    if (options.bridge !== undefined) {
      await this.#bindRequests(page);
      await page.addInitScript(bridgeScript(options.bridge, process.platform));
    }
    if (options.backgroundColor !== undefined) await contents.setBackgroundColor(options.backgroundColor);
    return contents;
  }

  /** A page of its own application window, opened from a window of the same context where one is open. */
  async #newPage(context: BrowserContext, size: Size): Promise<Page> {
    const opener = this.#windows.all().find((window) => !window.isDestroyed() && window.contents.page.context() === context);
    if (!opener) return context.newPage();
    return openApplicationWindow(opener.contents.page, size, (page) => this.#opened.add(page));
  }

  /**
   * Prepares one context for its partition. The spare pages are copied before anything else can
   * open a page, and the hooks binding is exposed before the script that is injected alongside it.
   */
  async #prepare(context: BrowserContext, partition: string): Promise<void> {
    this.session(partition).attach(context);
    this.#spare.set(context, [...context.pages()]);
    await context.exposeBinding(HOOKS_BINDING, (source, kind: unknown, detail: unknown) => {
      const owner = this.#contentsOfFrame(source.frame);
      return owner ? owner.contents.receiveHook(String(kind), detail, source.frame) : undefined;
    });
    await context.addInitScript(hooksScript);
    await context.route("**/*", (route) => this.#router(route, partition));
    context.on("page", (page) => void this.#watchPopup(page));
    context.on("request", (request) => this.#noteNavigation(request));
    // Skipped for partitions that are not persistent and when the configured list of origins is
    // empty.
    if (isPersistent(partition) && this.#loopbackOrigins.length > 0) await this.#allowLoopback(context);
  }

  /**
   * Chromium keeps secure origins off loopback servers unless the origin is granted local network access.
   * The grant is made on the browser's own connection, so it holds for the life of the context without a
   * page of its own.
   */
  async #allowLoopback(context: BrowserContext): Promise<void> {
    // Views' pages sit in the shell's own documents, which need the same grant to reach loopback fixtures.
    for (const origin of [...this.#loopbackOrigins, VIEW_HOST_ORIGIN]) {
      // An origin carries no path, so a trailing slash left by the conversion is cut off before
      // the grant.
      const pageOrigin = toPageAddress(origin, this.schemes.names).replace(/\/$/, "");
      // A refusal makes `#prepare` reject. Only the first line of Playwright's message is kept, as
      // the rest can be a long call log.
      await context.grantPermissions(["local-network-access"], { origin: pageOrigin }).catch((error: unknown) => {
        throw new Error(`Chromium refused loopback access for ${origin} (${(error as Error).message.split("\n")[0]}): use a Chromium that supports local network access permissions.`);
      });
    }
  }

  /**
   * Pages without an opener were not opened by a page and are left alone.
   */
  async #watchPopup(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    if (opener) await this.#refuseStray(page, page.url());
  }

  /** A pop-up that slipped past the window-open hook is closed and reported like a window-open request. */
  async #refuseStray(page: Page, url: string): Promise<void> {
    // Both the router and `#watchPopup` lead here, so the shell's own pages are sorted out first,
    // whichever of them noticed the page.
    if (this.#contents.has(page) || this.#opened.has(page)) return;
    // The opener is fetched while the page is still open, because the report after closing needs
    // it. Without a known opener, or for "about:blank", the page is closed with no report.
    const opener = await page.opener().catch(() => null);
    await page.close().catch(() => undefined);
    const contents = opener ? this.#contents.get(opener) : undefined;
    if (contents && url !== "about:blank") await contents.receiveHook("window-open", { url, frameName: "", features: "" }, opener!.mainFrame());
  }

  async #pdfOnHeadlessPage(html: string, options: Parameters<Page["pdf"]>[0]): Promise<Buffer> {
    // Printing gets a headless browser of its own, because the shell's windows may be headed and
    // Chromium's PDF output is tied to headless mode. It starts with the first PDF and is kept for
    // later ones.
    this.#pdfBrowser ??= chromium.launch({ executablePath: this.#executablePath, headless: true, args: this.#loopbackOnly ? [LOOPBACK_ONLY_ARGUMENT] : [], env: childEnvironment() });
    // Each document gets a fresh context, closed even when printing fails, so no cookies or
    // storage pass from one PDF to the next.
    const context = await (await this.#pdfBrowser).newContext();
    try {
      const page = await context.newPage();
      await page.setContent(html, { waitUntil: "load" });
      return await page.pdf(options);
    } finally {
      await context.close();
    }
  }

  /**
   * Windows go first, while their contexts still exist, and the clipboard before the partitions
   * that supply its context. The PDF browser is closed only if one was ever launched, and an error
   * while closing it does not fail the shutdown.
   */
  async #shutdown(): Promise<void> {
    this.#windows.destroyAll();
    this.power.stop();
    await this.clipboard.close();
    await this.#partitions.closeAll();
    await this.#replies.close();
    const pdfBrowser = this.#pdfBrowser;
    this.#pdfBrowser = null;
    if (pdfBrowser) await (await pdfBrowser).close().catch(() => undefined);
  }

  /**
   * Installing a listener turns off Node's default of ending the process on the signal, so
   * `onSignal` has to see to the exit itself. The first signal starts an orderly quit, and a
   * second one, of either kind, exits at once.
   */
  #handleSignals(): void {
    let signalled = false;
    const onSignal = (): void => {
      // A second signal does not wait for the clean-ups any more.
      if (signalled) process.exit(130);
      signalled = true;
      // Nobody may be there to answer a page's question.
      this.app.quit({ ask: false });
    };
    process.on("SIGINT", onSignal);
    process.on("SIGTERM", onSignal);
    // Removing the listeners restores the default behaviour, so a signal that arrives after this
    // point ends the process directly.
    this.app.onQuit(() => {
      process.off("SIGINT", onSignal);
      process.off("SIGTERM", onSignal);
    });
  }
}

/** The shell on an installed Chromium, driven through playwright-core. */
export function createChromiumShell(options: ChromiumShellOptions = {}): DesktopShell {
  return new ChromiumShell(options);
}
