import { PDFArray, PDFDict, PDFDocument, PDFName, PDFObjectCopier, PDFPage, PDFPageLeaf, PDFRef } from "pdf-lib";
import type { PdfDocumentModel, PdfPage } from "./model";
import { parsePdf, usesObjectStreams } from "./parsing";
import { nameOf } from "./pdfValues";

const CONTENTS = PDFName.of("Contents");

/** The page an explicit destination array names, when its first element refers to one. */
function destinationPage(source: PDFDocument, destination: unknown): PDFRef | undefined {
  if (!(destination instanceof PDFArray) || destination.size() === 0) return undefined;
  const page = destination.get(0);
  return page instanceof PDFRef && source.context.lookup(page) instanceof PDFPageLeaf ? page : undefined;
}

/**
 * Takes the destination out of annotations on the written pages that lead to a page left out:
 * copying would pull in a stray copy of that page outside the page tree, and the link could lead
 * nowhere anyway. The annotation itself stays.
 */
export function dropDestinationsToUnwritten(source: PDFDocument, written: ReadonlySet<PDFRef>): void {
  const leftOut = (destination: unknown) => {
    const page = destinationPage(source, destination);
    return page !== undefined && !written.has(page);
  };
  for (const pageRef of written) {
    const annots = source.context.lookup(pageRef, PDFDict).lookup(PDFName.of("Annots"));
    if (!(annots instanceof PDFArray)) continue;
    for (let index = 0; index < annots.size(); index += 1) {
      const annot = annots.lookup(index);
      if (!(annot instanceof PDFDict)) continue;
      if (leftOut(annot.lookup(PDFName.of("Dest")))) annot.delete(PDFName.of("Dest"));
      const action = annot.lookup(PDFName.of("A"));
      if (action instanceof PDFDict && nameOf(action.lookup(PDFName.of("S"))) === "GoTo" && leftOut(action.lookup(PDFName.of("D")))) {
        annot.delete(PDFName.of("A"));
      }
    }
  }
}

export interface CopiedPages {
  /** The copies, in the order of the pages asked for. */
  copies: PDFPage[];
  /** Whether any of their sources kept objects in object streams. */
  objectStreams: boolean;
}

/**
 * Copies the pages from their sources, each source parsed once and its pages copied together so
 * that shared fonts and images stay shared. A page's first copy is made through its reference, so
 * links and annotations that refer to it lead to that written page rather than to a stray copy.
 */
export async function copyPages(
  output: PDFDocument,
  model: Pick<PdfDocumentModel, "sources">,
  pages: readonly Pick<PdfPage, "sourceId" | "index">[],
  /** Sources already parsed, by id; a caller copying from one source many times parses it once. */
  parsed?: Map<string, PDFDocument | Promise<PDFDocument>>,
  /** Positions of pages copied without their content streams, which the caller gives them anew. */
  withoutContents: ReadonlySet<number> = new Set(),
): Promise<CopiedPages> {
  const copies: PDFPage[] = new Array(pages.length);
  let objectStreams = false;
  for (const sourceId of new Set(pages.map((page) => page.sourceId))) {
    const source = (await parsed?.get(sourceId)) ?? (await parsePdf(model.sources.get(sourceId)!));
    parsed?.set(sourceId, source);
    objectStreams ||= usesObjectStreams(source);
    const sourcePages = source.getPages();
    const positions = pages.flatMap((page, position) => (page.sourceId === sourceId ? [position] : []));
    const refs = positions.map((position) => sourcePages[pages[position]!.index]!.ref);
    dropDestinationsToUnwritten(source, new Set(refs));
    const copier = PDFObjectCopier.for(source.context, output.context);
    const copied = new Set<PDFRef>();
    const copyPage = (position: number, index: number): void => {
      const sourceRef = refs[index]!;
      if (copied.has(sourceRef)) {
        const node = copier.copy(sourcePages[pages[position]!.index]!.node);
        copies[position] = PDFPage.of(node, output.context.register(node), output);
      } else {
        copied.add(sourceRef);
        const ref = copier.copy(sourceRef);
        copies[position] = PDFPage.of(output.context.lookup(ref) as PDFPageLeaf, ref, output);
      }
    };
    positions.forEach((position, index) => {
      const leaf = sourcePages[pages[position]!.index]!.node;
      // Taken off the source page only while it is copied, which nothing else sees.
      const contents = withoutContents.has(position) ? leaf.get(CONTENTS) : undefined;
      if (contents !== undefined) leaf.delete(CONTENTS);
      try {
        copyPage(position, index);
      } finally {
        if (contents !== undefined) leaf.set(CONTENTS, contents);
      }
    });
  }
  return { copies, objectStreams };
}
