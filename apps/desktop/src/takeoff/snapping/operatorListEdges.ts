/**
 * The straight edges of a page from the renderer's operator list: the reading the sheet's own content walk
 * is checked against, and the renderer's side of the snapping benchmark.
 */
import { OPS } from "pdfjs-dist/legacy/build/pdf.mjs";
import { EdgeWalk, matrixOf, type PageViewport } from "./edgeWalk";
import type { SnapEdge } from "./snapPoints";

export interface OperatorList {
  fnArray: readonly number[];
  argsArray: readonly unknown[];
}

const SKIP_STARTS = new Set<number>([OPS.beginGroup, OPS.beginAnnotation, OPS.beginMarkedContent, OPS.beginMarkedContentProps]);
const SKIP_ENDS = new Set<number>([OPS.endGroup, OPS.endAnnotation, OPS.endMarkedContent]);
const PAINTS = new Set<number>([OPS.stroke, OPS.closeStroke, OPS.fill, OPS.eoFill, OPS.fillStroke, OPS.eoFillStroke, OPS.closeFillStroke, OPS.closeEOFillStroke]);

/** The straight edges of every painted path outside groups, annotations and marked content. */
export function extractPdfEdges(list: OperatorList, viewport: PageViewport): SnapEdge[] {
  const walk = new EdgeWalk(viewport);
  for (let index = 0; index < list.fnArray.length; index += 1) {
    const fn = list.fnArray[index]!;
    const args = list.argsArray[index] as unknown[] | null;
    if (SKIP_STARTS.has(fn)) walk.beginSkip();
    else if (SKIP_ENDS.has(fn)) walk.endSkip();
    else if (fn === OPS.save) walk.save();
    else if (fn === OPS.restore) walk.restore();
    else if (fn === OPS.transform) walk.transform(matrixOf(args));
    else if (fn === OPS.paintFormXObjectBegin) walk.beginForm(matrixOf(args?.[0]));
    else if (fn === OPS.paintFormXObjectEnd) walk.endForm();
    else if (fn === OPS.constructPath && PAINTS.has(args?.[0] as number)) walk.paint(index, (args?.[1] as unknown[] | undefined)?.[0] as ArrayLike<number> | null);
  }
  return walk.edges;
}
