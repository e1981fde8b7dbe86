/*
 * Plays a web page in memory, so that host code can be tested without a browser. Host calls are
 * written to the record or answered with preset values, while the test plays the page's side:
 * navigations, dialogs, titles, crashes and bridge requests. Successful loads, reloads, history
 * moves and main-frame navigations all end in #commit, which updates the address, frames and
 * history before it emits events. Frames pass their evaluations back to the page they belong to,
 * and bridge requests, fetches and printing go on to the MemoryPageHost.
 */
import { keptScript } from "../keptCall";
import { Listeners, type Unsubscribe } from "../listeners";
import { OpenPageDialog } from "../pageDialog";
import { PageEvents } from "../pageEvents";
import type { ConsoleMessage, ContextMenuParams, DevToolsProtocol, PageDialog, PageDialogKind, EditCommand, EvaluateOptions, HistoryEntry, NavigationHistory, PageContents, PageFrame, PdfOptions, PrinterInfo, PrintOptions, Rect, RenderProcessGone, WindowOpenHandler } from "../port/contents";
import type { IpcSender } from "../port/ipc";
import type { MemoryPrinters } from "./printers";
import type { MemorySession } from "./session";

/** What a test sees of the page's side. */
export interface PageRecord {
  /**
   * Urls given to load, failed ones included, and the active url of a restored history. Reloads,
   * back and forward moves and the page's own navigations are not listed.
   */
  readonly loads: string[];
  /**
   * Holds only what send let through: messages to a closed page or to one without a bridge are
   * missing here.
   */
  readonly sent: { channel: string; payload: unknown }[];
  readonly evaluated: string[];
  /** The evaluated expressions that were asked to run as a user gesture. */
  readonly gestures: string[];
  readonly edits: EditCommand[];
  readonly misspellingReplacements: string[];
  readonly pdfs: PdfOptions[];
  /**
   * An undefined entry is a capture asked for without a rectangle.
   */
  readonly captures: (Rect | undefined)[];
  readonly downloads: string[];
  /** Dialogs the page opened, answered or still open. */
  readonly dialogs: PageDialog[];
}

/**
 * The page's way out to the shell around it. The sender passed with a bridge request tells the
 * receiver which page and frame it came from.
 */
export interface MemoryPageHost {
  readonly printers: MemoryPrinters;
  invoke(sender: IpcSender, channel: string, argument: unknown): Promise<unknown>;
  send(sender: IpcSender, channel: string, argument: unknown): void;
  fetch(request: Request): Promise<Response>;
}

/**
 * Counted per module, not per shell, so ids stay distinct between shells in one test file. A test
 * should compare ids rather than expect a certain number.
 */
let nextContentsId = 1;
let nextFrameId = 1;

/**
 * A frame whose address and detached flag are written by the MemoryContents that owns it. The main
 * frame is one object for the page's whole life, while child frames last until the next commit.
 */
class MemoryFrame implements PageFrame {
  readonly id = `memory-frame-${nextFrameId++}`;
  readonly isMainFrame: boolean;
  address: string;
  detached = false;
  readonly #contents: MemoryContents;

  constructor(contents: MemoryContents, isMainFrame: boolean, address: string) {
    this.#contents = contents;
    this.isMainFrame = isMainFrame;
    this.address = address;
  }
  url(): string {
    return this.address;
  }
  isDetached(): boolean {
    return this.detached;
  }
  evaluate<T>(expression: string, options?: EvaluateOptions): Promise<T> {
    // One evaluator answers for all frames of the page, so the record does not tell which frame a
    // script was meant for.
    return this.#contents.runEvaluation<T>(expression, options);
  }
}

/**
 * A DevTools connection that records commands and answers them from a function the test can
 * replace. Attaching must come before sending; listeners can be added at any time.
 */
class MemoryDevTools implements DevToolsProtocol {
  attached = false;
  readonly sent: { method: string; params?: Record<string, unknown> }[] = [];
  /**
   * Replace this to give a command its result; it may also return a promise or throw, which
   * rejects the send.
   */
  answer: (method: string, params?: Record<string, unknown>) => unknown = () => ({});
  /**
   * Keyed by protocol event name, with a set made at the first listener. Nothing in this class
   * emits to them, so a test does it through this map.
   */
  readonly events = new Map<string, Listeners<[unknown]>>();
  readonly detached = new Listeners<[string]>();

