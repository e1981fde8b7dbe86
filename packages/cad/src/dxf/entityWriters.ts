import type { Entity, EntityOf, EntityType, Point, TextEntity } from "../model";
import { hatchPatternLines, hatchPatternName } from "../hatchPatterns";
import { dimensionPoints } from "../geometry";
import type { DxfOutput } from "./dxfOutput";
import { escapeMtext } from "./textStyles";

// Longer text values go out in 250-character pieces under code 3 before the rest under code 1.
const TEXT_CHUNK = 250;
const FULL_TURN = 2 * Math.PI;

function textChunks(text: string): string[] {
  const chunks: string[] = [];
  let rest = text;
  while (rest.length > TEXT_CHUNK) {
    // Never part a surrogate pair.
    const cut = /[\uD800-\uDBFF]/.test(rest[TEXT_CHUNK - 1] as string) ? TEXT_CHUNK - 1 : TEXT_CHUNK;
    chunks.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  chunks.push(rest);
  return chunks;
}

function mtextValue(e: TextEntity): string {
  return e.nativeFormatted ? e.text.replace(/\r\n|\r|\n/g, "\\P") : escapeMtext(e.text);
}

function attachmentPoint(e: TextEntity): number {
  const row = e.baseline === "hanging" ? 0 : e.baseline === "central" ? 3 : 6;
  const column = e.anchor === "middle" ? 2 : e.anchor === "end" ? 3 : 1;
  return row + column;
}

/** The text style a text's font goes out under: Arial is the standard style, any other font has one named after it. */
export function textStyleName(font: string): string {
  return /^arial$/i.test(font) ? "Standard" : font.replace(/[<>/\\":;?*|=`,]/g, "_") || "Standard";
}

// A single line of plain text placed at its start and baseline is what a TEXT record holds.
const isSingleLine = (e: TextEntity) =>
  !e.nativeFormatted && !/[\r\n]/.test(e.text) && (e.anchor ?? "start") === "start" && (e.baseline ?? "auto") === "auto" && e.boxWidth === undefined && e.boxHeight === undefined;

// Without a style a text takes the standard one, which the reader takes for Arial.
function writeStyle(out: DxfOutput, e: TextEntity): void {
  const style = textStyleName(e.font);
  if (style !== "Standard") out.pair(7, style);
}

function writeSingleLine(out: DxfOutput, e: TextEntity): void {
  out.head("TEXT", e);
  out.pair(100, "AcDbText");
  out.point(10, e.at);
  out.pair(40, e.height);
  out.pair(1, e.text);
  out.pair(50, e.rotation);
  writeStyle(out, e);
  out.pair(100, "AcDbText");
}

/** The corners of a face in the order its record stores them, while the entity still is such a face. */
function faceCorners(e: Entity): { type: "SOLID" | "TRACE" | "3DFACE"; corners: Point[] } | undefined {
  if (e.type === "hatch" && (e.dxfFace === "SOLID" || e.dxfFace === "TRACE") && e.pattern === "SOLID" && e.holes.length === 0 && e.points.length <= 4) {
    const [a, b, c, d] = e.points as [Point, Point, Point, Point | undefined];
    // The third and fourth corners of a filled face lie crosswise; a triangle repeats its last.
    return { type: e.dxfFace, corners: d ? [a, b, d, c] : [a, b, c, c] };
  }
  const plain = e.type === "polyline" && e.closed && !e.constantWidth && !(e.widths ?? []).some(([start, end]) => start !== 0 || end !== 0) && (e.bulges ?? []).every((bulge) => bulge === 0);
  if (plain && e.dxfFace === "3DFACE" && e.points.length >= 3 && e.points.length <= 4) {
    const [a, b, c, d] = e.points as [Point, Point, Point, Point | undefined];
    return { type: "3DFACE", corners: [a, b, c, d ?? c] };
  }
  return undefined;
}

/** A SOLID, TRACE or 3DFACE record for an entity read from one that still is that face; false for any other. */
function writeFace(out: DxfOutput, e: Entity): boolean {
  const face = faceCorners(e);
  if (!face) return false;
  out.head(face.type, e);
  out.pair(100, face.type === "3DFACE" ? "AcDbFace" : "AcDbTrace");
  face.corners.forEach((corner, index) => out.point(10 + index, corner));
  if (face.type === "3DFACE") out.pair(70, 0);
  return true;
}

function ring(out: DxfOutput, points: readonly Point[]): void {
  out.pair(92, 2);
  out.pair(72, 0);
  out.pair(73, 1);
  out.pair(93, points.length);
  for (const p of points) {
    out.pair(10, p.x);
    out.pair(20, p.y);
  }
  out.pair(97, 0);
}

/** The anonymous block that holds each dimension's picture. */
export type DimensionPictures = ReadonlyMap<Entity, string>;

type EntityWriter<T extends EntityType> = (out: DxfOutput, e: EntityOf<T>, pictures: DimensionPictures) => void;

/** How each entity kind is written as a DXF record. */
export const ENTITY_WRITERS: { [T in EntityType]: EntityWriter<T> } = {
  line(out, e) {
    out.head("LINE", e);
    out.pair(100, "AcDbLine");
    out.point(10, e.a);
    out.point(11, e.b);
  },
  polyline(out, e) {
    if (writeFace(out, e)) return;
    out.head("LWPOLYLINE", e);
    out.pair(100, "AcDbPolyline");
    out.pair(90, e.points.length);
    out.pair(70, e.closed);
    out.pair(43, e.constantWidth ?? 0);
    e.points.forEach((p, index) => {
      const [start, end] = e.widths?.[index] ?? [0, 0];
      out.pair(10, p.x);
      out.pair(20, p.y);
      out.pair(42, e.bulges?.[index] ?? 0);
      out.pair(40, start);
      out.pair(41, end);
    });
  },
  circle(out, e) {
    out.head("CIRCLE", e);
    out.pair(100, "AcDbCircle");
    out.point(10, e.center);
    out.pair(40, e.radius);
  },
  arc(out, e) {
    out.head("ARC", e);
    out.pair(100, "AcDbCircle");
    out.point(10, e.center);
    out.pair(40, e.radius);
    out.pair(100, "AcDbArc");
    out.pair(50, e.start);
    out.pair(51, e.end);
  },
  ellipse(out, e) {
    // DXF keeps the longer axis as the major one, with a ratio of at most 1.
    const swapped = e.ry > e.rx;
    const major = swapped ? e.ry : e.rx;
    const radians = ((e.rotation + (swapped ? 90 : 0)) * Math.PI) / 180;
    out.head("ELLIPSE", e);
    out.pair(100, "AcDbEllipse");
    out.point(10, e.center);
    out.point(11, { x: major * Math.cos(radians), y: major * Math.sin(radians) });
    out.pair(40, swapped ? e.rx / e.ry : e.ry / e.rx);
    out.pair(41, 0);
    out.pair(42, FULL_TURN);
  },
  text(out, e) {
    if (isSingleLine(e)) {
      writeSingleLine(out, e);
      return;
    }
    const chunks = textChunks(mtextValue(e));
    out.head("MTEXT", e);
    out.pair(100, "AcDbMText");
    out.point(10, e.at);
    out.pair(40, e.height);
    for (const chunk of chunks.slice(0, -1)) out.pair(3, chunk);
    out.pair(1, chunks[chunks.length - 1] as string);
    writeStyle(out, e);
    out.pair(50, e.rotation);
    out.pair(41, e.boxWidth ?? 0);
    out.pair(46, e.boxHeight ?? 0);
    out.pair(71, attachmentPoint(e));
  },
  insert(out, e) {
    const tags = Object.keys(e.attributes);
    out.head("INSERT", e);
    out.pair(100, "AcDbBlockReference");
    if (tags.length > 0) out.pair(66, 1);
    out.pair(2, e.block);
    out.point(10, e.at);
    out.pair(41, e.scaleX);
    out.pair(42, e.scaleY);
    out.pair(50, e.rotation);
    if (tags.length === 0) return;
    for (const tag of tags) {
      out.head("ATTRIB", e);
      out.pair(100, "AcDbText");
      out.point(10, e.at);
      out.pair(40, 6);
      out.pair(1, e.attributes[tag] as string);
      out.pair(100, "AcDbAttribute");
      out.pair(2, tag);
      out.pair(70, 0);
    }
    out.pair(0, "SEQEND");
    out.pair(8, e.layer);
  },
  dimension(out, e, pictures) {
    const [p] = dimensionPoints(e);
    out.head("DIMENSION", e);
    out.pair(100, "AcDbDimension");
    out.pair(2, pictures.get(e) ?? "");
    out.point(10, p);
    out.point(11, p);
    out.pair(70, e.style === "linear" ? 32 : 33);
    out.pair(1, e.text ?? "");
    out.pair(3, "STANDARD");
    out.pair(100, "AcDbAlignedDimension");
    out.point(13, e.a);
    out.point(14, e.b);
    if (e.style === "linear") {
      out.pair(100, "AcDbRotatedDimension");
      out.pair(50, 0);
    }
  },
  hatch(out, e) {
    if (writeFace(out, e)) return;
    const solid = e.pattern === "SOLID";
    out.head("HATCH", e);
    out.pair(100, "AcDbHatch");
    out.point(10, { x: 0, y: 0 });
    out.pair(210, 0);
    out.pair(220, 0);
    out.pair(230, 1);
    out.pair(2, hatchPatternName(e));
    out.pair(70, solid);
    out.pair(71, 0);
    out.pair(91, 1 + e.holes.length);
    ring(out, e.points);
    for (const hole of e.holes) ring(out, hole);
    out.pair(75, 0);
    out.pair(76, 2);
    if (!solid) {
      const lines = hatchPatternLines(e);
      out.pair(52, e.angle);
      out.pair(41, e.scale);
      out.pair(77, 0);
      out.pair(78, lines.length);
      for (const line of lines) {
        out.pair(53, line.angle);
        out.pair(43, line.base.x);
        out.pair(44, line.base.y);
        out.pair(45, line.offset.x);
        out.pair(46, line.offset.y);
        out.pair(79, line.dashes.length);
        for (const dash of line.dashes) out.pair(49, dash);
      }
    }
    out.pair(98, 0);
  },
};
