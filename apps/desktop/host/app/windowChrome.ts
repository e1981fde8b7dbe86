import type { DesktopShell, ShellWindow, ThemeSource } from "@telvo/desktop-shell";

// The Windows title bar's side of the host: its menu buttons pop up the application menu's
// top-level menus, and it hands over the colours of the system caption buttons.

/** The height of the title bar the page draws and of the system's caption-button overlay over it. */
export const WINDOWS_TITLEBAR_HEIGHT = 36;

export const WINDOWS_MENUS_UNAVAILABLE = "Windows application menus are unavailable.";
export const APPLICATION_MENU_UNAVAILABLE = "Application menu is unavailable.";

/** The ids of the application menu's top-level menus that the title bar opens. */
export const WINDOWS_MENU_IDS = ["file", "edit", "view", "window", "help"] as const;
export type WindowsMenu = (typeof WINDOWS_MENU_IDS)[number];

export interface ApplicationMenuRequest {
  menu: WindowsMenu;
  x: number;
  y: number;
}

export interface WindowChromeRequest {
  background: string;
  symbols: string;
  themeSource: ThemeSource;
}

/** Refuses the title bar's menus where the window has a native menu bar. */
export function requireWindowsMenus(platform: NodeJS.Platform): void {
  if (platform !== "win32") throw new Error(WINDOWS_MENUS_UNAVAILABLE);
}

/** Pops the submenu up at the point, kept inside the content area; resolves when it closes, chosen or not. */
export async function showApplicationMenu(shell: DesktopShell, window: ShellWindow | null, request: ApplicationMenuRequest): Promise<void> {
  requireWindowsMenus(shell.app.platform);
  if (window === null || window.isDestroyed()) throw new Error(WINDOWS_MENUS_UNAVAILABLE);
  const submenu = shell.menus.applicationMenu()?.find((item) => item.id === request.menu)?.submenu;
  if (submenu === undefined) throw new Error(APPLICATION_MENU_UNAVAILABLE);
  const { width, height } = window.getContentSize();
  await shell.menus.popup(submenu, { window, x: clampTo(request.x, width), y: clampTo(request.y, height) });
}

function clampTo(value: number, extent: number): number {
  return Math.max(0, Math.min(value, extent - 1));
}

/** On Windows the caption buttons and the system theme follow the app; elsewhere there is nothing to recolour. */
export function applyWindowChrome(shell: DesktopShell, window: ShellWindow | null, request: WindowChromeRequest): void {
  if (shell.app.platform !== "win32") return;
  shell.app.setThemeSource(request.themeSource);
  if (window === null || window.isDestroyed()) return;
  window.setTitleBarOverlay({ color: request.background, symbolColor: request.symbols, height: WINDOWS_TITLEBAR_HEIGHT });
}
