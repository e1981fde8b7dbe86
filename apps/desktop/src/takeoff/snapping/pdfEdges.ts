/**
 * The straight edges a sheet's retained one-page PDF draws, read from its content streams and normalised to
 * the sheet image (origin top-left).
 */
import { PDFArray, PDFNumber, PDFName, type PDFObject, type PDFPage } from "pdf-lib";
import { parsePdf } from "@telvo/pdf/parsing";
import { settlePageTree } from "@telvo/pdf/pageTree";
import { PdfRefusal } from "@telvo/pdf/refusal";
import { pageContentEdges } from "./contentEdges";
import type { PageViewport } from "./edgeWalk";
import type { DrawingGeometry } from "./snapPoints";

export const UNREADABLE = "Could not read the retained sheet PDF for snapping. Publish the sheet again from a sound PDF, or use takeoff snapping.";
/**
 * Stands in for a missing or unusable MediaBox: 8.5 by 11 inches at 72 points an inch.
 */
const LETTER: Box = [0, 0, 612, 792];

type Box = [number, number, number, number];

/** A box of four numbers with its corners ordered, or null. */
function boxOf(page: PDFPage, key: string): Box | null {
  const { context } = page.node;
  // The box may sit on a parent node of the page tree and may be an indirect reference; so may
  // each of its four numbers, which are looked up one by one below.
  const value = context.lookup(page.node.getInheritableAttribute(PDFName.of(key)));
  if (!(value instanceof PDFArray) || value.size() !== 4) return null;
  const numbers = value.asArray().map((item: PDFObject) => context.lookup(item));
  if (!numbers.every((item) => item instanceof PDFNumber)) return null;
  const [x1, y1, x2, y2] = numbers.map((item) => (item as PDFNumber).asNumber()) as Box;
  // A PDF may give any two opposite corners: [200, 100, 0, 0] becomes [0, 0, 200, 100]. A box
  // without area gives null, so the caller takes its fallback.
  const box: Box = [Math.min(x1, x2), Math.min(y1, y2), Math.max(x1, x2), Math.max(y1, y2)];
  return box[2] - box[0] > 0 && box[3] - box[1] > 0 ? box : null;
}

/** The page's visible box and turn, and the viewport of scale 1 they give, as the renderer derives them. */
export function pageViewport(page: PDFPage): PageViewport {
  const media = boxOf(page, "MediaBox") ?? LETTER;
  const crop = boxOf(page, "CropBox") ?? media;
  const low = [Math.max(crop[0], media[0]), Math.max(crop[1], media[1])] as const;
  const high = [Math.min(crop[2], media[2]), Math.min(crop[3], media[3])] as const;
  // The visible box is the overlap of crop and media. When they do not overlap, the whole media
  // box is used, which keeps width and height above zero for the divisions in the edge walk.
  const view: Box = high[0] - low[0] > 0 && high[1] - low[1] > 0 ? [low[0], low[1], high[0], high[1]] : media;
  const turn = page.node.context.lookup(page.node.getInheritableAttribute(PDFName.of("Rotate")));
  let rotation = turn instanceof PDFNumber ? turn.asNumber() : 0;
  // A turn that is no multiple of 90 counts as none. The second modulo brings negatives into
  // range: -90 gives 270, and 450 gives 90, so the table below has an entry for each result.
  rotation = rotation % 90 !== 0 ? 0 : ((rotation % 360) + 360) % 360;
  const unit = page.node.context.lookup(page.node.get(PDFName.of("UserUnit")));
  const scale = unit instanceof PDFNumber && unit.asNumber() > 0 ? unit.asNumber() : 1;
  const [cx, cy] = [(view[2] + view[0]) / 2, (view[3] + view[1]) / 2];
  const [ra, rb, rc, rd] = ({ 0: [1, 0, 0, -1], 90: [0, 1, 1, 0], 180: [-1, 0, 0, 1], 270: [0, -1, -1, 0] } as Record<number, Box>)[rotation]!;
  // A quarter turn puts the page's x axis along the sheet's height, so width and height swap.
  const sideways = ra === 0;
  const offsetX = Math.abs((sideways ? cy - view[1] : cx - view[0])) * scale;
  const offsetY = Math.abs((sideways ? cx - view[0] : cy - view[1])) * scale;
  const width = (sideways ? view[3] - view[1] : view[2] - view[0]) * scale;
  const height = (sideways ? view[2] - view[0] : view[3] - view[1]) * scale;
  // The offsets move the box's centre to the middle of the sheet. An unturned 200 by 100 page has
  // its centre at (100, 50) and gets [1, 0, 0, -1, 0, 100], so content point (0, 0) lands at (0,
  // 100), the bottom left. Turned by 90 it gets [0, 1, 1, 0, 0, 0] and measures 100 by 200.
  return {
    transform: [ra * scale, rb * scale, rc * scale, rd * scale, offsetX - ra * scale * cx - rc * scale * cy, offsetY - rb * scale * cx - rd * scale * cy],
    width,
    height,
  };
}

/** The straight edges of a one-page PDF. */
export async function readPdfSnapSegments(bytes: Uint8Array): Promise<DrawingGeometry> {
  let pages: PDFPage[];
  try {
    const document = await parsePdf(bytes);
    if (document.isEncrypted) throw new PdfRefusal("The retained sheet PDF is encrypted, so its edges cannot be read for snapping. Publish the sheet again from an unlocked PDF, or use takeoff snapping.");
    settlePageTree(document);
    pages = document.getPages();
  } catch (error) {
    // A refusal keeps its own sentence, such as the one on encryption above; other failures to
    // parse become the general one.
    throw error instanceof PdfRefusal ? error : new Error(UNREADABLE);
  }
  // Checked outside the `try`, so this message is not replaced by `UNREADABLE`.
  if (pages.length !== 1) throw new Error("Drawing snapping requires the retained single-sheet PDF.");
  const page = pages[0]!;
  const segments = pageContentEdges(page, pageViewport(page), bytes.length);
  return segments.length > 0
    ? { segments, status: "ready", detail: "Exact retained PDF straight edges; curves, text and grouped content are excluded." }
    : { segments: [], status: "unavailable", detail: "This sheet has no supported vector edges. Scanned images cannot supply blueprint vector snaps." };
}
