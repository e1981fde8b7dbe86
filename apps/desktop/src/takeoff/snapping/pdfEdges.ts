/**
 * The straight edges a sheet's retained one-page PDF draws, read from the renderer's operator list and
 * normalised to the sheet image (origin top-left).
 */
import { AnnotationMode, OPS } from "pdfjs-dist/legacy/build/pdf.mjs";
import { openReader } from "@telvo/pdf/reader";
import type { DrawingGeometry, SnapEdge } from "./snapPoints";

export type Matrix = readonly [number, number, number, number, number, number];

export interface OperatorList {
  fnArray: readonly number[];
  argsArray: readonly unknown[];
}

export interface PageViewport {
  transform: readonly number[];
  width: number;
  height: number;
}

const MAX_EDGES = 30_000;
const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

// The renderer's own path encoding inside a constructed path; a rectangle arrives as a move, three
// lines and a close.
const MOVE = 0;
const LINE = 1;
const CUBIC = 2;
const QUADRATIC = 3;
const CLOSE = 4;

const SKIP_STARTS = new Set<number>([OPS.beginGroup, OPS.beginAnnotation, OPS.beginMarkedContent, OPS.beginMarkedContentProps]);
const SKIP_ENDS = new Set<number>([OPS.endGroup, OPS.endAnnotation, OPS.endMarkedContent]);
const PAINTS = new Set<number>([OPS.stroke, OPS.closeStroke, OPS.fill, OPS.eoFill, OPS.fillStroke, OPS.eoFillStroke, OPS.closeFillStroke, OPS.closeEOFillStroke]);

/** m2 applied first, then m1. */
export function compose(m1: Matrix, m2: Matrix): Matrix {
  return [
    m1[0] * m2[0] + m1[2] * m2[1],
    m1[1] * m2[0] + m1[3] * m2[1],
    m1[0] * m2[2] + m1[2] * m2[3],
    m1[1] * m2[2] + m1[3] * m2[3],
    m1[0] * m2[4] + m1[2] * m2[5] + m1[4],
    m1[1] * m2[4] + m1[3] * m2[5] + m1[5],
  ];
}

function matrixOf(value: unknown): Matrix | null {
  if (!(Array.isArray(value) || ArrayBuffer.isView(value))) return null;
  const numbers = Array.from(value as ArrayLike<unknown>);
  return numbers.length === 6 && numbers.every((n) => typeof n === "number") ? (numbers as unknown as Matrix) : null;
}

const inUnit = (value: number) => value >= 0 && value <= 1;

/** The straight edges of every painted path outside groups, annotations and marked content. */
export function extractPdfEdges(list: OperatorList, viewport: PageViewport): SnapEdge[] {
  const view = matrixOf(viewport.transform) ?? IDENTITY;
  const edges: SnapEdge[] = [];
  const saved: Matrix[] = [];
  let matrix = IDENTITY;
  let skip = 0;
  for (let index = 0; index < list.fnArray.length; index += 1) {
    const fn = list.fnArray[index]!;
    const args = list.argsArray[index] as unknown[] | null;
    if (SKIP_STARTS.has(fn)) {
      skip += 1;
      continue;
    }
    if (skip > 0) {
      if (SKIP_ENDS.has(fn)) skip -= 1;
      continue;
    }
    if (fn === OPS.save) saved.push(matrix);
    else if (fn === OPS.restore) matrix = saved.pop() ?? IDENTITY;
    else if (fn === OPS.transform) matrix = compose(matrix, matrixOf(args) ?? IDENTITY);
    else if (fn === OPS.paintFormXObjectBegin) {
      saved.push(matrix);
      const form = matrixOf(args?.[0]);
      if (form !== null) matrix = compose(matrix, form);
    } else if (fn === OPS.paintFormXObjectEnd) matrix = saved.pop() ?? IDENTITY;
    else if (fn === OPS.constructPath && PAINTS.has(args?.[0] as number)) addPathEdges(edges, index, (args?.[1] as unknown[] | undefined)?.[0], compose(view, matrix), viewport);
  }
  return edges;
}