  isAttached(): boolean {
    return this.attached;
  }
  async attach(): Promise<void> {
    this.attached = true;
  }
  async detach(): Promise<void> {
    // Detaching twice tells the listeners once.
    if (!this.attached) return;
    this.attached = false;
    this.detached.emit("The host detached the DevTools protocol.");
  }
  async send<T>(method: string, params?: Record<string, unknown>): Promise<T> {
    if (!this.attached) throw new Error("The DevTools protocol is not attached to this page: attach it first.");
    // A command without params is recorded with no params key, rather than with an undefined one.
    this.sent.push({ method, ...(params ? { params } : {}) });
    return this.answer(method, params) as T;
  }
  on(event: string, listener: (params: unknown) => void): Unsubscribe {
    let listeners = this.events.get(event);
    if (!listeners) {
      listeners = new Listeners();
      this.events.set(event, listeners);
    }
    return listeners.add(listener);
  }
  onDetach(listener: (reason: string) => void): Unsubscribe {
    return this.detached.add(listener);
  }
}

/** A page that tests play: requests, navigations, reloads and crashes happen when the test says so. */
export class MemoryContents extends PageEvents implements PageContents {
  readonly id = nextContentsId++;
  readonly session: MemorySession;
  readonly mainFrame: MemoryFrame;
  readonly devtools = new MemoryDevTools();
  readonly record: PageRecord = { loads: [], sent: [], evaluated: [], gestures: [], edits: [], misspellingReplacements: [], pdfs: [], captures: [], downloads: [], dialogs: [] };
  /**
   * Fixed at creation. Without a bridge, messages from the host are dropped silently, while
   * requests from the page throw.
   */
  readonly hasBridge: boolean;
  readonly #host: MemoryPageHost;
  /**
   * The main frame is always first, which #commit relies on when it detaches the rest.
   */
  #frames: MemoryFrame[];
  #history: HistoryEntry[] = [];
  /**
   * Stays -1 until the first entry exists, so that the first commit writes index 0.
   */
  #historyIndex = -1;
  #title = "";
  #loading = false;
  #destroyed = false;
  #windowOpenHandler: WindowOpenHandler | null = null;
  /** Answers the host's evaluations; by default every script answers undefined. */
  evaluator: (expression: string) => unknown = () => undefined;
  /** The next load fails with this sentence. */
  failNextLoad: string | null = null;
  focusRequests = 0;
  /** The frame a test has given the keyboard focus; the main frame when none or detached. */
  focusedFrameOfTest: PageFrame | null = null;

  // Tests emit the page's events themselves.
  declare readonly willNavigate: PageEvents["willNavigate"];
  /**
   * These declarations produce no code. An ordinary field here could replace the object set up by
   * the base class with undefined.
   */
  declare readonly startLoading: PageEvents["startLoading"];
  declare readonly stopLoading: PageEvents["stopLoading"];
  declare readonly navigated: PageEvents["navigated"];
  declare readonly navigatedInPage: PageEvents["navigatedInPage"];
  declare readonly failed: PageEvents["failed"];
  declare readonly titleUpdated: PageEvents["titleUpdated"];
  declare readonly faviconUpdated: PageEvents["faviconUpdated"];
  declare readonly gone: PageEvents["gone"];
  declare readonly contextMenu: PageEvents["contextMenu"];
  declare readonly dialogOpened: PageEvents["dialogOpened"];
  declare readonly destroyed: PageEvents["destroyed"];
  declare readonly domReady: PageEvents["domReady"];
  declare readonly focused: PageEvents["focused"];

  constructor(session: MemorySession, host: MemoryPageHost, hasBridge: boolean) {
    super();
    this.session = session;
    this.#host = host;
    this.hasBridge = hasBridge;
    this.mainFrame = new MemoryFrame(this, true, "about:blank");
    this.#frames = [this.mainFrame];
  }

