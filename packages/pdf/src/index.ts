export * from "@telvo/agent-contracts/pdfCommand";
export * from "./model";
export { applyEdits } from "./edits";
export { PdfHistory } from "./history";
export * from "./geometry";
export { openReader, startTextReadingWorkers, type PdfReader } from "./reader";
export { createBlankPdf, loadPdfDocument, readPdfFormField, type PdfFormFieldReading } from "./loading";
export { insertPdfPages } from "./insertion";
export {
  applyStreamReplacements,
  pageContentStreams,
  parsePdfContentStream,
  pdfContentTargets,
  readPdfPageContent,
  type PdfContentTarget,
  type PdfContentToken,
} from "./content";
export { embedPdfImage } from "./embedding";
export { drawPdfObject } from "./drawing";
export { writePdfAnnotation } from "./annotations";
export { writePdfDocument, type PdfWriteOptions } from "./writer";
export { readPageTextItems, searchPdfText, type PdfSearchHit, type PdfTextItem } from "./textSearch";
export { readPdfPagesText } from "./pageText";
export {
  checkPdfLeases,
  contentLease,
  diffPdfModels,
  invertPdfChangeSet,
  liveLeases,
  pageGeometry,
  PdfSyncConflict,
  rebasePdfChanges,
  thinPoints,
  type PdfChangeSet,
  type PdfChangeTable,
  type PdfLease,
  type PdfPageGeometry,
  type PdfRowChange,
} from "./liveChanges";
export { pdfPageSplitter, type PdfPageSplitter } from "./pageSplitting";
