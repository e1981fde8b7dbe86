import type { Entity, InsertEntity, TextEntity } from "../../model";
import { BitWriter, DwgError, requireDwg } from "../binary";
import { writePolyline } from "../geometry";
import { nativeHatchPayload } from "../hatch";
import { buildNativeRecord } from "../objects";
import { putPoint } from "../presentation";
import { entityPrefix, putHandle } from "./prefix";

const TYPES = { line: 19, circle: 18, arc: 17, polyline: 77, text: 1, mtext: 44, insert: 7, hatch: 78 } as const;
const RADIANS = Math.PI / 180;
const STYLE_REFERENCE = 5;
const BLOCK_REFERENCE = 5;
const UP = { x: 0, y: 0, z: 1 };
// TEXT data flags: each set bit says a field is absent. Elevation, oblique, width factor and generation always are.
const TEXT_FLAGS = 1 | 4 | 16 | 32;
const NO_ALIGNMENT = 2;
const NO_HORIZONTAL = 64;
const NO_VERTICAL = 128;
const HORIZONTAL = { start: 0, middle: 1, end: 2 } as const;
// TEXT vertical alignment: 0 baseline, 2 middle, 3 top.
const VERTICAL = { auto: 0, central: 2, hanging: 3 } as const;
const ATTACHMENT_ROW = { hanging: 0, central: 3, auto: 6 } as const;
const ATTACHMENT_COLUMN = { start: 1, middle: 2, end: 3 } as const;
const CHARACTER_WIDTH = 0.6;

/** The handles a new record refers to beyond its owner and layer. */
export interface NativeReferences {
  layer: number;
  mode: number;
  owner: number;
  style: number | undefined;
  block: number | undefined;
}

/** The MTEXT attachment number of a text's anchor and baseline: 1 top left to 9 bottom right. */
function attachment(text: TextEntity): number {
  return ATTACHMENT_ROW[text.baseline ?? "auto"] + ATTACHMENT_COLUMN[text.anchor ?? "start"];
}

/** Appends the MTEXT fields of a text, from its insertion point to the column type. */
export function writeNativeMtext(writer: BitWriter, text: TextEntity): BitWriter {
  const angle = text.rotation * RADIANS;
  const direction = { x: Math.cos(angle), y: Math.sin(angle), z: 0 };
  const at = { x: text.at.x, y: text.at.y, z: 0 };
  const place = attachment(text);
  const width = text.boxWidth ?? Math.max(text.height, text.text.length * text.height * CHARACTER_WIDTH);
  const height = text.boxHeight ?? text.height;
  putPoint(writer, at);
  putPoint(writer, UP);
  putPoint(writer, direction);
  writer.bd(text.boxWidth ?? 0).bd(text.boxHeight ?? 0).bd(text.height).bs(place).bs(1).bd(height).bd(width);
  // Line spacing style and factor, the flag after them, no background, not annotative.
  writer.bs(1).bd(1).bits(0, 1).bl(0).bits(1, 1);
  // Version 0 with the default flag, then the redundant copies of the placement and no columns.
  writer.bs(0).bits(1, 1).bl(place);
  putPoint(writer, direction);
  putPoint(writer, at);
  return writer.bd(text.boxWidth ?? 0).bd(text.boxHeight ?? 0).bd(width).bd(height).bs(0);
}

// Stored alignment makes readers place the text by its alignment point, which is then `at` itself.
function writePlainText(writer: BitWriter, text: TextEntity): BitWriter {
  const horizontal = HORIZONTAL[text.anchor ?? "start"];
  const vertical = VERTICAL[text.baseline ?? "auto"];
  const aligned = horizontal !== 0 || vertical !== 0;
  let flags = TEXT_FLAGS;
  if (!aligned) flags |= NO_ALIGNMENT;
  if (horizontal === 0) flags |= NO_HORIZONTAL;
  if (vertical === 0) flags |= NO_VERTICAL;
  writer.rc(flags).rd(text.at.x).rd(text.at.y);
  if (aligned) writer.dd(text.at.x, text.at.x).dd(text.at.y, text.at.y);
  writer.bits(1, 1).bits(1, 1).rd(text.rotation * RADIANS).rd(text.height);
  if (horizontal !== 0) writer.bs(horizontal);
  if (vertical !== 0) writer.bs(vertical);
  return writer;
}

function insertFields(writer: BitWriter, insert: InsertEntity): BitWriter {
  putPoint(writer, { x: insert.at.x, y: insert.at.y, z: 0 });
  writer.bits(0, 2).rd(insert.scaleX).dd(insert.scaleY, insert.scaleX).dd(1, insert.scaleX).bd(insert.rotation * RADIANS);
  return putPoint(writer, UP).bits(0, 1);
}

function typeOf(entity: Entity): number {
  if (entity.type === "text") return entity.nativeFormatted === true ? TYPES.mtext : TYPES.text;
  if (entity.type === "ellipse" || entity.type === "dimension") throw new DwgError(`native creation of ${entity.type} is not yet supported`);
  return TYPES[entity.type];
}

/** The complete object record of a new entity. */
export function createNativeEntity(entity: Entity, handle: number, references: NativeReferences): Uint8Array {
  const type = typeOf(entity);
  const { data, handles } = entityPrefix(type, handle, entity, references.layer, references.mode, references.owner);
  let strings: BitWriter | undefined;
  switch (entity.type) {
    case "line":
      data.bits(1, 1).rd(entity.a.x).dd(entity.b.x, entity.a.x).rd(entity.a.y).dd(entity.b.y, entity.a.y).bits(1, 1).bits(1, 1);
      break;
    case "circle":
    case "arc":
      putPoint(data, { x: entity.center.x, y: entity.center.y, z: 0 }).bd(entity.radius).bits(1, 1).bits(1, 1);
      if (entity.type === "arc") data.bd(entity.start * RADIANS).bd(entity.end * RADIANS);
      break;
    case "polyline":
      writePolyline(data, {
        type: "polyline",
        points: entity.points.map((point) => ({ x: point.x, y: point.y })),
        closed: entity.closed,
        bulges: entity.bulges ?? [],
        elevation: 0,
        ...(entity.constantWidth === undefined ? {} : { constantWidth: entity.constantWidth }),
        ...(entity.widths === undefined ? {} : { widths: entity.widths }),
      });
      break;
    case "text":
      requireDwg(references.style !== undefined, "native text style is missing");
      if (type === TYPES.mtext) writeNativeMtext(data, entity);
      else writePlainText(data, entity);
      strings = new BitWriter().tu(entity.text);
      putHandle(handles, references.style, STYLE_REFERENCE);
      if (type === TYPES.mtext) putHandle(handles, 0, STYLE_REFERENCE);
      break;
    case "insert":
      requireDwg(references.block !== undefined && Object.keys(entity.attributes).length === 0, "new native inserts require an ordinary existing block without attributes");
      insertFields(data, entity);
      putHandle(handles, references.block, BLOCK_REFERENCE);
      break;
    case "hatch": {
      const payload = nativeHatchPayload(entity);
      data.copy(payload.data.data, 0, payload.data.length);
      strings = payload.strings;
      break;
    }
    case "ellipse":
    case "dimension":
      break;
  }
  return buildNativeRecord(data, handles, strings);
}
