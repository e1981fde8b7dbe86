import type { BrowserAction, BrowserBounds, BrowserTabState } from "@telvo/agent-contracts/browserTab";

/** A usage read as the host's usage channel takes it. */
export interface UsageReadRequest {
  companyId: string;
  idToken: string;
  resource: "account" | "summary" | "operations" | "detail";
  [query: string]: string | number;
}

export interface UsageAnswer {
  status: number;
  payload: unknown;
}

/** The migration snapshot the host hands over once. */
export interface DesktopMigrationSnapshot {
  schemaVersion: number;
  localStorage: Record<string, unknown>;
  queues: [string, unknown][];
}

/** The agent executor as the host reports it. */
export interface AgentExecutorStatus {
  installed: boolean;
  configured: boolean;
  running: boolean;
  version?: string;
  provider: "openai";
  model?: string;
}

export interface AgentExecutorDiagnostics extends AgentExecutorStatus {
  /** The executors' last timestamped log lines. */
  recentLog: string[];
}

/** The scope's loopback tool endpoint as the host reports it. */
export interface BrowserRuntime {
  port: number;
  token: string;
  serverEntry: string;
  command: string;
  mcp?: { type: "http"; serverUrl: string; token: string; runtimeId: string };
}

/** The executor connection the host answers an agent start with. */
export interface AgentConnection {
  wsUrl: string;
  workspacePath: string;
  version: string;
  provider: "openai";
  model: string;
}

export interface AgentStartRequest {
  sessionId: string;
  scope: string;
  model: string;
  idToken: string;
  reconnect?: true;
}

export interface AttachmentToRetain {
  id: string;
  name: string;
  mimeType: string;
  size: number;
  data: string;
}

export interface RetainedFile {
  id: string;
  name: string;
  path: string;
  sha256: string;
  bytes: number;
}

/** What the host asks of the visible workspace; each command carries one group of fields. */
export interface WorkspaceCommand {
  kind?: string;
  url?: string;
  title?: string;
  selectTabId?: string;
  knowledgeUpdateProjectId?: string;
  knowledgeRequestId?: string;
  agentRunActive?: boolean;
  tabActivity?: { ownerId: string; tabId: string | null; label: string };
}

/** An installed printer as the host lists it. */
export interface PrinterInfo {
  name: string;
  displayName: string;
  isDefault: boolean;
  status?: number | string;
}

/** One print job: a document of pages of one paper size, in CSS pixels. */
export interface SpreadsheetPrintJob {
  html: string;
  width: number;
  height: number;
  title?: string;
  pageNumbers?: number[];
  /** A drawing sheet; without it the job is a workbook's. */
  kind?: "drawing";
}

export interface SpreadsheetPrintRequest {
  jobs: SpreadsheetPrintJob[];
  deviceName: string;
  copies: number;
  collate: boolean;
  color: boolean;
  duplex: "simplex" | "shortEdge" | "longEdge";
  systemDialog: boolean;
}

/**
 * The part of the desktop bridge `telvoDesktop` that the UI uses so far. The host may offer more
 * methods; callers that depend on a newer method check for it first.
 */
/** One follow-along frame of a tool tab, as the host captures it. */
export interface LearningFrame {
  at: string;
  tool: string;
  title: string;
  text: string;
  /** A PNG in base64. */
  image: string;
  /** Web pages only: origin and path. */
  url?: string;
}

/** The host's updater, as it publishes itself. */
export interface DesktopUpdateState {
  status: string;
  version: string;
  message?: string;
  lastCheckedAt?: number;
}