/** Appends the edge from (cx, cy) to (px, py) when both ends are finite, on the sheet and apart. */
function addEdge(edges: SnapEdge[], operatorIndex: number, cx: number, cy: number, px: number, py: number): void {
  if (!(Number.isFinite(cx) && Number.isFinite(cy) && Number.isFinite(px) && Number.isFinite(py) && inUnit(cx) && inUnit(cy) && inUnit(px) && inUnit(py))) return;
  const dx = px - cx;
  const dy = py - cy;
  if (dx * dx + dy * dy <= 1e-24) return;
  edges.push({ id: `pdf:${operatorIndex}:${edges.length}`, from: { x: cx, y: cy }, to: { x: px, y: py }, source: "drawing" });
  if (edges.length > MAX_EDGES) throw new Error("This sheet has too many vector edges for snapping. Use takeoff snapping or a simpler retained sheet.");
}

// Plain numbers rather than point objects in the walk: a dense sheet has tens of thousands of paths.
function addPathEdges(edges: SnapEdge[], operatorIndex: number, path: unknown, map: Matrix, viewport: PageViewport): void {
  if (path === null || path === undefined) return;
  const data = path as ArrayLike<number>;
  const [a, b, c, d, e, f] = map;
  const width = viewport.width;
  const height = viewport.height;
  let hasCurrent = false;
  let cx = 0;
  let cy = 0;
  let hasStart = false;
  let sx = 0;
  let sy = 0;
  for (let k = 0; k < data.length; ) {
    const kind = data[k++];
    if (kind === MOVE || kind === LINE) {
      const x = data[k]!;
      const y = data[k + 1]!;
      k += 2;
      const px = (a * x + c * y + e) / width;
      const py = (b * x + d * y + f) / height;
      if (kind === LINE) {
        if (hasCurrent) addEdge(edges, operatorIndex, cx, cy, px, py);
        hasCurrent = true;
        cx = px;
        cy = py;
      } else {
        hasCurrent = hasStart = true;
        cx = sx = px;
        cy = sy = py;
      }
    } else if (kind === CUBIC || kind === QUADRATIC) {
      // A curve gives no edge; its end becomes the current point.
      k += kind === CUBIC ? 4 : 2;
      const x = data[k]!;
      const y = data[k + 1]!;
      k += 2;
      hasCurrent = true;
      cx = (a * x + c * y + e) / width;
      cy = (b * x + d * y + f) / height;
    } else if (kind === CLOSE) {
      if (hasStart) {
        if (hasCurrent) addEdge(edges, operatorIndex, cx, cy, sx, sy);
        hasCurrent = true;
        cx = sx;
        cy = sy;
      }
    } else throw new Error("Unsupported PDF path encoding; drawing snapping is unavailable.");
  }
}

/** The straight edges of a one-page PDF, read on a worker of its own that ends with the reading. */
export async function readPdfSnapSegments(bytes: Uint8Array): Promise<DrawingGeometry> {
  const reader = await openReader(bytes, { ownWorker: true });
  try {
    if (reader.document.numPages !== 1) throw new Error("Drawing snapping requires the retained single-sheet PDF.");
    const page = await reader.document.getPage(1);
    const list = await page.getOperatorList({ annotationMode: AnnotationMode.DISABLE });
    const segments = extractPdfEdges(list, page.getViewport({ scale: 1 }));
    return segments.length > 0
      ? { segments, status: "ready", detail: "Exact retained PDF straight edges; curves, text and grouped content are excluded." }
      : { segments: [], status: "unavailable", detail: "This sheet has no supported vector edges. Scanned images cannot supply blueprint vector snaps." };
  } finally {
    await reader.destroy();
  }
}
