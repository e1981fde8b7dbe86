import { entity, type HatchEntity, type Point, type PolylineEntity, type TextEntity } from "../model";
import { nativeDisplayText } from "../lengths";
import { angle, distance, polar } from "../geometry";

/** How a note looks; stored inside the text as MTEXT codes so that it survives DXF and DWG round trips. */
export interface TextStyle {
  height: number;
  font: string;
  color: TextEntity["color"];
  bold: boolean;
  italic: boolean;
  underline: boolean;
}

export const DEFAULT_TEXT_STYLE: Readonly<TextStyle> = {
  height: 6,
  font: "Arial",
  color: "ByLayer",
  bold: false,
  italic: false,
  underline: false,
};

const LINE_BREAK = /\r\n|\r|\n/g;
// Characters are taken as 0.6 of the height wide; there are no font metrics here.
const CHARACTER_WIDTH = 0.6;
const MIN_BOX_SIDE = 1e-6;

/** The style a text carries: from its MTEXT font code when formatted, else its plain font. */
export function textStyleOf(e: TextEntity): TextStyle {
  const style = { ...DEFAULT_TEXT_STYLE, height: e.height, font: e.font, color: e.color };
  if (!e.nativeFormatted) return style;
  const start = e.text.search(/\\[fF]/);
  if (start >= 0) {
    const end = e.text.indexOf(";", start);
    const code = e.text.slice(start + 2, end < 0 ? undefined : end);
    const family = code.split("|")[0] ?? "";
    if (family !== "") style.font = family;
    style.bold = code.includes("|b1");
    style.italic = code.includes("|i1");
  }
  style.underline = e.text.includes("\\L");
  return style;
}

/** The characters of a text without MTEXT codes. */
export function plainText(e: TextEntity): string {
  return e.nativeFormatted ? nativeDisplayText(e.text) : e.text;
}

/** Plain characters as MTEXT that is shown literally: backslashes and braces escaped, line breaks as \P. */
export function escapeMtext(text: string): string {
  return text.replace(/[\\{}]/g, "\\$&").replace(LINE_BREAK, "\\P");
}

/** Plain text with a style as one MTEXT group. */
export function formatMtext(text: string, style: TextStyle): string {
  const font = style.font.replace(/[;|{}\\]/g, "");
  const underline = style.underline;
  return (
    `{\\f${font}|b${style.bold ? 1 : 0}|i${style.italic ? 1 : 0};` +
    `${underline ? "\\L" : ""}${escapeMtext(text)}${underline ? "\\l" : ""}}`
  );
}

/** The text restyled: the same characters carrying the new style's codes. */
export function applyTextStyle(e: TextEntity, style: TextStyle): TextEntity {
  return {
    ...e,
    height: style.height,
    font: style.font,
    color: style.color,
    nativeFormatted: true,
    text: formatMtext(plainText(e), style),
  };
}

/** The display lines of a text, wrapped at spaces to its box width when it has one. */
export function wrapTextLines(e: TextEntity): string[] {
  const lines = plainText(e).split(LINE_BREAK);
  if (e.boxWidth === undefined) return lines;
  const fit = Math.max(1, Math.floor(e.boxWidth / (CHARACTER_WIDTH * e.height)));
  const wrapped: string[] = [];
  for (let line of lines) {
    while (line.length > fit) {
      const space = line.lastIndexOf(" ", fit);
      if (space > 0) {
        wrapped.push(line.slice(0, space));
        line = line.slice(space + 1);
      } else {
        wrapped.push(line.slice(0, fit));
        line = line.slice(fit);
      }
    }
    wrapped.push(line);
  }
  return wrapped;
}

/** A boxed note spanning two opposite corners, hung from its top-left corner. */
export function textBoxEntity(
  first: Point,
  opposite: Point,
  text: string,
  style: TextStyle,
  layer = "0",
  space = "Model",
): TextEntity {
  const width = Math.abs(opposite.x - first.x);
  const height = Math.abs(opposite.y - first.y);
  if (width < MIN_BOX_SIDE || height < MIN_BOX_SIDE) throw new Error("Draw a text box with a positive width and height.");
  return entity(
    {
      type: "text",
      at: { x: Math.min(first.x, opposite.x), y: Math.max(first.y, opposite.y) },
      height: style.height,
      font: style.font,
      color: style.color,
      text: formatMtext(text, style),
      nativeFormatted: true,
      boxWidth: width,
      boxHeight: height,
      baseline: "hanging",
      anchor: "start",
    },
    layer,
    space,
  );
}

const ARROW_HALF_ANGLE = 18;

/** A boxed note with a leader line and a solid arrow head at the tip, as three separate entities. */
export function leaderEntities(
  tip: Point,
  first: Point,
  opposite: Point,
  text: string,
  style: TextStyle,
  layer = "0",
  space = "Model",
): [PolylineEntity, HatchEntity, TextEntity] {
  const note = textBoxEntity(first, opposite, text, style, layer, space);
  const h = style.height;
  const left = note.at.x;
  const width = note.boxWidth as number;
  const right = tip.x > left + width / 2;
  const landing = { x: right ? left + width : left, y: note.at.y - 0.65 * h };
  const elbow = { x: landing.x + (right ? h : -h), y: landing.y };
  const reach = distance(tip, elbow);
  if (reach <= MIN_BOX_SIDE) throw new Error("Place the arrow away from the note.");
  const direction = angle(tip, elbow);
  const size = Math.min(0.8 * h, reach / 3);
  const arrowPoints = [tip, polar(tip, size, direction - ARROW_HALF_ANGLE), polar(tip, size, direction + ARROW_HALF_ANGLE)];
  const leader = entity({ type: "polyline", points: [tip, elbow, landing], closed: false, color: style.color }, layer, space);
  const arrow = entity({ type: "hatch", points: arrowPoints, pattern: "SOLID", color: style.color }, layer, space);
  return [leader, arrow, note];
}
