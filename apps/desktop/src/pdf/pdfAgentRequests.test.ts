/*
 * Runs agent commands through the request handler against real PDF documents held by a small
 * in-memory tab. The tab keeps a shown model beside a history, so a command's effect can be
 * followed from the inspected revision through apply, undo and a later read. Text answers are
 * compared with what the renderer extracts from the same bytes, or from a written copy when the
 * page was changed. The remaining cases cover refused input, the page and size limits, and a tab
 * with no document.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { applyEdits, blankModel, loadPdfDocument, openReader, PdfHistory, readPageTextItems, type PdfDocumentModel, type PdfEdit } from "@telvo/pdf";
import { fixture } from "@telvo/pdf/fixtures/peers";
import { writePdfDocument } from "@telvo/pdf/writer";
import { handlePdfAgentRequest, type PdfAgentTab } from "./pdfAgentRequests";

/**
 * Builds a PDF, loads it back and gives the pages predictable ids, so a test can name page 9 as p9
 * and expect the text "Sheet 9 Wall type A" from it.
 */
async function textPdf(pageCount: number): Promise<PdfDocumentModel> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let index = 1; index <= pageCount; index += 1) doc.addPage([612, 792]).drawText(`Sheet ${index} Wall type A`, { x: 72, y: 700, size: 12, font });
  const model = await loadPdfDocument(await doc.save(), "Plans.pdf");
  // The ids from loading are replaced here, before the model is handed to a history, so requests
  // and later edits agree on p1, p2 and so on.
  model.pages = model.pages.map((page, index) => ({ ...page, id: `p${index + 1}` }));
  return model;
}

/** A tab over a plain history, with the writer's trial of changed objects as the tab's apply step does. */
function tabOf(start: PdfDocumentModel): PdfAgentTab {
  // The history and the shown model move together: a commit, an undo or a redo must update both,
  // or inspect would report a revision the history no longer stands at.
  const history = new PdfHistory(start);
  let shown = start;
  return {
    model: () => shown,
    apply: async (edits: readonly PdfEdit[], signatureAuthorized: boolean) => {
      // The shown revision is passed as the expected one, so a stale request has to be caught by
      // the handler before it gets here.
      const next = applyEdits(shown, shown.revision, edits, signatureAuthorized);
      // The trial write comes before the commit. If the writer refuses a content target, the error
      // leaves both the history and the shown model as they were.
      if (edits.some((edit) => edit.type === "edit_content")) await writePdfDocument(next);
      history.commit(next);
      shown = next;
    },
    step: async (direction) => {
      shown = direction === "undo" ? history.undo() : history.redo();
    },
    undoable: () => history.past.length > 0,
  };
}

/**
 * The four steps up lead from apps/desktop/src/pdf to the repository root, where the packages
 * folder lies.
 */
const sample = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, "..", "..", "..", "..", "packages", "pdf", "test-fixtures", name)));

/** Each page's text items as the renderer reads the file, empty ones left out. */
async function rendered(bytes: Uint8Array): Promise<unknown[][]> {
  const reader = await openReader(bytes);
  try {
    // The cap of 100 matches the handler's own page limit, so the two lists can be compared page
    // by page.
    return await Promise.all(
      Array.from({ length: Math.min(100, reader.document.numPages) }, async (_, index) => (await readPageTextItems(reader.document, index + 1)).filter((item) => item.text !== "")),
    );
  } finally {
    // The reader is released even when extracting a page fails.
    await reader.destroy();
  }
}

const cloud = { type: "add_object", object: { id: "c1", pageId: "p1", kind: "cloud", x: 50, y: 50, width: 100, height: 60 } };

