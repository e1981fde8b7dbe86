import type { PdfBox } from "@telvo/agent-contracts/pdfCommand";
import type { PdfDocumentModel, PdfPage } from "@telvo/pdf/model";

// Sizes and transforms of the page column: page boxes (top-left origin, y down, unrotated and
// uncropped) against the renderer's viewport (rotation and crop applied).

export const MIN_ZOOM = 0.1;
export const MAX_ZOOM = 4;
/** A stored zoom may lie a little outside what the controls give. */
export const STORED_ZOOM_LIMITS = { min: 0.1, max: 5 } as const;
export const DEFAULT_ZOOM = 0.9;
const ZOOM_CHOICES = [25, 50, 75, 90, 100, 125, 150, 200, 300, 400];

/** The six-number transform from PDF user space (y up) to viewport pixels. */
export type ViewportTransform = readonly [number, number, number, number, number, number];

const turned = (page: Pick<PdfPage, "rotation">): boolean => ((page.rotation % 180) + 180) % 180 !== 0;

/** The visible size of the page at scale 1: the crop (else the page), turned by the rotation. */
export function shownSize(page: Pick<PdfPage, "width" | "height" | "rotation" | "crop">): { width: number; height: number } {
  const width = page.crop && page.crop.width > 0 ? page.crop.width : page.width;
  const height = page.crop && page.crop.height > 0 ? page.crop.height : page.height;
  return turned(page) ? { width: height, height: width } : { width, height };
}

/** The placeholder a page holds in the column before and while it is drawn. */
export function placeholderSize(page: Pick<PdfPage, "width" | "height" | "rotation" | "crop">, zoom: number): { width: number; minHeight: number } {
  const size = shownSize(page);
  return { width: size.width * zoom, minHeight: size.height * zoom };
}

/** The overlay group's matrix: page points drawn through it land where the viewport shows them. */
export function overlayMatrix([a, b, c, d, e, f]: ViewportTransform, pageHeight: number): [number, number, number, number, number, number] {
  return [a, b, -c, -d, e + c * pageHeight, f + d * pageHeight];
}

/** A PDF user-space point in viewport pixels. */
export function toViewport([a, b, c, d, e, f]: ViewportTransform, x: number, y: number): [number, number] {
  return [a * x + c * y + e, b * x + d * y + f];
}

/** The viewport rectangle of a page box (a field's widget), in CSS pixels. */
export function viewportRect(transform: ViewportTransform, box: PdfBox, pageHeight: number): { left: number; top: number; width: number; height: number } {
  const [x1, y1] = toViewport(transform, box.x, pageHeight - box.y - box.height);
  const [x2, y2] = toViewport(transform, box.x + box.width, pageHeight - box.y);
  return { left: Math.min(x1, x2), top: Math.min(y1, y2), width: Math.abs(x2 - x1), height: Math.abs(y2 - y1) };
}

export const clampZoom = (zoom: number): number => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));

/** The zoom that fits the page's shown width into the stage, less its margins. */
export function fitWidthZoom(page: Pick<PdfPage, "width" | "height" | "rotation" | "crop">, stageWidth: number): number {
  return clampZoom((stageWidth - 48) / shownSize(page).width);
}

/** The zoom list's percentages: the fixed steps and the current zoom, rising, without repeats. */
export function zoomChoices(zoom: number): number[] {
  return [...new Set([...ZOOM_CHOICES, Math.round(zoom * 100)])].sort((left, right) => left - right);
}

/** Index of the page showing most inside the stage; the first one wins a tie. */
export function mostVisiblePage(tops: readonly { top: number; bottom: number }[], viewTop: number, viewBottom: number): number | null {
  let best: number | null = null;
  let bestHeight = 0;
  for (const [index, { top, bottom }] of tops.entries()) {
    if (top > viewBottom) break;
    const visible = Math.min(bottom, viewBottom) - Math.max(top, viewTop);
    if (visible > bestHeight) {
      best = index;
      bestHeight = visible;
    }
  }
  return best;
}

/** What the pages' raster depends on; markup objects and fields play no part. */
export function layoutKey(model: PdfDocumentModel): string {
  return JSON.stringify({ id: model.id, pages: model.pages, edits: model.edits, sources: [...model.sources.keys()] });
}

/** A pixel point of the page element as a page point (uncropped, unrotated, y down): the overlay matrix undone. */
export function toPagePoint(transform: ViewportTransform, pageHeight: number, px: number, py: number): [number, number] {
  const [a, b, c, d, e, f] = overlayMatrix(transform, pageHeight);
  const determinant = a * d - b * c;
  const x = px - e;
  const y = py - f;
  return [(d * x - c * y) / determinant, (a * y - b * x) / determinant];
}
