/*
 * Converts between page points, unit-square points and boxes, and builds the outlines of clouds
 * and stamps as SVG path text. Page coordinates here run downward from the top left, while PDF
 * user space runs upward, and selectionBoxes does the flip between them. An object's points are
 * stored relative to its box, so moving or resizing the box carries them along; quads and label
 * boxes are absolute and have to go through transformDetails. The functions keep no state and
 * leave their arguments unchanged.
 */
import type { PdfBox, PdfObject, PdfObjectKind, PdfPoint, PdfStampId } from "@telvo/agent-contracts/pdfCommand";

/**
 * The check and cross entries carry text too, but stampPath returns a vector mark for those two
 * ids alone.
 */
export interface PdfStamp {
  id: PdfStampId;
  label: string;
  text: string;
  color: string;
}

/** Review stamps in picker order. */
export const stamps: readonly PdfStamp[] = [
  { id: "check", label: "Check", text: "CHECK", color: "#1BC37E" },
  { id: "cross", label: "X", text: "X", color: "#FF5E70" },
  { id: "reviewed", label: "Reviewed", text: "REVIEWED", color: "#191919" },
  { id: "approved-noted", label: "Approved as noted", text: "APPROVED AS NOTED", color: "#1BC37E" },
  { id: "revise", label: "Revise & resubmit", text: "REVISE & RESUBMIT", color: "#FF5E70" },
  { id: "field-verify", label: "Field verify", text: "FIELD VERIFY", color: "#E5650A" },
  { id: "rfi", label: "RFI", text: "RFI", color: "#8D5CF6" },
  { id: "punch", label: "Punch item", text: "PUNCH ITEM", color: "#FF5E70" },
];

/** The markups made from a text selection. */
export const textModes: ReadonlySet<PdfObjectKind> = new Set(["highlight", "underline", "strikeout"]);

/**
 * Needs at least one point: an empty list gives infinite values. A single point gives a box of
 * zero width and height.
 */
export function bounds(points: readonly PdfPoint[]): PdfBox {
  const xs = points.map(([x]) => x);
  const ys = points.map(([, y]) => y);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
}

/**
 * Inverse of absolute for the same box, whose width and height must not be zero because both are
 * divisors. Points outside the box fall outside 0 to 1 and are not clamped.
 */
export function normalize(points: readonly PdfPoint[], box: PdfBox): PdfPoint[] {
  return points.map(([px, py]) => [(px - box.x) / box.width, (py - box.y) / box.height]);
}

/** The object's normalised points as page points. */
export function absolute(object: Pick<PdfObject, "x" | "y" | "width" | "height" | "points">): PdfPoint[] {
  // An object without points gives an empty list, which cloudPath takes as the sign to use the box
  // instead.
  return (object.points ?? []).map(([u, v]) => [object.x + u * object.width, object.y + v * object.height]);
}

/**
 * The optional parts are set only when the source object has them.
 */
export interface TransformedDetails extends PdfBox {
  quads?: PdfBox[];
  labelBox?: PdfBox;
}

/** The new box with the object's absolute quads and label box carried along. */
export function transformDetails(
  object: Pick<PdfObject, "x" | "y" | "width" | "height" | "quads" | "labelBox">,
  box: PdfBox,
): TransformedDetails {
  // Distances from the object's top-left corner are scaled, so the old width and height must not
  // be zero. Going from width 100 to 200 puts a quad that began 10 inside the old edge 20 inside
  // the new one.
  const sx = box.width / object.width;
  const sy = box.height / object.height;
  const carry = (q: PdfBox): PdfBox => ({
    x: box.x + (q.x - object.x) * sx,
    y: box.y + (q.y - object.y) * sy,
    width: q.width * sx,
    height: q.height * sy,
  });
  const result: TransformedDetails = { x: box.x, y: box.y, width: box.width, height: box.height };
  if (object.quads) result.quads = object.quads.map(carry);
  if (object.labelBox) result.labelBox = carry(object.labelBox);
  return result;
}

/** Shortest decimal text that reads back as the same number. */
const num = (value: number) => String(value);

