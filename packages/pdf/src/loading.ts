import type { OutputManifest } from "@telvo/output-system";
import {
  PDFCheckBox,
  PDFDict,
  PDFDocument,
  PDFDropdown,
  PDFName,
  PDFRadioGroup,
  PDFRef,
  PDFTextField,
  type PDFField,
  type PDFPage,
  type PDFWidgetAnnotation,
} from "pdf-lib";
import { checkFormTree } from "./formTree";
import { settlePageTree } from "./pageTree";
import { DAMAGED_PDF, PdfRefusal } from "./refusal";
import { parsePdf, parsePdfForUpdate, usesObjectStreams } from "./parsing";
import { rebuiltPdf } from "./repair";
import { blankModel, documentLimits, type PdfDocumentModel, type PdfPage } from "./model";
import { readOutline } from "./outline";
import { readPageLabels } from "./pageLabels";
import { checkedPageSize, pageCrop, pageFrame, type PageFrame } from "./pageFrame";
import { numbersOf, textOf } from "./pdfValues";
import { savePdf } from "./saving";
import { keepForUpdate } from "./sourceOpening";
import type { PdfBox, PdfField, PdfObject } from "@telvo/agent-contracts/pdfCommand";

// The schemas are loaded only for files that hold what they check: building them is much of a small program's start.
const manifestSchemaLoaded = async () => (await import("@telvo/output-system")).manifestSchema;
const objectSchemaLoaded = async () => (await import("@telvo/agent-contracts/pdfCommand")).objectSchema;

export const loadLimitBytes = 262_144_000;

export interface PdfFormFieldReading {
  kind: PdfField["kind"] | null;
  options: string[];
  value: string;
}

/** Kind, options and value of one form field; `kind` is null for a type the tool cannot edit. */
export function readPdfFormField(field: PDFField): PdfFormFieldReading {
  if (field instanceof PDFTextField) {
    return { kind: "text", options: [], value: textOf(field.acroField.getValue()) ?? "" };
  }
  if (field instanceof PDFCheckBox) return { kind: "checkbox", options: [], value: String(field.isChecked()) };
  if (field instanceof PDFDropdown) {
    return { kind: "dropdown", options: field.getOptions(), value: field.getSelected()[0] ?? "" };
  }
  if (field instanceof PDFRadioGroup) {
    return { kind: "radio", options: [...new Set(field.getOptions())], value: field.getSelected() ?? "" };
  }
  return { kind: null, options: [], value: "" };
}

async function readManifests(doc: PDFDocument): Promise<OutputManifest[] | undefined> {
  const entry = doc.catalog.lookup(PDFName.of("TelvoOutputManifest"));
  if (entry === undefined) return undefined;
  const manifestSchema = await manifestSchemaLoaded();
  const invalid = () => new PdfRefusal("This PDF contains invalid publishing metadata.");
  let list: unknown;
  try {
    list = JSON.parse(textOf(entry) ?? "");
  } catch {
    throw invalid();
  }
  if (!Array.isArray(list)) throw invalid();
  return list.map((item) => {
    const parsed = manifestSchema.safeParse(item);
    if (!parsed.success) throw invalid();
    return parsed.data;
  });
}

/** Lifts saved markup back out of the page's annotations, keeping their order; returns the objects. */
async function takeMarkup(page: PDFPage, pageId: string): Promise<PdfObject[]> {
  const annots = page.node.Annots();
  const objects: PdfObject[] = [];
  if (!annots) return objects;
  const taken: number[] = [];
  for (let index = 0; index < annots.size(); index += 1) {
    const annot = annots.lookup(index);
    if (!(annot instanceof PDFDict) || !annot.has(PDFName.of("TelvoObject"))) continue;
    try {
      const saved = JSON.parse(textOf(annot.lookup(PDFName.of("TelvoObject"))) ?? "") as Record<string, unknown>;
      const parsed = (await objectSchemaLoaded()).safeParse({ ...saved, id: crypto.randomUUID(), pageId });
      if (!parsed.success) continue;
      objects.push(parsed.data);
      taken.push(index);
    } catch {
      // Markup that does not read back stays in the page as an ordinary annotation.
    }
  }
  for (const index of taken.reverse()) annots.remove(index);
  return objects;
}

