import { hasDesktopBridge, requireDesktopBridge } from "../lib/desktopBridge";
import { DOCX_MIME, exportDocx } from "./documentDocx";
import { documentFileName, type TelvoDocument } from "./telvoDocument";

// Hands exported bytes to the user: the desktop's save dialog where there is one, a browser download otherwise.

const MAX_EXPORT_BYTES = 20_971_520;
const RELEASE_AFTER_MS = 60_000;

/** True once the file was handed over; false when the user cancelled the save dialog. */
export async function downloadDocumentBytes(bytes: Uint8Array, name: string, type: string): Promise<boolean> {
  if (bytes.byteLength > MAX_EXPORT_BYTES) throw new Error("This document exceeds the 20 MB export limit.");
  const desktop = hasDesktopBridge() ? requireDesktopBridge() : undefined;
  if (desktop?.documentDownload !== undefined) return desktop.documentDownload({ name, bytes });
  const address = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  const link = document.createElement("a");
  link.href = address;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(address), RELEASE_AFTER_MS);
  return true;
}

export async function downloadDocx(document: TelvoDocument): Promise<boolean> {
  return downloadDocumentBytes(await exportDocx(document), documentFileName(document, "docx"), DOCX_MIME);
}
