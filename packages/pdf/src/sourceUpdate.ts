import { PDFRef, type PDFDocument, type PDFPage } from "pdf-lib";
import type { PdfDocumentModel, PdfPage } from "./model";
import { updatableFile } from "./lazyObjects";
import { readOutline } from "./outline";
import { parsePdfForUpdate } from "./parsing";

/** The source a write appends its changes to, with its pages in the order they are written. */
export interface SourceToUpdate {
  doc: PDFDocument;
  pages: PDFPage[];
}

const CATALOG_KEPT = new Set(["Type", "Pages"]);

/** Documents their load read from a file it left as it was, each kept for the first write of that file. */
const loaded = new WeakMap<Uint8Array, PDFDocument>();

/**
 * Keeps the document a load read, untouched, for the first write of its file to update rather than read the file
 * again. Only for a document read for updating that the load did not change.
 */
export function keepForUpdate(bytes: Uint8Array, doc: PDFDocument): void {
  if (updatableFile(doc.context)) loaded.set(bytes, doc);
}

/** The file's document as its load left it, once; later writes read the file again. */
function documentToUpdate(bytes: Uint8Array): PDFDocument | undefined {
  const kept = loaded.get(bytes);
  loaded.delete(bytes);
  return kept ?? parsePdfForUpdate(bytes);
}

/**
 * Whether every bookmark of the source is still one of the model's on the same page: an update leaves the source's
 * outline in the file's earlier bytes, so a bookmark the user took out would still be read there.
 */
function keepsSourceBookmarks(doc: PDFDocument, pages: readonly PDFPage[], model: PdfDocumentModel, written: readonly PdfPage[]): boolean {
  const kept = new Map<string, number>();
  const key = (title: string, pageId: string) => JSON.stringify([title, pageId]);
  for (const bookmark of model.bookmarks) kept.set(key(bookmark.title, bookmark.pageId), (kept.get(key(bookmark.title, bookmark.pageId)) ?? 0) + 1);
  const pageIndexByRef = new Map<PDFRef, number>(pages.map((page, index) => [page.ref, index]));
  return readOutline(doc, pageIndexByRef).every(({ title, pageIndex }) => {
    const found = key(title, written[pageIndex]!.id);
    const left = kept.get(found) ?? 0;
    kept.set(found, left - 1);
    return left > 0;
  });
}

/**
 * The written pages' source opened to be written as an update of its own bytes, when that is all the write needs:
 * every page of one source in its order, no content edits (which would leave the replaced content readable in the
 * earlier bytes), none of the source's bookmarks taken out, and a cross-reference that can be trusted. Its catalog
 * and document information start afresh, as a new document's would.
 */
export function sourceToUpdate(model: PdfDocumentModel, written: readonly PdfPage[]): SourceToUpdate | undefined {
  if (model.edits.length > 0) return undefined;
  const sourceId = written[0]!.sourceId;
  if (written.some((page, position) => page.sourceId !== sourceId || page.index !== position)) return undefined;
  const doc = documentToUpdate(model.sources.get(sourceId)!);
  if (doc === undefined) return undefined;
  let pages: PDFPage[];
  try {
    pages = doc.getPages();
    if (pages.length !== written.length || !keepsSourceBookmarks(doc, pages, model, written)) return undefined;
  } catch {
    // A page tree the library cannot walk this way is written whole instead.
    return undefined;
  }
  updatableFile(doc.context)!.objects.track();
  for (const key of doc.catalog.keys()) if (!CATALOG_KEPT.has(key.asString().slice(1))) doc.catalog.delete(key);
  doc.context.trailerInfo.Info = undefined;
  return { doc, pages };
}