  url(): string {
    return this.mainFrame.address;
  }
  title(): string {
    return this.#title;
  }
  frames(): readonly PageFrame[] {
    // A copy, so a caller's list does not change when frames are added later.
    return [...this.#frames];
  }
  async focusedFrame(): Promise<PageFrame> {
    return this.focusedFrameOfTest && !this.focusedFrameOfTest.isDetached() ? this.focusedFrameOfTest : this.mainFrame;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isLoading(): boolean {
    return this.#loading;
  }

  async load(url: string): Promise<void> {
    this.#assertAlive();
    this.record.loads.push(url);
    const failure = this.failNextLoad;
    // Cleared before any event goes out, so the failure hits one load only and a retry from a
    // listener can succeed.
    this.failNextLoad = null;
    this.#loading = true;
    this.startLoading.emit();
    if (failure !== null) {
      // A failed load never reaches #commit: the address, the child frames and the history stay as
      // they were, and the promise rejects after the loading has stopped.
      this.failed.emit({ url, code: -2, description: failure, isMainFrame: true });
      this.#loading = false;
      this.stopLoading.emit();
      throw new Error(`The page ${url} could not load: ${failure}`);
    }
    this.#commit(url, true);
  }

  /**
   * Makes url the page's current document. Pass true for newEntry when the visit adds to the
   * history, and false when the entry is already there, as for a reload or a move back.
   */
  #commit(url: string, newEntry: boolean): void {
    this.mainFrame.address = url;
    // Callers may still hold these frames; the flag is how they learn that the document is gone.
    for (const frame of this.#frames.slice(1)) frame.detached = true;
    this.#frames = [this.mainFrame];
    if (newEntry) {
      // A new visit drops the entries ahead of the current one. With entries a, b, c and index 0,
      // loading d keeps slice(0, 1), so the history becomes a, d and the index 1.
      this.#history = [...this.#history.slice(0, this.#historyIndex + 1), { url, title: "" }];
      this.#historyIndex = this.#history.length - 1;
    }
    // Emitted once the address and history are in place, so listeners read the new page. The page
    // still counts as loading until domReady has gone out.
    this.navigated.emit(url);
    this.domReady.emit();
    this.#loading = false;
    this.stopLoading.emit();
  }

  reload(): void {
    if (this.#destroyed) return;
    this.startLoading.emit();
    this.#loading = true;
    this.#commit(this.url(), false);
  }
  stop(): void {
    if (!this.#loading) return;
    this.#loading = false;
    this.stopLoading.emit();
  }
  canGoBack(): boolean {
    // False for index 0 and for the -1 of an empty history.
    return this.#historyIndex > 0;
  }
  canGoForward(): boolean {
    // An empty history gives -1 < -1, which is false.
    return this.#historyIndex < this.#history.length - 1;
  }
  goBack(): void {
    if (!this.canGoBack()) return;
    this.#historyIndex -= 1;
    this.#commit(this.#history[this.#historyIndex]!.url, false);
  }
  goForward(): void {
    if (!this.canGoForward()) return;
    this.#historyIndex += 1;
    this.#commit(this.#history[this.#historyIndex]!.url, false);
  }
  async navigationHistory(): Promise<NavigationHistory> {
    // Entries are copied because setTitle changes the live ones in place.
    return { entries: this.#history.map((entry) => ({ ...entry })), index: this.#historyIndex };
  }
  async restoreHistory(history: NavigationHistory): Promise<void> {
    this.#assertAlive();
    const active = history.entries[history.index];
    // Checked before anything is written, so an index outside the list leaves the page untouched.
    if (!active) throw new Error("The history to restore has no entry at its index.");
    this.record.loads.push(active.url);
    this.#history = history.entries.map((entry) => ({ ...entry }));
    this.#historyIndex = history.index;
    this.#title = active.title;
    this.#loading = true;
    this.startLoading.emit();
    this.#commit(active.url, false);
  }
  focus(): void {
    // Counted even on a closed page, though only a live one emits the event.
    this.focusRequests += 1;
    if (!this.#destroyed) this.focused.emit();
  }
  close(): void {
    if (this.#destroyed) return;
    // Set before the event, so listeners already see the page as destroyed and a close called from
    // one of them returns at once.
    this.#destroyed = true;
    for (const frame of this.#frames) frame.detached = true;
    this.destroyed.emit();
  }

  send(channel: string, payload?: unknown): void {
    if (this.#destroyed || !this.hasBridge) return;
    this.record.sent.push({ channel, payload });
  }
  evaluate<T>(expression: string, options?: EvaluateOptions): Promise<T> {
    return this.runEvaluation<T>(expression, options);
  }
  /** Evaluated as the call stands for: the script that gives the function where the document has none and calls it. */
  callKept<T>(key: string, source: string, args: readonly unknown[]): Promise<T> {
    return this.runEvaluation<T>(keptScript(key, source, args, false), { jsonResult: true });
  }
  async runEvaluation<T>(expression: string, options?: EvaluateOptions): Promise<T> {
    this.#assertAlive();
    // Recorded before the evaluator runs, so a script whose answer throws is in the record as
    // well. The throw reaches the caller as a rejection.
    this.record.evaluated.push(expression);
    if (options?.userGesture) this.record.gestures.push(expression);
    return (await this.evaluator(expression)) as T;
  }
  async capture(rect?: Rect): Promise<Uint8Array> {
    this.#assertAlive();
    this.record.captures.push(rect);
    // The same bytes are returned whatever rectangle was asked for; the rectangle is found in the
    // record.
    return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  }
  async printToPdf(options: PdfOptions): Promise<Uint8Array> {
    this.#assertAlive();
    this.record.pdfs.push(options);
    return new TextEncoder().encode("%PDF-1.7\n%%EOF\n");
  }
  async print(options: PrintOptions): Promise<void> {
    this.#assertAlive();
    this.#host.printers.print(options, this.url());
  }
  async printers(): Promise<PrinterInfo[]> {
    return this.#host.printers.installed.map((printer) => ({ ...printer }));
  }
  async edit(command: EditCommand): Promise<void> {
    if (this.#destroyed) throw new Error("The editing surface closed.");
    this.record.edits.push(command);
  }
  async copyImageAt(_x: number, _y: number): Promise<void> {
    this.#assertAlive();
  }
  async replaceMisspelling(word: string): Promise<void> {
    this.#assertAlive();
    this.record.misspellingReplacements.push(word);
  }
  async downloadUrl(url: string): Promise<void> {
    this.#assertAlive();
    this.record.downloads.push(url);
  }
  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.#windowOpenHandler = handler;
  }

  /**
   * Called from async methods, so a closed page shows up as a rejected promise and not as a throw
   * at the call.
   */
  #assertAlive(): void {
    if (this.#destroyed) throw new Error("The page closed.");
  }

  // What the page does, as a test plays it.

  /** Adds an iframe showing `url`; answers its frame. */
  addFrame(url: string): PageFrame {
    const frame = new MemoryFrame(this, false, url);
    this.#frames.push(frame);
    return frame;
  }

  /**
   * Takes the id and url of the frame at the time of the request, so a later navigation does not
   * alter what the receiver was told.
   */
  #sender(frame: PageFrame | undefined): IpcSender {
    const from = frame ?? this.mainFrame;
    if (!this.hasBridge) throw new Error("This page was created without a bridge script: it cannot send requests.");
    return { contents: this, frame: { id: from.id, isMainFrame: from.isMainFrame, url: from.url() } };
  }

  /** A bridge request from the page (from the main frame unless a frame is named). */
  invoke(channel: string, argument?: unknown, frame?: PageFrame): Promise<unknown> {
    // The sender is built before the host is called, so a missing bridge throws at the call itself
    // instead of rejecting the promise.
    return this.#host.invoke(this.#sender(frame), channel, argument);
  }
  sendFromPage(channel: string, argument?: unknown, frame?: PageFrame): void {
    this.#host.send(this.#sender(frame), channel, argument);
  }
  /** A page-initiated navigation; answers whether it went ahead. */
  navigate(url: string, frame?: PageFrame): boolean {
    const isMainFrame = frame === undefined || frame.isMainFrame;
    let cancelled = false;
    this.willNavigate.emit({ url, isMainFrame, preventDefault: () => (cancelled = true) });
    // The flag is read right after the emit, so preventDefault counts only when called while the
    // listeners run.
    if (cancelled) return false;
    if (isMainFrame) {
      this.#loading = true;
      this.startLoading.emit();
      this.#commit(url, true);
    } else if (frame instanceof MemoryFrame) {
      // A child frame only changes its address: no loading events, no history entry, and its
      // siblings stay attached.
      frame.address = url;
    }
    return true;
  }
  navigateInPage(url: string): void {
    // Keeps the document: child frames stay attached, and neither a history entry nor a loading
    // event follows.
    this.mainFrame.address = url;
    this.navigatedInPage.emit(url);
  }
  windowOpen(url: string, frameName = "", features = ""): void {
    this.#windowOpenHandler?.({ url, frameName, features });
  }
  userReload(): void {
    this.reload();
  }
  crash(reason: RenderProcessGone["reason"] = "crashed"): void {
    // Only announces the loss. The page is not marked destroyed, so a test can go on to reload it.
    this.gone.emit({ reason });
  }
  setTitle(title: string): void {
    this.#title = title;
    const active = this.#history[this.#historyIndex];
    // Written into the current entry so that navigationHistory carries it and restoreHistory can
    // bring it back. Before the first load there is no entry to write to.
    if (active) active.title = title;
    this.titleUpdated.emit(title);
  }
  setFavicons(urls: string[]): void {
    this.faviconUpdated.emit(urls);
  }
  /** The page's document writes to its console. */
  log(level: ConsoleMessage["level"], text: string): void {
    this.consoleMessage.emit({ level, text });
  }
  rightClick(params: ContextMenuParams): void {
    this.contextMenu.emit(params);
  }
  /** The page opens a dialog and waits: what it gets back is the dialog's answer, given by the test as the user. */
  openDialog(kind: PageDialogKind, message: string, defaultText = ""): PageDialog {
    const dialog = new OpenPageDialog(kind, message, defaultText, () => undefined);
    // Recorded before the event, so the dialog is in the record even when a listener answers it at
    // once.
    this.record.dialogs.push(dialog);
    this.dialogOpened.emit(dialog);
    return dialog;
  }
  /** A fetch from the page, answered by the privileged scheme handlers. */
  fetch(url: string, init?: RequestInit): Promise<Response> {
    // The url is not resolved against the page's address, so give an absolute one.
    return this.#host.fetch(new Request(url, init));
  }
}
