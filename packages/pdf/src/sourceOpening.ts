import { PDFName, PDFNumber, PDFPageTree, PDFRef, type PDFDocument, type PDFPage } from "pdf-lib";
import { dropDestinationsToUnwritten } from "./pageCopying";
import type { PdfDocumentModel, PdfPage } from "./model";
import { updatableFile } from "./lazyObjects";
import { readOutline } from "./outline";
import { parsePdfForUpdate } from "./parsing";

/** The source a write writes from its own bytes, with its pages in the order they are written. */
export interface SourceToWrite {
  doc: PDFDocument;
  pages: PDFPage[];
  /** Written as an update of the source's bytes, else as a whole new file. */
  update: boolean;
}

const INHERITED = ["Resources", "MediaBox", "CropBox", "Rotate"].map((key) => PDFName.of(key));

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

/** The pages as a new flat page list of the catalog, each page holding what it took from the nodes above it. */
function settleOwnPageList(doc: PDFDocument, pages: readonly PDFPage[]): void {
  const { context } = doc;
  const root = PDFPageTree.withContext(context);
  const rootRef = context.register(root);
  for (const page of pages) {
    for (const key of INHERITED) {
      const value = page.node.getInheritableAttribute(key);
      if (value !== undefined && !page.node.has(key)) page.node.set(key, value);
    }
    page.node.set(PDFName.of("Parent"), rootRef);
  }
  root.set(PDFName.of("Kids"), context.obj(pages.map((page) => page.ref)));
  root.set(PDFName.of("Count"), PDFNumber.of(pages.length));
  doc.catalog.set(PDFName.of("Pages"), rootRef);
  // The library keeps the pages it found; they are found again in the new list.
  (doc as unknown as { pageCache: { invalidate(): void } }).pageCache.invalidate();
  dropDestinationsToUnwritten(doc, new Set(pages.map((page) => page.ref)));
}

/**
 * The written pages' source opened to be written from its own bytes, when the write needs nothing else: one source,
 * no page twice and no content edits (a page's edited content would be written anew). It is written as an update of
 * those bytes when every page stays in its order and none of the source's bookmarks is taken out (an update leaves the
 * source's outline in the earlier bytes, where a bookmark taken out would still be read), unless `compact`; else as a
 * whole new file copying each unchanged object as the file holds it. Its catalog and document information start
 * afresh, as a new document's would.
 */
export function sourceToWrite(model: PdfDocumentModel, written: readonly PdfPage[], compact: boolean): SourceToWrite | undefined {
  if (model.edits.length > 0) return undefined;
  const sourceId = written[0]!.sourceId;
  if (written.some((page) => page.sourceId !== sourceId) || new Set(written.map((page) => page.index)).size !== written.length) return undefined;
  const doc = documentToUpdate(model.sources.get(sourceId)!);
  if (doc === undefined) return undefined;
  let pages: PDFPage[];
  let inOrder: boolean;
  let update: boolean;
  try {
    const sourcePages = doc.getPages();
    pages = written.map((page) => sourcePages[page.index]!);
    inOrder = sourcePages.length === written.length && written.every((page, position) => page.index === position);
    update = inOrder && !compact && keepsSourceBookmarks(doc, pages, model, written);
  } catch {
    // A page tree the library cannot walk this way is written whole instead.
    return undefined;
  }
  updatableFile(doc.context)!.objects.track();
  for (const key of doc.catalog.keys()) if (!CATALOG_KEPT.has(key.asString().slice(1))) doc.catalog.delete(key);
  doc.context.trailerInfo.Info = undefined;
  if (!inOrder) settleOwnPageList(doc, pages);
  return { doc, pages, update };
}
