export { layoutOutputPages } from "./layout";
export type { EvidencePhotograph, ImageElement, LayoutElement, OutputLayout, OutputPage, RectElement, TextElement } from "./model";
export { MANIFEST_ATTACHMENT, MANIFEST_CATALOG_ENTRY, writeOutputPdf } from "./pdf";
export { renderOutputSvg } from "./svg";
export { validateOutputLayout } from "./validate";
export { wrapOutputText } from "./wrap";
