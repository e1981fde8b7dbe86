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
      hits.push({ page, index, text: text.slice(Math.max(0, index - 35), index + needle.length + 65) });
      if (hits.length >= hitLimit) return hits;
    }
  }
  return hits;
}
