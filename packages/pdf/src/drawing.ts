/*
 * Paints the appearance of one markup object onto a pdf-lib page. An async entry point chooses a
 * rule from the object's kind and the details it carries, then hands over to small helpers that
 * turn box, points and style into pdf-lib calls. Positions stay in model coordinates, where y
 * grows downward, until the page frame or pdf-lib's own path flip converts them. The canvas passes
 * through the helpers as shared state, and fonts and images are awaited from its embeddings.
 */
import { rgb, StandardFonts, type PDFFont, type PDFPage } from "pdf-lib";
import type { PdfEmbeddings } from "./embedding";
import { absolute, cloudPath, stampPath, stamps } from "./geometry";
import { userX, userY, type PageFrame } from "./pageFrame";
import type { PdfBox, PdfObject, PdfPoint } from "@telvo/agent-contracts/pdfCommand";
import { assertEncodable } from "./standardFonts";

type Point = { x: number; y: number };

/**
 * Reads two hex digits at offsets 1, 3 and 5, skipping the "#", and scales them to 0..1, so
 * "#FF0000" becomes rgb(1, 0, 0). It needs the six-digit form: "#F00" leaves the last slice empty,
 * which parses to NaN.
 */
export function pdfColor(hex: string) {
  const [r, g, b] = [1, 3, 5].map((offset) => Number.parseInt(hex.slice(offset, offset + 2), 16) / 255) as [number, number, number];
  return rgb(r, g, b);
}

/** Everything one drawing needs: where to draw, in which frame, with which embedded resources. */
interface Canvas {
  page: PDFPage;
  frame: PageFrame;
  embeddings: PdfEmbeddings;
}

const user = ({ frame }: Canvas, [x, y]: PdfPoint): Point => ({ x: userX(frame, x), y: userY(frame, y) });

/**
 * pdf-lib anchors rectangles and images at their lower left corner, so the box's largest model y
 * is converted: y 10 with height 20 maps model y 30.
 */
const bottomOf = ({ frame }: Canvas, box: PdfBox) => userY(frame, box.y + box.height);

function line(canvas: Canvas, object: PdfObject, start: Point, end: Point): void {
  canvas.page.drawLine({ start, end, thickness: object.lineWidth, color: pdfColor(object.color), opacity: object.opacity });
}

/**
 * The head is two 12-unit strokes from the tip, turned 0.45 radians either side of the direction
 * back to the start. From (0, 0) to (100, 0) they end near (89.2, -5.2) and (89.2, 5.2).
 */
function arrow(canvas: Canvas, object: PdfObject, start: Point, end: Point): void {
  line(canvas, object, start, end);
  const back = Math.atan2(start.y - end.y, start.x - end.x);
  for (const turn of [0.45, -0.45]) {
    line(canvas, object, end, { x: end.x + 12 * Math.cos(back + turn), y: end.y + 12 * Math.sin(back + turn) });
  }
}

/**
 * No fill colour is passed, so the page shows through the box. Callers pass a border opacity of 1
 * where the frame must stay solid whatever the object's opacity is.
 */
function outline(canvas: Canvas, object: PdfObject, box: PdfBox, borderOpacity = object.opacity): void {
  canvas.page.drawRectangle({
    x: userX(canvas.frame, box.x),
    y: bottomOf(canvas, box),
    width: box.width,
    height: box.height,
    borderColor: pdfColor(object.color),
    borderWidth: object.lineWidth,
    borderOpacity,
  });
}

async function font(canvas: Canvas, name: string): Promise<PDFFont> {
  return canvas.embeddings.font(name);
}

/**
 * Only checks the text and draws nothing. It runs before drawText because pdf-lib's standard fonts
 * throw on characters outside their encoding.
 */
function drawnText(text: string, fontName: string): void {
  assertEncodable(text, fontName, "The text of a markup");
}

