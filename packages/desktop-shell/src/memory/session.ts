import { DownloadProgress } from "../downloadProgress";
import type { DownloadState, PageContents, PermissionRequest, WebRequestEvent } from "../port/contents";
import { SessionHooks } from "../sessionHooks";

/** A download a test drives: it progresses and ends when the test says so. */
export class MemoryDownload extends DownloadProgress {
  chosenPath: string | null = null;
  cancelled = false;

  setSavePath(path: string): void {
    this.chosenPath = path;
  }
  cancel(): void {
    this.cancelled = true;
    this.finish("cancelled");
  }

  progress(receivedBytes: number): void {
    if (this.currentState !== "progressing") return;
    this.received = receivedBytes;
    this.updated.emit();
  }
  finish(state: Exclude<DownloadState, "progressing">, savedAt = this.chosenPath ?? ""): void {
    if (this.currentState !== "progressing") return;
    this.currentState = state;
    if (state === "completed") {
      this.received = this.total;
      this.savedAt = savedAt;
    }
    this.done.emit(state);
  }
}

export class MemorySession extends SessionHooks {
  // Tests read the hooks the host set and emit the session's events themselves.
  declare requestHandler: SessionHooks["requestHandler"];
  declare checkHandler: SessionHooks["checkHandler"];
  declare readonly downloads: SessionHooks["downloads"];
  declare readonly requests: SessionHooks["requests"];

  // What pages of the session do, as a test plays it.

  /** A permission request; without a handler it is refused. */
  async requestPermission(contents: PageContents, request: PermissionRequest): Promise<boolean> {
    return this.requestHandler ? this.requestHandler(contents, request) : false;
  }
  checkPermission(contents: PageContents | null, permission: string, origin: string): boolean {
    return this.checkHandler ? this.checkHandler(contents, permission, origin) : false;
  }
  startDownload(contents: PageContents, url: string, suggestedFilename: string, totalBytes = 0): MemoryDownload {
    const item = new MemoryDownload(url, suggestedFilename, totalBytes);
    this.downloads.emit(item, contents);
    return item;
  }
  request(event: WebRequestEvent): void {
    this.requests.emit(event);
  }
}
