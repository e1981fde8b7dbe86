/**
 * The marked sheet as a one-page PDF: the sheet image and every overlay layer the plan stage has
 * drawn, painted on one canvas at the image's own resolution and wrapped in a page of its printed size.
 * The on-screen view is only read; all editing happens on copies.
 */
import { PDFDocument } from "pdf-lib";

export { WorkspaceBrowserIcon } from "../workspace/WorkspaceBrowserIcon";

export const MAX_EXPORT_PIXELS = 80_000_000;
const DEFAULT_DPI = 200;
const DOWNLOAD_URL_LIFETIME_MS = 10_000;
const SVG_NAMESPACE = "http://www.w3.org/2000/svg";
const COPIED_STYLES = [
  "fill",
  "fill-opacity",
  "stroke",
  "stroke-width",
  "stroke-opacity",
  "stroke-dasharray",
  "font-size",
  "font-family",
  "font-weight",
  "opacity",
  "display",
  "visibility",
] as const;

export const EXPORT_MESSAGES = {
  notRendered: "Wait for the drawing to finish rendering before exporting.",
  tooLarge: "This page is too large to export in one image. Download its original PDF from Project files.",
  noContext: "The drawing export could not open.",
  imageDownload: "The drawing image could not be downloaded. Try again.",
  encoding: "Unable to export this drawing.",
} as const;

/** The download name: the title with the characters file systems refuse turned into hyphens. */
export function markedDrawingFileName(title: string): string {
  return `${title.replace(/[\\/:*?"<>|]/g, "-")}-marked.pdf`;
}

/** The export's title of a sheet: its number, else its page. */
export function markedDrawingTitle(sheet: { sheetId: string; page: number }): string {
  return sheet.sheetId !== "" ? sheet.sheetId : `Page ${Number.isFinite(sheet.page) && sheet.page > 0 ? sheet.page : 1}`;
}

/** The PDF page in points for an image of `width` × `height` pixels at `dpi`. */
export function markedPageSize(width: number, height: number, dpi = DEFAULT_DPI): { width: number; height: number } {
  return { width: (width / dpi) * 72, height: (height / dpi) * 72 };
}

/** The sheet image and its overlay SVGs, once the image has loaded and fits one canvas. */
export function exportSources(container: Element): { image: HTMLImageElement; overlays: SVGSVGElement[] } {
  const image = [...container.querySelectorAll<HTMLImageElement>("img.blueprintImage")].find((element) => !element.classList.contains("blueprint-compare-overlay"));
  const overlays = [...container.querySelectorAll<SVGSVGElement>(".pin-layer > svg")];
  if (image === undefined || !image.complete || image.naturalWidth === 0 || overlays.length === 0) throw new Error(EXPORT_MESSAGES.notRendered);
  if (image.naturalWidth * image.naturalHeight > MAX_EXPORT_PIXELS) throw new Error(EXPORT_MESSAGES.tooLarge);
  return { image, overlays };
}

/** Decodes a blob as an image and draws it over the whole canvas; its address lives only while decoding. */
async function drawBlob(context: CanvasRenderingContext2D, blob: Blob, width: number, height: number): Promise<void> {
  const address = URL.createObjectURL(blob);
  try {
    const picture = new Image();
    picture.src = address;
    await picture.decode();
    context.drawImage(picture, 0, 0, width, height);
  } finally {
    URL.revokeObjectURL(address);
  }
}

/** A standalone copy of an overlay at the sheet's size, styled as on screen, without editing-only elements. */
export function overlayMarkup(overlay: SVGSVGElement, width: number, height: number): string {
  const copy = overlay.cloneNode(true) as SVGSVGElement;
  copy.setAttribute("width", String(width));
  copy.setAttribute("height", String(height));
  copy.setAttribute("xmlns", SVG_NAMESPACE);
  copy.removeAttribute("style");
  const shown = overlay.querySelectorAll("*");
  const copied = copy.querySelectorAll("*");
  shown.forEach((element, index) => {
    const style = getComputedStyle(element);
    const target = copied[index] as SVGElement;
    for (const property of COPIED_STYLES) target.style.setProperty(property, style.getPropertyValue(property));
  });
  // Removed only now, so the two walks above stay aligned.
  for (const element of copy.querySelectorAll("[data-export-exclude], foreignObject")) element.remove();
  return new XMLSerializer().serializeToString(copy);
}

/** The marked sheet as PDF bytes: one page of the image's printed size with the painted picture over it. */
export async function renderMarkedDrawingPdf(container: Element, dpi = DEFAULT_DPI): Promise<Uint8Array> {
  const { image, overlays } = exportSources(container);
  const width = image.naturalWidth;
  const height = image.naturalHeight;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (context === null) throw new Error(EXPORT_MESSAGES.noContext);
  try {
    const response = await fetch(image.currentSrc || image.src);
    if (!response.ok) throw new Error(EXPORT_MESSAGES.imageDownload);
    await drawBlob(context, await response.blob(), width, height);
    for (const overlay of overlays) {
      await drawBlob(context, new Blob([overlayMarkup(overlay, width, height)], { type: "image/svg+xml" }), width, height);
    }
    const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
    if (png === null) throw new Error(EXPORT_MESSAGES.encoding);
    const document = await PDFDocument.create();
    const size = markedPageSize(width, height, dpi);
    const page = document.addPage([size.width, size.height]);
    const embedded = await document.embedPng(await png.arrayBuffer());
    page.drawImage(embedded, { x: 0, y: 0, width: size.width, height: size.height });
    return await document.save();
  } finally {
    // Gives the canvas memory back at once instead of at the next collection.
    canvas.width = 0;
    canvas.height = 0;
  }
}

/** Renders the marked sheet and starts its download as `<title>-marked.pdf`; resolves once the download started. */
export async function exportMarkedDrawing(container: Element, title: string): Promise<void> {
  const bytes = await renderMarkedDrawingPdf(container);
  const address = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "application/pdf" }));
  const link = document.createElement("a");
  link.href = address;
  link.download = markedDrawingFileName(title);
  link.click();
  setTimeout(() => URL.revokeObjectURL(address), DOWNLOAD_URL_LIFETIME_MS);
}