/** Text lines in the box, neither wrapped nor clipped. */
async function textLines(canvas: Canvas, object: PdfObject, box: PdfBox): Promise<void> {
  drawnText(object.text, object.font);
  const face = await font(canvas, object.font);
  object.text.split(/\r?\n/).forEach((text, index) => {
    // A blank line draws nothing but still uses up its index, so the lines after it keep their
    // place.
    if (text === "") return;
    const width = face.widthOfTextAtSize(text, object.size);
    // For a box at x 10 of width 100 and a text 40 wide, this gives 40 centred, 70 right-aligned
    // and 12 otherwise.
    const x = object.align === "center" ? box.x + (box.width - width) / 2 : object.align === "right" ? box.x + box.width - width : box.x + 2;
    // The y given is the baseline. At size 10 in a box at y 100, the baselines fall at model y
    // 112, 125, 138 and so on.
    canvas.page.drawText(text, {
      x: userX(canvas.frame, x),
      y: userY(canvas.frame, box.y + object.size * 1.2 + index * object.size * 1.3),
      size: object.size,
      font: face,
      color: pdfColor(object.color),
      opacity: object.opacity,
    });
  });
}

function svgPath(canvas: Canvas, object: PdfObject, path: string, borderWidth: number): void {
  // Paths are in model coordinates; pdf-lib flips their y axis about the given origin.
  canvas.page.drawSvgPath(path, {
    x: canvas.frame.left,
    y: canvas.frame.top,
    borderColor: pdfColor(object.color),
    borderWidth,
    borderOpacity: object.opacity,
  });
}

async function stamp(canvas: Canvas, object: PdfObject): Promise<void> {
  if (object.stamp === "check" || object.stamp === "cross") {
    svgPath(canvas, object, stampPath(object), Math.max(2, 2 * object.lineWidth));
    return;
  }
  // A stamp id with no row in the table falls back to the object's own text.
  const text = stamps.find((row) => row.id === object.stamp)?.text ?? object.text;
  outline(canvas, object, object);
  const bold = await font(canvas, StandardFonts.HelveticaBold);
  drawnText(text, StandardFonts.HelveticaBold);
  // The smallest of three limits wins: the chosen size, a width estimate of 0.62 of the size per
  // character, and 48% of the height. For "DRAFT" at size 24 in a 100 by 40 box these are 24, 32.3
  // and 19.2. The floor of 1 avoids dividing by zero on empty text.
  const size = Math.min(object.size, object.width / (Math.max(1, text.length) * 0.62), object.height * 0.48);
  canvas.page.drawText(text, {
    x: userX(canvas.frame, object.x + (object.width - bold.widthOfTextAtSize(text, size)) / 2),
    y: userY(canvas.frame, object.y + object.height * 0.56),
    size,
    font: bold,
    color: pdfColor(object.color),
    opacity: object.opacity,
  });
  if (object.attribution) {
    drawnText(object.attribution, object.font);
    canvas.page.drawText(object.attribution, {
      x: userX(canvas.frame, object.x + 4),
      y: bottomOf(canvas, object) + 4,
      size: Math.min(8, size * 0.6),
      font: await font(canvas, object.font),
      color: pdfColor(object.color),
    });
  }
}

/** Straight strokes for underline, strikeout, line and arrow: the points, else the box's edges. */
function strokeEnds(canvas: Canvas, object: PdfObject): [Point, Point] {
  const points = absolute(object);
  // Points between the first and the last have no effect on the stroke.
  if (points.length >= 2) return [user(canvas, points[0]!), user(canvas, points[points.length - 1]!)];
  const left = userX(canvas.frame, object.x);
  const right = left + object.width;
  const bottom = bottomOf(canvas, object);
  if (object.kind === "underline") return [{ x: left, y: bottom }, { x: right, y: bottom }];
  if (object.kind === "strikeout") return [{ x: left, y: bottom + object.height / 2 }, { x: right, y: bottom + object.height / 2 }];
  // Line and arrow run from the lower left to the upper right corner, which puts an arrow's head
  // at the upper right.
  return [{ x: left, y: bottom }, { x: right, y: bottom + object.height }];
}

