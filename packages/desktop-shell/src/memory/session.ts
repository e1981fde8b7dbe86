import { Listeners, type Unsubscribe } from "../listeners";
import type { PageContents } from "../port/contents";
import type {
  DownloadItem,
  DownloadState,
  PermissionCheckHandler,
  PermissionRequest,
  PermissionRequestHandler,
  WebRequestEvent,
  WebSession,
} from "../port/sessions";

/** A download a test drives: it progresses and ends when the test says so. */
export class MemoryDownload implements DownloadItem {
  readonly url: string;
  readonly suggestedFilename: string;
  #state: DownloadState = "progressing";
  #received = 0;
  #total: number;
  #savePath = "";
  chosenPath: string | null = null;
  cancelled = false;
  readonly #updated = new Listeners<[]>();
  readonly #done = new Listeners<[DownloadState]>();

  constructor(url: string, suggestedFilename: string, totalBytes: number) {
    this.url = url;
    this.suggestedFilename = suggestedFilename;
    this.#total = totalBytes;
  }

  state(): DownloadState {
    return this.#state;
  }
  receivedBytes(): number {
    return this.#received;
  }
  totalBytes(): number {
    return this.#total;
  }
  savePath(): string {
    return this.#savePath;
  }
  setSavePath(path: string): void {
    this.chosenPath = path;
  }
  cancel(): void {
    this.cancelled = true;
    this.finish("cancelled");
  }
  onUpdated(listener: () => void): Unsubscribe {
    return this.#updated.add(listener);
  }
  onDone(listener: (state: DownloadState) => void): Unsubscribe {
    return this.#done.add(listener);
  }

  progress(receivedBytes: number): void {
    if (this.#state !== "progressing") return;
    this.#received = receivedBytes;
    this.#updated.emit();
  }
  finish(state: Exclude<DownloadState, "progressing">, savedAt = this.chosenPath ?? ""): void {
    if (this.#state !== "progressing") return;
    this.#state = state;
    if (state === "completed") {
      this.#received = this.#total;
      this.#savePath = savedAt;
    }
    this.#done.emit(state);
  }
}

export class MemorySession implements WebSession {
  readonly partition: string;
  readonly persistent: boolean;
  requestHandler: PermissionRequestHandler | null = null;
  checkHandler: PermissionCheckHandler | null = null;
  readonly downloads = new Listeners<[DownloadItem, PageContents]>();
  readonly requests = new Listeners<[WebRequestEvent]>();

  constructor(partition: string) {
    this.partition = partition;
    this.persistent = partition === "" || partition.startsWith("persist:");
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
  }
  onDownload(listener: (item: DownloadItem, contents: PageContents) => void): Unsubscribe {
    return this.downloads.add(listener);
  }
  onRequest(listener: (event: WebRequestEvent) => void): Unsubscribe {
    return this.requests.add(listener);
  }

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