/** Revision cloud outline as SVG path text, scallops bulging away from the enclosed area. */
export function cloudPath(object: Pick<PdfObject, "x" | "y" | "width" | "height" | "points" | "scallop">): string {
  let contour = absolute(object);
  // Fewer than three points enclose no area, so the four corners of the box serve as the contour.
  if (contour.length < 3) {
    const { x, y, width, height } = object;
    contour = [
      [x, y],
      [x + width, y],
      [x + width, y + height],
      [x, y + height],
    ];
  }
  // The modulo pairs the last point with the first, which closes the contour.
  const closed = contour.map((point, index) => [point, contour[(index + 1) % contour.length]!] as const);
  // Shoelace sum, twice the signed area; its sign tells which way the contour runs. A 24 by 12 box
  // listed from its top left towards the right gives 576.
  const area = closed.reduce((sum, [p, q]) => sum + p[0] * q[1] - q[0] * p[1], 0);
  const direction = area >= 0 ? 1 : -1;
  const scallop = object.scallop ?? 12;
  const first = contour[0]!;
  const tokens = ["M", num(first[0]), num(first[1])];
  for (const [a, b] of closed) {
    const dx = b[0] - a[0];
    const dy = b[1] - a[1];
    const length = Math.hypot(dx, dy);
    // The length is a divisor below, so repeated points must be left out.
    if (length < 0.01) continue;
    // Rounding up keeps a scallop from growing longer than asked: an edge of 30 with scallop 12
    // gets three of 10.
    const count = Math.max(1, Math.ceil(length / scallop));
    const step = length / count;
    for (let n = 1; n <= count; n += 1) {
      // The control point sits over the middle of the scallop, pushed out at a right angle by 0.6
      // of the step. On a top edge from (0, 0) to (24, 0) with step 12, the first control is (6,
      // -7.2) and the curve ends at (12, 0).
      const t = (n - 0.5) / count;
      const e = n / count;
      tokens.push(
        "Q",
        num(a[0] + dx * t + ((direction * dy) / length) * step * 0.6),
        num(a[1] + dy * t - ((direction * dx) / length) * step * 0.6),
        num(a[0] + dx * e),
        num(a[1] + dy * e),
      );
    }
  }
  tokens.push("Z");
  return tokens.join(" ");
}

/** Vector mark of a check or cross stamp as SVG path text; empty for every other object. */
export function stampPath(object: Pick<PdfObject, "x" | "y" | "width" | "height" | "stamp">): string {
  const { x, y, width: w, height: h } = object;
  // Places a fraction of the box on the page, so the mark stretches with the object.
  const at = (u: number, v: number) => `${num(x + u * w)} ${num(y + v * h)}`;
  if (object.stamp === "check") return `M ${at(0.16, 0.52)} L ${at(0.4, 0.78)} L ${at(0.86, 0.16)}`;
  if (object.stamp === "cross") return `M ${at(0.2, 0.2)} L ${at(0.8, 0.8)} M ${at(0.8, 0.2)} L ${at(0.2, 0.8)}`;
  return "";
}

export interface ClientRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/**
 * Page boxes of a browser text selection. `convert` maps a pixel point relative to the host
 * element to PDF user space through the page's viewport; `pageHeight` is the unrotated page's.
 */
export function selectionBoxes(
  rects: Iterable<ClientRect>,
  host: Pick<ClientRect, "left" | "top">,
  convert: (x: number, y: number) => PdfPoint,
  pageHeight: number,
): PdfBox[] {
  const kept: PdfBox[] = [];
  for (const rect of rects) {
    // Slivers under half a pixel in either direction are dropped before conversion.
    if (rect.width < 0.5 || rect.height < 0.5) continue;
    // On a turned page the top-left corner on screen need not be the smallest in page space, so
    // all four corners are converted and bounds finds the extremes.
    const corners: PdfPoint[] = [
      [rect.left, rect.top],
      [rect.right, rect.top],
      [rect.left, rect.bottom],
      [rect.right, rect.bottom],
    ].map(([px, py]) => {
      const [ux, uy] = convert(px! - host.left, py! - host.top);
      return [ux, pageHeight - uy];
    });
    const box = bounds(corners);
    // Compared with every box kept so far, not just the last; the first of a group of near-equal
    // boxes stays.
    const repeated = kept.some(
      (other) =>
        Math.abs(other.x - box.x) <= 0.1 &&
        Math.abs(other.y - box.y) <= 0.1 &&
        Math.abs(other.width - box.width) <= 0.1 &&
        Math.abs(other.height - box.height) <= 0.1,
    );
    if (!repeated) kept.push(box);
  }
  return kept;
}
