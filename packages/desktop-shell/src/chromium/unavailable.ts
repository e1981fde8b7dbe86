import type { Unsubscribe } from "../listeners";
import type { MenuItem, PopupOptions, ShellMenus } from "../port/menus";

/** Chromium has no application menu of its own: the menu is kept for the host, and pop-ups fail. */
export class RecordedMenus implements ShellMenus {
  #menu: MenuItem[] | null = null;

  setApplicationMenu(menu: MenuItem[] | null): void {
    this.#menu = menu;
  }
  applicationMenu(): readonly MenuItem[] | null {
    return this.#menu;
  }
  popup(_menu: MenuItem[], _options: PopupOptions): Promise<void> {
    return Promise.reject(new Error("Native pop-up menus are unavailable in this desktop shell: use the in-page menu instead."));
  }
}
