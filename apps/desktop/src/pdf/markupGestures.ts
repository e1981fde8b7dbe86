import { objectSchema, type PdfBox, type PdfObject, type PdfObjectKind, type PdfPoint, type PdfStampId } from "@telvo/agent-contracts/pdfCommand";
import { bounds, normalize, transformDetails } from "@telvo/pdf/geometry";

// The geometry of pointer gestures on a page: pure, in page units (top-left origin, y down), so the
// overlay only turns pointer events into calls of these.

export interface PageSize {
  width: number;
  height: number;
}

export type CloudShape = "rectangle" | "freehand" | "polygon";

/** What a new object looks like besides its geometry; the tab's chosen style. */
export interface DrawingStyle {
  color: string;
  size: number;
  lineWidth: number;
  stamp: PdfStampId;
  text: string;
  scallop: number;
}

/** Below this travel a drag is a click. */
export const CLICK_DISTANCE = 2;
/** Freehand points closer than this to the last kept one are dropped. */
export const FREEHAND_SPACING = 0.5;
export const FREEHAND_LIMIT = 10_000;
/** Markup and content boxes never shrink below this. */
export const MIN_EXTENT = 2;

export const clampPoint = ([x, y]: PdfPoint, page: PageSize): PdfPoint => [Math.max(0, Math.min(page.width, x)), Math.max(0, Math.min(page.height, y))];

const distance = ([x1, y1]: PdfPoint, [x2, y2]: PdfPoint) => Math.hypot(x2 - x1, y2 - y1);

const SQUARED_TOOLS: ReadonlySet<string> = new Set(["rectangle", "ellipse"]);

/** The drag's end with Shift held: 45° steps for lines, squares for boxes, kept on the page. */
export function constrainShape(tool: string, cloudShape: CloudShape, start: PdfPoint, end: PdfPoint, page: PageSize): PdfPoint {
  let dx = end[0] - start[0];
  let dy = end[1] - start[1];
  if (tool === "line" || tool === "arrow") {
    const length = Math.hypot(dx, dy);
    const angle = Math.round(Math.atan2(dy, dx) / (Math.PI / 4)) * (Math.PI / 4);
    dx = length * Math.cos(angle);
    dy = length * Math.sin(angle);
  } else if (SQUARED_TOOLS.has(tool) || (tool === "cloud" && cloudShape === "rectangle")) {
    const side = Math.max(Math.abs(dx), Math.abs(dy));
    dx = dx < 0 ? -side : side;
    dy = dy < 0 ? -side : side;
  } else {
    return end;
  }
  const reach = (delta: number, from: number, limit: number) => (delta > 0 ? (limit - from) / delta : delta < 0 ? -from / delta : Infinity);
  const u = Math.min(1, reach(dx, start[0], page.width), reach(dy, start[1], page.height));
  return [start[0] + dx * u, start[1] + dy * u];
}

/** A box of the given size centred on the point and moved onto the page. */
export function centredBox([px, py]: PdfPoint, width: number, height: number, page: PageSize): PdfBox {
  const w = Math.min(width, page.width);
  const h = Math.min(height, page.height);
  return { x: Math.max(0, Math.min(page.width - w, px - w / 2)), y: Math.max(0, Math.min(page.height - h, py - h / 2)), width: w, height: h };
}

/** The box a click places for the comment and stamp tools. */
export function placedBox(tool: "comment" | "stamp", stamp: PdfStampId, point: PdfPoint, page: PageSize): PdfBox {
  if (tool === "comment") return centredBox(point, 24, 24, page);
  const small = stamp === "check" || stamp === "cross";
  return centredBox(point, small ? 32 : 160, small ? 32 : 44, page);
}

/** A callout's label: 160 × 60 at most, its top-left at the last point, kept on the page. */
export function calloutLabel([lx, ly]: PdfPoint, page: PageSize): PdfBox {
  const width = Math.min(160, page.width);
  const height = Math.min(60, page.height);
  return { x: Math.max(0, Math.min(lx, page.width - width)), y: Math.max(0, Math.min(ly, page.height - height)), width, height };
}

/** A box of zero extent (a straight horizontal stroke) still needs a size the schema takes. */
export const sized = (box: PdfBox): PdfBox => ({ ...box, width: Math.max(box.width, 0.01), height: Math.max(box.height, 0.01) });

/** What the page shows while drawing; never stored. */
export function previewObject(kind: PdfObjectKind, points: readonly PdfPoint[], style: Partial<DrawingStyle>, page: PageSize): PdfObject {
  let box = sized(bounds(points));
  let labelBox: PdfBox | undefined;
  if (kind === "callout" && points.length >= 2) {
    labelBox = calloutLabel(points[points.length - 1]!, page);
    box = sized(bounds([...points, [labelBox.x, labelBox.y], [labelBox.x + labelBox.width, labelBox.y + labelBox.height]]));
  }
  return objectSchema.parse({
    id: "preview",
    pageId: "preview",
    kind,
    text: style.text ?? "",
    color: style.color ?? "#191919",
    size: style.size ?? 14,
    lineWidth: style.lineWidth ?? 1.5,
    ...(kind === "stamp" && style.stamp ? { stamp: style.stamp } : {}),
    ...(kind === "cloud" && style.scallop ? { scallop: style.scallop } : {}),
    ...box,
    points: normalize(points, box),
    ...(labelBox ? { labelBox } : {}),
  });
}