function widgetBox(widget: PDFWidgetAnnotation, frame: PageFrame): PdfBox | undefined {
  const rect = numbersOf(widget.dict, "Rect");
  if (!rect || rect.length < 4) return undefined;
  const [x1, y1, x2, y2] = rect as [number, number, number, number];
  const top = Math.max(y1, y2);
  return { x: Math.min(x1, x2) - frame.left, y: frame.top - top, width: Math.abs(x2 - x1), height: Math.abs(y2 - y1) };
}

function union(boxes: readonly PdfBox[]): PdfBox {
  const x = Math.min(...boxes.map((box) => box.x));
  const y = Math.min(...boxes.map((box) => box.y));
  const right = Math.max(...boxes.map((box) => box.x + box.width));
  const bottom = Math.max(...boxes.map((box) => box.y + box.height));
  return { x, y, width: right - x, height: bottom - y };
}

/**
 * Lifts the form into model fields and removes it with every widget from the source; false when there is none. A radio
 * group becomes one field over the union of its widgets on the first widget's page, so that
 * writing it back as one group keeps it one group.
 */
function takeFields(doc: PDFDocument, pages: readonly PDFPage[], model: PdfDocumentModel): boolean {
  const form = doc.catalog.getAcroForm();
  if (!form) return false;
  checkFormTree(doc, form.dict);
  const pageOfAnnot = new Map<PDFDict, number>();
  pages.forEach((page, pageIndex) => {
    const annots = page.node.Annots();
    for (let index = 0; annots && index < annots.size(); index += 1) {
      const annot = annots.lookup(index);
      if (annot instanceof PDFDict && !pageOfAnnot.has(annot)) pageOfAnnot.set(annot, pageIndex);
    }
  });
  const frames = pages.map(pageFrame);
  const names = new Set<string>();
  const widgetDicts = new Set<PDFDict>();
  for (const field of doc.getForm().getFields()) {
    const reading = readPdfFormField(field);
    if (reading.kind === null) {
      throw new PdfRefusal(
        "This PDF contains a certificate signature or unsupported form field. Use an unsigned, standard AcroForm copy for editing.",
      );
    }
    const placed: { pageIndex: number; box: PdfBox }[] = [];
    for (const widget of field.acroField.getWidgets()) {
      widgetDicts.add(widget.dict);
      const pageIndex = pageOfAnnot.get(widget.dict);
      const box = pageIndex === undefined ? undefined : widgetBox(widget, frames[pageIndex]!);
      if (pageIndex !== undefined && box) placed.push({ pageIndex, box });
    }
    const firstPage = placed[0]?.pageIndex;
    const widgets =
      reading.kind === "radio" && firstPage !== undefined
        ? [{ pageIndex: firstPage, box: union(placed.filter((item) => item.pageIndex === firstPage).map((item) => item.box)) }]
        : placed;
    const fullName = field.getName();
    for (const { pageIndex, box } of widgets) {
      const name = names.has(fullName) ? `${fullName} ${crypto.randomUUID().slice(0, 6)}` : fullName;
      names.add(name);
      model.fields.push({
        ...box,
        id: crypto.randomUUID(),
        pageId: model.pages[pageIndex]!.id,
        name,
        kind: reading.kind,
        value: reading.value,
        options: reading.options,
        required: field.isRequired(),
        readOnly: field.isReadOnly(),
        multiline: field instanceof PDFTextField && field.isMultiline(),
        size: 12,
      });
    }
  }
  for (const page of pages) {
    const annots = page.node.Annots();
    for (let index = (annots?.size() ?? 0) - 1; annots && index >= 0; index -= 1) {
      const annot = annots.lookup(index);
      if (annot instanceof PDFDict && widgetDicts.has(annot)) annots.remove(index);
    }
  }
  doc.catalog.delete(PDFName.of("AcroForm"));
  return true;
}

export { DAMAGED_PDF };

/**
 * Runs `read` over a parsed document, turning what the PDF library or the runtime throws at a damaged structure
 * into the damaged-file sentence; the tool's own refusals pass unchanged.
 */
async function refusingDamage<T>(read: () => T | Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof PdfRefusal) throw error;
    throw new PdfRefusal(DAMAGED_PDF);
  }
}

