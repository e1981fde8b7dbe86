import type { PDFPage } from "pdf-lib";

/**
 * Where a page's media box sits in PDF user space. Model coordinates run from the media box's
 * top-left corner with y downward; user space from its origin with y upward.
 */
export interface PageFrame {
  left: number;
  bottom: number;
  top: number;
  height: number;
}

export function pageFrame(page: PDFPage): PageFrame {
  const box = page.getMediaBox();
  return { left: box.x, bottom: box.y, top: box.y + box.height, height: box.height };
}

/** User-space x of a model x. */
export const userX = (frame: PageFrame, x: number) => frame.left + x;

/** User-space y of a model y. */
export const userY = (frame: PageFrame, y: number) => frame.top - y;
