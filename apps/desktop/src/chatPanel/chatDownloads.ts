import { isValidElement, type ReactNode } from "react";
import { downloadFile } from "../files/downloadFile";
import { openFileVersion } from "../files/generatedFiles";
import { hasDesktopBridge, requireDesktopBridge } from "../lib/desktopBridge";
import type { GeneratedFile } from "../chat/chatRecords";

// Chat files brought to the device (held in memory, so capped at 20 MB), the prompt text of a
// selected image region, and the small export operations of answer blocks: CSV and TSV of a
// rendered table, one CSV cell, a text download, which addresses may be previewed and the plain
// text of rendered content.

export const CHAT_DOWNLOAD_LIMIT = 20 * 1_048_576;
export const DOWNLOAD_TOO_LARGE = "This file exceeds the 20 MB chat download limit. Open its workspace to download it.";
export const PREVIEW_UNAVAILABLE = "This preview address is unavailable.";

const FORMULA_START = /^[=+\-@\t\r]/;
const PREVIEWABLE = /^(?:https?:|blob:|data:image\/(?:png|jpeg|gif|webp);base64,)/i;

/** One quoted CSV cell; a leading formula character gets an apostrophe so a spreadsheet keeps it as text. */
export function csvCell(value: string | number): string {
  const text = typeof value === "number" ? String(value) : FORMULA_START.test(value) ? `'${value}` : value;
  return `"${text.replaceAll('"', '""')}"`;
}

/** The rows of a rendered table as CSV (delimiter ",") or as unquoted delimited text. */
export function tableToDelimited(table: HTMLTableElement, delimiter: string): string {
  return [...table.rows]
    .map((row) =>
      [...row.cells]
        .map((cell) => {
          const text = cell.textContent ?? "";
          return delimiter === "," ? csvCell(text) : text.replace(/[\t\r\n]+/g, " ");
        })
        .join(delimiter),
    )
    .join("\n");
}

/** A download name a file system takes: every character but letters, digits, "_", ".", blank and "-" becomes "_". */
export function safeDownloadName(name: string): string {
  return name.replace(/[^\p{L}\p{N}_. -]/gu, "_");
}

export function downloadText(name: string, text: string, type = "text/plain;charset=utf-8"): void {
  downloadFile(safeDownloadName(name), text, type);
}

export function isPreviewableUrl(address: string | undefined | null): boolean {
  return typeof address === "string" && PREVIEWABLE.test(address);
}

/** The plain text of rendered content: texts and numbers, and the children of elements, in order. */
export function childrenText(content: ReactNode): string {
  if (typeof content === "string") return content;
  if (typeof content === "number" || typeof content === "bigint") return String(content);
  if (Array.isArray(content)) return content.map(childrenText).join("");
  if (isValidElement<{ children?: ReactNode }>(content)) return childrenText(content.props.children);
  return "";
}

const hostOf = (address: string): string => {
  try {
    return new URL(address).host || address;
  } catch {
    return address;
  }
};

/** The bytes at a chat address, refused past the limit by the declared length and again while reading. */
export async function fetchChatDownload(address: string, signal?: AbortSignal, limit = CHAT_DOWNLOAD_LIMIT): Promise<Blob> {
  if (!isPreviewableUrl(address)) throw new Error(PREVIEW_UNAVAILABLE);
  let response: Response;
  try {
    response = await fetch(address, { signal });
  } catch (error) {
    // A refusal by the content-security policy or the network reads only "Failed to fetch".
    if (signal?.aborted || (error instanceof DOMException && error.name === "AbortError")) throw error;
    throw new Error(`The file could not be downloaded from ${hostOf(address)}. Open its workspace to download it.`);
  }
  if (response.status < 200 || response.status > 299) throw new Error(`File download failed (${response.status}).`);
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(DOWNLOAD_TOO_LARGE);
  }
  const reader = response.body?.getReader();
  if (reader === undefined) throw new Error("This file could not be read.");
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) throw new Error(DOWNLOAD_TOO_LARGE);
      chunks.push(value as Uint8Array<ArrayBuffer>);
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return new Blob(chunks, { type: response.headers.get("content-type") || "application/octet-stream" });
}

/** Brings a chat file to the device: through the desktop save dialog, else as a browser download. Resolves with the status text. */
export async function downloadChatFile(address: string, name: string, file?: GeneratedFile): Promise<string> {
  const source = file === undefined ? address : (await openFileVersion({ ...file, size: file.size ?? 0 })).url;
  return saveChatBlob(await fetchChatDownload(source), name);
}

/** Brings bytes the page already holds to the device, as `downloadChatFile` does. */
export async function saveChatBlob(blob: Blob, name: string): Promise<string> {
  if (hasDesktopBridge() && requireDesktopBridge().mediaDownload !== undefined) {
    const saved = await requireDesktopBridge().mediaDownload!({ name, bytes: new Uint8Array(await blob.arrayBuffer()) });
    return saved ? "Saved to device" : "Save cancelled";
  }
  downloadFile(safeDownloadName(name), blob, blob.type);
  return "Download requested";
}

export interface ImageRegion {
  x: number;
  y: number;
  w: number;
  h: number;
}

const unit = (value: number): number => Math.min(1, Math.max(0, value));

/** The prompt text of a region selected on a displayed image, normalised and in the image's own pixels. */
export function describeImageRegion(region: ImageRegion, displayedWidth: number, displayedHeight: number, naturalWidth: number, naturalHeight: number): string {
  const width = Math.max(1, displayedWidth);
  const height = Math.max(1, displayedHeight);
  const nx = unit(region.x / width);
  const ny = unit(region.y / height);
  const nw = Math.min(unit(region.w / width), 1 - nx);
  const nh = Math.min(unit(region.h / height), 1 - ny);
  return (
    `Selected image region: normalized bbox=${[nx, ny, nw, nh].map((value) => value.toFixed(5)).join(",")}\n` +
    `Original image size: ${naturalWidth} × ${naturalHeight} pixels; region: x=${Math.round(nx * naturalWidth)}, y=${Math.round(ny * naturalHeight)}, width=${Math.round(nw * naturalWidth)}, height=${Math.round(nh * naturalHeight)} pixels.`
  );
}
