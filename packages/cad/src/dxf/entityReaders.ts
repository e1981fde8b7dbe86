import { entity, id, type Drawing, type Entity, type EntityData, type Layer, type Point } from "../model";
import { dxfColor } from "./colors";
import { dxfHas, dxfNumber, dxfPoint, dxfText, DxfValueError, type DxfRecord } from "./pairs";
import { placement, unmirrored } from "./planes";
import { readHatch } from "./readHatch";
import type { ReadLayers } from "./readingLimits";
import type { DxfView } from "./viewports";

/** The drawing being read, with what the reader learns on the way. */
export interface DxfReadContext {
  drawing: Drawing;
  /** The drawing's layers by name. */
  layers: ReadLayers;
  /** STYLE name to font file. */
  fonts: Map<string, string>;
  /** Unsupported content in first-seen order, without repeats, the first `MAX_UNSUPPORTED_KINDS` kinds by name. */
  unsupported: string[];
  /** The layout of paper-space records that name none (code 67 set, no 410): the one of the block being read. */
  paperSpace: string;
  /** Entities read at their plan position that lie at a constant height above or below it. */
  elevated: { count: number };
  /** The id of the next entity: unique in the drawing and beyond it. */
  nextId: () => string;
  /** Viewports read, each with the layout it belongs to. */
  views: DxfView[];
}

/** Entity ids of one reading: one random prefix and a count, far cheaper than a random id per entity. */
export function entityIds(): () => string {
  const prefix = id();
  let count = 0;
  return () => `${prefix}:${(count += 1).toString(36)}`;
}

// Enough to say what a real file holds; a file of countless made-up kinds is summed up in one entry.
const MAX_UNSUPPORTED_KINDS = 50;
const OTHER_KINDS = "other kinds of content";

/** Records content that is shown or kept only in the original file. */
export function noteUnsupported(context: DxfReadContext, entry: string): void {
  const { unsupported } = context;
  if (unsupported.includes(entry)) return;
  if (unsupported.length < MAX_UNSUPPORTED_KINDS) unsupported.push(entry);
  else if (unsupported.at(-1) !== OTHER_KINDS) unsupported.push(OTHER_KINDS);
}

/** A layer with every default of the document model. */
export function defaultLayer(name: string): Layer {
  return { name, color: "#191919", visible: true, frozen: false, locked: false, lineweight: 0.25, linetype: "Continuous" };
}

const DEFAULT_LINEWEIGHT = 0.25;

/** Millimetres of a 370 value; the negative values mean ByLayer, ByBlock or Default, read as the default weight. */
export function dxfLineweight(record: DxfRecord): number {
  const hundredths = dxfNumber(record, 370, 25);
  return hundredths < 0 ? DEFAULT_LINEWEIGHT : hundredths / 100;
}

/** Dashed or Center when the linetype name says so, else `otherwise`. */
export function dxfLinetype<T extends string>(record: DxfRecord, otherwise: T): "Dashed" | "Center" | T {
  const name = dxfText(record, 6).toLowerCase();
  if (name.includes("dash")) return "Dashed";
  if (name.includes("center")) return "Center";
  return otherwise;
}

const TRANSPARENCY_BY_VALUE = 0x02000000;

// The low byte of 440 is alpha, 255 opaque; ByLayer and ByBlock transparency draw opaque here.
function dxfOpacity(record: DxfRecord): number {
  if (!dxfHas(record, 440)) return 1;
  const value = Math.trunc(dxfNumber(record, 440));
  return (value & TRANSPARENCY_BY_VALUE) === 0 ? 1 : (value & 0xff) / 255;
}

// Files before R2007 spell characters outside their code page as \U+XXXX; a doubled backslash stays literal.
function decodeUnicode(text: string): string {
  return text.replace(/\\(\\|U\+([0-9A-Fa-f]{4}))/g, (whole, _escape, hex: string | undefined) =>
    hex === undefined ? whole : String.fromCharCode(Number.parseInt(hex, 16)),
  );
}

function textValue(record: DxfRecord): string {
  let chunks = "";
  for (let index = record.indexOf(3); index >= 0; index = record.indexOf(3, index + 1)) chunks += record.value(index);
  return decodeUnicode(chunks + dxfText(record, 1));
}

function fontOf(record: DxfRecord, text: string, context: DxfReadContext): string {
  const code = /\\[fF]([^;|}]*)/.exec(text);
  if (code) return code[1] as string;
  return context.fonts.get(dxfText(record, 7)) ?? "Arial";
}

const ADVANCED_TEXT = "Advanced text formatting/alignment";
const ANCHORS = ["end", "start", "middle"] as const;

