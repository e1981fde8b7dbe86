/*
 * Checks that loading a PDF with a broken page tree or outline ends quickly, either in a
 * plain-sentence refusal or in a usable model. The refusals of loops and duplicates and the
 * outline test start from a generated three-page file, damage its text through the command-line
 * programs `qpdf` and `fix-qdf`, which must be installed, and time the load. The other two tests
 * set the damage directly on pdf-lib objects, and the last also writes the loaded model back out.
 */
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { PDFDict, PDFDocument, PDFHexString, PDFName, PDFNumber, type PDFRef } from "pdf-lib";
import { fieldSchema, objectSchema } from "@telvo/agent-contracts/pdfCommand";
import { describe, expect, it } from "vitest";
import { saved } from "./fixtures/peers";
import { loadPdfDocument } from "./loading";
import { writeOutline } from "./outline";
import { writePdfDocument } from "./writer";

// Damaged structure made the way a person would make it: qpdf's editable form, edited as text, repaired with fix-qdf.

async function threePages(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const pages = [doc.addPage([612, 792]), doc.addPage([612, 792]), doc.addPage([612, 792])];
  writeOutline(doc, pages.map((page, index) => ({ title: `Sheet ${index + 1}`, page })));
  return doc.save({ useObjectStreams: false });
}

/** The file in qpdf's editable form, changed by `edit`, with its cross-reference table repaired. */
function editedQdf(bytes: Uint8Array, edit: (text: string) => string): Uint8Array {
  const source = saved(bytes, "source.pdf");
  const qdf = `${source}.qdf`;
  // Turning object streams off leaves each object with a plain `N 0 obj` header of its own, which
  // the searches below rely on.
  execFileSync("qpdf", ["--qdf", "--object-streams=disable", source, qdf]);
  // Latin-1 maps each byte to one character and back, so binary stream data survives the round
  // trip through a string.
  const text = edit(readFileSync(qdf, "latin1"));
  writeFileSync(qdf, text, "latin1");
  // An edit shifts the offsets after it; `fix-qdf` recomputes them and prints the file to standard
  // output, and output beyond `maxBuffer` makes the call throw.
  return new Uint8Array(execFileSync("fix-qdf", [qdf], { maxBuffer: 16 * 1024 * 1024 }));
}

/** The number of the first object whose text passes `test`. */
function objectWith(text: string, test: (body: string) => boolean): number {
  for (const match of text.matchAll(/^(\d+) 0 obj\n([\s\S]*?)^endobj/gm)) if (test(match[2]!)) return Number(match[1]);
  throw new Error("No object of that kind.");
}

/** Replaces the Kids array of the root page tree node. */
const withKids = (kids: (pages: number[], root: number) => number[]) => (text: string) => {
  const root = objectWith(text, (body) => body.includes("/Type /Pages"));
  const pages = [...text.matchAll(/^(\d+) 0 obj\n<<[^]*?\/Type \/Page\n/gm)].map((match) => Number(match[1]));
  // Only the first Kids array is replaced, and Count stays as it was. Ids 3 and 2 give `/Kids [ 3
  // 0 R 2 0 R ]`.
  return text.replace(/\/Kids \[[^\]]*\]/, `/Kids [ ${kids(pages, root).map((id) => `${id} 0 R`).join(" ")} ]`);
};

async function timedLoad(bytes: Uint8Array): Promise<{ outcome: Promise<unknown>; elapsed: number }> {
  const started = performance.now();
  // A rejection becomes an ordinary value, so a refused load is timed like a successful one and
  // the caller tells them apart by type.
  const outcome = loadPdfDocument(bytes).then(
    (model) => model,
    (error: unknown) => error,
  );
  await outcome;
  return { outcome, elapsed: performance.now() - started };
}

// A loop would never end; the bound is loose so a busy machine cannot fail it.
const LOOP_FREE_MS = 2_000;

