import { PDFArray, PDFContentStream, PDFName, PDFPage, PDFString, type PDFDocument, type PDFRef } from "pdf-lib";
import { drawPdfObject, pdfColor, type PdfCanvas } from "./drawing";
import type { PdfEmbeddings } from "./embedding";
import { absolute } from "./geometry";
import { pageFrame, userX, userY, type PageFrame } from "./pageFrame";
import { hexText } from "./pdfValues";
import type { PdfObject, PdfObjectKind } from "@telvo/agent-contracts/pdfCommand";

const subtypes: Record<PdfObjectKind, string> = {
  highlight: "Highlight",
  "area-highlight": "Square",
  underline: "Underline",
  strikeout: "StrikeOut",
  pen: "Ink",
  line: "Line",
  arrow: "Line",
  rectangle: "Square",
  ellipse: "Circle",
  cloud: "Polygon",
  text: "FreeText",
  callout: "FreeText",
  comment: "Text",
  stamp: "Stamp",
  image: "Stamp",
  signature: "Stamp",
};

// Printable ASCII stays a readable literal string; anything else is written as a text string.
function literal(text: string) {
  return /^[\x20-\x7e]*$/.test(text) ? PDFString.of(text.replace(/[\\()]/g, (c) => `\\${c}`)) : hexText(text);
}

/** Draws the object on a page that is never added to the document and takes its content as a form. */
async function appearance(doc: PDFDocument, object: PdfObject, frame: PageFrame, embeddings: PdfEmbeddings, rect: number[]) {
  const scratch = PDFPage.create(doc);
  const canvas: PdfCanvas = { page: scratch, frame, embeddings };
  await drawPdfObject(canvas, object);
  const { context } = doc;
  const parts: Uint8Array[] = [];
  const contents = scratch.node.Contents();
  const refs = contents instanceof PDFArray ? contents.asArray() : [];
  for (const ref of refs) {
    const stream = context.lookup(ref);
    if (stream instanceof PDFContentStream) parts.push(stream.getUnencodedContents(), Uint8Array.of(10));
    context.delete(ref as PDFRef);
  }
  context.delete(scratch.ref);
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  parts.reduce((offset, part) => (bytes.set(part, offset), offset + part.length), 0);
  const form = context.flateStream(bytes, {
    Type: "XObject",
    Subtype: "Form",
    BBox: rect,
    Resources: scratch.node.Resources() ?? context.obj({}),
  });
  return context.register(form);
}

/** The border effect's intensity nearest the scallop size: 12 points is the usual 1, large scallops 2. */
function cloudIntensity(scallop: number): number {
  return Math.min(2, Math.max(1, Math.round(scallop / 12)));
}

/** Adds the object's annotation, with its own appearance and its JSON for reading back, to the page. */
export async function writePdfAnnotation(
  doc: PDFDocument,
  page: PDFPage,
  object: PdfObject,
  embeddings: PdfEmbeddings,
): Promise<void> {
  const frame = pageFrame(page);
  const { context } = doc;
  // Scallops and arrow heads reach past the box; the appearance's bounds must hold them.
  const margin = object.kind === "cloud" ? (object.scallop ?? 12) : object.kind === "arrow" || object.kind === "callout" ? Math.max(12, object.lineWidth) : object.lineWidth;
  const left = userX(frame, object.x);
  const bottom = userY(frame, object.y + object.height);
  const rect = [left - margin, bottom - margin, left + object.width + margin, bottom + object.height + margin];
  const { red, green, blue } = pdfColor(object.color) as { red: number; green: number; blue: number };
  const points = absolute(object).flatMap(([x, y]) => [userX(frame, x), userY(frame, y)]);
  const annotation = context.obj({
    Type: "Annot",
    Subtype: subtypes[object.kind],
    Rect: rect,
    NM: literal(object.id),
    Contents: hexText(object.text),
    F: 4,
    C: [red, green, blue],
    AP: { N: await appearance(doc, object, frame, embeddings, rect) },
    TelvoObject: hexText(JSON.stringify(object)),
  });
  const set = (key: string, value: number[] | number[][] | PDFName[]) => annotation.set(PDFName.of(key), context.obj(value));
  if (object.kind === "pen" || (object.kind === "signature" && object.points)) set("InkList", [points]);
  if (object.kind === "line" || object.kind === "arrow") {
    set(
      "L",
      points.length >= 4
        ? [points[0]!, points[1]!, points[points.length - 2]!, points[points.length - 1]!]
        : [left, bottom, left + object.width, bottom + object.height],
    );
  }
  if (object.kind === "arrow") set("LE", [PDFName.of("None"), PDFName.of("OpenArrow")]);
  if (object.kind === "cloud") {
    // A cloud is a polygon with a cloudy border effect (a rectangular one has the box's corners), which other readers draw scalloped.
    annotation.set(PDFName.of("BE"), context.obj({ S: "C", I: cloudIntensity(object.scallop ?? 12) }));
    annotation.set(PDFName.of("IT"), PDFName.of("PolygonCloud"));
    const top = bottom + object.height;
    set("Vertices", points.length >= 6 ? points : [left, top, left + object.width, top, left + object.width, bottom, left, bottom]);
  }
  if (object.kind === "highlight" || object.kind === "underline" || object.kind === "strikeout") {
    set(
      "QuadPoints",
      (object.quads ?? [object]).flatMap((quad) => {
        const x1 = userX(frame, quad.x);
        const x2 = x1 + quad.width;
        const top = userY(frame, quad.y);
        return [x1, top, x2, top, x1, top - quad.height, x2, top - quad.height];
      }),
    );
  }
  if (subtypes[object.kind] === "FreeText") {
    // Readers regenerate or edit a text box's appearance from its font, size, colour and alignment.
    const colour = [red, green, blue].map((part) => Number(part.toFixed(4))).join(" ");
    annotation.set(PDFName.of("DA"), PDFString.of(`/${object.font.replace(/-/g, "")} ${object.size} Tf ${colour} rg`));
    annotation.set(PDFName.of("Q"), context.obj(["left", "center", "right"].indexOf(object.align)));
  }
  page.node.addAnnot(context.register(annotation));
}
