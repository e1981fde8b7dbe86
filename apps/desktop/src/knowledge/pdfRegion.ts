import { openReader } from "@telvo/pdf/reader";
import type { CitationBox } from "./knowledgeReferences";

/** The longer side of a rendered region, in pixels. */
export const REGION_PIXELS = 2200;
/** At most this many times the page's natural size. */
const MAX_SCALE = 8;

export const PDF_PAGE_UNAVAILABLE = "The cited PDF page is unavailable.";
const PROTECTED_PDF = "This PDF is protected by a password, so it has no preview. Open it in its source tool.";
const DAMAGED_PDF = "This PDF is damaged or incomplete, so it has no preview. Open it in its source tool.";

export interface RegionCanvas {
  width: number;
  height: number;
  getContext(kind: "2d"): unknown;
  toDataURL(type: "image/png"): string;
}

export interface RenderedRegion {
  url: string;
  width: number;
  height: number;
  /** Pixels per PDF point. */
  scale: number;
}

const pageCanvas = (width: number, height: number): RegionCanvas => Object.assign(document.createElement("canvas"), { width, height });

const stopped = (signal: AbortSignal): void => {
  if (signal.aborted) throw new DOMException("The preview was closed.", "AbortError");
};

/** The sentence for a PDF the renderer refuses to open. */
export function pdfOpenRefusal(failure: unknown): string {
  return (failure as { name?: unknown } | null)?.name === "PasswordException" ? PROTECTED_PDF : DAMAGED_PDF;
}

/**
 * Draws one region of a PDF page (the whole page without a box) with its longer side at 2,200
 * pixels, at most 8 times the page's natural size, and gives it as a PNG data address. The
 * document is always closed afterwards; an abort stops the drawing too.
 */
export async function renderPdfRegion(bytes: Uint8Array, pageNumber: number, box: CitationBox | null, signal: AbortSignal, makeCanvas = pageCanvas): Promise<RenderedRegion> {
  let reader: Awaited<ReturnType<typeof openReader>>;
  try {
    reader = await openReader(bytes);
  } catch (failure) {
    throw new Error(pdfOpenRefusal(failure));
  }
  try {
    stopped(signal);
    if (!Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > reader.document.numPages) throw new Error(PDF_PAGE_UNAVAILABLE);
    const page = await reader.document.getPage(pageNumber);
    stopped(signal);
    const viewport = page.getViewport({ scale: 1 });
    const region = box ?? { x: 0, y: 0, width: 1, height: 1 };
    const points = { width: viewport.width * region.width, height: viewport.height * region.height };
    const scale = Math.min(MAX_SCALE, REGION_PIXELS / Math.max(points.width, points.height));
    const width = Math.ceil(points.width * scale);
    const height = Math.ceil(points.height * scale);
    const canvas = makeCanvas(width, height);
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, height);
    // Whole pixels, as a raster cut from the page at this resolution would be.
    const left = Math.round(viewport.width * region.x * scale);
    const top = Math.round(viewport.height * region.y * scale);
    const task = page.render({ canvas: canvas as HTMLCanvasElement, canvasContext: context, viewport, transform: [scale, 0, 0, scale, -left, -top] });
    const cancel = () => task.cancel();
    signal.addEventListener("abort", cancel);
    try {
      await task.promise;
    } finally {
      signal.removeEventListener("abort", cancel);
    }
    stopped(signal);
    return { url: canvas.toDataURL("image/png"), width, height, scale };
  } finally {
    await reader.destroy();
  }
}
