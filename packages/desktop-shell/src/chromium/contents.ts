import type { CDPSession, Dialog, Download, Frame, Page } from "playwright-core";
import { z } from "zod";
import { OpenPageDialog } from "../pageDialog";
import { PageEvents } from "../pageEvents";
import type { ShellClipboard } from "../port/clipboard";
import type { EditCommand, EvaluateOptions, PageContents, PdfOptions, PrinterInfo, PrintOptions, Rect, WindowOpenHandler, NavigationHistory } from "../port/contents";
import { fromPageAddress, toPageAddress } from "../schemeAddress";
import { watchConsole } from "./consoleWatch";
import { watchDownloads, type DownloadProgressFeed } from "./downloads";
import { ChromiumDevTools } from "./devtools";
import { ChromiumFrame } from "./frames";
import { SUBMITTED_FILES_LIMIT_BYTES, SubmittedFiles } from "./formFiles";
import { keptScript } from "../keptCall";
import { watchDocuments } from "./documentWatch";
import { evaluateInMainWorld, plainJsonText, sendToMainWorld } from "./mainWorld";
import { watchKeys } from "./keys";
import { DISPATCH_FUNCTION, REFOCUS_FUNCTION } from "./pageScripts";
import { listPrinters, printPdf } from "./printing";
import type { ReplyChannel } from "./replyChannel";
import { permissionRequestSchema, type ChromiumSession } from "./sessions";
import { ViewHistory } from "./viewHistory";
import type { ViewFrame } from "./viewLayer";

export interface ContentsRuntime {
  readonly schemes: ReadonlySet<string>;
  readonly headless: boolean;
  readonly clipboard: ShellClipboard;
  /** Print-to-PDF needs a headless page; a headed shell renders a copy of the document there. */
  pdfOnHeadlessPage(html: string, options: Parameters<Page["pdf"]>[0]): Promise<Buffer>;
  /** Whether a frame is the root of a child view (its own contents, not part of the page around it). */
  isViewRoot(frame: Frame): boolean;
  /** The accelerators of the application menu's standard items, spelled as `acceleratorName` spells them. */
  menuKeys(): string[];
  /** The user pressed one of the keys the shell takes in a window's page. */
  keyPressed(contents: ChromiumContents, key: string): void;
  /** A download of a window page, to be given to the contents that asked for it. */
  download(download: Download, page: ChromiumContents): void;
  /** A page of this contents is about to download the address (page spelling). */
  downloadStarting(url: string, contents: ChromiumContents): void;
  /** Where the progress Chromium reports to a page's frame goes. */
  readonly downloadProgress: DownloadProgressFeed;
  /** Carries long answers of evaluations in app pages. */
  readonly replies: ReplyChannel;
}

const windowOpenSchema = z.strictObject({ url: z.string().max(65_536), frameName: z.string().max(1_024), features: z.string().max(4_096) });
const contextMenuSchema = z.strictObject({
  x: z.number().finite(),
  y: z.number().finite(),
  isEditable: z.boolean(),
  editFlags: z.strictObject({
    canUndo: z.boolean(),
    canRedo: z.boolean(),
    canCut: z.boolean(),
    canCopy: z.boolean(),
    canPaste: z.boolean(),
    canDelete: z.boolean(),
    canSelectAll: z.boolean(),
  }),
  selectionText: z.string().max(1_000_000),
  misspelledWord: z.string().max(1_000),
  dictionarySuggestions: z.array(z.string().max(1_000)).max(10),
  linkURL: z.string().max(2_000_000),
  linkText: z.string().max(100_000),
  mediaType: z.enum(["none", "image", "audio", "video", "canvas", "file", "plugin"]),
  srcURL: z.string().max(2_000_000),
  hasImageContents: z.boolean(),
  frameURL: z.string().max(2_000_000),
});
const iconsSchema = z.array(z.string().max(2_000_000)).max(64);
const permissionCheckSchema = z.strictObject({ name: z.string().max(100) });
const formFilesSchema = z
  .array(z.strictObject({ name: z.string().max(65_536), filename: z.string().max(65_536), bytes: z.string().max(Math.ceil(SUBMITTED_FILES_LIMIT_BYTES / 3) * 4).nullable() }))
  .min(1)
  .max(1_000);

