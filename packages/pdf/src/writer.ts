import { PDFDict, PDFDocument, PDFName, PDFNumber, type PDFPage } from "pdf-lib";
import { writePdfAnnotation } from "./annotations";
import { decodedPageContents, type PdfParsedSources } from "./content";
import { withoutPathDrawing } from "./contentLexing";
import { realiseContentEdits } from "./contentEdits";
import { drawPdfObject } from "./drawing";
import { PdfEmbeddings } from "./embedding";
import { writeFormFields } from "./formWriting";
import type { PdfDocumentModel, PdfPage } from "./model";
import { writeOutline } from "./outline";
import { copyPages } from "./pageCopying";
import { writePageLabels } from "./pageLabels";
import { pageFrame, userX, userY } from "./pageFrame";
import { parsePdf } from "./parsing";
import { hexText, nameOf } from "./pdfValues";
import { savePdf } from "./saving";
import { sourceToWrite } from "./sourceOpening";
import { collected, writeRewrite, writeUpdate, type PdfSink } from "./sourceWriting";

export interface PdfWriteOptions {
  /** Only these pages, in this order; default all pages in document order. */
  pageIds?: readonly string[];
  /** Pages only: no markup objects and no form fields. */
  preview?: boolean;
  /** With `preview`, pages only read for their text: unedited pages' content leaves out its path drawing. */
  textOnly?: boolean;
  /** Markup and fields drawn into the page content instead of annotations and a form. */
  flatten?: boolean;
  /** Sources already parsed, by id, which the write uses (and adds to) instead of parsing them again. */
  parsed?: PdfParsedSources;
  /** A whole new file, never the source's bytes with the changes appended to them. */
  compact?: boolean;
}

/**
 * A preview is only read: its copy of a page takes the source page's content as decoded data, so that
 * the reader inflates nothing the writer or the content scan already inflated; read only for its text,
 * it also leaves out the path drawing the reader would otherwise work through for no text. The
 * compressed streams were not copied (`contentsGivenAnew`).
 */
async function plainContents(copy: PDFPage, page: PdfPage, parsed: PdfParsedSources, textOnly: boolean): Promise<void> {
  const source = await parsed.get(page.sourceId);
  const decoded = source && decodedPageContents(source.getPage(page.index));
  if (decoded === undefined) return;
  const { context } = copy.node;
  const refs = decoded.map((bytes) => context.register(context.stream(textOnly ? withoutPathDrawing(bytes) : bytes)));
  copy.node.set(PDFName.of("Contents"), refs.length === 1 ? refs[0]! : context.obj(refs));
}

/**
 * Positions of the preview's unedited pages whose content decodes: `plainContents` gives them their
 * content anew, so their compressed content streams are not copied at all.
 */
async function contentsGivenAnew(model: PdfDocumentModel, pages: readonly PdfPage[], parsed: PdfParsedSources): Promise<Set<number>> {
  const edited = new Set(model.edits.map((edit) => edit.pageId));
  const positions = new Set<number>();
  for (const [position, page] of pages.entries()) {
    if (edited.has(page.id)) continue;
    let source = parsed.get(page.sourceId);
    if (source === undefined) parsed.set(page.sourceId, (source = parsePdf(model.sources.get(page.sourceId)!)));
    if (decodedPageContents((await source).getPage(page.index)) !== undefined) positions.add(position);
  }
  return positions;
}

function pagesToWrite(model: PdfDocumentModel, pageIds: readonly string[] | undefined): PdfPage[] {
  const pages = pageIds
    ? pageIds.map((id) => {
        const page = model.pages.find((candidate) => candidate.id === id);
        if (!page) throw new Error("Page not found.");
        return page;
      })
    : model.pages;
  if (pages.length === 0) throw new Error("Select at least one page.");
  return pages;
}

/**
 * A fresh annotation array for the copied page without the source's widgets: pages copied from one
 * source page would otherwise share the array, and with it every annotation added to any of them.
 * A source page written in place keeps its own array when it holds no widget.
 */
function ownAnnotations(page: PDFPage, inPlace: boolean): void {
  const { context } = page.node;
  const annots = page.node.Annots();
  const kept = (annots?.asArray() ?? []).filter((entry) => {
    const annot = context.lookup(entry);
    return !(annot instanceof PDFDict && nameOf(annot.lookup(PDFName.of("Subtype"))) === "Widget");
  });
  if (inPlace && kept.length === (annots?.size() ?? 0)) return;
  if (kept.length > 0) page.node.set(PDFName.of("Annots"), context.obj(kept));
  else page.node.delete(PDFName.of("Annots"));
}

const CROP_BOX = PDFName.of("CropBox");