/** A press and release that lie this close with few points is a click, which creates nothing. */
export const isClick = (start: PdfPoint, end: PdfPoint, pointCount: number): boolean => distance(start, end) < CLICK_DISTANCE && pointCount < 3;

/** Appends a freehand point when it lies far enough from the last one and the stroke has room. */
export function extendStroke(points: readonly PdfPoint[], point: PdfPoint): PdfPoint[] {
  const last = points[points.length - 1];
  if (points.length >= FREEHAND_LIMIT || (last && distance(last, point) <= FREEHAND_SPACING)) return points as PdfPoint[];
  return [...points, point];
}

/** Adds a polygon vertex unless it lies within 1 unit of the previous one. */
export function addVertex(vertices: readonly PdfPoint[], point: PdfPoint): PdfPoint[] {
  const last = vertices[vertices.length - 1];
  return last && distance(last, point) <= 1 ? (vertices as PdfPoint[]) : [...vertices, point];
}

/** A markup object's box after a move or a resize by the pointer's travel, kept on the page. */
export function movedBox(box: PdfBox, [dx, dy]: PdfPoint, resize: boolean, page: PageSize): PdfBox {
  if (resize) {
    return { ...box, width: Math.max(MIN_EXTENT, Math.min(page.width - box.x, box.width + dx)), height: Math.max(MIN_EXTENT, Math.min(page.height - box.y, box.height + dy)) };
  }
  return { ...box, x: Math.max(0, Math.min(page.width - box.width, box.x + dx)), y: Math.max(0, Math.min(page.height - box.height, box.y + dy)) };
}

/** The object as it would be with a new box: quads and label box carried along. */
export const withBox = (object: PdfObject, box: PdfBox): PdfObject => ({ ...object, ...transformDetails(object, box) });

export type ContentHandle = "nw" | "n" | "ne" | "e" | "se" | "s" | "sw" | "w";
export const CONTENT_HANDLES: readonly ContentHandle[] = ["nw", "n", "ne", "e", "se", "s", "sw", "w"];

/** The selection's bounds dragged by one of its eight handles; corners keep the aspect unless free. */
export function resizedBounds(original: PdfBox, handle: ContentHandle, dx: number, dy: number, free: boolean, page: PageSize): PdfBox {
  let left = original.x;
  let top = original.y;
  let right = original.x + original.width;
  let bottom = original.y + original.height;
  if (handle.includes("w")) left = Math.max(0, Math.min(right - MIN_EXTENT, left + dx));
  if (handle.includes("e")) right = Math.min(page.width, Math.max(left + MIN_EXTENT, right + dx));
  if (handle.includes("n")) top = Math.max(0, Math.min(bottom - MIN_EXTENT, top + dy));
  if (handle.includes("s")) bottom = Math.min(page.height, Math.max(top + MIN_EXTENT, bottom + dy));
  let width = right - left;
  let height = bottom - top;
  if (handle.length === 2 && !free && original.height > 0) {
    const ratio = original.width / original.height;
    if (width / height > ratio) width = height * ratio;
    else height = width / ratio;
    // The corner opposite the handle stays where it was.
    if (handle.includes("w")) left = right - width;
    if (handle.includes("n")) top = bottom - height;
  }
  return { x: left, y: top, width, height };
}

/** A move of the selection's bounds, along one axis with Shift, clamped so they stay on the page. */
export function moveStep(original: PdfBox, dx: number, dy: number, oneAxis: boolean, page: PageSize): PdfPoint {
  let x = dx;
  let y = dy;
  if (oneAxis) {
    if (Math.abs(x) < Math.abs(y)) x = 0;
    else y = 0;
  }
  x = Math.max(-original.x, Math.min(page.width - original.x - original.width, x));
  y = Math.max(-original.y, Math.min(page.height - original.y - original.height, y));
  return [x, y];
}

/** A box mapped proportionally from one bounds into another. */
export function mapBox(box: PdfBox, from: PdfBox, to: PdfBox): PdfBox {
  const sx = from.width > 0 ? to.width / from.width : 1;
  const sy = from.height > 0 ? to.height / from.height : 1;
  return { x: to.x + (box.x - from.x) * sx, y: to.y + (box.y - from.y) * sy, width: box.width * sx, height: box.height * sy };
}

/** Boxes that strictly overlap. */
export const overlaps = (a: PdfBox, b: PdfBox): boolean => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