function readText(record: DxfRecord, context: DxfReadContext): EntityData {
  const mtext = record.type === "MTEXT";
  const text = textValue(record);
  const base = {
    type: "text" as const,
    at: dxfPoint(record),
    text,
    height: dxfNumber(record, 40, 6),
    rotation: dxfNumber(record, 50),
    font: fontOf(record, text, context),
  };
  if (!mtext) {
    if (dxfNumber(record, 72) !== 0 || dxfNumber(record, 73) !== 0) noteUnsupported(context, ADVANCED_TEXT);
    return { ...base, anchor: "start", baseline: "auto" };
  }
  // Without a rotation angle MTEXT gives its direction as an x-axis vector.
  if (!dxfHas(record, 50) && dxfHas(record, 11)) {
    const direction = dxfPoint(record, 11);
    base.rotation = (Math.atan2(direction.y, direction.x) * 180) / Math.PI;
  }
  const attachment = dxfNumber(record, 71, 7);
  if (!(attachment >= 1 && attachment <= 9)) noteUnsupported(context, ADVANCED_TEXT);
  const boxWidth = dxfNumber(record, 41);
  const boxHeight = dxfNumber(record, 46);
  return {
    ...base,
    nativeFormatted: true,
    anchor: ANCHORS[((attachment % 3) + 3) % 3] as (typeof ANCHORS)[number],
    baseline: attachment <= 3 ? "hanging" : attachment <= 6 ? "central" : "auto",
    ...(boxWidth > 0 ? { boxWidth } : {}),
    ...(boxHeight > 0 ? { boxHeight } : {}),
  };
}

function readPolyline(record: DxfRecord): EntityData {
  const points: { x: number; y: number }[] = [];
  const bulges: number[] = [];
  const widths: [number, number][] = [];
  let awaitingY = false;
  for (let index = 0; index < record.length; index += 1) {
    const code = record.code(index);
    const last = points.length - 1;
    if (code === 10) {
      points.push({ x: record.number(index), y: 0 });
      bulges.push(0);
      widths.push([0, 0]);
      awaitingY = true;
    } else if (last < 0) {
      continue;
    } else if (code === 20 && awaitingY) {
      (points[last] as { y: number }).y = record.number(index);
      awaitingY = false;
    } else if (code === 42) {
      bulges[last] = record.number(index);
    } else if (code === 40 || code === 41) {
      (widths[last] as [number, number])[code - 40] = record.number(index);
    }
  }
  const constantWidth = dxfNumber(record, 43);
  return {
    type: "polyline",
    points,
    bulges,
    closed: (dxfNumber(record, 70) & 1) !== 0,
    ...(constantWidth !== 0 ? { constantWidth } : {}),
    ...(widths.some(([start, end]) => start !== 0 || end !== 0) ? { widths } : {}),
  };
}

const FULL_TURN = 2 * Math.PI;
const PARAMETER_TOLERANCE = 1e-8;

function readEllipse(record: DxfRecord, context: DxfReadContext): EntityData | undefined {
  const whole =
    Math.abs(dxfNumber(record, 41)) <= PARAMETER_TOLERANCE &&
    Math.abs(dxfNumber(record, 42, FULL_TURN) - FULL_TURN) <= PARAMETER_TOLERANCE;
  if (!whole) return noted(context, "Partial ELLIPSE");
  const major = dxfPoint(record, 11);
  const rx = Math.hypot(major.x, major.y);
  return {
    type: "ellipse",
    center: dxfPoint(record),
    rx,
    ry: rx * dxfNumber(record, 40, 1),
    rotation: (Math.atan2(major.y, major.x) * 180) / Math.PI,
  };
}

const LINEAR_DIMENSION = 0;
const ALIGNED_DIMENSION = 1;

const DIRECTION_TOLERANCE = 1e-6;