/** The page's crop set on its copy; the source's own crop box was read into the page, so a page without one shows whole. */
function placeCrop(copy: PDFPage, page: PdfPage): void {
  if (page.crop) {
    const frame = pageFrame(copy);
    const { x, y, width, height } = page.crop;
    copy.setCropBox(userX(frame, x), userY(frame, y + height), width, height);
  } else copy.node.delete(CROP_BOX);
}

/**
 * The page's rotation and crop set on its source page, written in place: only what differs, so an unchanged page
 * stays as the file holds it. A crop box a parent node passes down is covered by the page's own media box.
 */
function placeInSource(source: PDFPage, page: PdfPage): void {
  if (source.getRotation().angle !== page.rotation) source.node.set(PDFName.of("Rotate"), PDFNumber.of(page.rotation));
  if (page.crop || source.node.getInheritableAttribute(CROP_BOX) === undefined) {
    if (page.crop) placeCrop(source, page);
    return;
  }
  source.node.delete(CROP_BOX);
  const media = source.node.getInheritableAttribute(PDFName.of("MediaBox"));
  if (source.node.getInheritableAttribute(CROP_BOX) !== undefined && media) source.node.set(CROP_BOX, media);
}

/** Writes the model as a PDF; the model is not changed. */
export function writePdfDocument(model: PdfDocumentModel, options: PdfWriteOptions = {}): Promise<Uint8Array> {
  return collected((sink) => writePdfDocumentTo(model, sink, options));
}

/**
 * Writes the model as a PDF to `sink`, part by part; the model is not changed. A write of one source's pages without
 * content edits is written from the source's own bytes: as those bytes with an update appended when every page stays
 * in its order (unless `compact`), else as a new file copying what did not change as the source holds it.
 */
export async function writePdfDocumentTo(model: PdfDocumentModel, sink: PdfSink, options: PdfWriteOptions = {}): Promise<void> {
  const pages = pagesToWrite(model, options.pageIds);
  const update = options.preview ? undefined : sourceToWrite(model, pages, options.compact === true);
  const output = update?.doc ?? (await PDFDocument.create({ updateMetadata: false }));
  const embeddings = new PdfEmbeddings(output);
  const parsed = options.parsed ?? new Map();
  const { copies, objectStreams } = update
    ? { copies: update.pages, objectStreams: false }
    : await copyPages(output, model, pages, parsed, options.preview ? await contentsGivenAnew(model, pages, parsed) : undefined);
  const written = new Map<string, PDFPage>();
  for (const [position, page] of pages.entries()) {
    const copy = copies[position]!;
    const edits = model.edits.filter((edit) => edit.pageId === page.id);
    if (edits.length > 0) await realiseContentEdits(copy, edits, embeddings);
    else if (options.preview) await plainContents(copy, page, parsed, options.textOnly === true);
    if (update) placeInSource(copy, page);
    else {
      output.addPage(copy);
      copy.node.set(PDFName.of("Rotate"), PDFNumber.of(page.rotation));
      placeCrop(copy, page);
    }
    ownAnnotations(copy, update !== undefined);
    if (!written.has(page.id)) written.set(page.id, copy);
    if (options.preview) continue;
    for (const object of model.objects) {
      if (object.pageId !== page.id) continue;
      if (options.flatten) await drawPdfObject({ page: copy, frame: pageFrame(copy), embeddings }, object);
      else await writePdfAnnotation(output, copy, object, embeddings);
    }
  }
  if (!options.preview) {
    const fields = model.fields.flatMap((field) => {
      const page = written.get(field.pageId);
      return page ? [{ field, page }] : [];
    });
    await writeFormFields(output, fields, embeddings, options.flatten ?? false);
  }
  writeOutline(
    output,
    model.bookmarks.flatMap((bookmark) => {
      const page = written.get(bookmark.pageId);
      return page ? [{ title: bookmark.title, page }] : [];
    }),
  );
  writePageLabels(output, pages.map((page) => page.label));
  const manifests = model.outputManifests ?? [];
  if (manifests.length > 0) {
    // Loaded only for a document that has manifests: building the schemas is much of a small program's start.
    const { manifestSchema } = await import("@telvo/output-system");
    const json = JSON.stringify(manifests.map((manifest) => manifestSchema.parse(manifest)));
    output.catalog.set(PDFName.of("TelvoOutputManifest"), hexText(json));
    await output.attach(new TextEncoder().encode(json), "telvo-output-manifest.json", { mimeType: "application/json" });
  }
  output.setTitle(model.name);
  if (update) await (update.update ? writeUpdate : writeRewrite)(output, sink);
  else sink(await savePdf(output, objectStreams));
}
