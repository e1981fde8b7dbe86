import { Listeners, type Unsubscribe } from "./listeners";
import type { DownloadItem, PageContents, PermissionCheckHandler, PermissionRequestHandler, WebRequestEvent, WebSession } from "./port/contents";

/** "" is the default persistent partition and "persist:<name>" a named one; any other lives in memory. */
export function isPersistent(partition: string): boolean {
  return partition === "" || partition.startsWith("persist:");
}

/** The hooks the host sets on a web session; the adapter asks them and emits the session's events. */
export abstract class SessionHooks implements WebSession {
  readonly partition: string;
  readonly persistent: boolean;
  protected requestHandler: PermissionRequestHandler | null = null;
  protected checkHandler: PermissionCheckHandler | null = null;
  protected readonly downloads = new Listeners<[DownloadItem, PageContents]>();
  protected readonly requests = new Listeners<[WebRequestEvent]>();
  /** Recorded only: neither adapter has a spelling check of its own to teach. */
  readonly dictionaryWords = new Set<string>();

  addWordToSpellCheckerDictionary(word: string): void {
    this.dictionaryWords.add(word);
  }

  constructor(partition: string) {
    this.partition = partition;
    this.persistent = isPersistent(partition);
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
}
