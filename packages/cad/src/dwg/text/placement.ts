/*
 * Decodes where a TEXT or MTEXT sits and builds the bit edits that move, turn or resize it. Both
 * readers return the same shape and note the bit span of fields as they pass them;
 * `textPlacementEdits` reads the object again and uses those spans as targets. A TEXT is replaced
 * as one block because its flags decide which fields exist, while an MTEXT gets one small edit per
 * field. The readers share stream positions, so even unused fields must be consumed in order, and
 * a record not read exactly to its end is refused.
 */
import { BitReader, BitWriter, requireDwg } from "../binary";
import type { Point3 } from "../header";
import { readCommonEntity, type BitEdit, type CommonEntity, type DwgObject } from "../objects";
import { isUpright, nativePoint, putPoint, type Span } from "../presentation";

type PlacementSpan =
  | "all"
  | "at"
  | "alignment"
  | "rotation"
  | "height"
  | "direction"
  | "width"
  | "rectHeight"
  | "redundantDirection"
  | "redundantAt"
  | "redundantWidth"
  | "redundantRectHeight";

/** Where and how a TEXT or MTEXT sits, with the spans of the fields that edits rewrite. */
export interface NativeTextPlacement {
  c: CommonEntity;
  at: Point3;
  alignment: { x: number; y: number };
  normal: Point3;
  elevation: number;
  /** Radians. */
  rotation: number;
  height: number;
  width: number;
  horizontal: number;
  vertical: number;
  generation: number;
  oblique: number;
  spans: Partial<Record<PlacementSpan, Span>>;
  style: number;
  /** TEXT only. */
  thickness?: number;
  flags?: number;
  /** MTEXT only. */
  rectHeight?: number;
  attachment?: number;
}

/** A text as the document holds it; rotation in degrees, box sizes for formatted text. */
export interface TextPlacement {
  at: { x: number; y: number; z?: number };
  rotation: number;
  height: number;
  boxWidth?: number;
  boxHeight?: number;
}

const TEXT = 1;
const NO_ELEVATION = 1;
const NO_ALIGNMENT = 2;
const NO_OBLIQUE = 4;
const NO_ROTATION = 8;
const NO_WIDTH = 16;
const NO_GENERATION = 32;
const NO_HORIZONTAL = 64;
const NO_VERTICAL = 128;
const BACKGROUND = 0x11;
const COLOR_NAME = 1;
const BOOK_NAME = 2;
const STACKED_COLUMNS = 2;
const MAX_COLUMNS = 100_000;

/** Reads one field and records its span. */
function spanned<T>(spans: NativeTextPlacement["spans"], key: PlacementSpan, reader: BitReader, read: () => T): T {
  const start = reader.position;
  const value = read();
  spans[key] = { start, end: reader.position };
  return value;
}

function readText(object: DwgObject, c: CommonEntity): NativeTextPlacement {
  const { data } = c;
  const spans: NativeTextPlacement["spans"] = {};
  const start = data.position;
  const flags = data.rc();
  // A set bit means the field is missing from the record and its default applies.
  const absent = (flag: number): boolean => (flags & flag) !== 0;
  const elevation = absent(NO_ELEVATION) ? 0 : data.rd();
  const at = spanned(spans, "at", data, () => ({ x: data.rd(), y: data.rd(), z: elevation }));
  // The insertion point is the default for each coordinate, so it must be decoded first. A text
  // without an alignment point gets no span for it.
  const alignment = absent(NO_ALIGNMENT) ? { x: at.x, y: at.y } : spanned(spans, "alignment", data, () => ({ x: data.dd(at.x), y: data.dd(at.y) }));
  const normal = data.bits(1) === 1 ? { x: 0, y: 0, z: 1 } : nativePoint(data);
  const thickness = data.bits(1) === 1 ? 0 : data.bd();
  const oblique = absent(NO_OBLIQUE) ? 0 : data.rd();
  const rotation = absent(NO_ROTATION) ? 0 : spanned(spans, "rotation", data, () => data.rd());
  const height = spanned(spans, "height", data, () => data.rd());
  const width = absent(NO_WIDTH) ? 1 : data.rd();
  const generation = absent(NO_GENERATION) ? 0 : data.bs();
  const horizontal = absent(NO_HORIZONTAL) ? 0 : data.bs();
  const vertical = absent(NO_VERTICAL) ? 0 : data.bs();
  requireDwg(data.position === data.limit, "text placement has unsupported fields");
  // Runs from the flags byte to the end of the data, the range `textBlock` writes anew.
  spans.all = { start, end: data.position };
  const style = c.handles.handle(object.handle).value;
  return { c, at, alignment, normal, elevation, rotation, height, width, horizontal, vertical, generation, oblique, spans, style, thickness, flags };
}

