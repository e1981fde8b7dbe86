import type { Unsubscribe } from "../listeners";
import type { PageContents } from "./contents";

export type PermissionName = "media" | "notifications";

export interface PermissionRequest {
  readonly permission: PermissionName;
  /** For "media": the devices asked for. */
  readonly mediaTypes: readonly ("audio" | "video")[];
  readonly requestingUrl: string;
  readonly isMainFrame: boolean;
}

export type PermissionRequestHandler = (contents: PageContents, request: PermissionRequest) => boolean | Promise<boolean>;
export type PermissionCheckHandler = (contents: PageContents | null, permission: string, origin: string) => boolean;

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

export interface DownloadItem {
  readonly url: string;
  readonly suggestedFilename: string;
  state(): DownloadState;
  receivedBytes(): number;
  /** 0 while unknown. */
  totalBytes(): number;
  /** The saved file once completed, else "". */
  savePath(): string;
  /** Only honoured when called from a download listener, before the download is saved. */
  setSavePath(path: string): void;
  cancel(): void;
  onUpdated(listener: () => void): Unsubscribe;
  onDone(listener: (state: DownloadState) => void): Unsubscribe;
}

export type WebRequestPhase = "start" | "redirect" | "completed" | "failed";

export interface WebRequestEvent {
  readonly phase: WebRequestPhase;
  /** The same for every phase of one request, redirects included. */
  readonly id: string;
  readonly contents: PageContents | null;
  readonly method: string;
  readonly url: string;
  readonly resourceType: string;
  readonly status?: number;
  readonly error?: string;
}

/** A web partition: its storage, permission hooks, downloads and requests. */
export interface WebSession {
  readonly partition: string;
  readonly persistent: boolean;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  onDownload(listener: (item: DownloadItem, contents: PageContents) => void): Unsubscribe;
  onRequest(listener: (event: WebRequestEvent) => void): Unsubscribe;
  /** Words the session's spelling check accepts from now on. */
  addWordToSpellCheckerDictionary(word: string): void;
}