describe("damaged page trees and outlines", () => {
  // The root is both an ancestor and already seen, and `settlePageTree` checks ancestors first,
  // hence the first message. A repeated page is no ancestor, so it gets the second.
  it.each([
    ["a page tree that contains itself", withKids((pages, root) => [pages[0]!, root]), "This PDF's page list refers to itself"],
    ["a page listed twice", withKids((pages) => [pages[0]!, pages[0]!, pages[1]!]), "This PDF's page list lists the same page twice"],
  ])("refuses %s with a sentence, at once", async (_, edit, message) => {
    const bytes = editedQdf(await threePages(), edit);
    const { outcome, elapsed } = await timedLoad(bytes);
    const error = (await outcome) as Error;
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toMatch(new RegExp(`^${message}, so its pages cannot be read\\. Save a repaired copy with a PDF program, then open that copy\\.$`));
    expect(elapsed).toBeLessThan(LOOP_FREE_MS);
  });

  it("loads a file whose outline loops back on itself, with each bookmark once", async () => {
    const bytes = editedQdf(await threePages(), (text) => {
      const item = (body: string) => body.includes("/Title");
      // The ends of the sibling chain are known by their missing link: the last item has no Next,
      // the first no Prev.
      const last = objectWith(text, (body) => item(body) && body.includes("/Prev") && !body.includes("/Next"));
      const first = objectWith(text, (body) => item(body) && body.includes("/Next") && !body.includes("/Prev"));
      // The last item's next is the first again.
      const looped = text.replace(new RegExp(`(^${last} 0 obj\\n<<)`, "m"), `$1\n  /Next ${first} 0 R`);
      // A pattern that matches nothing returns the text unchanged, and the test would then pass on
      // an undamaged outline.
      expect(looped).not.toBe(text);
      return looped;
    });
    const { outcome, elapsed } = await timedLoad(bytes);
    const model = (await outcome) as Awaited<ReturnType<typeof loadPdfDocument>>;
    expect(model.bookmarks.map((bookmark) => bookmark.title)).toEqual(["Sheet 1", "Sheet 2", "Sheet 3"]);
    expect(elapsed).toBeLessThan(LOOP_FREE_MS);
  });

  it("refuses a page tree nested deeper than any real document", async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([612, 792]);
    let child: PDFRef = page.ref;
    // The root is visited at depth 0, so 70 wrappers put the page at depth 70, and the walk stops
    // at depth 65, the first above 64.
    for (let level = 0; level < 70; level += 1) {
      const node = doc.context.register(doc.context.obj({ Type: "Pages", Kids: [child], Count: PDFNumber.of(1) }));
      // Parent links and counts are kept right, so depth is the only thing to refuse.
      doc.context.lookup(child, PDFDict).set(PDFName.of("Parent"), node);
      child = node;
    }
    doc.catalog.set(PDFName.of("Pages"), child);
    await expect(loadPdfDocument(await doc.save({ useObjectStreams: false }))).rejects.toThrow("This PDF's page list is nested deeper than 64 levels");
  });

  it("leaves out page entries of a kind no write can use, so markup and fields can still be written", async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([612, 792]);
    // Neither value has a usable kind: Resources must be a dictionary and Annots an array, so
    // `settleEntries` drops both.
    page.node.set(PDFName.of("Resources"), PDFHexString.of("41"));
    page.node.set(PDFName.of("Annots"), PDFNumber.of(5));
    const model = await loadPdfDocument(await doc.save({ useObjectStreams: false }));
    const pageId = model.pages[0]!.id;
    const markup = objectSchema.parse({ id: "o1", pageId, kind: "area-highlight", x: 50, y: 60, width: 120, height: 40 });
    const field = fieldSchema.parse({ id: "f1", pageId, name: "inspector", kind: "text", x: 50, y: 200, width: 120, height: 20, value: "Dana" });
    const written = await PDFDocument.load(await writePdfDocument({ ...model, objects: [markup], fields: [field] }));
    expect(written.getPage(0).node.Resources()).toBeInstanceOf(PDFDict);
    // One annotation for the highlight and one for the field's widget.
    expect(written.getPage(0).node.Annots()?.size()).toBe(2);
  });
});