/**
 * Advances both streams past the fill. Leaving its strings or numbers unread would shift whatever
 * is read next.
 */
function skipBackground(data: BitReader, strings: BitReader | undefined): void {
  data.bd();
  data.bs();
  data.bl();
  const names = data.rc();
  requireDwg(strings !== undefined, "text object has no string stream");
  // The contents come first in the string stream; the background's own strings follow them.
  strings.tu();
  if ((names & COLOR_NAME) !== 0) strings.tu();
  if ((names & BOOK_NAME) !== 0) strings.tu();
  data.bl();
}

function skipColumns(data: BitReader, type: number): void {
  const count = data.bl();
  data.bd();
  data.bd();
  const autoHeight = data.bits(1) === 1;
  data.bits(1);
  // Heights are stored one by one only for stacked columns without automatic height; in other
  // cases nothing follows.
  if (autoHeight || type !== STACKED_COLUMNS) return;
  // Bounds the loop below, so a corrupt count cannot keep it running.
  requireDwg(count <= MAX_COLUMNS, "invalid text columns");
  for (let index = 0; index < count; index += 1) data.bd();
}

function readMtext(object: DwgObject, c: CommonEntity): NativeTextPlacement {
  const { data, handles, strings } = c;
  const spans: NativeTextPlacement["spans"] = {};
  const at = spanned(spans, "at", data, () => nativePoint(data));
  const normal = nativePoint(data);
  const direction = spanned(spans, "direction", data, () => nativePoint(data));
  const width = spanned(spans, "width", data, () => data.bd());
  const rectHeight = spanned(spans, "rectHeight", data, () => data.bd());
  const height = spanned(spans, "height", data, () => data.bd());
  const attachment = data.bs();
  data.bs();
  data.bd();
  data.bd();
  // Handles sit in their own stream: the style has to be taken before the handle inside the
  // repeated block, whatever lies between them in the data.
  const style = handles.handle(object.handle).value;
  data.bs();
  data.bd();
  data.bits(1);
  if ((data.bl() & BACKGROUND) !== 0) skipBackground(data, strings);
  // The bit tells whether a second copy of the placement follows. If not, the redundant spans stay
  // unset, and the edit code relies on that to leave them out.
  if (data.bits(1) === 1) {
    data.bs();
    data.bits(1);
    handles.handle(object.handle);
    data.bl();
    spanned(spans, "redundantDirection", data, () => nativePoint(data));
    spanned(spans, "redundantAt", data, () => nativePoint(data));
    spanned(spans, "redundantWidth", data, () => data.bd());
    spanned(spans, "redundantRectHeight", data, () => data.bd());
    data.bd();
    data.bd();
    const columns = data.bs();
    if (columns !== 0) skipColumns(data, columns);
  }
  requireDwg(data.position === data.limit, "MTEXT placement contains unsupported fields");
  return {
    c,
    at,
    alignment: { x: at.x, y: at.y },
    normal,
    elevation: at.z,
    rotation: Math.atan2(direction.y, direction.x),
    height,
    width,
    horizontal: 0,
    vertical: 0,
    generation: 0,
    oblique: 0,
    spans,
    style,
    rectHeight,
    attachment,
  };
}

/** The placement of one TEXT or MTEXT object. */
export function nativeTextPlacement(object: DwgObject): NativeTextPlacement {
  const c = readCommonEntity(object);
  // Anything that is not a TEXT is decoded as MTEXT, so callers must pass only these two kinds.
  return object.type === TEXT ? readText(object, c) : readMtext(object, c);
}

/**
 * Writes the TEXT data again in the order `readText` reads it. Position, rotation and height
 * change; the remaining values are copied from the decoded placement.
 */