export interface EditablePdf {
  doc: PDFDocument;
  /** The file needed rebuilding or its page tree repairs, so its bytes are not the document as parsed. */
  repaired: boolean;
}

/** The parsed file, or the file rebuilt from the objects it holds when the parser cannot take it as it is. */
export async function parsedPdf(bytes: Uint8Array): Promise<EditablePdf> {
  try {
    return { doc: parsePdfForUpdate(bytes) ?? (await parsePdf(bytes)), repaired: false };
  } catch (error) {
    if (error instanceof PdfRefusal) throw error;
    // The parser's own message names an offset and a token, which tells the user nothing.
    const rebuilt = rebuiltPdf(bytes);
    if (!rebuilt) throw new PdfRefusal(DAMAGED_PDF);
    const doc = await parsePdf(rebuilt).catch((again: unknown) => {
      throw again instanceof PdfRefusal ? again : new PdfRefusal(DAMAGED_PDF);
    });
    return { doc, repaired: true };
  }
}

/** Parses PDF bytes for editing, refusing files the tool cannot open. */
async function parseEditablePdf(bytes: Uint8Array): Promise<EditablePdf> {
  if (bytes.byteLength > loadLimitBytes) throw new PdfRefusal("PDFs must be 250 MB or smaller.");
  const { doc, repaired } = await parsedPdf(bytes);
  return refusingDamage(() => {
    if (doc.isEncrypted) throw new PdfRefusal("Unlock the PDF before editing it.");
    const treeRepaired = settlePageTree(doc);
    const count = doc.getPageCount();
    if (count < 1 || count > documentLimits.pages) throw new PdfRefusal("Use a PDF with 1–1,000 pages.");
    return { doc, repaired: repaired || treeRepaired };
  });
}

/**
 * Opens PDF bytes as a new model; markup and fields move out of the source into the model. A file that needed no
 * repair and held neither is its own source, so the caller must not change `bytes` afterwards.
 */
export async function loadPdfDocument(bytes: Uint8Array, name?: string): Promise<PdfDocumentModel> {
  const { doc, repaired } = await parseEditablePdf(bytes);
  return refusingDamage(() => readDocument(doc, name, repaired ? undefined : bytes));
}

/** The model of a parsed document; `intact` are its file's bytes when the parse changed nothing. */
async function readDocument(doc: PDFDocument, name: string | undefined, intact: Uint8Array | undefined): Promise<PdfDocumentModel> {
  const model = blankModel(name);
  const sourceId = crypto.randomUUID();
  const manifests = await readManifests(doc);
  if (manifests) model.outputManifests = manifests;
  const pages = doc.getPages();
  const labels = readPageLabels(doc, pages.length);
  for (const [index, page] of pages.entries()) {
    const { width, height } = checkedPageSize(page, index + 1);
    const record: PdfPage = {
      id: crypto.randomUUID(),
      sourceId,
      index,
      width,
      height,
      rotation: page.getRotation().angle,
      label: labels[index] ?? String(index + 1),
    };
    const crop = pageCrop(page);
    if (crop) record.crop = crop;
    model.pages.push(record);
    model.objects.push(...(await takeMarkup(page, record.id)));
  }
  const hadForm = takeFields(doc, pages, model);
  const pageIndexByRef = new Map<PDFRef, number>(pages.map((page, index) => [page.ref, index]));
  model.bookmarks = readOutline(doc, pageIndexByRef).map(({ title, pageIndex }) => ({
    id: crypto.randomUUID(),
    title,
    pageId: model.pages[pageIndex]!.id,
  }));
  // Saving costs as much as the parse and a copy of the file; it is needed only when the document differs from it.
  const unchanged = intact !== undefined && model.objects.length === 0 && !hadForm;
  if (unchanged) keepForUpdate(intact, doc);
  model.sources.set(sourceId, unchanged ? intact : await savePdf(doc, usesObjectStreams(doc)));
  return model;
}

/** A new one-page Letter document. */
export async function createBlankPdf(name?: string): Promise<PdfDocumentModel> {
  const doc = await PDFDocument.create();
  doc.addPage([612, 792]);
  return loadPdfDocument(await doc.save(), name);
}

