// The vector sheet behind the sample: two stroked squares the agent's snapping reads as edges.
import { PDFDocument, rgb } from "pdf-lib";

/** In PDF points from the bottom-left: the sample floor's outline and its opening. */
export const SNAP_SQUARES = [
  { x: 100, y: 500, size: 400 },
  { x: 200, y: 700, size: 100 },
] as const;
export const SNAP_SHEET_SIZE = 1000;

let made: Promise<Uint8Array> | null = null;

async function makeSnapPdf(): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const page = document.addPage([SNAP_SHEET_SIZE, SNAP_SHEET_SIZE]);
  for (const square of SNAP_SQUARES) {
    page.drawRectangle({ x: square.x, y: square.y, width: square.size, height: square.size, borderWidth: 3, borderColor: rgb(0.1, 0.1, 0.1) });
  }
  return document.save({ useObjectStreams: false });
}

/** The PDF, made once; every caller gets its own copy of the bytes. */
export async function snapSheetPdf(): Promise<Uint8Array> {
  made ??= makeSnapPdf();
  return (await made).slice();
}
