import type { ShellWindow } from "./windows";

export type MenuRole =
  | "appMenu"
  | "fileMenu"
  | "editMenu"
  | "viewMenu"
  | "windowMenu"
  | "help";

export interface MenuItem {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "checkbox";
  /** A standard menu the platform fills in. */
  role?: MenuRole;
  accelerator?: string;
  enabled?: boolean;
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
  setApplicationMenu(menu: MenuItem[] | null): void;
  applicationMenu(): readonly MenuItem[] | null;
  /** Pops a menu up and resolves when it closes (a chosen item has run its click first). */
  popup(menu: MenuItem[], options: PopupOptions): Promise<void>;
}