/** Chromium's network error names and the numbers a desktop shell reports for them. */
const NET_ERROR_CODES: Record<string, number> = {
  "net::ERR_FAILED": -2,
  "net::ERR_ABORTED": -3,
  "net::ERR_TIMED_OUT": -7,
  "net::ERR_ACCESS_DENIED": -10,
  "net::ERR_BLOCKED_BY_CLIENT": -20,
  "net::ERR_BLOCKED_BY_RESPONSE": -27,
  "net::ERR_CONNECTION_REFUSED": -102,
  "net::ERR_NAME_NOT_RESOLVED": -105,
  "net::ERR_INTERNET_DISCONNECTED": -106,
  "net::ERR_ADDRESS_UNREACHABLE": -109,
  "net::ERR_CERT_AUTHORITY_INVALID": -202,
};

function colorOverride(color: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i.exec(color);
  if (!match) return null;
  const [r, g, b] = [match[1], match[2], match[3]].map((part) => Number.parseInt(part!, 16)) as [number, number, number];
  return { r, g, b, a: match[4] === undefined ? 1 : Number.parseInt(match[4], 16) / 255 };
}

const ERROR_PAGE = "chrome-error:";
const ERROR_PAGE_WAIT_MS = 1_000;

let nextContentsId = 1;

interface ViewConsole {
  session: CDPSession;
  targetId: string;
}

/** The focus changes of each window's page and of the views in it, in the order they were asked. */
const focusQueues = new WeakMap<Page, Promise<void>>();

export class ChromiumContents extends PageEvents implements PageContents {
  readonly id = nextContentsId++;
  readonly session: ChromiumSession;
  readonly devtools: ChromiumDevTools;
  /** The files of the forms its frames send, which their requests carry without bytes. */
  readonly submittedFiles = new SubmittedFiles();
  readonly page: Page;
  /** Set for a child view: the frame in its window's layer that this contents shows. */
  readonly view: ViewFrame | null;
  readonly #runtime: ContentsRuntime;
  readonly #internal: Promise<CDPSession>;
  /** Events on their way through the automation library, and over the page's own session with the last of those. */
  #librarySends = 0;
  #internalSends = 0;
  #lastInternalSend: Promise<void> = Promise.resolve();
  #destroyed = false;
  #loading = false;
  #title = "";
  /** A window's place in its history, as the protocol last told it. */
  #history = { index: 0, length: 1 };
  /** A navigation the host started (load, reload, history): navigation hooks do not see those. */
  #hostNavigation: string | "history" | null = null;
  /** Addresses the shell itself navigates to on a redirect's behalf: navigation hooks do not see those. */
  readonly #redirectTargets = new Set<string>();
  /** The shell's navigation that carries on a redirected load of this contents' own frame. */
  #redirect: Promise<void> | null = null;
  /** The request the shell stopped to redirect: its failure is no failure of the page. */
  #redirectedAway: string | null = null;
  #documentRequested = false;
  /** Stops the document the router is still fetching for a view's frame. */
  #pendingDocument: (() => Promise<void>) | null = null;
  /** The address whose load failed, until the frame shows another document: Chromium's error page stands for it. */
  #failedUrl: string | null = null;
  /** Settles once the error page of the last failure stands (or was not coming). */
  #errorPage: Promise<void> = Promise.resolve();
  #errorPageShown: () => void = () => undefined;
  #windowOpenHandler: WindowOpenHandler | null = null;
  /** A view's own list; a window's is its page's. */
  readonly #viewHistory = new ViewHistory();
  /** The dialog the window's page waits on; a view's dialogs are its window page's. */
  #dialog: OpenPageDialog | null = null;
  /** The watch of a view's console, settled once its latest document is watched. */
  #viewConsole: Promise<ViewConsole | null> = Promise.resolve(null);
  /** Learns of the question a closing window's page asks. */
  #unloadWatch: ((dialog: OpenPageDialog) => void) | null = null;

