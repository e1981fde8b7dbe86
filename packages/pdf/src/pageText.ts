import type { PdfParsedSources } from "./content";
import type { PdfDocumentModel, PdfPage } from "./model";
import { openReader } from "./reader";
import { readPageTextItems, type PdfTextItem } from "./textSearch";
import { writePdfDocument } from "./writer";

/**
 * Text items of source pages without content edits, by source bytes and the page's index, rotation
 * and crop. Source bytes are never changed in place, and the agent reads the same pages again and
 * again, so an unedited page is written and read by the renderer once.
 */
const readPages = new WeakMap<Uint8Array, Map<string, readonly PdfTextItem[]>>();

const pageKey = ({ index, rotation, crop }: PdfPage) => (crop ? `${index} ${rotation} ${crop.x} ${crop.y} ${crop.width} ${crop.height}` : `${index} ${rotation}`);

function knownPages(model: PdfDocumentModel, page: PdfPage): Map<string, readonly PdfTextItem[]> {
  const bytes = model.sources.get(page.sourceId)!;
  let pages = readPages.get(bytes);
  if (pages === undefined) readPages.set(bytes, (pages = new Map()));
  return pages;
}

const copied = (items: readonly PdfTextItem[]): PdfTextItem[] => items.map((item) => ({ ...item, transform: [...item.transform] }));

/**
 * The text items of each page, in the order given, empty items left out; each call answers records
 * of its own. The pages not read before, and every page with content edits, are written together for
 * their text and read by the renderer; `parsed` is shared with the write. `alongside` starts once the
 * renderer has the copy, so that work on this thread (such as the content scan) runs while the
 * renderer's worker reads the text instead of holding up the copy it reads.
 */
export async function readPdfPagesText<T>(
  model: PdfDocumentModel,
  pages: readonly PdfPage[],
  parsed: PdfParsedSources,
  alongside: () => Promise<T>,
): Promise<{ texts: PdfTextItem[][]; alongside: T }> {
  const edited = new Set(model.edits.map((edit) => edit.pageId));
  const texts: (readonly PdfTextItem[] | undefined)[] = pages.map((page) => (edited.has(page.id) ? undefined : knownPages(model, page).get(pageKey(page))));
  const unread = pages.flatMap((page, position) => (texts[position] === undefined ? [position] : []));
  let done: T;
  if (unread.length === 0) done = await alongside();
  else {
    const bytes = await writePdfDocument(model, { pageIds: unread.map((position) => pages[position]!.id), preview: true, textOnly: true, parsed });
    const reader = await openReader(bytes);
    try {
      const reading = Promise.all(
        unread.map(async (position, index) => {
          const page = pages[position]!;
          const items = (await readPageTextItems(reader.document, index + 1)).filter((item) => item.text !== "");
          if (!edited.has(page.id)) knownPages(model, page).set(pageKey(page), items);
          texts[position] = items;
        }),
      );
      [done] = await Promise.all([alongside(), reading]);
    } finally {
      await reader.destroy();
    }
  }
  return { texts: texts.map((items) => copied(items!)), alongside: done };
}
