// The PDF page's three-page review sample, with a callout, a reviewer field and a bookmark.
import { fieldSchema, objectSchema } from "@telvo/agent-contracts/pdfCommand";
import { applyEdits } from "@telvo/pdf/edits";
import { loadPdfDocument } from "@telvo/pdf/loading";
import type { PdfDocumentModel } from "@telvo/pdf/model";
import { PDFDocument, StandardFonts } from "pdf-lib";

/**
 * One pair for each page, the exclusion first and the exercise second. The number of pairs sets
 * the page count, so three pairs give three pages.
 */
const LINES = [
  ["Exclusion: hazardous material abatement is by the owner.", "Exercises: callout markup and a reviewer field."],
  ["Exclusion: permits and fees are carried as an allowance.", "Exercises: the Contract terms bookmark."],
  ["Exclusion: after-hours work is priced separately.", "Exercises: page navigation and search."],
] as const;

async function sampleBytes(): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  LINES.forEach(([exclusion, exercises], index) => {
    // Letter size in points. PDF measures y from the bottom edge, so the title at 735 sits 57
    // points below the top, and smaller values move down the page.
    const page = document.addPage([612, 792]);
    page.drawText("Telvo PDF review sample", { x: 40, y: 735, size: 22, font });
    page.drawText(`Page ${index + 1} · Review exclusions and contract terms.`, { x: 40, y: 700, size: 14, font });
    page.drawText(exclusion, { x: 40, y: 670, size: 14, font });
    page.drawText(exercises, { x: 40, y: 640, size: 12, font });
  });
  return document.save();
}

/**
 * Generates the bytes, loads them as any PDF would be, then adds the callout, field and bookmark
 * as edits to the loaded model.
 */
export async function samplePdfModel(): Promise<PdfDocumentModel> {
  const model = await loadPdfDocument(await sampleBytes(), "PDF review sample.pdf");
  const [first, second] = model.pages;
  // The edits below need the ids of the first two pages, so a shortened `LINES` fails here with a
  // clear sentence.
  if (!first || !second) throw new Error("The PDF sample has fewer than two pages.");
  return applyEdits(model, 0, [
    {
      type: "add_object",
      object: objectSchema.parse({ id: "sample-callout", pageId: first.id, kind: "callout", x: 40, y: 210, width: 280, height: 60, text: "Review this exclusion before approval.", color: "#8D5CF6" }),
    },
    { type: "add_field", field: fieldSchema.parse({ id: "sample-name", pageId: first.id, name: "Reviewer name", kind: "text", x: 40, y: 310, width: 250, height: 32 }) },
    { type: "bookmark", id: "sample-bookmark", title: "Contract terms", pageId: second.id },
  ]);
}
