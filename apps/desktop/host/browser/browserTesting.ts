/*
 * Builds a BrowserController with the window, menus and toasts it depends on, for any shell or for
 * the in-memory one. The pieces are made in order of need: the window first, then the overlays
 * over it, then the controller that takes them all. testBrowser delegates to browserOver, so both
 * give the same wiring.
 */
import { createMemoryShell, type DesktopShell, type MemoryShell, type MemoryWindow, type ShellWindow } from "@telvo/desktop-shell";
import { BrowserController } from "./browser";
import { readBrowserSettings } from "../app/buildSettings";
import { ClipboardQueue } from "../automation/clipboardQueue";
import { ContextMenus } from "../overlays/contextMenus";
import { MAIN_BRIDGE } from "../bridge/mainBridge";
import { DesktopToasts } from "../overlays/toasts";

/**
 * The type defaults describe the in-memory case, so a plain TestBrowser exposes the memory shell
 * and window without casts in the tests.
 */
export interface TestBrowser<S extends DesktopShell = MemoryShell, W extends ShellWindow = MemoryWindow> {
  shell: S;
  window: W;
  menus: ContextMenus;
  toasts: DesktopToasts;
  browser: BrowserController;
}

/** A Browser controller over a new main window of the shell, with its menu and toast overlays. */
export async function browserOver<S extends DesktopShell>(shell: S, userDataDirectory: string): Promise<TestBrowser<S, ShellWindow>> {
  const window = await shell.createWindow({ width: 1280, height: 800, bridge: MAIN_BRIDGE });
  const menus = new ContextMenus({ shell, window, development: false });
  // The toasts get a callback that raises the menus, which is why the menus must exist first.
  const toasts = new DesktopToasts({ shell, window, development: false, raiseMenus: () => menus.raise(), platform: shell.app.platform });
  const browser = new BrowserController({
    shell,
    window,
    menus,
    toasts,
    clipboard: new ClipboardQueue(shell.clipboard),
    userDataDirectory,
    settings: readBrowserSettings({}),
  });
  return { shell, window, menus, toasts, browser };
}

/** The same over the in-memory shell. */
export async function testBrowser(userDataDirectory = "/memory-shell/appData", platform: NodeJS.Platform = "linux"): Promise<TestBrowser> {
  const run = await browserOver(createMemoryShell({ platform }), userDataDirectory);
  // browserOver promises a plain ShellWindow whatever the shell; the cast restores the memory
  // window's type and changes nothing at run time.
  return { ...run, window: run.window as MemoryWindow };
}