export interface TelvoDesktop {
  readonly platform: string;
  updateState?(): Promise<DesktopUpdateState>;
  checkForUpdates?(): Promise<DesktopUpdateState>;
  onUpdateState?(listener: (state: DesktopUpdateState) => void): () => void;
  migrationSnapshot(): Promise<DesktopMigrationSnapshot | null>;
  completeMigration(): Promise<void>;
  usageRead?(request: UsageReadRequest): Promise<UsageAnswer>;
  usageSummary?(companyId: string, idToken: string): Promise<UsageAnswer>;
  agentStatus?(): Promise<AgentExecutorStatus>;
  /** Installs nothing: answers the same status as `agentStatus`. */
  agentInstall?(): Promise<AgentExecutorStatus>;
  agentDiagnostics?(): Promise<AgentExecutorDiagnostics>;
  agentWorkspace?(scope: string): Promise<string>;
  browserRuntime?(scope: string): Promise<BrowserRuntime>;
  agentAttachments?(request: { scope: string; files: AttachmentToRetain[] }): Promise<RetainedFile[]>;
  agentStart?(request: AgentStartRequest): Promise<AgentConnection>;
  agentStop?(scope?: string, releaseTools?: boolean): Promise<void>;
  browserAgentRun?(active: boolean, mode: "ask" | "full", scope?: string): Promise<void>;
  browserSetUser?(userId: string | null): Promise<void>;
  browserOpen?(tabId: string, userId: string, url?: string): Promise<BrowserTabState>;
  browserShow?(tabId: string, bounds: BrowserBounds): Promise<void>;
  browserHide?(tabId: string): Promise<void>;
  browserClose?(tabId: string): Promise<void>;
  /** Resolves to the tab's state when the command returns; later changes come by `onBrowserState`. */
  browserCommand?(tabId: string, action: BrowserAction, url?: string): Promise<BrowserTabState>;
  browserMenu?(tabId: string): Promise<void>;
  browserDownloadsMenu?(tabId: string, x: number, y: number): Promise<void>;
  onBrowserState?(listener: (state: BrowserTabState) => void): () => void;
  workspaceSync?(tabs: { id: string; kind: string; title: string; url?: string }[], activeTabId: string | null, knowledge: unknown, threadId: string | null): Promise<void>;
  workspaceCommandResult?(requestId: string, error?: string): Promise<void>;
  learningCapture?(tabId: string): Promise<LearningFrame>;
  onWorkspaceCommand?(listener: (command: WorkspaceCommand) => void): () => void;
  /** Windows: pops the application menu's top-level menu up at a point of the content area; resolves once it closes. */
  applicationMenu?(request: { menu: "file" | "edit" | "view" | "window" | "help"; x: number; y: number }): Promise<void>;
  /** Windows: the caption buttons' colours ("#" and six hex digits) and the system theme source. */
  windowChrome?(chrome: { background: string; symbols: string; themeSource: "light" | "dark" | "system" }): Promise<void>;
  /** A picture of the content area (or of the Browser tab's page), 320 px wide as a PNG data URL; null when none was taken. */
  tabPreviewCapture?(request: { tabId: string; x: number; y: number; width: number; height: number }): Promise<string | null>;
  tabPreviewShow?(preview: { title: string; image?: string; x: number; y: number }): Promise<void>;
  tabPreviewHide?(): Promise<void>;
  fetchProjectFile?(projectId: string, url: string): Promise<Uint8Array>;
  deleteProjectStorageObject?(projectId: string, path: string, idToken: string): Promise<void>;
  /** The chosen workbook file with the grant for saving it back in place; null when cancelled. */
  spreadsheetOpen?(): Promise<{ token: string; name: string; bytes: Uint8Array } | null>;
  /** Writes the workbook in place (guarded by the token) or where the user chooses; null when cancelled. */
  spreadsheetSave?(input: { token?: string; name: string; bytes: Uint8Array; saveAs?: boolean }): Promise<{ token: string; name: string } | null>;
  /** The chosen PDF with a grant for saving it back in place; null when cancelled. */
  pdfOpen?(): Promise<{ token: string; name: string; bytes: Uint8Array } | null>;
  /** Writes the PDF in place (guarded by the token) or where the user chooses; null when cancelled. */
  pdfSave?(input: { token?: string; name: string; bytes: Uint8Array; saveAs?: boolean }): Promise<{ token: string; name: string } | null>;
  spreadsheetPrinters?(): Promise<PrinterInfo[]>;
  /** Resolves to the number of jobs sent. */
  spreadsheetPrint?(input: SpreadsheetPrintRequest): Promise<number | { submitted: number }>;
  /** PDF bytes, or with `download` true once written and null when the user cancelled the save window. */
  spreadsheetPrintPdf?(input: { html: string; name: string; download: boolean }): Promise<Uint8Array | true | null>;
  toastUpdate?(payload: ToastPayload): Promise<void>;
  toastFocus?(): Promise<void>;
  toastAction?(id: string): Promise<void>;
  onToast?(listener: (card: ToastCard) => void): () => void;
  onToastEvent?(listener: (event: ToastEvent) => void): () => void;
  contextMenu?(request: HostMenuRequest): Promise<string | null>;
  dismissContextMenu?(): Promise<void>;
  copyText?(text: string): Promise<void>;
  edit?(command: EditCommand): Promise<void>;
  imageAction?(request: { command: "copy" | "save"; x: number; y: number; src: string }): Promise<void>;
  onEditingCommand?(listener: (command: EditCommand) => void): () => void;
  onQuestionRequest?(listener: (request: HostQuestionRequest) => void): () => void;
  onPermissionRequest?(listener: (request: HostPermissionRequest) => void): () => void;
  /** Withdraws the pending permission prompt of the thread, or of every thread when none is given. */
  onPermissionCancel?(listener: (threadId: string | undefined) => void): () => void;
  /** The computer is about to sleep, or has woken. */
  onPowerState?(listener: (state: "suspend" | "resume") => void): () => void;
  /** A permission prompt was answered, by its card or another caller of `interactionResult`. */
  onPermissionAnswered?(listener: (notice: { threadId: string; requestId: string }) => void): () => void;
  onContextMemoryRequest?(listener: (request: HostContextMemoryRequest) => void): () => void;
  onJobWorkspaceWait?(listener: (notice: { threadId: string; waiting: boolean }) => void): () => void;
  interactionResult?(requestId: string, allowed: boolean, error?: string): Promise<void>;
  onProjectToolRequest?(listener: (request: HostProjectToolRequest) => void): () => void;
  projectToolResult?(requestId: string, result?: unknown, error?: string): Promise<void>;
  onConnectionToolRequest?(listener: (request: HostToolRequest) => void): () => void;
  connectionToolResult?(requestId: string, result?: { text: unknown }, error?: string): Promise<void>;
  onCompanyMemoryRequest?(listener: (request: HostToolRequest) => void): () => void;
  companyMemoryResult?(requestId: string, result?: unknown, error?: string): Promise<void>;
  onGeneratedFileRequest?(listener: (request: HostGeneratedFileRequest) => void): () => void;
  /** The host gave up on a save (its limit, or the run or project changed): the operation id. */
  onGeneratedFileCancel?(listener: (requestId: string) => void): () => void;
  generatedFileResult?(requestId: string, result?: { fileId: string; versionId: string; name: string; mimeType: string; size: number }, error?: string): Promise<void>;
  onProjectUploadRequest?(listener: (request: HostProjectUploadRequest) => void): () => void;
  projectUploadResult?(requestId: string, files?: { name: string; url: string }[], error?: string): Promise<void>;
  /** The local media files the user picks in the host's dialog, each granted for playback and reading. */
  mediaOpen?(kind: "image" | "video" | "audio"): Promise<GrantedMediaFile[]>;
  /** The whole granted file; refused when the grant is gone or the file changed on disk. */
  mediaRead?(token: string): Promise<Uint8Array>;
  /** Shows the save dialog and writes the bytes; false when the user cancelled. */
  mediaDownload?(file: { name: string; bytes: Uint8Array }): Promise<boolean>;
  /** Saves a document where the user chooses; false when the save window was cancelled. */
  documentDownload?(file: { name: string; bytes: Uint8Array }): Promise<boolean>;
  contextMemoryResult?(requestId: string, result: unknown, error?: string): Promise<void>;
}

