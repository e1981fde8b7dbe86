/*
 * Proves that deleted or replaced content is gone from the written bytes, not merely hidden. A
 * source with known marker texts is built once, written and loaded again; each case then edits
 * that model, writes it and searches the result in every form a reader could recover. A second
 * check compares qpdf's cross-reference listing with the objects it reaches from the trailer, so
 * orphans are caught even when they hold no marker. The last suite calls the save step directly
 * and checks the trailer's Size.
 */
import { PDFDocument, PDFRawStream, decodePDFRawStream } from "pdf-lib";
import { beforeAll, describe, expect, it } from "vitest";
import { latin1, readPdfPageContent } from "./content";
import { applyEdits } from "./edits";
import { fixture, qpdfCheck, run, saved } from "./fixtures/peers";
import { loadPdfDocument } from "./loading";
import { savePdf } from "./saving";
import type { PdfDocumentModel } from "./model";
import { fieldSchema } from "@telvo/agent-contracts/pdfCommand";
import { writePdfDocument, type PdfWriteOptions } from "./writer";

const picture = (name: string) => `data:image/png;base64,${Buffer.from(fixture(name)).toString("base64")}`;

/** The marker as it can stand in a file: plain, as hexadecimal bytes, as a UTF-16 text string. */
function spellings(marker: string): string[] {
  // Node writes UTF-16 little-endian, while PDF text strings are big-endian, so the byte pairs are
  // swapped: "K" becomes 004b. No byte-order mark is added, which lets the marker match in the
  // middle of a longer string too. The forms are lowercased because the searched text is.
  const utf16 = Buffer.from(marker, "utf16le").swap16();
  return [marker, Buffer.from(marker, "latin1").toString("hex"), utf16.toString("hex")].map((form) => form.toLowerCase());
}

/**
 * Everything a reader of the file's bytes can see: the raw bytes, every object with its stream
 * decoded (dead ones and those packed in object streams included, as the parser keeps all it
 * finds) and qpdf's expansion.
 */
async function readable(bytes: Uint8Array, path: string): Promise<string> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  // A marker inside a compressed stream shows only after decoding, and the dictionary is printed
  // beside the data because it can hold strings as well. Decoding throws for filters pdf-lib does
  // not support, such as JPEG's, so the fixtures must keep to ones it does.
  const objects = doc.context
    .enumerateIndirectObjects()
    .map(([, object]) => (object instanceof PDFRawStream ? `${object.dict} ${latin1(decodePDFRawStream(object).decode())}` : `${object}`));
  const expanded = run("qpdf", ["--qdf", "--object-streams=disable", path, "-"]);
  return [latin1(bytes), ...objects, expanded].join("\n").toLowerCase();
}

const holds = (text: string, marker: string) => spellings(marker).some((form) => text.includes(form));

/** Objects the cross-reference lists that qpdf, walking from the trailer, never reaches. */
function unreachable(bytes: Uint8Array, path: string): string[] {
  const xref = run("qpdf", ["--show-xref", path]);
  // Object streams are listed in the cross-reference, but the expansion unpacks them and they
  // vanish from it. Their numbers are collected from the entries stored inside them, so that they
  // are not mistaken for orphans.
  const containers = new Set([...xref.matchAll(/stream = (\d+)/g)].map((match) => match[1]));
  // When the cross-reference is itself a stream object, its own entry has the offset that
  // startxref gives, which is how it is recognised and left out below.
  const crossReference = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(latin1(bytes))?.[1];
  const listed = [...xref.matchAll(/^(\d+)\/\d+: (?:compressed|uncompressed; offset = (\d+))/gm)]
    .filter(([, number, offset]) => !containers.has(number) && offset !== crossReference)
    .map((match) => match[1]!);
  const expanded = run("qpdf", ["--qdf", "--object-streams=disable", path, "-"]);
  // The expansion renumbers objects, so the numbers to compare come from its comments that name
  // the original ones.
  const reached = new Set([...expanded.matchAll(/%% Original object ID: (\d+) \d+/g)].map((match) => match[1]));
  return listed.filter((number) => !reached.has(number));
}

const markers = {
  under: "MARKUP-UNDER-KJ",
  over: "MARKUP-OVER-PD",
  imageGone: "IMAGE-GONE-VB",
  imageKept: "IMAGE-KEPT-NM",
  fieldGone: "FIELD-GONE-HT",
  fieldKept: "FIELD-KEPT-RC",
};

/** The two-page linked file with overlapping markup, two pictures and two fields, saved and reopened. */
async function reopenedSource(): Promise<PdfDocumentModel> {
  const model = await loadPdfDocument(fixture("linked.pdf"), "Sheets.pdf");
  const pageId = model.pages[0]!.id;
  // All boxes share one height on the page and differ in x: the first spans 100 to 220 and the
  // second 140 to 260, so they overlap from 140 to 220, while the pictures at 300 and 440 stand
  // clear.
  const box = (x: number) => ({ pageId, x, y: 300, width: 120, height: 80 });
  const field = (id: string, value: string, y: number) =>
    fieldSchema.parse({ id, pageId, name: id, kind: "text", value, x: 72, y, width: 200, height: 20 });
  const marked = applyEdits(model, 0, [
    { type: "add_object", object: { ...box(100), id: "under", kind: "area-highlight", text: markers.under } },
    { type: "add_object", object: { ...box(140), id: "over", kind: "rectangle", text: markers.over } },
    { type: "add_object", object: { ...box(300), id: "gone", kind: "image", text: markers.imageGone, image: picture("pixels-gone.png") } },
    { type: "add_object", object: { ...box(440), id: "kept", kind: "image", text: markers.imageKept, image: picture("pixels-kept.png") } },
    { type: "add_field", field: field("Gone", markers.fieldGone, 500) },
    { type: "add_field", field: field("Kept", markers.fieldKept, 540) },
  ]);
  return loadPdfDocument(await writePdfDocument(marked), "Sheets.pdf");
}

