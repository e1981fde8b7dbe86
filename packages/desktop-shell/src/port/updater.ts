import type { Unsubscribe } from "../listeners";

export interface ShellUpdater {
  /** Fails with a sentence when this shell cannot update itself. */
  setFeed(url: string): void;
  /** Fails at once when a check cannot start; later failures arrive as error events. */
  checkForUpdates(): void;
  /** Quits and installs the downloaded update. */
  quitAndInstall(): void;
  onError(listener: (error: Error) => void): Unsubscribe;
  onUpdateAvailable(listener: () => void): Unsubscribe;
  onUpdateNotAvailable(listener: () => void): Unsubscribe;
  onUpdateDownloaded(listener: () => void): Unsubscribe;
}
