/*
 * Sets up a BrowserController over a fresh in-memory shell, together with the window and overlays
 * it works on. The window comes first because the menus, toasts and controller all take it, and
 * everything is returned so that a test can reach each part.
 */
import { createMemoryShell, type MemoryShell, type MemoryWindow } from "@telvo/desktop-shell";
import { BrowserController } from "./browser";
import { readBrowserSettings } from "./buildSettings";
import { ClipboardQueue } from "./clipboardQueue";
import { ContextMenus } from "./contextMenus";
import { MAIN_BRIDGE } from "./bridge/mainBridge";
import { DesktopToasts } from "./toasts";

export interface TestBrowser {
  shell: MemoryShell;
  window: MemoryWindow;
  menus: ContextMenus;
  toasts: DesktopToasts;
  browser: BrowserController;
}

/** A Browser controller over a main window of the in-memory shell, with its menu and toast overlays. */
export async function testBrowser(userDataDirectory = "/memory-shell/appData", platform: NodeJS.Platform = "linux"): Promise<TestBrowser> {
  const shell = createMemoryShell({ platform });
  // The cast gives tests the memory window's own members; it is not checked at run time.
  const window = (await shell.createWindow({ width: 1280, height: 800, bridge: MAIN_BRIDGE })) as MemoryWindow;
  const menus = new ContextMenus({ shell, window, development: false });
  const toasts = new DesktopToasts({ shell, window, development: false, raiseMenus: () => menus.raise(), platform });
  // Settings are read from an empty environment, so variables set on the machine running the tests
  // are not passed in.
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
