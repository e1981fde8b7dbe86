import type { ToolLimits } from "@telvo/agent-contracts/toolLimits";
import type { LocalBackend } from "@telvo/backend";
import type { DesktopShell, ShellWindow } from "@telvo/desktop-shell";
import type { AgentHost } from "../agent/agentHost";
import type { BuildSettings } from "./buildSettings";
import type { ClipboardQueue } from "../base/clipboardQueue";
import type { ContextMenus } from "../overlays/contextMenus";
import type { DeepLinks } from "../links/deepLinks";
import type { EditRoutingContext } from "../overlays/editRouting";
import type { LocalDocuments } from "../files/localDocuments";
import type { MediaFiles } from "../files/mediaFiles";
import type { DesktopOAuth } from "../links/desktopOAuth";
import type { NativeCompanion } from "../links/nativeClient";
import type { PowerLifecycle } from "./powerLifecycle";
import type { PreviewSelfChecks } from "./previewChecks";
import type { DesktopToasts } from "../overlays/toasts";
import type { TabPreviews } from "../overlays/tabPreviews";
import type { SpreadsheetPrinting } from "../files/spreadsheetPrinting";
import type { AppUpdates } from "./updates";

export interface HostPaths {
  /** The per-user data directory (a per-process temporary one in preview runs). */
  readonly dataDir: string;
  /** Where the desktop shell keeps web storage and caches, inside `dataDir`. */
  readonly shellDataDir: string;
  readonly appDirectory: string;
  readonly resourceDir: string;
  /** The built UI that the app-page scheme serves. */
  readonly uiRoot: string;
  readonly migrationSnapshot: string;
  readonly migrationMarker: string;
  readonly executorRoot: string;
}

/** The host-wide state, one per process. */
export interface HostState {
  readonly shell: DesktopShell;
  readonly env: NodeJS.ProcessEnv;
  /** The environment's settings at load; the embedded backend's once it runs, before the ready sequence. */
  settings: BuildSettings;
  /** How long an agent's tool call and its round trips to the page may take; the embedded backend holds the same. */
  readonly toolLimits: ToolLimits;
  /** The embedded backend, once started; null when an API origin is configured. Stopped last at quit. */
  backend: Promise<LocalBackend | null>;
  /** Unpackaged with `TELVO_DESKTOP_DEV` = "1": the development page is loaded and trusted. */
  readonly development: boolean;
  /** Any preview flag is set. */
  readonly contextPreview: boolean;
  readonly paths: HostPaths;
  readonly agents: AgentHost;
  readonly nativeClient: NativeCompanion;
  readonly desktopOAuth: DesktopOAuth;
  readonly power: PowerLifecycle;
  readonly updates: AppUpdates;
  readonly clipboard: ClipboardQueue;
  readonly deepLinks: DeepLinks;
  readonly media: MediaFiles;
  /** Local workbooks and PDFs opened and saved in place; each keeps its own grants. */
  readonly workbooks: LocalDocuments;
  /** Print documents sent to a printer or made into PDFs. */
  readonly printing: SpreadsheetPrinting;
  readonly pdfs: LocalDocuments;
  readonly previewChecks: PreviewSelfChecks;
  mainWindow: ShellWindow | null;
  /** The main window's overlays; they come and go with it. */
  menus: ContextMenus | null;
  toasts: DesktopToasts | null;
  tabPreviews: TabPreviews | null;
  /** Set once when the quit sequence starts; never reset. */
  quitting: boolean;
  /** The closing of the agent bridges of the last closed window. */
  uploadCleanup: Promise<unknown>;
}

/** The local files the user chose in the media, workbook and PDF tabs; the agent may attach them too. */
export function chosenFiles(state: HostState): string[] {
  return [...state.media.grantedPaths(), ...state.workbooks.grantedPaths(), ...state.pdfs.grantedPaths()];
}

/** Events go to the main window's page only, and are lost while there is none. */
export function sendToMainPage(state: HostState, channel: string, payload?: unknown): void {
  const window = state.mainWindow;
  if (!window || window.isDestroyed()) return;
  window.contents.send(channel, payload);
}

/** Where edit commands go: the main page, or the page of an open menu. */
export function editRoutingOf(state: HostState): EditRoutingContext {
  return { mainPage: () => state.mainWindow?.contents ?? null, menus: state.menus, clipboard: state.clipboard };
}
