import { PDFArray, PDFDict, PDFName, PDFRef, type PDFDocument, type PDFObject } from "pdf-lib";
import { PdfRefusal } from "./refusal";

/** Deeper than any real form: field names join one part per level. */
const MAX_DEPTH = 64;
/** Fields and widgets looked at before the walk gives up; the tool's own limit is 5,000 fields. */
const MAX_NODES = 100_000;

function refused(problem: string): Error {
  return new PdfRefusal(`This PDF's form ${problem}, so its fields cannot be read. Save a repaired copy with a PDF program, then open that copy.`);
}

const KIDS = PDFName.of("Kids");

/**
 * Refuses a form whose field tree the PDF library could not walk in bounded time: one that contains itself, reaches
 * a field twice (a shared kid doubles the library's walk at every level), nests deeper than `MAX_DEPTH` or holds more
 * than `MAX_NODES` fields and widgets. The library's walk keeps no record of what it has seen.
 */
export function checkFormTree(doc: PDFDocument, form: PDFDict): void {
  const { context } = doc;
  const seen = new Set<PDFObject>();
  const pending: { entry: PDFObject; depth: number }[] = [];
  const addKids = (kids: PDFObject | undefined, depth: number) => {
    if (!(kids instanceof PDFArray)) return;
    if (depth > MAX_DEPTH) throw refused(`is nested deeper than ${MAX_DEPTH} levels`);
    for (const entry of kids.asArray()) pending.push({ entry, depth });
  };
  addKids(form.lookup(PDFName.of("Fields")), 0);
  while (pending.length > 0) {
    const { entry, depth } = pending.pop()!;
    const field = entry instanceof PDFRef ? context.lookup(entry) : entry;
    if (!(field instanceof PDFDict)) continue;
    if (seen.has(entry)) throw refused("lists the same field twice or refers to itself");
    seen.add(entry);
    if (seen.size > MAX_NODES) throw refused("is larger than any form this tool opens");
    addKids(field.lookup(KIDS), depth + 1);
  }
}
