/*
 * Checks that links still lead to the right pages after a two-page document is written whole,
 * reordered, cut down or with a page duplicated. Each case loads the fixture, optionally edits the
 * model, writes it, then reloads the bytes and compares every link's name and target page number
 * with a table.
 */
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFPageLeaf, PDFRef } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { applyEdits } from "./edits";
import { fixture, qpdfCheck, saved } from "./fixtures/peers";
import { loadPdfDocument } from "./loading";
import type { PdfDocumentModel } from "./model";
import { textOf } from "./pdfValues";
import { writePdfDocument } from "./writer";

/** Each link of each written page: its name and the 1-based page it leads to, null when none. */
function links(doc: PDFDocument): [string, number | null][][] {
  const numbers = new Map(doc.getPages().map((page, index) => [page.ref, index + 1]));
  const target = (destination: unknown) => {
    const page = destination instanceof PDFArray ? destination.get(0) : undefined;
    // A reference to a page outside the page tree gives -1 rather than null, so a stray page can't
    // pass for a removed destination.
    return page instanceof PDFRef ? (numbers.get(page) ?? -1) : null;
  };
  return doc.getPages().map((page) =>
    (page.node.Annots()?.asArray() ?? []).map((entry) => {
      const annot = doc.context.lookup(entry, PDFDict);
      const action = annot.lookup(PDFName.of("A"));
      // Links store their target either directly or inside an action, and the fixture has both
      // kinds.
      const destination = annot.lookup(PDFName.of("Dest")) ?? (action instanceof PDFDict ? action.lookup(PDFName.of("D")) : undefined);
      return [textOf(annot.lookup(PDFName.of("NM")))!, target(destination)];
    }),
  );
}

/**
 * Targets when both pages are written in their original order.
 */
const twoWay = { first: [["Link by destination", 2], ["Link by action", 2]], back: [["Link back", 1]] };

describe("copyPages", () => {
  // Columns are the case name, the model edit, the page ids to write (undefined passes no
  // `pageIds` option) and the expected links per written page. In the duplicate case both copies
  // of the first page link to page 3, where the second page has moved, while its link back goes to
  // page 1, the first copy.
  it.each<[string, (model: PdfDocumentModel) => PdfDocumentModel, (model: PdfDocumentModel) => string[] | undefined, unknown]>([
    ["every page", (model) => model, () => undefined, [twoWay.first, twoWay.back]],
    ["the pages reversed", (model) => model, (model) => model.pages.map((page) => page.id).reverse(), [[["Link back", 2]], [["Link by destination", 1], ["Link by action", 1]]]],
    ["the first page alone", (model) => model, (model) => [model.pages[0]!.id], [[["Link by destination", null], ["Link by action", null]]]],
    ["the second page alone", (model) => model, (model) => [model.pages[1]!.id], [[["Link back", null]]]],
    [
      "a duplicated first page",
      (model) => applyEdits(model, 0, [{ type: "duplicate_pages", ids: [model.pages[0]!.id] }]),
      () => undefined,
      [[["Link by destination", 3], ["Link by action", 3]], [["Link by destination", 3], ["Link by action", 3]], [["Link back", 1]]],
    ],
  ])("leads links written with %s only to written pages", async (_name, change, pageIds, expected) => {
    const model = change(await loadPdfDocument(fixture("linked.pdf")));
    const ids = pageIds(model);
    const bytes = await writePdfDocument(model, ids ? { pageIds: ids } : {});
    expect(qpdfCheck(saved(bytes, "links.pdf"))).toContain("No syntax or stream encoding errors");
    const doc = await PDFDocument.load(bytes);
    expect(links(doc)).toEqual(expected);
    // Scans every indirect object, not just the page tree: a page copied along through a link
    // would make this count exceed the page count.
    const pageObjects = doc.context.enumerateIndirectObjects().filter(([, object]) => object instanceof PDFPageLeaf);
    expect(pageObjects).toHaveLength(doc.getPageCount());
  });
});
