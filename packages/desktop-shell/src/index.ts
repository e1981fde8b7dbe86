export type { Unsubscribe } from "./listeners";
export type { AppPaths, QuitEvent, QuitOptions, ShellApp, ThemeSource } from "./port/app";
export type { ClipboardItem, ShellClipboard } from "./port/clipboard";
export type {
  ConsoleLevel,
  ConsoleMessage,
  ContextMenuParams,
  DevToolsProtocol,
  DownloadItem,
  DownloadState,
  EditCommand,
  EditFlags,
  EvaluateOptions,
  HistoryEntry,
  LoadFailure,
  NavigationEvent,
  NavigationHistory,
  PageContents,
  PageDialog,
  PageDialogAnswer,
  PageDialogKind,
  PageFrame,
  PdfOptions,
  PermissionCheckHandler,
  PermissionName,
  PermissionRequest,
  PermissionRequestHandler,
  PrinterInfo,
  PrintOptions,
  Rect,
  RenderProcessGone,
  WebRequestEvent,
  WebRequestPhase,
  WebSession,
  WindowOpenHandler,
  WindowOpenRequest,
} from "./port/contents";
export { EDIT_COMMANDS } from "./port/contents";
export { UTF8_TEXT, Utf8Text, utf8TextOf } from "./port/utf8Text";
export type { FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions, ShellDialogs } from "./port/dialogs";
export type { IpcHandler, IpcSender, PageShell, SenderFrame, ShellIpc } from "./port/ipc";
export type { MenuItem, MenuRole, PopupOptions, ShellMenus } from "./port/menus";
export type { ShellPower } from "./port/power";
export type { PrivilegedScheme, SchemeHandler, SchemeSource, ShellSchemes } from "./port/schemes";
export type { SecretStorage } from "./port/secrets";
export type { DesktopShell } from "./port/shell";
export type { ShellUpdater, UpdateFeed } from "./port/updater";
export { UPDATE_NOT_VERIFIED, UpdateRefused } from "./port/updater";
export { NO_UPDATE_KEY } from "./chromium/releaseManifest";
export type { Bounds, CloseEvent, PageOptions, ShellView, ShellWindow, Size, TitleBarOverlay, ViewOptions, WindowOptions } from "./port/windows";
export { createChromiumShell } from "./chromium/shell";
export type { ChromiumShellOptions } from "./chromium/options";
export { findChromium } from "./findChromium";
export { createMemoryShell, MemoryShell, type DialogRecord, type MemoryShellOptions } from "./memory/shell";
export { MemoryContents, type PageRecord } from "./memory/contents";
export { MemoryDownload, MemorySession } from "./memory/session";
export { MemoryView, MemoryWindow } from "./memory/windows";
