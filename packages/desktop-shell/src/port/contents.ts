import type { Unsubscribe } from "../listeners";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface EvaluateOptions {
  /**
   * The script runs as a user gesture: the page has transient activation while it runs and just after,
   * as after a click (what opens a pop-up, plays sound or starts a file chooser from script needs it).
   * Without it, a window page's script runs as the page's own would.
   */
  userGesture?: boolean;
  /**
   * The expression's value is JSON data and may be long: an app page's answer may come back by a path
   * faster than the evaluation's own. The result is the same either way.
   */
  jsonResult?: boolean;
}

/** A frame of a page. Addresses on privileged schemes are always spelled `S://H/...`. */
export interface PageFrame {
  /** Stable for the life of the frame, unique within the shell. */
  readonly id: string;
  readonly isMainFrame: boolean;
  url(): string;
  isDetached(): boolean;
  /** Evaluates a script expression in the frame; a promise result is awaited; the result is structured-copied. */
  evaluate<T = unknown>(expression: string, options?: EvaluateOptions): Promise<T>;
}

export interface NavigationEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** Stops the navigation; the page stays where it is. */
  preventDefault(): void;
}

export interface WindowOpenRequest {
  readonly url: string;
  readonly frameName: string;
  readonly features: string;
}

/** The only answer the host gives: pages never open windows of their own. */
export type WindowOpenHandler = (request: WindowOpenRequest) => void;

export interface LoadFailure {
  readonly url: string;
  readonly code: number;
  readonly description: string;
  readonly isMainFrame: boolean;
}

/** One entry of a page's back-and-forward list. */
export interface HistoryEntry {
  url: string;
  title: string;
}

export interface NavigationHistory {
  entries: HistoryEntry[];
  /** The active entry. */
  index: number;
}

export interface RenderProcessGone {
  readonly reason: "crashed" | "killed" | "oom" | "abnormal-exit";
}

export interface EditFlags {
  canUndo: boolean;
  canRedo: boolean;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canDelete: boolean;
  canSelectAll: boolean;
}

export type ConsoleLevel = "log" | "info" | "debug" | "warning" | "error";

/** A message the page's own document wrote to its console, or an error it left uncaught (level "error"). */
export interface ConsoleMessage {
  level: ConsoleLevel;
  text: string;
}

/** What the page reports about a right-click that its own scripts left unhandled. */
export interface ContextMenuParams {
  x: number;
  y: number;
  isEditable: boolean;
  editFlags: EditFlags;
  selectionText: string;
  misspelledWord: string;
  dictionarySuggestions: string[];
  linkURL: string;
  linkText: string;
  mediaType: "none" | "image" | "audio" | "video" | "canvas" | "file" | "plugin";
  srcURL: string;
  hasImageContents: boolean;
  frameURL: string;
  pageURL: string;
}

export const EDIT_COMMANDS = ["undo", "redo", "cut", "copy", "paste", "pasteAndMatchStyle", "delete", "selectAll"] as const;
export type EditCommand = (typeof EDIT_COMMANDS)[number];

export interface PdfOptions {
  /** Inches; absent: the page's CSS page size, else Letter. */
  pageSize?: { width: number; height: number };
  preferCSSPageSize?: boolean;
  printBackground?: boolean;
  landscape?: boolean;
  /** Inches. */
  margins?: { top: number; right: number; bottom: number; left: number };
  displayHeaderFooter?: boolean;
}

export interface PrintOptions {
  deviceName: string;
  silent: boolean;
  copies: number;
  collate: boolean;
  color: boolean;
  duplex: "simplex" | "shortEdge" | "longEdge";
  landscape: boolean;
  /** Micrometres. */
  pageSize: { width: number; height: number };
  printBackground: boolean;
}

export interface PrinterInfo {
  name: string;
  displayName: string;
  isDefault: boolean;
  status: number;
}

/** The page's DevTools protocol. */
export interface DevToolsProtocol {
  isAttached(): boolean;
  attach(): Promise<void>;
  detach(): Promise<void>;
  send<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  on(event: string, listener: (params: unknown) => void): Unsubscribe;
  onDetach(listener: (reason: string) => void): Unsubscribe;
}

export type PageDialogKind = "alert" | "confirm" | "prompt" | "beforeunload";

/**
 * A dialog a page opened (`alert`, `confirm`, `prompt`, or the question before it unloads); the page waits
 * until it is answered. The shell shows it to the user; a listener may answer it too, and the first answer counts.
 */
export interface PageDialog {
  readonly kind: PageDialogKind;
  readonly message: string;
  /** A prompt's suggested text; "" for the other kinds. */
  readonly defaultText: string;
  /** OK, or Leave before an unload; a prompt answers `text` (default: its suggested text). */
  accept(text?: string): void;
  /** Cancel, or Stay before an unload; an alert is closed either way. */
  dismiss(): void;
  /** Settles once the dialog is answered, by the user or a listener. */
  readonly answered: Promise<PageDialogAnswer>;
}

export interface PageDialogAnswer {
  accepted: boolean;
  /** What a prompt returns to the page; null when it was cancelled and for other kinds. */
  text: string | null;
}

/** The page of a window or a view. */
export interface PageContents {
  readonly id: number;
  readonly session: WebSession;
  readonly mainFrame: PageFrame;
  readonly devtools: DevToolsProtocol;

