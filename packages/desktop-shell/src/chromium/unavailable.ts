import type { Unsubscribe } from "../listeners";
import type { MenuItem, PopupOptions, ShellMenus } from "../port/menus";
import type { ShellUpdater, UpdateFeed } from "../port/updater";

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

const NO_UPDATES = "Automatic updates are unavailable in this desktop shell: install the latest release package to update.";

/** The updater never runs, so its events never come. */
export class UnavailableUpdater implements ShellUpdater {
  setFeed(_feed: UpdateFeed): void {
    throw new Error(NO_UPDATES);
  }
  checkForUpdates(): void {
    throw new Error(NO_UPDATES);
  }
  quitAndInstall(): void {
    throw new Error(NO_UPDATES);
  }
  onError(_listener: (error: Error) => void): Unsubscribe {
    return () => undefined;
  }
  onUpdateAvailable(_listener: () => void): Unsubscribe {
    return () => undefined;
  }
  onUpdateNotAvailable(_listener: () => void): Unsubscribe {
    return () => undefined;
  }
  onUpdateDownloaded(_listener: () => void): Unsubscribe {
    return () => undefined;
  }
}
