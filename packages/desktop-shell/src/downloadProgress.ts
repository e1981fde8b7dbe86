/*
 * Holds the bookkeeping of one download and leaves the changes to subclasses. The readers return
 * the protected fields as they stand at the moment of the call, so a subclass has to write a field
 * before it emits, or a listener that reads back sees the old value. Nothing in this class emits
 * to either listener set.
 */
import { Listeners, type Unsubscribe } from "./listeners";
import type { DownloadItem, DownloadState } from "./port/contents";

/** A download's state and listeners; how it progresses and ends is the adapter's. */
export abstract class DownloadProgress implements DownloadItem {
  readonly url: string;
  readonly suggestedFilename: string;
  protected currentState: DownloadState = "progressing";
  protected received = 0;
  protected total: number;
  protected savedAt = "";
  protected readonly updated = new Listeners<[]>();
  protected readonly done = new Listeners<[DownloadState]>();

  constructor(url: string, suggestedFilename: string, totalBytes: number) {
    this.url = url;
    this.suggestedFilename = suggestedFilename;
    this.total = totalBytes;
  }

  state(): DownloadState {
    return this.currentState;
  }
  receivedBytes(): number {
    return this.received;
  }
  totalBytes(): number {
    return this.total;
  }
  savePath(): string {
    return this.savedAt;
  }
  abstract setSavePath(path: string): void;
  abstract cancel(): void;
  onUpdated(listener: () => void): Unsubscribe {
    return this.updated.add(listener);
  }
  onDone(listener: (state: DownloadState) => void): Unsubscribe {
    return this.done.add(listener);
  }
}