/** Draws one markup object's appearance in page coordinates; the first matching rule wins. */
export async function drawPdfObject(canvas: Canvas, object: PdfObject): Promise<void> {
  const { page, frame } = canvas;
  // The arrow leaves from the last point and its tip lands on the first. Without points it runs
  // from the label's top left corner to that of the object.
  if (object.kind === "callout" && object.labelBox) {
    const points = absolute(object);
    const label = object.labelBox;
    const from = points.length ? points[points.length - 1]! : ([label.x, label.y] as PdfPoint);
    const to = points.length ? points[0]! : ([object.x, object.y] as PdfPoint);
    arrow(canvas, object, user(canvas, from), user(canvas, to));
    outline(canvas, object, label, 1);
    await textLines(canvas, object, label);
    return;
  }
  if (object.quads) {
    // Leaving quads out of the copy is what ends the recursion. Each quad's box replaces the
    // object's own, and an empty list draws nothing.
    const { quads, ...single } = object;
    for (const quad of quads) await drawPdfObject(canvas, { ...single, ...quad });
    return;
  }
  switch (object.kind) {
    case "cloud":
      return svgPath(canvas, object, cloudPath(object), object.lineWidth);
    case "comment":
      page.drawCircle({ x: userX(frame, object.x + 12), y: userY(frame, object.y + 12), size: 11, color: pdfColor(object.color) });
      return;
    case "highlight":
    case "area-highlight":
      // Opacity is capped at 0.35 to keep the content beneath readable; an object at 0.2 keeps
      // 0.2.
      page.drawRectangle({
        x: userX(frame, object.x),
        y: bottomOf(canvas, object),
        width: object.width,
        height: object.height,
        color: pdfColor(object.color),
        opacity: Math.min(0.35, object.opacity),
      });
      return;
    case "underline":
    case "strikeout":
    case "line":
      return line(canvas, object, ...strokeEnds(canvas, object));
    case "arrow":
      return arrow(canvas, object, ...strokeEnds(canvas, object));
    case "ellipse":
      page.drawEllipse({
        x: userX(frame, object.x + object.width / 2),
        y: userY(frame, object.y + object.height / 2),
        xScale: object.width / 2,
        yScale: object.height / 2,
        borderColor: pdfColor(object.color),
        borderWidth: object.lineWidth,
        borderOpacity: object.opacity,
      });
      return;
    case "rectangle":
      return outline(canvas, object, object);
    default:
  }
  // A stamp object without a stamp id passes on to the framed text at the end.
  if (object.kind === "stamp" && object.stamp) return stamp(canvas, object);
  if (object.kind === "image" || (object.kind === "signature" && object.image)) {
    // Only kind "image" can get here without image data, because a signature needs it to enter
    // this branch.
    if (!object.image) throw new Error("Choose a PNG or JPEG image.");
    page.drawImage(await canvas.embeddings.image(object.image), {
      x: userX(frame, object.x),
      y: bottomOf(canvas, object),
      width: object.width,
      height: object.height,
      opacity: object.opacity,
    });
    return;
  }
  if (object.kind === "pen" || (object.kind === "signature" && object.points)) {
    const points = absolute(object);
    if (points.length < 2) return;
    // Points [0, 0] and [5, 8] become "M 0 0 L 5 8", left in model coordinates because svgPath
    // handles the flip.
    const path = points.map(([x, y], index) => `${index === 0 ? "M" : "L"} ${x} ${y}`).join(" ");
    return svgPath(canvas, object, path, object.lineWidth);
  }
  // A callout that gets this far has no label box, so its own box is framed and gets a short inner
  // stroke from the lower left corner.
  if (object.kind === "callout" || object.kind === "stamp") {
    outline(canvas, object, object, 1);
    if (object.kind === "callout") {
      const left = userX(frame, object.x);
      const bottom = bottomOf(canvas, object);
      line(canvas, object, { x: left, y: bottom }, { x: left + object.width * 0.2, y: bottom + object.height * 0.35 });
    }
  }
  await textLines(canvas, object, object);
}

export type { Canvas as PdfCanvas };
