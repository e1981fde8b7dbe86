/*
 * Turns a tab's download list into the text of its status line and downloads button, both based on
 * the same test for what is still running.
 */
import type { BrowserDownload } from "@telvo/agent-contracts/browserTab";
import { formatFileSize } from "../lib/fileSize";

const inProgress = (downloads: readonly BrowserDownload[]) => downloads.filter((download) => download.status === "progressing");

/** The status line of a tab's running downloads, or null when none runs. */
export function downloadsLine(downloads: readonly BrowserDownload[]): string | null {
  const running = inProgress(downloads);
  // The first running download in list order gives the name and amount; the rest are only counted.
  const first = running[0];
  if (first === undefined) return null;
  // A total of 0 would mean dividing by zero, so the received size stands in for the share.
  const amount = first.totalBytes > 0 ? `${Math.round((first.receivedBytes / first.totalBytes) * 100)}%` : formatFileSize(first.receivedBytes);
  const more = running.length > 1 ? ` · ${running.length - 1} more` : "";
  return `Downloading ${first.name} · ${amount}${more}`;
}

/** The downloads button's label and tooltip. */
export function downloadsButton(downloads: readonly BrowserDownload[]): { label: string; tooltip: string } {
  return {
    label: downloads.length > 0 ? `Downloads (${downloads.length})` : "Downloads",
    tooltip: inProgress(downloads).length > 0 ? "Downloading files…" : "Downloads",
  };
}