/**
 * Found by marker text, so the cases do not rely on the ids given before the file was written and
 * reopened.
 */
const objectWith = (model: PdfDocumentModel, text: string) => model.objects.find((object) => object.text === text)!.id;
const fieldWith = (model: PdfDocumentModel, value: string) => model.fields.find((field) => field.value === value)!.id;

async function replaceRun(model: PdfDocumentModel): Promise<PdfDocumentModel> {
  const pageId = model.pages[0]!.id;
  const run = (await readPdfPageContent(model, pageId)).find((target) => target.text === "Replaced on sheet one")!;
  return applyEdits(model, model.revision, [
    { type: "edit_content", pageId, target: run.id, contentType: "text", text: "Written instead" },
  ]);
}

/**
 * The edits are built from the model when the case runs, because the table below is evaluated
 * before `beforeAll` has loaded the source and its ids are known.
 */
const edited = (edits: (model: PdfDocumentModel) => object[]) => async (model: PdfDocumentModel) =>
  applyEdits(model, model.revision, edits(model));

describe("written files hold only what the document still has", () => {
  let source: PdfDocumentModel;
  beforeAll(async () => {
    // Every case starts from this one model, so an edit or a write that changed it in place would
    // carry over into the cases after it.
    source = await reopenedSource();
  });

  it("keeps lifted markup and fields out of the reopened source", async () => {
    const bytes = source.sources.values().next().value!;
    const path = saved(bytes, "source.pdf");
    const text = await readable(bytes, path);
    // Filtering to a list makes a failure name the markers that were found.
    expect(Object.values(markers).filter((marker) => holds(text, marker))).toEqual([]);
    expect(unreachable(bytes, path)).toEqual([]);
  });

  // Columns: the case's name, the edit, the write options, the texts that must be gone, and the
  // texts that must remain.
  it.each<[string, (model: PdfDocumentModel) => Promise<PdfDocumentModel>, PdfWriteOptions, string[], string[]]>([
    ["a markup object under another", edited((model) => [{ type: "delete_objects", ids: [objectWith(model, markers.under)] }]), {}, [markers.under], [markers.over]],
    ["a picture", edited((model) => [{ type: "delete_objects", ids: [objectWith(model, markers.imageGone)] }]), {}, [markers.imageGone, "PIXELS-GONE-ZX"], [markers.imageKept, "PIXELS-KEPT-QW"]],
    ["a form field", edited((model) => [{ type: "delete_field", id: fieldWith(model, markers.fieldGone) }]), {}, [markers.fieldGone], [markers.fieldKept]],
    ["a form field, flattened", edited((model) => [{ type: "delete_field", id: fieldWith(model, markers.fieldGone) }]), { flatten: true }, [markers.fieldGone], [markers.fieldKept, "PIXELS-KEPT-QW"]],
    ["replaced page text", replaceRun, {}, ["Replaced on sheet one"], ["Written instead", "Stays on sheet one", markers.over]],
    ["replaced page text, in the preview", replaceRun, { preview: true }, ["Replaced on sheet one", markers.over], ["Written instead", "Stays on sheet one"]],
    ["a deleted page that links point at", edited((model) => [{ type: "delete_pages", ids: [model.pages[1]!.id] }]), {}, ["Only on sheet two", "Link back"], ["Stays on sheet one", "Link by destination", "Link by action"]],
  ])("leaves out %s", async (_name, change, options, gone, kept) => {
    const bytes = await writePdfDocument(await change(source), options);
    const path = saved(bytes, "written.pdf");
    expect(qpdfCheck(path)).toContain("No syntax or stream encoding errors");
    const text = await readable(bytes, path);
    expect(gone.filter((marker) => holds(text, marker))).toEqual([]);
    // Without this check, a writer that dropped everything would pass the one above.
    expect(kept.filter((marker) => !holds(text, marker))).toEqual([]);
    expect(unreachable(bytes, path)).toEqual([]);
  });
});

describe("savePdf", () => {
  it.each([false, true])("numbers the trailer's Size one past the last object kept when the highest ones are dropped (object streams %s)", async (objectStreams) => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    doc.addPage();
    // Nothing refers to these two dictionaries, and being registered last they take the highest
    // numbers so far, so dropping them leaves a Size taken from the document's own count too
    // large.
    for (const key of ["A", "B"]) doc.context.register(doc.context.obj({ [key]: 1 }));
    const bytes = await savePdf(doc, objectStreams);
    const path = saved(bytes, "dropped-last.pdf");
    expect(qpdfCheck(path)).toContain("No syntax or stream encoding errors");
    const numbers = [...run("qpdf", ["--show-xref", path]).matchAll(/^(\d+)\/\d+:/gm)].map((match) => Number(match[1]));
    // Numbering starts at 0, so a file whose highest listed object is 5 needs a Size of 6.
    expect(Number(/\/Size (\d+)/.exec(latin1(bytes))![1])).toBe(Math.max(...numbers) + 1);
  });
});