describe("handlePdfAgentRequest", () => {
  it("applies against the inspected revision only, and undoes in one step", async () => {
    const tab = tabOf(await textPdf(2));
    const { revision } = (await handlePdfAgentRequest({ action: "inspect" }, tab)) as { revision: number };
    // A request without a revision fails the same comparison as a stale one, because undefined
    // differs from any number.
    await expect(handlePdfAgentRequest({ action: "apply", edits: [cloud] }, tab)).rejects.toThrow("Document changed. Inspect its revision.");
    expect(await handlePdfAgentRequest({ action: "apply", revision, edits: [cloud] }, tab)).toEqual({ revision: revision + 1, changed: 1, undoable: true });
    // The first apply moved the document on by one, so the revision that was right a moment ago is
    // now refused.
    await expect(handlePdfAgentRequest({ action: "apply", revision, edits: [cloud] }, tab)).rejects.toThrow("Document changed. Inspect its revision.");
    // Undo restores the content but not the old number: from revision 0, apply gives 1 and undo
    // gives 2, so a revision seen before the undo stays stale.
    expect(await handlePdfAgentRequest({ action: "undo" }, tab)).toEqual({ revision: revision + 2 });
    expect(((await handlePdfAgentRequest({ action: "inspect" }, tab)) as { objects: unknown[] }).objects).toEqual([]);
  });

  it.each([
    ["no edits", { action: "apply", revision: 0 }, "Supply at least one edit."],
    ["an empty edit list", { action: "apply", revision: 0, edits: [] }, /edits/],
    ["an unknown key", { action: "inspect", verbose: true }, /verbose|Unrecognized/],
    ["a signature without the user's authorization", { action: "apply", revision: 0, edits: [{ type: "add_object", object: { ...cloud.object, kind: "signature" } }] }, "Signature placement requires explicit authorization."],
  ])("refuses %s", async (_case, input, message) => {
    // The revision is forced to 0 to match the requests in the table, so an apply case can't fail
    // merely for being stale.
    const tab = tabOf({ ...(await textPdf(1)), revision: 0 });
    await expect(handlePdfAgentRequest(input, tab)).rejects.toThrow(message);
    // A refusal must leave the document untouched, whether it came from parsing the command or
    // from applying the edits.
    expect(tab.model().revision).toBe(0);
  });

  it("refuses a content edit of a missing target with the writer's sentence and keeps the revision", async () => {
    const tab = tabOf(await textPdf(1));
    const revision = tab.model().revision;
    const edit = { type: "edit_content", pageId: "p1", target: "missing", contentType: "text", text: "X" };
    await expect(handlePdfAgentRequest({ action: "apply", revision, edits: [edit] }, tab)).rejects.toThrow("Content target changed. Inspect the page again.");
    // The writer throws during the trial, before the tab commits, so the revision an agent already
    // holds stays usable.
    expect(tab.model().revision).toBe(revision);
  });

  it("reads at most 100 pages, in the order of the given page ids", async () => {
    const tab = tabOf(await textPdf(150));
    // With no page ids the request means the whole document, and 150 pages are cut to the first
    // 100.
    expect((await handlePdfAgentRequest({ action: "read" }, tab)) as unknown[]).toHaveLength(100);
    const chosen = (await handlePdfAgentRequest({ action: "read", pageIds: ["p9", "p2"] }, tab)) as { page: number; pageId: string; text: { text: string }[] }[];
    // The page number counts positions in the answer, not in the document: p9 was asked for first
    // and is therefore page 1. The page id is what identifies the sheet.
    expect(chosen.map((record) => [record.page, record.pageId, record.text.map((item) => item.text).join(" ")])).toEqual([
      [1, "p9", "Sheet 9 Wall type A"],
      [2, "p2", "Sheet 2 Wall type A"],
    ]);
    // An unknown id fails the whole read instead of being skipped, so the agent can't mistake a
    // shorter answer for a complete one.
    await expect(handlePdfAgentRequest({ action: "read", pageIds: ["p404"] }, tab)).rejects.toThrow("Page not found.");
  });

  it.each([
    ["a plan set of line work and sheet titles", () => fixture("plans.pdf")],
    ["reportlab text over a drawing", () => fixture("text.pdf")],
    ["kerned runs", () => fixture("kerning.pdf")],
    ["another program's text and paths", () => sample("pdfjs__issue5334.pdf")],
  ])("reads the text of %s as the renderer reads the file itself, again from what it read, and turned and cropped as its copy reads", async (_name, bytes) => {
    const source = bytes();
    const model = await loadPdfDocument(source, "sample.pdf");
    const texts = async (shown: PdfDocumentModel) => ((await handlePdfAgentRequest({ action: "read" }, tabOf(shown))) as { text: unknown[] }[]).map((record) => record.text);
    const expected = await rendered(source);
    // Without this check, two empty readings would compare as equal and the case would prove
    // nothing.
    expect(expected.flat().length).toBeGreaterThan(0);
    expect(await texts(model)).toEqual(expected);
    // The second read of the same model must match the first, so anything kept from the first
    // reading may not change the answer.
    expect(await texts(model)).toEqual(expected);
    // The renderer leaves out text outside the crop, so a cropped page is not answered from the whole page's reading.
    const [first] = model.pages;
    // The page keeps its id and source, and just its rotation and crop differ. The remainder keeps
    // the angle below 360, so 270 turned by 90 becomes 0.
    const turned = { ...model, pages: [{ ...first!, rotation: (first!.rotation + 90) % 360, crop: { x: 10, y: 10, width: first!.width / 2, height: first!.height / 2 } }] };
    expect(await texts(turned)).toEqual(await rendered(await writePdfDocument(turned, { preview: true })));
  });

  it("reads a page again after a content edit, and as it was after the edit is undone", async () => {
    const tab = tabOf(await loadPdfDocument(fixture("text.pdf"), "text.pdf"));
    // Runs of whitespace are collapsed so the comparison rests on the words and not on how the
    // text is split into items.
    const joined = async () => ((await handlePdfAgentRequest({ action: "read" }, tab)) as { text: { text: string }[] }[])[0]!.text.map((item) => item.text).join(" ").replace(/\s+/g, " ");
    const before = await joined();
    const pageId = tab.model().pages[0]!.id;
    // The revision is read from the tab at this moment because apply accepts no other.
    await handlePdfAgentRequest({ action: "apply", revision: tab.model().revision, edits: [{ type: "edit_content", pageId, target: "text:0:97", contentType: "text", text: "green" }] }, tab);
    expect(await joined()).toContain("Install the green conduit");
    await handlePdfAgentRequest({ action: "undo" }, tab);
    // The reading after the undo must equal the first one, so text read from the edited page may
    // not be reused for the restored page.
    expect(await joined()).toBe(before);
  });

  it("searches in any case and needs a query", async () => {
    const tab = tabOf(await textPdf(3));
    const hits = (await handlePdfAgentRequest({ action: "search", query: "wall" }, tab)) as { page: number; index: number }[];
    // The lower-case query has to find "Wall" once on each of the three sheets.
    expect(hits.map((hit) => hit.page)).toEqual([1, 2, 3]);
    await expect(handlePdfAgentRequest({ action: "search" }, tab)).rejects.toThrow("Supply search text.");
  });

  it("exports small files as Base64 with the revision and refuses large ones", async () => {
    const small = tabOf(await textPdf(1));
    const answer = (await handlePdfAgentRequest({ action: "export" }, small)) as { base64: string; revision: number; mimeType: string };
    expect(atob(answer.base64).startsWith("%PDF-")).toBe(true);
    expect(answer).toMatchObject({ revision: small.model().revision, mimeType: "application/pdf" });
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Courier);
    for (let index = 0; index < 250; index += 1) {
      const page = doc.addPage([612, 792]);
      // Random text compresses poorly, which keeps these 250 pages of 60 lines above the export
      // limit; repeated plain text could shrink below it.
      for (let line = 0; line < 60; line += 1) page.drawText(`${index}-${line} ${Math.random().toString(36).repeat(6)}`, { x: 10, y: 780 - line * 12, size: 6, font });
    }
    const large = tabOf(await loadPdfDocument(await doc.save({ useObjectStreams: false }), "Large.pdf"));
    // Confirms that the file really exceeds the limit, so the refusal that follows has the size as
    // its cause.
    expect((await writePdfDocument(large.model())).length).toBeGreaterThan(750_000);
    await expect(handlePdfAgentRequest({ action: "export" }, large)).rejects.toThrow("Use the PDF workspace Download controls for files larger than 750 KB.");
  });

  it("inspects a tab without a document as empty and refuses to read it", async () => {
    const tab = tabOf(blankModel());
    expect(await handlePdfAgentRequest({ action: "inspect" }, tab)).toMatchObject({ pages: [], revision: 0, undoable: false });
    // With no pages in the model, the default selection is empty, and a read refuses that instead
    // of answering with an empty list.
    await expect(handlePdfAgentRequest({ action: "read" }, tab)).rejects.toThrow("Select at least one page.");
  });
});
