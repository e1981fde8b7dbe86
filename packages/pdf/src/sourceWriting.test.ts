/*
 * Checks written PDF files from the outside: a source is loaded into a model, edited or left
 * alone, written, and the resulting bytes are compared with the source's. A write that can be an
 * update must begin with the source's own bytes; one that cannot must come out as a whole new
 * file. Outside command-line readers then open many of the results, so that a mistake the library
 * would share when reading its own output still shows.
 */
import { PDFDocument, StandardFonts } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { objectSchema } from "@telvo/agent-contracts/pdfCommand";
import { applyEdits } from "./edits";
import { fixture, popplerWarnings, qpdfCheck, run, saved } from "./fixtures/peers";
import { loadPdfDocument } from "./loading";
import type { PdfDocumentModel } from "./model";
import { writePdfDocument, type PdfWriteOptions } from "./writer";

/** Three text pages with an outline, made by the PDF library with or without object streams. */
async function threePages(useObjectStreams: boolean): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const sheet of ["A-101", "A-102", "A-103"]) doc.addPage([2592, 1728]).drawText(`Sheet ${sheet}`, { x: 100, y: 1500, size: 48, font });
  return doc.save({ useObjectStreams });
}

/**
 * The length must be strictly greater, so a write that returned the source itself with nothing
 * appended does not pass as an update.
 */
const isPrefix = (prefix: Uint8Array, bytes: Uint8Array) => bytes.length > prefix.length && Buffer.from(bytes.subarray(0, prefix.length)).equals(Buffer.from(prefix));

/**
 * The markup goes on the second page, so the model needs at least two. The edited model is a new
 * one; the model passed in stays usable for further writes.
 */
const rectangle = (model: PdfDocumentModel) =>
  applyEdits(model, model.revision, [
    { type: "add_object", object: objectSchema.parse({ id: "r", pageId: model.pages[1]!.id, kind: "rectangle", x: 100, y: 100, width: 200, height: 120, text: "Check this" }) },
  ]);

describe("writing a document as an update of its source", () => {
  // The first two cases take the two endings of `writeUpdate`: a cross-reference table, or a
  // cross-reference stream where the source's newest section is one.
  it.each([
    ["a file with a cross-reference table", () => threePages(false)],
    ["a file with object streams", () => threePages(true)],
    ["an outline and page labels made elsewhere", async () => fixture("outline.pdf")],
  ])("appends markup to %s, which reopens everywhere with the same pages", async (_name, make) => {
    const source = await make();
    const model = await loadPdfDocument(source, "Sheets.pdf");
    const bytes = await writePdfDocument(rectangle(model));
    expect(isPrefix(source, bytes)).toBe(true);
    const path = saved(bytes, "updated.pdf");
    expect(qpdfCheck(path)).toContain("No syntax or stream encoding errors");
    expect(popplerWarnings(path)).toBe("");
    expect(run("pdfinfo", [path])).toMatch(new RegExp(`Pages:\\s+${model.pages.length}\\n`));
    expect(run("pdftotext", [path, "-"])).toBe(run("pdftotext", [saved(source, "source.pdf"), "-"]));
    const reopened = await loadPdfDocument(bytes);
    expect(reopened.objects.map(({ kind, text }) => ({ kind, text }))).toEqual([{ kind: "rectangle", text: "Check this" }]);
    // Opening the source for a write strips its catalog to `Type` and `Pages`, so bookmarks and
    // labels survive only if the write puts them back from the model.
    expect(reopened.bookmarks.map(({ title }) => title)).toEqual(model.bookmarks.map(({ title }) => title));
    expect(reopened.pages.map(({ label }) => label)).toEqual(model.pages.map(({ label }) => label));
  });

  // Every case fails one condition for an update. With the first page removed, for example, the
  // page of index 1 stands at position 0, so the pages are no longer in the source's order.
  it.each<[string, (model: PdfDocumentModel) => PdfDocumentModel, PdfWriteOptions]>([
    ["the caller asks for a compact file", rectangle, { compact: true }],
    ["pages are reordered", (model) => applyEdits(model, model.revision, [{ type: "reorder", ids: model.pages.map(({ id }) => id).reverse() }]), {}],
    ["a page is removed", (model) => applyEdits(model, model.revision, [{ type: "delete_pages", ids: [model.pages[0]!.id] }]), {}],
    ["a bookmark is removed", (model) => applyEdits(model, model.revision, [{ type: "delete_bookmark", id: model.bookmarks[0]!.id }]), {}],
  ])("writes the whole file anew when %s", async (_name, change, options) => {
    const source = fixture("outline.pdf");
    const model = await loadPdfDocument(source);
    const bytes = await writePdfDocument(change(model), options);
    expect(isPrefix(source, bytes)).toBe(false);
    expect(qpdfCheck(saved(bytes, "rewritten.pdf"))).toContain("No syntax or stream encoding errors");
  });

  it("copies each unchanged object of a whole new file as the source holds it, and leaves out pages not written", async () => {
    const source = await threePages(false);
    const model = await loadPdfDocument(source);
    // Latin-1 gives one character per byte, so compressed stream data can be searched and compared
    // as text without loss.
    const text = (bytes: Uint8Array) => Buffer.from(bytes).toString("latin1");
    const streams = [...text(source).matchAll(/\d+ 0 obj\n<<(?:(?!endobj)[^])*?endstream\nendobj/g)].map(([object]) => object);
    // Without at least one stream per page found here, the comparison below could pass on an empty
    // list.
    expect(streams.length).toBeGreaterThanOrEqual(3);
    const compact = text(await writePdfDocument(model, { compact: true }));
    expect(streams.filter((object) => !compact.includes(object))).toEqual([]);
    const last = await writePdfDocument(model, { pageIds: [model.pages[2]!.id] });
    const path = saved(last, "last.pdf");
    expect(qpdfCheck(path)).toContain("No syntax or stream encoding errors");
    expect(run("pdftotext", [path, "-"]).trim()).toBe("Sheet A-103");
    expect(last.length).toBeLessThan(source.length);
  });

  // A document kept from the load serves one write and is then forgotten. Were it reused, the
  // rectangle of the first write would turn up in the second.
  it("keeps each write of one loaded file apart from the others", async () => {
    const model = await loadPdfDocument(await threePages(false));
    const marked = await writePdfDocument(rectangle(model));
    const plain = await writePdfDocument(model);
    expect((await loadPdfDocument(marked)).objects).toHaveLength(1);
    expect((await loadPdfDocument(plain)).objects).toHaveLength(0);
    expect(await writePdfDocument(model)).toEqual(plain);
  });

  it("writes a file it opened unchanged as its bytes with a small update", async () => {
    const source = await threePages(false);
    const bytes = await writePdfDocument(await loadPdfDocument(source));
    expect(isPrefix(source, bytes)).toBe(true);
    // The catalog, the page labels and the title: nothing of the pages themselves.
    expect(bytes.length - source.length).toBeLessThan(1200);
  });
});
