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

export interface PdfReader {
  document: PDFDocumentProxy;
  /** Ends the loading task and frees the worker's copy; call when done. */
  destroy(): Promise<void>;
}

/** Opens PDF bytes in the renderer with the fixed options every caller shares. */
export async function openReader(bytes: Uint8Array): Promise<PdfReader> {
  // Documents on the page's shared worker are handed it rather than made its owner: a document that
  // owned it would take it down with itself, and a document opened meanwhile would be refused.
  const port = GlobalWorkerOptions.workerPort;
  const task = getDocument({
    ...(port ? { worker: PDFWorker.create({ port }) } : {}),
    data: bytes.slice(),
    useSystemFonts: true,
    cMapUrl: `${assetRoot}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${assetRoot}standard_fonts/`,
    wasmUrl: `${assetRoot}wasm/`,
    // PDFs come from anyone: fonts are never compiled to functions.
    isEvalSupported: false,
  });
  const document = await task.promise;
  return { document, destroy: () => task.destroy() };
}