  constructor(page: Page, session: ChromiumSession, runtime: ContentsRuntime, view: ViewFrame | null = null) {
    super();
    this.page = page;
    this.view = view;
    this.session = session;
    this.#runtime = runtime;
    this.devtools = new ChromiumDevTools(page, view ? () => view.frame() : undefined);
    this.#internal = page.context().newCDPSession(page);
    this.#internal.catch(() => undefined);

    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest() || !this.#isRoot(request.frame())) return;
      if (request.url() === this.#redirectedAway) {
        this.#redirectedAway = null;
        return;
      }
      const description = request.failure()?.errorText ?? "net::ERR_FAILED";
      // A page that failed to load stays in the list under its own address, as Chromium keeps it.
      if (description !== "net::ERR_ABORTED") {
        this.#failedUrl = request.url();
        this.#errorPage = new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, ERROR_PAGE_WAIT_MS);
          this.#errorPageShown = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        if (this.view) this.#viewHistory.committed(request.url());
      }
      this.#viewHistory.settle();
      // A stopped load's abort is no failure; any other failure of a navigation is, even when the
      // previous error page's late load event has already ended the loading state.
      if (!this.#loading && description === "net::ERR_ABORTED") return;
      this.failed.emit({ url: this.#host(request.url()), code: NET_ERROR_CODES[description] ?? -2, description, isMainFrame: true });
      this.#loadingStopped();
    });
    page.on("framenavigated", (frame) => {
      if (!this.#isRoot(frame)) return;
      // Chromium's error page stands for the failed address, reported as a failure already.
      if (frame.url().startsWith(ERROR_PAGE)) {
        this.#errorPageShown();
        return;
      }
      this.#failedUrl = null;
      const url = this.#host(frame.url());
      if (this.view) this.#viewHistory.committed(frame.url());
      if (this.#documentRequested) {
        this.#documentRequested = false;
        if (this.view) this.#viewConsole = this.#viewConsole.then((current) => this.#watchViewConsole(frame, current));
        this.navigated.emit(url);
      } else {
        this.navigatedInPage.emit(url);
      }
      if (!this.view) void this.#refreshHistory();
    });
    if (!view) {
      page.on("domcontentloaded", () => this.domReady.emit());
      page.on("load", () => {
        this.#loadingStopped();
        void page.title().then((title) => this.#setTitle(title), () => undefined);
      });
      page.on("download", (download) => this.#runtime.download(download, this));
      void this.#internal.then((internal) => watchDownloads(internal, runtime.downloadProgress)).catch(() => undefined);
      page.on("dialog", (dialog) => this.#dialogOpened(dialog));
      void this.#watchDialogs().catch(() => undefined);
    }
    if (!view) void this.#internal.then((internal) => watchConsole(internal, (message) => this.consoleMessage.emit(message))).catch(() => undefined);
    // What the reply channel knows of a window page's document lasts until its main world is made again.
    if (!view) void this.#internal.then((internal) => watchDocuments(internal, () => runtime.replies.documentChanged(this))).catch(() => undefined);
    page.on("crash", () => {
      // A call the document took fails as an evaluation in a crashed page does.
      runtime.replies.documentChanged(this, true);
      this.gone.emit({ reason: "crashed" });
    });
    page.once("close", () => {
      this.#destroyed = true;
      this.destroyed.emit();
    });
    this.destroyed.add(() => runtime.replies.forget(this));
  }

  /**
   * A window's page reports the keys the shell takes from its documents loaded from now on, those of
   * its views included: a frame Chromium runs in a process of its own (a site in a view) is watched
   * through a session of its own, renewed with each document it shows.
   */
  async watchWindowKeys(): Promise<void> {
    const pressed = (key: string): void => this.#runtime.keyPressed(this, key);
    const frameSessions = new Map<Frame, CDPSession>();
    this.page.on("framenavigated", (frame) => {
      if (frame === this.page.mainFrame()) return;
      void frameSessions.get(frame)?.detach().catch(() => undefined);
      frameSessions.delete(frame);
      void this.page
        .context()
        .newCDPSession(frame)
        .then(async (session) => {
          frameSessions.set(frame, session);
          await watchKeys(session, this.#runtime.menuKeys(), pressed);
        })
        // A frame of the page's own process has no session of its own: the page's covers it.
        .catch(() => undefined);
    });
    this.page.on("framedetached", (frame) => {
      void frameSessions.get(frame)?.detach().catch(() => undefined);
      frameSessions.delete(frame);
    });
    await watchKeys(await this.#internal, this.#runtime.menuKeys(), pressed);
  }

  #dialogOpened(dialog: Dialog): void {
    const kind = dialog.type() as OpenPageDialog["kind"];
    const open = new OpenPageDialog(kind, dialog.message(), dialog.defaultValue(), (answer) => {
      const handled = answer.accepted ? dialog.accept(answer.text ?? undefined) : dialog.dismiss();
      void handled.catch(() => undefined);
    });
    this.#dialog = open;
    this.#unloadWatch?.(open);
    // Without a screen and with nobody listening, nobody could answer: the page is not kept waiting, nor kept open.
    if (this.#runtime.headless && this.dialogOpened.size === 0) {
      if (kind === "beforeunload") open.accept();
      else open.dismiss();
    }
    this.dialogOpened.emit(open);
  }

  /** A headed Chromium shows the dialog over the window; what the user answers there reaches the page directly. */
  async #watchDialogs(): Promise<void> {
    const session = await this.#internal;
    session.on("Page.javascriptDialogClosed", (event: { result: boolean; userInput?: string }) => {
      const open = this.#dialog;
      this.#dialog = null;
      open?.closed({ accepted: event.result, text: open.kind === "prompt" && event.result ? (event.userInput ?? "") : null });
    });
    await session.send("Page.enable");
  }

  /**
   * A view's console is its frame's, read through a session of the frame's own target, which lasts
   * while Chromium keeps the frame in one process; a frame in its window's process has no such session.
   */
  async #watchViewConsole(frame: Frame, current: ViewConsole | null): Promise<ViewConsole | null> {
    const session = await this.page.context().newCDPSession(frame).catch(() => null);
    if (!session) return current;
    try {
      const { targetInfo } = await session.send("Target.getTargetInfo");
      if (this.#destroyed || current?.targetId === targetInfo.targetId) {
        await session.detach();
        return current;
      }
      void current?.session.detach().catch(() => undefined);
      await watchConsole(session, (message) => this.consoleMessage.emit(message));
      // Downloads the site starts report their progress here, not to the window's page.
      watchDownloads(session, this.#runtime.downloadProgress);
      await session.send("Page.enable");
      return { session, targetId: targetInfo.targetId };
    } catch {
      // The frame navigated on or closed meanwhile: its next document starts a watch of its own.
      void session.detach().catch(() => undefined);
      return current;
    }
  }

  /** Whether a frame is the one this contents shows; false while a view's frame is still being made. */
  #isRoot(frame: Frame): boolean {
    return frame === (this.view ? this.view.frame() : this.page.mainFrame());
  }

  /** The frame this contents shows: the page's main frame, or the view's frame. */
  root(): Frame {
    if (!this.view) return this.page.mainFrame();
    const frame = this.view.frame();
    if (!frame) throw new Error("The view's frame is not ready yet.");
    return frame;
  }

  get mainFrame(): ChromiumFrame {
    return ChromiumFrame.of(this.root(), this.#runtime.schemes, this.#runtime.isViewRoot);
  }

  frameOf(frame: Frame): ChromiumFrame {
    return ChromiumFrame.of(frame, this.#runtime.schemes, this.#runtime.isViewRoot);
  }

  #host(url: string): string {
    return fromPageAddress(url, this.#runtime.schemes);
  }

  url(): string {
    if (this.#destroyed) return "";
    const frame = this.view ? this.view.frame() : this.page.mainFrame();
    if (!frame) return "";
    return this.#host(this.#failedUrl ?? frame.url());
  }
  title(): string {
    return this.#title;
  }
  frames(): readonly ChromiumFrame[] {
    const found: ChromiumFrame[] = [];
    const visit = (frame: Frame): void => {
      found.push(this.frameOf(frame));
      for (const child of frame.childFrames()) if (!this.#runtime.isViewRoot(child)) visit(child);
    };
    visit(this.root());
    return found;
  }
  async focusedFrame(): Promise<ChromiumFrame> {
    // A view's focus is looked for in its own frame, which need not hold the window's focus.
    let frame = this.root();
    // Each level asks its document which element has the focus; a focused iframe hands on to its own frame.
    for (;;) {
      const handle = await frame.evaluateHandle(() => {
        const active = document.activeElement;
        return active instanceof HTMLIFrameElement || active instanceof HTMLFrameElement ? active : null;
      });
      const child = await handle.asElement()?.contentFrame();
      await handle.dispose();
      if (!child) return this.frameOf(frame);
      frame = child;
    }
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isLoading(): boolean {
    return this.#loading;
  }

  /** A main-frame navigation passed the hooks (or needs none) and starts loading. */
  navigationStarted(): void {
    this.#documentRequested = true;
    if (this.#loading) return;
    this.#loading = true;
    this.startLoading.emit();
  }

  #loadingStopped(): void {
    if (!this.#loading) return;
    this.#loading = false;
    this.stopLoading.emit();
  }

  /**
   * The router asks before a navigation request goes out: true lets it through. Host-started
   * navigations and redirects pass without asking.
   */
  allowNavigation(pageUrl: string, isMainFrame: boolean): boolean {
    if (this.#redirectTargets.delete(pageUrl)) return true;
    if (isMainFrame && this.#hostNavigation !== null) {
      const expected = this.#hostNavigation;
      this.#hostNavigation = null;
      if (expected === "history" || expected === pageUrl) return true;
    }
    let cancelled = false;
    this.willNavigate.emit({ url: this.#host(pageUrl), isMainFrame, preventDefault: () => (cancelled = true) });
    return !cancelled;
  }

  async load(url: string): Promise<void> {
    this.#viewHistory.settle();
    await this.#navigate(toPageAddress(url, this.#runtime.schemes), url);
  }

  /** Shows a page address in this contents' frame; `url` names it in errors. */
  async #navigate(target: string, url: string): Promise<void> {
    this.#hostNavigation = target;
    this.#redirect = null;
    if (!/^https?:/i.test(target)) this.navigationStarted();
    try {
      await this.view?.ready();
      // The error page of a load that just failed would interrupt this one.
      await this.#errorPage;
      await this.root().goto(target, { waitUntil: "load", timeout: 60_000 });
      if (this.view) this.#loadingStopped();
    } catch (error) {
      // A redirect the shell carries on ends the first navigation; the load is the shell's then.
      let failure: unknown = error;
      for (let followed = this.#followedRedirect(); followed !== null; followed = this.#followedRedirect(followed)) {
        failure = await followed.then(
          () => null,
          (redirectError: unknown) => redirectError,
        );
      }
      if (failure !== null) throw new Error(`The page ${url} could not load: ${(failure as Error).message.split("\n")[0]}`);
    } finally {
      if (this.#hostNavigation === target) this.#hostNavigation = null;
    }
  }

  /** The redirect carrying on this contents' load, unless it is the one already waited for. */
  #followedRedirect(waited: Promise<void> | null = null): Promise<void> | null {
    return this.#redirect === waited ? null : this.#redirect;
  }

  /**
   * The router stopped a redirected document request of one of this contents' frames (`abort`); the
   * shell navigates that frame to the redirect's target itself, past the navigation hooks.
   */
  redirect(frame: Frame, from: string, to: string, abort: () => Promise<void>): void {
    const isRoot = this.#isRoot(frame);
    this.#redirectTargets.add(to);
    if (isRoot) this.#redirectedAway = from;
    const followed = (async () => {
      await abort().catch(() => undefined);
      await frame.goto(to, { referer: from, waitUntil: "load", timeout: 60_000 });
      if (isRoot && this.view) this.#loadingStopped();
    })();
    followed.catch(() => undefined);
    if (isRoot) this.#redirect = followed;
  }

  reload(): void {
    if (this.view) {
      this.#viewHistory.showAgain();
      this.#hostNavigation = this.root().url();
      void this.root().evaluate("location.reload()").catch(() => undefined);
      return;
    }
    this.#hostNavigation = this.page.url();
    void this.page.reload().catch(() => undefined);
  }
  stop(): void {
    if (!this.view) {
      void this.#internal.then((session) => session.send("Page.stopLoading")).catch(() => undefined);
      return;
    }
    // A document the shell is still fetching for the view is stopped at the router.
    const pending = this.#pendingDocument;
    this.#pendingDocument = null;
    void pending?.();
    void this.view.frame()?.evaluate("window.stop()").catch(() => undefined);
  }

  /** The router fetches a document for this view's own frame; `abort` stops it. Answers the release. */
  documentPending(abort: () => Promise<void>): () => void {
    const pending = () => abort().catch(() => undefined);
    this.#pendingDocument = pending;
    return () => {
      if (this.#pendingDocument === pending) this.#pendingDocument = null;
    };
  }

  /** The view's frame was made again (its window loaded a new document): show the same page there. */
  viewRebuilt(): void {
    const active = this.#viewHistory.showAgain();
    if (active && !this.#destroyed) void this.#navigate(active.url, this.#host(active.url)).catch(() => undefined);
  }

  canGoBack(): boolean {
    return this.view ? this.#viewHistory.canGoBack() : this.#history.index > 0;
  }
  canGoForward(): boolean {
    return this.view ? this.#viewHistory.canGoForward() : this.#history.index < this.#history.length - 1;
  }
  goBack(): void {
    if (this.view) return this.#moveInView(-1);
    if (!this.canGoBack()) return;
    this.#hostNavigation = "history";
    void this.page.goBack().catch(() => undefined);
  }
  goForward(): void {
    if (this.view) return this.#moveInView(1);
    if (!this.canGoForward()) return;
    this.#hostNavigation = "history";
    void this.page.goForward().catch(() => undefined);
  }
  #moveInView(delta: -1 | 1): void {
    const entry = this.#viewHistory.move(delta);
    if (!entry) return;
    this.#title = entry.title;
    void this.#navigate(entry.url, this.#host(entry.url)).catch(() => undefined);
  }
  async navigationHistory(): Promise<NavigationHistory> {
    if (this.view) return this.#viewHistory.snapshot((url) => this.#host(url));
    const history = (await (await this.#internal).send("Page.getNavigationHistory")) as { currentIndex: number; entries: { url: string; title: string }[] };
    return { entries: history.entries.map((entry) => ({ url: this.#host(entry.url), title: entry.title })), index: history.currentIndex };
  }
  /** A view takes the whole list and shows its active entry; a window only loads the active entry. */
  async restoreHistory(history: NavigationHistory): Promise<void> {
    const active = history.entries[history.index];
    if (!active) throw new Error("The history to restore has no entry at its index.");
    if (!this.view) return this.load(active.url);
    const restored = this.#viewHistory.restore({
      entries: history.entries.map((entry) => ({ url: toPageAddress(entry.url, this.#runtime.schemes), title: entry.title })),
      index: history.index,
    });
    this.#title = restored.title;
    await this.#navigate(restored.url, active.url);
  }
  async #refreshHistory(): Promise<void> {
    try {
      const history = (await (await this.#internal).send("Page.getNavigationHistory")) as { currentIndex: number; entries: unknown[] };
      this.#history = { index: history.currentIndex, length: history.entries.length };
    } catch {
      // The page closed meanwhile.
    }
  }

  focus(): void {
    if (this.#destroyed) return;
    // One after another within a window, so the focus asked last is the one that holds.
    const queued = (focusQueues.get(this.page) ?? Promise.resolve()).then(() => this.#focusPage()).catch(() => undefined);
    focusQueues.set(this.page, queued);
    this.focused.emit();
  }
  async #focusPage(): Promise<void> {
    // A view hidden by the time its turn came (a menu closed at once) leaves the keyboard where it is.
    if (this.#destroyed || (this.view && !this.view.shown)) return;
    await this.page.bringToFront();
    if (!this.view) {
      // Focus alone gives the page no user activation.
      await this.evaluate(`globalThis.${REFOCUS_FUNCTION}?.()`);
      return;
    }
    // The keyboard goes to the view's own page, past the shell's document that holds it.
    await this.view.element()?.focus();
    await this.root().parentFrame()?.evaluate(`document.querySelector("iframe")?.focus()`);
  }
  /** Closes a window's page once its question before unloading, if it asks one, is answered Leave; false when the user stays. */
  unload(): Promise<boolean> {
    if (this.#destroyed) return Promise.resolve(true);
    let stopDialogs = (): void => undefined;
    let onClose = (): void => undefined;
    const decided = new Promise<boolean>((resolve) => {
      onClose = () => resolve(true);
      this.page.once("close", onClose);
      const watch = (dialog: OpenPageDialog): void => {
        if (dialog.kind === "beforeunload") void dialog.answered.then((answer) => answer.accepted || resolve(false));
      };
      this.#unloadWatch = watch;
      stopDialogs = () => {
        if (this.#unloadWatch === watch) this.#unloadWatch = null;
      };
      this.page.close({ runBeforeUnload: true }).catch(() => resolve(true));
    });
    return decided.finally(() => {
      stopDialogs();
      this.page.off("close", onClose);
    });
  }

  close(): void {
    if (!this.view) {
      void this.page.close().catch(() => undefined);
      return;
    }
    if (this.#destroyed) return;
    void this.view.remove();
    void this.#viewConsole.then((watch) => watch?.session.detach()).catch(() => undefined);
    this.#destroyed = true;
    this.destroyed.emit();
  }

  /**
   * A window page's event of plain JSON data goes over the page's own DevTools session, as its
   * evaluations do (and, like them, is no user gesture); a view's, other data, and any event while one
   * of those is on its way, through the automation library, which copies any value it can. Events arrive
   * in the order sent: one through the library waits for those still on their way over the session.
   */
  send(channel: string, payload?: unknown): void {
    if (this.#destroyed) return;
    const frame = this.view ? this.view.frame() : this.page.mainFrame();
    if (!frame) return;
    const library = (): Promise<unknown> =>
      frame.evaluate(([dispatch, name, value]) => (globalThis as unknown as Record<string, ((c: unknown, p: unknown) => void) | undefined>)[dispatch as string]?.(name, value), [
        DISPATCH_FUNCTION,
        channel,
        payload,
      ] as const);
    const text = this.view || this.#librarySends > 0 ? null : plainJsonText(payload);
    if (text !== null) {
      const expression = `globalThis[${JSON.stringify(DISPATCH_FUNCTION)}]?.(${JSON.stringify(channel)}, ${text === undefined ? "undefined" : `JSON.parse(${JSON.stringify(text)})`})`;
      this.#internalSends += 1;
      this.#lastInternalSend = this.#internal
        .then((session) => sendToMainWorld(session, expression, library))
        .catch(() => undefined)
        .finally(() => void (this.#internalSends -= 1));
      return;
    }
    this.#librarySends += 1;
    void (this.#internalSends > 0 ? this.#lastInternalSend.then(library) : library())
      .catch(() => undefined)
      .finally(() => void (this.#librarySends -= 1));
  }

  /**
   * A window page's evaluations go straight over its own DevTools session (`evaluateInMainWorld`); a
   * view's, whose frame lies inside the shell's document, through the automation library.
   */
  evaluate<T>(expression: string, options?: EvaluateOptions): Promise<T> {
    const frame = this.mainFrame;
    const library = (script: string): Promise<unknown> => frame.evaluate(script, options);
    const gesture = options?.userGesture === true;
    const run = this.view ? library : (script: string): Promise<unknown> => this.#internal.then((session) => evaluateInMainWorld(session, script, library, gesture));
    if (!options?.jsonResult) return run(expression) as Promise<T>;
    return this.#runtime.replies.evaluate<T>(this, this.root().url(), expression, run);
  }

  /**
   * A window page's document that was given the function is called over its reply channel where that is
   * open; otherwise, and in a view, by evaluation.
   */
  callKept<T>(key: string, source: string, args: readonly unknown[]): Promise<T> {
    if (this.view) return this.evaluate<T>(keptScript(key, source, args, false), { jsonResult: true });
    const frame = this.mainFrame;
    const run = (script: string): Promise<unknown> => this.#internal.then((session) => evaluateInMainWorld(session, script, (expression) => frame.evaluate(expression), false));
    return this.#runtime.replies.callKept<T>(this, this.root().url(), key, source, args, run);
  }

  /** The same evaluation through the automation library alone, as window pages evaluated before. */
  evaluateThroughLibrary<T>(expression: string, options?: EvaluateOptions): Promise<T> {
    return this.mainFrame.evaluate<T>(expression, options);
  }

  async capture(rect?: Rect): Promise<Uint8Array> {
    // A view is pictured as the window shows it: whatever lies above it is in the picture too.
    const bounds = this.view?.bounds();
    const clip = bounds ? { x: bounds.x + (rect?.x ?? 0), y: bounds.y + (rect?.y ?? 0), width: rect?.width ?? bounds.width, height: rect?.height ?? bounds.height } : rect;
    const buffer = await this.page.screenshot({ type: "png", ...(clip ? { clip } : {}) });
    return new Uint8Array(buffer);
  }

  async printToPdf(options: PdfOptions): Promise<Uint8Array> {
    const size = options.pageSize ?? { width: 8.5, height: 11 };
    const margins = options.margins ?? { top: 0, right: 0, bottom: 0, left: 0 };
    const pdfOptions = {
      width: `${size.width}in`,
      height: `${size.height}in`,
      preferCSSPageSize: options.preferCSSPageSize ?? options.pageSize === undefined,
      printBackground: options.printBackground ?? false,
      landscape: options.landscape ?? false,
      displayHeaderFooter: options.displayHeaderFooter ?? false,
      margin: { top: `${margins.top}in`, right: `${margins.right}in`, bottom: `${margins.bottom}in`, left: `${margins.left}in` },
    };
    const pdf =
      this.#runtime.headless && !this.view
        ? await this.page.pdf(pdfOptions)
        : await this.#runtime.pdfOnHeadlessPage(await this.root().content(), pdfOptions);
    return new Uint8Array(pdf);
  }

  async print(options: PrintOptions): Promise<void> {
    const micrometresPerInch = 25_400;
    const pdf = await this.printToPdf({
      pageSize: { width: options.pageSize.width / micrometresPerInch, height: options.pageSize.height / micrometresPerInch },
      printBackground: options.printBackground,
      landscape: options.landscape,
    });
    await printPdf(pdf, options);
  }

  printers(): Promise<PrinterInfo[]> {
    return listPrinters();
  }

  async edit(command: EditCommand): Promise<void> {
    if (this.#destroyed) throw new Error("The editing surface closed.");
    await this.#focusPage();
    await (await this.#internal).send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Unidentified", commands: [command] });
  }

  async copyImageAt(x: number, y: number): Promise<void> {
    const png = await this.root().evaluate(
      ([px, py]) =>
        new Promise<number[]>((resolve, reject) => {
          const element = document.elementFromPoint(px, py);
          const image = element?.closest("img");
          if (!image || !image.complete || image.naturalWidth === 0) {
            reject(new Error("There is no loaded image at that point."));
            return;
          }
          const canvas = document.createElement("canvas");
          canvas.width = image.naturalWidth;
          canvas.height = image.naturalHeight;
          canvas.getContext("2d")?.drawImage(image, 0, 0);
          canvas.toBlob((blob) => {
            if (!blob) reject(new Error("The image could not be copied."));
            else void blob.arrayBuffer().then((data) => resolve([...new Uint8Array(data)]));
          }, "image/png");
        }),
      [Math.round(x), Math.round(y)] as const,
    );
    await this.#runtime.clipboard.write([{ "image/png": new Uint8Array(png) }]);
  }

  async downloadUrl(url: string): Promise<void> {
    const address = toPageAddress(url, this.#runtime.schemes);
    // A view's downloads report their progress to its frame's session, which its last navigation may still be opening.
    if (this.view) await this.#viewConsole;
    this.#runtime.downloadStarting(address, this);
    await this.root().evaluate((address) => {
      const anchor = document.createElement("a");
      anchor.href = address;
      anchor.download = "";
      document.body.append(anchor);
      anchor.click();
      anchor.remove();
    }, address);
  }

  async replaceMisspelling(word: string): Promise<void> {
    await this.root().evaluate((text) => document.execCommand("insertText", false, text), word);
  }

  async setBackgroundColor(color: string): Promise<void> {
    const override = colorOverride(color);
    if (!override) throw new Error(`The colour "${color}" is not usable: write it as #RRGGBB or #RRGGBBAA.`);
    if (this.view) {
      this.view.style({ background: `rgba(${override.r}, ${override.g}, ${override.b}, ${override.a})` });
      return;
    }
    await (await this.#internal).send("Emulation.setDefaultBackgroundColorOverride", { color: override });
  }

  /** The adapter's own protocol session (window bounds, editing, history). */
  internalSession(): Promise<CDPSession> {
    return this.#internal;
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.#windowOpenHandler = handler;
  }

  /** A report from the page hooks; the answer goes back to the page. */
  async receiveHook(kind: string, detail: unknown, frame: Frame): Promise<unknown> {
    switch (kind) {
      case "window-open": {
        const request = windowOpenSchema.parse(detail);
        this.#windowOpenHandler?.({ ...request, url: this.#host(request.url) });
        return undefined;
      }
      case "context-menu": {
        const params = contextMenuSchema.parse(detail);
        this.contextMenu.emit({ ...params, linkURL: this.#host(params.linkURL), srcURL: this.#host(params.srcURL), frameURL: this.#host(params.frameURL), pageURL: this.url() });
        return undefined;
      }
      case "permission": {
        const origin = new URL(frame.url()).origin;
        return this.session.requestPermission(this, permissionRequestSchema.parse(detail), {
          url: this.#host(frame.url()),
          pageOrigin: origin,
          isMainFrame: this.#isRoot(frame),
        });
      }
      case "permission-check":
        return this.session.checkPermission(this, permissionCheckSchema.parse(detail).name, new URL(frame.url()).origin);
      case "title":
        if (this.#isRoot(frame)) this.#setTitle(z.string().max(100_000).parse(detail));
        return undefined;
      case "download":
        this.#runtime.downloadStarting(z.string().max(2_000_000).parse(detail), this);
        return undefined;
      case "form-files": {
        const files = formFilesSchema.parse(detail).map((file) => ({ ...file, bytes: file.bytes === null ? null : Buffer.from(file.bytes, "base64") }));
        const fits = files.reduce((total, file) => total + (file.bytes?.length ?? 0), 0) <= SUBMITTED_FILES_LIMIT_BYTES;
        this.submittedFiles.reported(fits ? files : files.map((file) => ({ ...file, bytes: null })));
        return undefined;
      }
      case "icons":
        if (this.#isRoot(frame)) this.faviconUpdated.emit(this.#icons(iconsSchema.parse(detail), frame.url()));
        return undefined;
      case "focus":
        this.focused.emit();
        return undefined;
      case "dom-ready":
        if (this.view && this.#isRoot(frame)) this.domReady.emit();
        return undefined;
      case "load":
        if (this.view && this.#isRoot(frame)) this.#loadingStopped();
        return undefined;
      default:
        throw new Error(`The page reported an unknown event "${kind}".`);
    }
  }

  /** The document's icons, else the site's usual one. */
  #icons(declared: string[], pageUrl: string): string[] {
    if (declared.length > 0) return declared.map((url) => this.#host(url));
    const url = this.#host(pageUrl);
    return /^https?:\/\//i.test(url) ? [new URL("/favicon.ico", url).href] : [];
  }

  #setTitle(title: string): void {
    if (this.view) this.#viewHistory.titled(title);
    if (title === this.#title) return;
    this.#title = title;
    this.titleUpdated.emit(title);
  }
}