  url(): string;
  title(): string;
  frames(): readonly PageFrame[];
  /** The frame that holds the keyboard focus: the innermost frame whose element is focused in its parent; else the main frame. */
  focusedFrame(): Promise<PageFrame>;
  isDestroyed(): boolean;
  isLoading(): boolean;
  /** Loads an address (`S://H/...`, http(s) or data:) and resolves when it has loaded. */
  load(url: string): Promise<void>;
  reload(): void;
  stop(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  /** The page's back-and-forward list; empty before its first navigation. */
  navigationHistory(): Promise<NavigationHistory>;
  /** Replaces the back-and-forward list with these entries and loads the active one (a window's page may keep only that one). */
  restoreHistory(history: NavigationHistory): Promise<void>;
  focus(): void;
  /** Closes the page of a view; a window's page closes with its window. */
  close(): void;

  /** Sends an event to the page's bridge listeners; lost when the page is not there. */
  send(channel: string, payload?: unknown): void;
  /** Evaluates a script expression in the main frame, as the frame's `evaluate` does. */
  evaluate<T = unknown>(expression: string, options?: EvaluateOptions): Promise<T>;
  /**
   * Calls the function the main frame's document keeps under `key` with `args` (JSON data), and answers
   * its value (JSON data). `source`, an expression whose value is the function, gives it to a document
   * that keeps none. The same as evaluating `(globalThis[Symbol.for(key)] ??= (source))(...args)`, with
   * the result as JSON data: an app page's document that was given the function may be called without an
   * evaluation.
   */
  callKept<T = unknown>(key: string, source: string, args: readonly unknown[]): Promise<T>;
  /** A PNG of the region (CSS pixels of the viewport), or of the visible page. */
  capture(rect?: Rect): Promise<Uint8Array>;
  printToPdf(options: PdfOptions): Promise<Uint8Array>;
  print(options: PrintOptions): Promise<void>;
  printers(): Promise<PrinterInfo[]>;
  /** Runs one of the page's built-in editing operations in its focused element. */
  edit(command: EditCommand): Promise<void>;
  copyImageAt(x: number, y: number): Promise<void>;
  /** Replaces the misspelled word at the selection with a spelling suggestion. */
  replaceMisspelling(word: string): Promise<void>;
  /** Starts a download of the address in the page's own session. */
  downloadUrl(url: string): Promise<void>;

  setWindowOpenHandler(handler: WindowOpenHandler | null): void;
  onWillNavigate(listener: (event: NavigationEvent) => void): Unsubscribe;
  onDidStartLoading(listener: () => void): Unsubscribe;
  onDidStopLoading(listener: () => void): Unsubscribe;
  onDidNavigate(listener: (url: string) => void): Unsubscribe;
  onDidNavigateInPage(listener: (url: string) => void): Unsubscribe;
  onDidFailLoad(listener: (failure: LoadFailure) => void): Unsubscribe;
  onTitleUpdated(listener: (title: string) => void): Unsubscribe;
  /** The page's icon addresses, in the page's order, after each document declares them. */
  onFaviconUpdated(listener: (urls: string[]) => void): Unsubscribe;
  onRenderProcessGone(listener: (details: RenderProcessGone) => void): Unsubscribe;
  onContextMenu(listener: (params: ContextMenuParams) => void): Unsubscribe;
  /** Console messages of the page's own document: a view's are those of its frame, not of its window's page. */
  onConsoleMessage(listener: (message: ConsoleMessage) => void): Unsubscribe;
  /** A dialog of the page or one of its frames opened. */
  onDialog(listener: (dialog: PageDialog) => void): Unsubscribe;
  onDestroyed(listener: () => void): Unsubscribe;
  onFocus(listener: () => void): Unsubscribe;
}

export type PermissionName = "media" | "notifications";

export interface PermissionRequest {
  readonly permission: PermissionName;
  /** For "media": the devices asked for. */
  readonly mediaTypes: readonly ("audio" | "video")[];
  readonly requestingUrl: string;
  readonly isMainFrame: boolean;
}

export type PermissionRequestHandler = (contents: PageContents, request: PermissionRequest) => boolean | Promise<boolean>;
export type PermissionCheckHandler = (contents: PageContents | null, permission: string, origin: string) => boolean;

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

export interface DownloadItem {
  readonly url: string;
  readonly suggestedFilename: string;
  state(): DownloadState;
  receivedBytes(): number;
  /** 0 while unknown. */
  totalBytes(): number;
  /** The saved file once completed, else "". */
  savePath(): string;
  /** Only honoured when called from a download listener, before the download is saved. */
  setSavePath(path: string): void;
  cancel(): void;
  onUpdated(listener: () => void): Unsubscribe;
  onDone(listener: (state: DownloadState) => void): Unsubscribe;
}

export type WebRequestPhase = "start" | "redirect" | "completed" | "failed";

export interface WebRequestEvent {
  readonly phase: WebRequestPhase;
  /** The same for every phase of one request, redirects included. */
  readonly id: string;
  readonly contents: PageContents | null;
  readonly method: string;
  readonly url: string;
  readonly resourceType: string;
  readonly status?: number;
  readonly error?: string;
}

/** A web partition: its storage, permission hooks, downloads and requests. */
export interface WebSession {
  readonly partition: string;
  readonly persistent: boolean;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  onDownload(listener: (item: DownloadItem, contents: PageContents) => void): Unsubscribe;
  onRequest(listener: (event: WebRequestEvent) => void): Unsubscribe;
  /** Words the session's spelling check accepts from now on. */
  addWordToSpellCheckerDictionary(word: string): void;
}