function textBlock(placement: NativeTextPlacement, value: TextPlacement, dx: number, dy: number): BitWriter {
  // Rotation is stored from now on, even when it is 0, so flags 0xff become 0xf7. The other bits
  // keep their meaning and decide below which fields are written.
  const flags = (placement.flags ?? 0) & ~NO_ROTATION;
  const stored = (flag: number): boolean => (flags & flag) === 0;
  const writer = new BitWriter().rc(flags);
  if (stored(NO_ELEVATION)) writer.rd(placement.elevation);
  const x = placement.at.x + dx;
  const y = placement.at.y + dy;
  writer.rd(x).rd(y);
  // Encoded against the new insertion point, because the reader will use that one as the default;
  // the old one would decode to a wrong alignment.
  if (stored(NO_ALIGNMENT)) writer.dd(placement.alignment.x + dx, x).dd(placement.alignment.y + dy, y);
  // The one-bit default normal is enough, since the caller has already refused texts that are not
  // upright.
  writer.bits(1, 1);
  // Zero and undefined both take the one-bit form, which reads back as 0.
  if (placement.thickness) writer.bits(0, 1).bd(placement.thickness);
  else writer.bits(1, 1);
  if (stored(NO_OBLIQUE)) writer.rd(placement.oblique);
  writer.rd((value.rotation * Math.PI) / 180).rd(value.height);
  if (stored(NO_WIDTH)) writer.rd(placement.width);
  if (stored(NO_GENERATION)) writer.bs(placement.generation);
  if (stored(NO_HORIZONTAL)) writer.bs(placement.horizontal);
  if (stored(NO_VERTICAL)) writer.bs(placement.vertical);
  return writer;
}

/** The edits that move, turn or resize a text in place; `previous` is the text as imported. */
export function textPlacementEdits(object: DwgObject, value: TextPlacement, previous: TextPlacement): BitEdit[] {
  const placement = nativeTextPlacement(object);
  // For an MTEXT the elevation is the z of its insertion point. Past this check a planar, upright
  // text can be assumed, which the fixed normal and the flat direction below depend on.
  requireDwg(placement.elevation === 0 && isUpright(placement.normal), "non-planar text is protected");
  // A TEXT is shifted by the difference between the two document positions, so its alignment point
  // moves along: stored 30 with a move from 10 to 15 gives 35. An MTEXT takes the new position
  // directly.
  const dx = value.at.x - previous.at.x;
  const dy = value.at.y - previous.at.y;
  const { spans } = placement;
  if (object.type === TEXT) {
    // The cast holds because `readText` sets this span whenever it returns.
    const all = spans.all as Span;
    return [{ ...all, value: textBlock(placement, value, dx, dy) }];
  }
  const angle = (value.rotation * Math.PI) / 180;
  // MTEXT stores its rotation as a direction vector; 90 degrees become roughly (0, 1, 0).
  const direction = { x: Math.cos(angle), y: Math.sin(angle), z: 0 };
  // Each value is listed for both copies of its field so that they cannot disagree. A box size
  // missing from the value is written as 0, so callers who want to keep one must pass it.
  const writers: [PlacementSpan, () => BitWriter][] = [
    ["at", () => putPoint(new BitWriter(), value.at)],
    ["height", () => new BitWriter().bd(value.height)],
    ["width", () => new BitWriter().bd(value.boxWidth ?? 0)],
    ["redundantWidth", () => new BitWriter().bd(value.boxWidth ?? 0)],
    ["rectHeight", () => new BitWriter().bd(value.boxHeight ?? 0)],
    ["redundantRectHeight", () => new BitWriter().bd(value.boxHeight ?? 0)],
    ["direction", () => putPoint(new BitWriter(), direction)],
    ["redundantDirection", () => putPoint(new BitWriter(), direction)],
    ["redundantAt", () => putPoint(new BitWriter(), value.at)],
  ];
  return writers.flatMap(([key, write]) => {
    // Fields that were not in the record are passed over: an annotative text gets five edits, one
    // with the repeated block nine.
    const span = spans[key];
    return span === undefined ? [] : [{ ...span, value: write() }];
  });
}
