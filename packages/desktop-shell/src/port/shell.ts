import type { ShellApp } from "./app";
import type { ShellClipboard } from "./clipboard";
import type { ShellDialogs } from "./dialogs";
import type { ShellIpc } from "./ipc";
import type { ShellMenus } from "./menus";
import type { ShellPower } from "./power";
import type { ShellSchemes } from "./schemes";
import type { SecretStorage } from "./secrets";
import type { WebSession } from "./contents";
import type { ShellUpdater } from "./updater";
import type { ShellView, ShellWindow, ViewOptions, WindowOptions } from "./windows";

/** Everything the host asks of the desktop shell. Host code depends on this and nothing else. */
export interface DesktopShell {
  readonly app: ShellApp;
  readonly ipc: ShellIpc;
  readonly schemes: ShellSchemes;
  readonly dialogs: ShellDialogs;
  readonly menus: ShellMenus;
  readonly clipboard: ShellClipboard;
  readonly power: ShellPower;
  readonly secrets: SecretStorage;
  readonly updater: ShellUpdater;

  /**
   * Starts what the windows of a partition run on ("" for the default one), so that the first window
   * opens sooner; a failure to start is reported by the window that needs it. Call it once the
   * single-instance lock is held and the privileged schemes are registered.
   */
  startPartition(partition?: string): void;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  /** A child view; it shows once added to a window. */
  createView(options: ViewOptions): Promise<ShellView>;
  windows(): readonly ShellWindow[];
  focusedWindow(): ShellWindow | null;
  /** The web session of a partition ("" for the default one). */
  session(partition?: string): WebSession;
}
