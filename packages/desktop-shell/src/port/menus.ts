import type { ShellWindow } from "./windows";

/** A standard menu the platform fills in. */
export type MenuRole = "appMenu" | "fileMenu" | "editMenu" | "viewMenu" | "windowMenu" | "help";

/**
 * A standard item the shell carries out itself, for the window it is chosen or pressed in: quit the
 * application, close or minimise the window, reload its page, or toggle full screen.
 */
export type MenuItemRole = "quit" | "close" | "minimize" | "reload" | "togglefullscreen";

export interface MenuItem {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "checkbox";
  role?: MenuRole | MenuItemRole;
  /** Modifiers and a key joined by "+": "CommandOrControl+Q", "Control+Alt+N", "F11", "Control+Plus". */
  accelerator?: string;
  enabled?: boolean;
  /** A hidden item is not shown, and its accelerator still works (a second key for a shown item). */
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface PopupOptions {
  window: ShellWindow;
  x: number;
  y: number;
}

export interface ShellMenus {
  /**
   * The application menu. The accelerators of its standard items work in every window as the user
   * presses them; the keys of the other items (editing, the host's own items) go to the page, which
   * edits natively, and those items work from the menu itself. A key the page takes itself (its
   * default prevented) is the page's.
   */
  setApplicationMenu(menu: MenuItem[] | null): void;
  applicationMenu(): readonly MenuItem[] | null;
  /** Pops a menu up and resolves when it closes (a chosen item has run its click first). */
  popup(menu: MenuItem[], options: PopupOptions): Promise<void>;
}
