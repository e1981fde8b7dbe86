// The Browser tab records that the host sends the page over the desktop bridge.

export type BrowserDownloadStatus = "progressing" | "completed" | "cancelled" | "interrupted";

/** A download of a Browser tab as the host reports it; the host's own record adds where it came from. */
export interface BrowserDownload {
  id: string;
  name: string;
  status: BrowserDownloadStatus;
  receivedBytes: number;
  totalBytes: number;
  error?: string;
}

/** What the UI is told of a tab after each change. */
export interface BrowserTabState {
  tabId: string;
  /** Empty until the first navigation. */
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  faviconUrl?: string;
  error?: string;
  downloads?: BrowserDownload[];
}

export type BrowserAction = "navigate" | "back" | "forward" | "reload" | "stop" | "external";

/** Window coordinates of the rectangle a Browser page covers. */
export interface BrowserBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}