function alongPoints(rotation: number, a: Point, b: Point): boolean {
  if (a.x === b.x && a.y === b.y) return false;
  const direction = (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI;
  const turn = (((rotation - direction) % 180) + 180) % 180;
  return Math.min(turn, 180 - turn) <= DIRECTION_TOLERANCE;
}

function readDimension(record: DxfRecord, context: DxfReadContext): EntityData | undefined {
  let kind = dxfNumber(record, 70) & 7;
  if (kind !== LINEAR_DIMENSION && kind !== ALIGNED_DIMENSION) return noted(context, `DIMENSION type ${kind}`);
  const p = dxfPoint(record, 10);
  const a = dxfPoint(record, 13);
  const b = dxfPoint(record, 14);
  const rotation = dxfNumber(record, 50);
  // The document's linear dimension measures along x only; one turned to the direction from a to b is aligned.
  if (kind === LINEAR_DIMENSION && rotation !== 0) {
    if (!alongPoints(rotation, a, b)) return noted(context, "Rotated linear DIMENSION");
    kind = ALIGNED_DIMENSION;
  }
  const span = Math.hypot(b.x - a.x, b.y - a.y) || 1;
  const offset =
    kind === LINEAR_DIMENSION ? p.y - a.y : ((p.x - a.x) * -(b.y - a.y) + (p.y - a.y) * (b.x - a.x)) / span;
  // "<>" stands for the measured value, which the renderer writes itself.
  const text = dxfText(record, 1);
  return {
    type: "dimension",
    style: kind === LINEAR_DIMENSION ? "linear" : "aligned",
    a,
    b,
    offset,
    height: 6,
    ...(text !== "" && text !== "<>" ? { text } : {}),
  };
}

function noted(context: DxfReadContext, entry: string): undefined {
  noteUnsupported(context, entry);
  return undefined;
}

/** The corners of a SOLID or TRACE in outline order: DXF gives the third and fourth crosswise; a triangle repeats its third. */
function filledFace(record: DxfRecord): EntityData {
  const [a, b, c, d] = [10, 11, 12, 13].map((code) => dxfPoint(record, code)) as [Point, Point, Point, Point];
  const points = samePoint(c, d) ? [a, b, c] : [a, b, d, c];
  return { type: "hatch", points, holes: [], pattern: "SOLID", scale: 1, angle: 0, dxfFace: record.type as "SOLID" | "TRACE" };
}

/** A 3DFACE seen in plan: the outline through its corners, a triangle repeating its third. */
function outlinedFace(record: DxfRecord, context: DxfReadContext): EntityData {
  if ((dxfNumber(record, 70) & 15) !== 0) noteUnsupported(context, "3DFACE with hidden edges");
  const [a, b, c, d] = [10, 11, 12, 13].map((code) => dxfPoint(record, code)) as [Point, Point, Point, Point];
  return { type: "polyline", points: samePoint(c, d) ? [a, b, c] : [a, b, c, d], closed: true, dxfFace: "3DFACE" };
}

const samePoint = (p: Point, q: Point) => p.x === q.x && p.y === q.y;

const POINT_RADIUS = 0.04;
const POINT_MARK = "A point is shown as a small circle; the point itself is kept in the original file";
const PROJECTED = "Geometry at several heights is shown in plan projection; the original keeps its heights";

type EntityReader = (record: DxfRecord, context: DxfReadContext) => EntityData | undefined;

const ENTITY_READERS: Record<string, EntityReader> = {
  LINE: (record) => ({ type: "line", a: dxfPoint(record, 10), b: dxfPoint(record, 11) }),
  LWPOLYLINE: readPolyline,
  CIRCLE: (record) => ({ type: "circle", center: dxfPoint(record), radius: dxfNumber(record, 40) }),
  ARC: (record) => ({
    type: "arc",
    center: dxfPoint(record),
    radius: dxfNumber(record, 40),
    start: dxfNumber(record, 50),
    end: dxfNumber(record, 51),
  }),
  ELLIPSE: readEllipse,
  TEXT: readText,
  MTEXT: readText,
  INSERT: (record) => ({
    type: "insert",
    block: dxfText(record, 2),
    at: dxfPoint(record),
    scaleX: dxfNumber(record, 41, 1),
    scaleY: dxfNumber(record, 42, 1),
    rotation: dxfNumber(record, 50),
    attributes: {},
  }),
  DIMENSION: readDimension,
  HATCH: (record, context) => {
    const reading = readHatch(record);
    if ("unsupported" in reading) return noted(context, reading.unsupported);
    for (const note of reading.notes) noteUnsupported(context, note);
    return { type: "hatch", ...reading.fields };
  },
  SOLID: filledFace,
  TRACE: filledFace,
  "3DFACE": outlinedFace,
  // A point has no kind of its own in the document: it shows as a small mark and stays exact in the original.
  POINT: (record) => ({ type: "circle", center: dxfPoint(record), radius: POINT_RADIUS }),
  SEQEND: () => undefined,
  ENDBLK: () => undefined,
};

function commonProperties(record: DxfRecord, context: DxfReadContext) {
  // A layer name left empty means layer 0, as a layer of no name cannot exist.
  const layer = dxfText(record, 8) || "0";
  context.layers.ensure(layer, () => defaultLayer(layer));
  const space = dxfHas(record, 410) ? dxfText(record, 410) : dxfNumber(record, 67) !== 0 ? context.paperSpace : "Model";
  return {
    layer,
    space,
    color: dxfColor(record),
    lineweight: dxfLineweight(record),
    linetype: dxfLinetype(record, "ByLayer"),
    opacity: dxfOpacity(record),
  };
}

/** The record's own pairs: an MTEXT's embedded object (from its 101) has points of its own. */
function ownPairs(record: DxfRecord): DxfRecord {
  const embedded = record.type === "MTEXT" ? record.indexOf(101) : -1;
  return embedded < 0 ? record : record.slice(0, embedded);
}

/** The reason an entity fault gives in the list of what was left out: the schema's field list, or the reader's words. */
function faultReason(message: string): string {
  return (/^The entity is not valid \((.*)\)\./.exec(message)?.[1] ?? message).replace(/\.$/, "");
}

/** The unsupported entry of an entity left out over a fault of its own. */
export function leftOut(type: string, message: string): string {
  return `${type} left out (${faultReason(message)})`;
}

/**
 * Maps one DXF record onto a document entity, or records it as unsupported content and gives nothing. A record
 * at one height above or below the plan is read at its plan position; a line whose ends lie at different heights is
 * shown in plan projection and protected; a mirrored one (extrusion 0, 0, -1) is read through its own coordinates.
 * A value that is no number refuses the file; a fault of the entity alone leaves it out with its reason. The entity
 * is checked with the whole drawing (`validateDrawing`, then `leaveOutInvalid`), not twice.
 */
export function readDxfEntity(record: DxfRecord, context: DxfReadContext): Entity | undefined {
  try {
    return readOwnPairs(ownPairs(record), context);
  } catch (error) {
    if (error instanceof DxfValueError) throw new Error(`Invalid ${record.type}: ${error.message}`);
    // Only a reader's own refusal of the record leaves it out; anything else is no fault of the file.
    if (!(error instanceof Error) || error.constructor !== Error) throw error;
    return noted(context, leftOut(record.type, error.message));
  }
}

function readOwnPairs(record: DxfRecord, context: DxfReadContext): Entity | undefined {
  const common = commonProperties(record, context);
  const reader = Object.hasOwn(ENTITY_READERS, record.type) ? ENTITY_READERS[record.type] : undefined;
  if (!reader) return noted(context, record.type);
  const { plane, elevation, raised } = placement(record);
  const nonPlanar = `${record.type} with non-planar coordinates`;
  if (plane === "tilted" || (raised && record.type !== "LINE")) return noted(context, nonPlanar);
  const read = reader(record, context);
  const data = read && plane === "mirrored" ? unmirrored(read, record) : read;
  if (read && !data) return noted(context, nonPlanar);
  if (data === undefined) return undefined;
  let nativeReadOnly: string | undefined;
  if (raised) {
    noteUnsupported(context, nonPlanar);
    nativeReadOnly = PROJECTED;
  } else if (record.type === "POINT") {
    noteUnsupported(context, "POINT");
    nativeReadOnly = POINT_MARK;
  }
  if (!raised && elevation !== 0) context.elevated.count += 1;
  // The reader's own object takes the common fields: no copy per entity.
  const built = Object.assign(data, common) as Entity;
  built.id = context.nextId();
  if (nativeReadOnly) built.nativeReadOnly = nativeReadOnly;
  return built;
}

const RECORD_TYPES: Record<Entity["type"], string> = {
  line: "LINE",
  polyline: "LWPOLYLINE",
  circle: "CIRCLE",
  arc: "ARC",
  ellipse: "ELLIPSE",
  text: "TEXT",
  insert: "INSERT",
  dimension: "DIMENSION",
  hatch: "HATCH",
};

/** The record type an entity was read from. */
function recordType(read: Entity): string {
  if (read.type === "text" && read.nativeFormatted) return "MTEXT";
  if ((read.type === "hatch" || read.type === "polyline") && read.dxfFace) return read.dxfFace;
  return Object.hasOwn(RECORD_TYPES, read.type) ? RECORD_TYPES[read.type] : String(read.type).toUpperCase();
}

/**
 * Leaves out every entity, in blocks and in the drawing, that the entity schema refuses, listing each kind with its
 * reason; whether any was left out.
 */
export function leaveOutInvalid(context: DxfReadContext): boolean {
  let any = false;
  const valid = (read: Entity): boolean => {
    try {
      entity(read as EntityData);
      return true;
    } catch (error) {
      noteUnsupported(context, leftOut(recordType(read), (error as Error).message));
      any = true;
      return false;
    }
  };
  const { drawing } = context;
  for (const block of drawing.blocks) block.entities = block.entities.filter(valid);
  drawing.entities = drawing.entities.filter(valid);
  return any;
}
