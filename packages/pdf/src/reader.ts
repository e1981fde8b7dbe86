import { restoreNativeBuiltins } from "./nativeBuiltins";
import { getDocument, GlobalWorkerOptions, PDFWorker, type PDFDocumentProxy } from "pdfjs-dist/legacy/build/pdf.mjs";

restoreNativeBuiltins();

// In the app the renderer's data and worker are served from the page's own /pdf-assets/;
// under Node they are read from the installed package.
const pageAddress = (globalThis as { location?: { href?: string } }).location?.href;

const assetRoot = pageAddress
  ? new URL("/pdf-assets/", pageAddress).href
  : decodeURIComponent(new URL("./", import.meta.resolve("pdfjs-dist/package.json")).pathname);

if (pageAddress) GlobalWorkerOptions.workerSrc = new URL("pdf.worker.mjs", assetRoot).href;

/**
 * Under Node the renderer's worker runs in this thread, imported when the first document opens, and
 * its build's polyfills replace the builtins again (`Array.prototype.push` among them, which then
 * slows every array in the process). It is imported here instead, before any document, where pdf.js
 * finds it, and the builtins are put back after.
 */
let nodeWorker: Promise<void> | undefined;
function nodeWorkerLoaded(): Promise<void> {
  nodeWorker ??= import(/* @vite-ignore */ import.meta.resolve("pdfjs-dist/legacy/build/pdf.worker.mjs")).then((worker: unknown) => {
    (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = worker;
    restoreNativeBuiltins();
  });
  return nodeWorker;
}

export interface PdfReader {
  document: PDFDocumentProxy;
  /** Ends the loading task and frees the worker's copy; call when done. */
  destroy(): Promise<void>;
}

export interface ReaderOptions {
  /** Reads on a worker started for this document alone and ended with it, not on the page's shared one. */
  ownWorker?: boolean;
}

/** Opens PDF bytes in the renderer with the fixed options every caller shares. */
export async function openReader(bytes: Uint8Array, options: ReaderOptions = {}): Promise<PdfReader> {
  if (!pageAddress) await nodeWorkerLoaded();
  // Documents on the page's shared worker are handed it rather than made its owner: a document that
  // owned it would take it down with itself, and a document opened meanwhile would be refused.
  const port = GlobalWorkerOptions.workerPort;
  const own = options.ownWorker === true ? new PDFWorker({}) : null;
  const worker = own ?? (port ? PDFWorker.create({ port }) : null);
  const task = getDocument({
    ...(worker ? { worker } : {}),
    data: bytes.slice(),
    useSystemFonts: true,
    cMapUrl: `${assetRoot}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${assetRoot}standard_fonts/`,
    wasmUrl: `${assetRoot}wasm/`,
    iccUrl: `${assetRoot}iccs/`,
    // PDFs come from anyone: fonts are never compiled to functions.
    isEvalSupported: false,
  });
  const destroy = async () => {
    await task.destroy();
    own?.destroy();
  };
  try {
    return { document: await task.promise, destroy };
  } catch (error) {
    await destroy();
    throw error;
  }
}
