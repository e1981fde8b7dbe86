import type { PDFDocumentProxy } from "pdfjs-dist/legacy/build/pdf.mjs";

export interface PdfTextItem {
  text: string;
  /** The item's text matrix in PDF user space, origin at the bottom-left. */
  transform: number[];
  width: number;
  height: number;
}

export interface PdfSearchHit {
  /** 1-based page number. */
  page: number;
  text: string;
  /** Offset of the hit in the page's joined text. */
  index: number;
}

const hitLimit = 1000;

/** The page's text items; marked-content markers carry no text and are left out. */
export async function readPageTextItems(document: PDFDocumentProxy, pageNumber: number): Promise<PdfTextItem[]> {
  const page = await document.getPage(pageNumber);
  const content = await page.getTextContent();
  return content.items.flatMap((item) =>
    "str" in item ? [{ text: item.str, transform: item.transform as number[], width: item.width, height: item.height }] : [],
  );
}

/** Characters a snippet gives up at either end to begin and end between words. */
const WORD_SLACK = 15;

/**
 * About 35 characters before a hit and 65 after it, cut between words when one is near (a long
 * word is cut inside), with an ellipsis where text was left out.
 */
function snippet(text: string, index: number, length: number): string {
  let start = Math.max(0, index - 35);
  let end = Math.min(text.length, index + length + 65);
  if (start > 0 && /\S/.test(text[start - 1]!)) {
    const gap = text.slice(start, Math.min(index, start + WORD_SLACK)).search(/\s/);
    if (gap >= 0) start += gap + 1;
  }
  if (end < text.length && /\S/.test(text[end]!)) {
    const gap = text.slice(Math.max(index + length, end - WORD_SLACK), end).search(/\s\S*$/);
    if (gap >= 0) end = Math.max(index + length, end - WORD_SLACK) + gap;
  }
  const shown = text.slice(start, end).replace(/\s+/g, " ").trim();
  return `${start > 0 ? "…" : ""}${shown}${end < text.length ? "…" : ""}`;
}

/** Case-insensitive, non-overlapping hits in page order, at most 1000. */
export async function searchPdfText(
  document: PDFDocumentProxy,
  query: string,
  signal?: AbortSignal,
): Promise<PdfSearchHit[]> {
  const needle = query.toLowerCase();
  const hits: PdfSearchHit[] = [];
  if (needle === "") return hits;
  for (let page = 1; page <= document.numPages; page += 1) {
    signal?.throwIfAborted();
    const text = (await readPageTextItems(document, page)).map((item) => item.text).join(" ");
    const haystack = text.toLowerCase();
    for (let index = haystack.indexOf(needle); index >= 0; index = haystack.indexOf(needle, index + needle.length)) {
      hits.push({ page, index, text: snippet(text, index, needle.length) });
      if (hits.length >= hitLimit) return hits;
    }
  }
  return hits;
}
