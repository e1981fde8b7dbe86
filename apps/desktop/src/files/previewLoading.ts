import { hasDesktopBridge, requireDesktopBridge } from "../lib/desktopBridge";
import { describeFile } from "./generatedFiles";
import type { GeneratedFileRecord } from "../workspace/workspaceTab";

/** What a file's loader gives: where its bytes are, and its name, type and size. */
export interface LoadedFileAddress {
  url: string;
  name: string;
  mimeType: string;
  size: number;
}

export type FileLoader = (file: GeneratedFileRecord) => Promise<LoadedFileAddress>;

/** A loaded version: PDFs carry their bytes, text files their text, other kinds only their address. */
export interface LoadedPreview extends LoadedFileAddress {
  bytes?: Uint8Array;
  text?: string;
}

/** Reads a project file's bytes: through the host in the desktop app, else by a plain fetch. */
export type BytesReader = (projectId: string, url: string, signal: AbortSignal) => Promise<Uint8Array>;

export const PDF_PREVIEW_LIMIT = 52_428_800;
export const TEXT_PREVIEW_LIMIT = 750_000;
const PDF_HEADER_BYTES = 1_024;

export const LOAD_FAILED = "The file could not be loaded.";
const CLOUD_FAILED = "The cloud file could not be loaded.";
const NO_PDF_HEADER = "This file does not contain a valid PDF header. Open Project files to inspect it.";
const tooLarge = (what: "PDF" | "text"): string => `This file is too large for the ${what} preview. Open Project files to download it.`;

/** The host's download in the desktop app (it checks the address belongs to the project), else the page's fetch. */
export const readProjectBytes: BytesReader = async (projectId, url, signal) => {
  if (hasDesktopBridge()) {
    const bridge = requireDesktopBridge();
    if (bridge.fetchProjectFile === undefined) throw new Error("Update Telvo Desktop to download project files.");
    return new Uint8Array(await bridge.fetchProjectFile(projectId, url));
  }
  const response = await fetch(url, { signal, redirect: "error" });
  if (!response.ok) throw new Error(CLOUD_FAILED);
  return new Uint8Array(await response.arrayBuffer());
};

const abandoned = (): DOMException => new DOMException("A newer load replaced this one.", "AbortError");

/** Loads one version for the preview; only PDFs and text are fetched, each within its limit. */
export async function loadPreview(file: GeneratedFileRecord, loadFile: FileLoader, readBytes: BytesReader, signal: AbortSignal): Promise<LoadedPreview> {
  const address = await loadFile(file);
  if (signal.aborted) throw abandoned();
  const description = describeFile(address.name, address.mimeType);
  const pdf = description.kind === "pdf";
  if (!pdf && !description.text) return address;
  if (address.size > (pdf ? PDF_PREVIEW_LIMIT : TEXT_PREVIEW_LIMIT)) throw new Error(tooLarge(pdf ? "PDF" : "text"));
  let bytes: Uint8Array;
  try {
    bytes = await readBytes(file.projectId, address.url, signal);
  } catch (failure) {
    if (signal.aborted) throw abandoned();
    // A plain fetch that never got an answer says nothing a user can act on.
    if (failure instanceof TypeError) throw new Error(CLOUD_FAILED);
    throw failure;
  }
  if (signal.aborted) throw abandoned();
  // The recorded size may be missing or wrong; the bytes themselves are held to the same limit.
  if (bytes.byteLength > (pdf ? PDF_PREVIEW_LIMIT : TEXT_PREVIEW_LIMIT)) throw new Error(tooLarge(pdf ? "PDF" : "text"));
  if (pdf) {
    if (!new TextDecoder("latin1").decode(bytes.subarray(0, PDF_HEADER_BYTES)).includes("%PDF-")) throw new Error(NO_PDF_HEADER);
    return { ...address, bytes };
  }
  return { ...address, text: new TextDecoder("utf-8").decode(bytes) };
}

/** The sentence a failed load shows. */
export function loadFailureText(failure: unknown): string {
  return failure instanceof Error && failure.message !== "" ? failure.message : LOAD_FAILED;
}
