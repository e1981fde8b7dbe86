import { PDFDocument } from "pdf-lib";
import { copyPages } from "./pageCopying";
import { savePdf } from "./saving";

export interface PdfPageSplitter {
  /** The one-page PDF of the page at this 0-based index. */
  page(index: number): Promise<Uint8Array>;
}

/** Writes single pages of one PDF, the source parsed once for all of them. */
export function pdfPageSplitter(bytes: Uint8Array): PdfPageSplitter {
  const model = { sources: new Map([["source", bytes]]) };
  const parsed = new Map<string, PDFDocument>();
  return {
    async page(index) {
      const output = await PDFDocument.create({ updateMetadata: false });
      const { copies, objectStreams } = await copyPages(output, model, [{ sourceId: "source", index }], parsed);
      output.addPage(copies[0]!);
      return savePdf(output, objectStreams);
    },
  };
}
