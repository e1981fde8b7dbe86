/*
 * Merges a loaded document into another at a page position, working on clones so that a failed
 * check leaves both inputs as they were.
 */
import { cloneModel, documentLimits, type PdfDocumentModel } from "./model";

/**
 * Puts the pages of `inserted` (a freshly loaded model) before the page at `position`, optionally
 * replacing pages; neither model is changed.
 */
export function insertPdfPages(
  model: PdfDocumentModel,
  inserted: PdfDocumentModel,
  position: number,
  replacedPageIds: readonly string[] = [],
): PdfDocumentModel {
  if (!Number.isInteger(position) || position < 0 || position > model.pages.length) {
    throw new Error("Invalid insertion position.");
  }
  if (replacedPageIds.some((id) => !model.pages.some((page) => page.id === id))) throw new Error("Page not found.");
  const next = cloneModel(model);
  const copy = cloneModel(inserted);
  for (const [id, bytes] of copy.sources) next.sources.set(id, bytes);
  next.outputManifests = [...(next.outputManifests ?? []), ...(copy.outputManifests ?? [])];
  const replaced = new Set(replacedPageIds);
  const kept = <T extends { pageId: string }>(records: T[]) => records.filter((record) => !replaced.has(record.pageId));
  // The position counts the pages before any are removed, so the splice must come first. Inserting
  // X at 1 into A, B, C while replacing B gives A, X, B, C and then A, X, C.
  next.pages.splice(position, 0, ...copy.pages);
  next.pages = next.pages.filter((page) => !replaced.has(page.id));
  next.objects = [...kept(next.objects), ...copy.objects];
  next.fields = kept(next.fields);
  const names = new Set(next.fields.map((field) => field.name));
  for (const field of copy.fields) {
    // A field whose name is already taken gets the first six characters of its id appended; fields
    // of replaced pages have freed their names by now.
    const name = names.has(field.name) ? `${field.name} ${field.id.slice(0, 6)}` : field.name;
    names.add(name);
    next.fields.push({ ...field, name });
  }
  next.bookmarks = [...kept(next.bookmarks), ...copy.bookmarks];
  next.edits = [...kept(next.edits), ...copy.edits];
  // Checked after the removal, so replaced pages do not count towards the limit.
  if (next.pages.length > documentLimits.pages) throw new Error("Use at most 1,000 pages.");
  next.revision += 1;
  return next;
}