/** A local media file the host granted: `url` plays it over the media scheme with byte ranges. */
export interface GrantedMediaFile {
  token: string;
  name: string;
  mimeType: string;
  size: number;
  url: string;
}

/** The agent's questions as the host forwards them; checked again by the chat before anything is saved. */
export interface HostQuestionRequest {
  requestId: string;
  threadId: string;
  questions: unknown;
  userAction?: unknown;
}

/** A connected-app or company-memory request; the input is checked by the API that answers it. */
export interface HostToolRequest {
  requestId: string;
  threadId: string;
  input: unknown;
}

export interface HostProjectToolRequest extends HostToolRequest {
  projectId: string;
}

/** A file the agent publishes; the request id is its operation id. */
export interface HostGeneratedFileRequest {
  requestId: string;
  projectId: string;
  name: string;
  mimeType: string;
  text?: string;
  base64?: string;
  existingFileId?: string;
  threadId?: string;
}

export interface HostProjectUploadRequest {
  requestId: string;
  projectId: string;
  files: { fileId: string; versionId?: string }[];
  threadId?: string | null;
}

export interface HostPermissionRequest {
  requestId: string;
  threadId: string;
  title: string;
}

export interface HostContextMemoryRequest {
  requestId: string;
  threadId: string;
  action: "list" | "set" | "forget" | "history";
  cursor?: number;
  query?: string;
  label?: string;
  value?: string;
}

/** The eight edit commands, each the name of a page's built-in editing operation. */
export type EditCommand = "undo" | "redo" | "cut" | "copy" | "paste" | "pasteAndMatchStyle" | "delete" | "selectAll";

export type ToastKind = "info" | "success" | "warning" | "error" | "progress";

/** What is shown, and what crosses to the host's overlay: no function inside. */
export interface ToastCard {
  id: string;
  source: string;
  title: string;
  detail?: string;
  kind: ToastKind;
  progress?: number;
  action?: { label: string };
  count?: number;
  busy?: boolean;
  exiting?: boolean;
}

export interface ToastEvent {
  id: string;
  command: "dismiss" | "action" | "hover" | "focus";
  paused?: boolean;
}

/** What the host's toast overlay draws. */
export interface ToastPayload {
  cards: ToastCard[];
  theme: "light" | "dark";
  tokens: Record<string, string>;
}

/** A menu as the host's menu overlay takes it: the items without their actions. */
export interface HostMenuRequest {
  x: number;
  y: number;
  title: string;
  items: HostMenuItem[];
}

export interface HostMenuItem {
  id: string;
  label: string;
  description?: string;
  icon?: string;
  shortcut?: string;
  disabled?: boolean;
  reason?: string;
  danger?: boolean;
  checked?: boolean;
  separator?: boolean;
}

function bridge(): TelvoDesktop | undefined {
  const value = (globalThis as { telvoDesktop?: unknown }).telvoDesktop;
  return value !== null && typeof value === "object" ? (value as TelvoDesktop) : undefined;
}

/** Whether the page runs inside the desktop application. */
export function hasDesktopBridge(): boolean {
  return bridge() !== undefined;
}

export function requireDesktopBridge(): TelvoDesktop {
  const desktop = bridge();
  if (desktop === undefined) throw new Error("This feature is available in Telvo Desktop.");
  return desktop;
}
