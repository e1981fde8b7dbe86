import type { PdfParsedSources } from "./content";
import type { PdfDocumentModel, PdfPage } from "./model";
import { readPagesTextOnWorker, TEXT_READING_LANES } from "./reader";
import type { PdfTextItem } from "./textSearch";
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

/**
 * Shares of the pages, one per text-reading worker, in the order they are written: a worker that gets
 * its copy sooner reads more, so that all finish at about the same time.
 */
const PART_SHARES = [40, 33, 27];

/** Fewer pages than this are not split further: each part is a copy of its own to write and open. */
const PART_PAGES = 20;

/** The pages in parts by `PART_SHARES`, in order, none empty and as many as `PART_PAGES` allows. */
function inParts<T>(items: readonly T[]): T[][] {
  const used = PART_SHARES.slice(0, Math.max(1, Math.min(TEXT_READING_LANES, Math.floor(items.length / PART_PAGES))));
  const total = used.reduce((sum, share) => sum + share, 0);
  const result: T[][] = [];
  let at = 0;
  let shares = 0;
  for (const share of used) {
    shares += share;
    const end = Math.round((items.length * shares) / total);
    if (end > at) result.push(items.slice(at, end));
    at = end;
  }
  return result;
}

const copied = (items: readonly PdfTextItem[]): PdfTextItem[] => items.map((item) => ({ ...item, transform: [...item.transform] }));

/**
 * The text items of each page, in the order given, empty items left out; each call answers records
 * of its own. The pages not read before, and every page with content edits, are written for their
 * text in a few parts, each read by the renderer on a text-reading worker of its own while this
 * thread writes the next part; `parsed` is shared with the writes. `alongside` starts once the last
 * part is written, so that work on this thread (such as the content scan) runs while the workers read.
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
  // The copies are written part by part, each read on a text-reading worker of its own while this
  // thread writes the next one and then runs `alongside`.
  const readings: Promise<void>[] = [];
  for (const [index, part] of inParts(unread).entries()) {
    const bytes = await writePdfDocument(model, { pageIds: part.map((position) => pages[position]!.id), preview: true, textOnly: true, parsed });
    const reading = readPagesTextOnWorker(bytes, index % TEXT_READING_LANES).then((read) => {
      for (const [at, position] of part.entries()) {
        const page = pages[position]!;
        const items = read[at]!;
        if (!edited.has(page.id)) knownPages(model, page).set(pageKey(page), items);
        texts[position] = items;
      }
    });
    // Its failure is answered by the wait below, which may come after it.
    reading.catch(() => undefined);
    readings.push(reading);
  }
  const [done] = await Promise.all([alongside(), Promise.all(readings)]);
  return { texts: texts.map((items) => copied(items!)), alongside: done };
}
