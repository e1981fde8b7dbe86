import type { Unsubscribe } from "../listeners";

/** Said whenever a release is refused: its signature, manifest, version, size, hash or contents did not hold. */
export const UPDATE_NOT_VERIFIED = "Telvo found an update it could not verify, so it was not installed. Telvo will check again later.";

/** An update that failed a check; `reason` says which, for the log. Nothing of it was installed. */
export class UpdateRefused extends Error {
  readonly reason: string;
  constructor(reason: string) {
    super(UPDATE_NOT_VERIFIED);
    this.name = "UpdateRefused";
    this.reason = reason;
  }
}

/** Where updates come from and what they must be signed with. */
export interface UpdateFeed {
  readonly url: string;
  readonly channel: string;
  /** SPKI PEM public keys; a manifest signed by any of them is accepted. */
  readonly publicKeys: readonly string[];
  /** A PEM certificate trusted beside the system's roots for the feed's server. */
  readonly certificate?: string;
  /** A directory of the application's own data, for downloads under way. */
  readonly downloadDirectory: string;
}

export interface ShellUpdater {
  /** Fails with a sentence when this shell cannot update itself. */
  setFeed(feed: UpdateFeed): void;
  /** Fails at once when a check cannot start; later failures arrive as error events. */
  checkForUpdates(): void;
  /** Installs the downloaded update; the application is quitting and starts as the new version next time. */
  quitAndInstall(): void;
  onError(listener: (error: Error) => void): Unsubscribe;
  onUpdateAvailable(listener: () => void): Unsubscribe;
  onUpdateNotAvailable(listener: () => void): Unsubscribe;
  onUpdateDownloaded(listener: () => void): Unsubscribe;
}
