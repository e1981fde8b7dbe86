import { PDFArray, PDFName, type PDFPage } from "pdf-lib";
import type { PdfBox } from "@telvo/agent-contracts/pdfCommand";
import { numberOf } from "./pdfValues";
import { PdfRefusal } from "./refusal";

/** The largest page side, in points, that the tool edits: the largest box its objects may have. */
export const MAX_PAGE_SIDE = 20_000;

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

/**
 * The page's size in points, refusing with the true reason a page whose media box is no four finite numbers, has
 * no area or is larger than `MAX_PAGE_SIDE` a side.
 */
export function checkedPageSize(page: PDFPage, pageNumber: number): { width: number; height: number } {
  const { context } = page.node;
  const box = context.lookup(page.node.getInheritableAttribute(PDFName.of("MediaBox")));
  const values = box instanceof PDFArray && box.size() === 4 ? box.asArray().map((value) => numberOf(context.lookup(value))) : [];
  if (values.length !== 4 || !values.every((value) => value !== undefined && Number.isFinite(value))) {
    throw new PdfRefusal(`Page ${pageNumber} of this PDF has no readable size: its media box is not four numbers. Save a repaired copy with a PDF program, then open that copy.`);
  }
  const [x1, y1, x2, y2] = values as [number, number, number, number];
  const sides = [Math.abs(x2 - x1), Math.abs(y2 - y1)];
  if (sides.some((side) => side === 0)) {
    throw new PdfRefusal(`Page ${pageNumber} of this PDF has no area: its media box is ${sides[0]} by ${sides[1]} points. Save a repaired copy with a PDF program, then open that copy.`);
  }
  if (sides.some((side) => side > MAX_PAGE_SIDE)) {
    throw new PdfRefusal(`Page ${pageNumber} of this PDF is larger than ${MAX_PAGE_SIDE.toLocaleString("en-US")} points (about 7 m) a side, the largest page the PDF tool edits. Use a PDF with smaller pages.`);
  }
  const { width, height } = page.getMediaBox();
  return { width, height };
}

/**
 * The page's own crop box (its own or inherited) as a model box: clipped to the media box, as readers
 * show it; undefined when it is missing, unreadable, empty once clipped, or the whole page.
 */
export function pageCrop(page: PDFPage): PdfBox | undefined {
  const { context } = page.node;
  const box = context.lookup(page.node.getInheritableAttribute(PDFName.of("CropBox")));
  const values = box instanceof PDFArray && box.size() === 4 ? box.asArray().map((value) => numberOf(context.lookup(value))) : [];
  if (values.length !== 4 || !values.every((value) => value !== undefined && Number.isFinite(value))) return undefined;
  const [x1, y1, x2, y2] = values as [number, number, number, number];
  const frame = pageFrame(page);
  const media = page.getMediaBox();
  const left = Math.max(Math.min(x1, x2), media.x);
  const right = Math.min(Math.max(x1, x2), media.x + media.width);
  const bottom = Math.max(Math.min(y1, y2), media.y);
  const top = Math.min(Math.max(y1, y2), frame.top);
  if (right - left <= 0 || top - bottom <= 0) return undefined;
  if (left === media.x && bottom === media.y && right === media.x + media.width && top === frame.top) return undefined;
  return { x: left - frame.left, y: frame.top - top, width: right - left, height: top - bottom };
}
