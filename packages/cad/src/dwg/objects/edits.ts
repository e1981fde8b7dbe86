import { BitReader, BitWriter, DwgError, concat, crc16, requireDwg } from "../binary";
import { objectStreams, type DwgObject } from "./records";

/** Replaces the bits `start`..`end` (end exclusive) of a record or section by every bit written into `value`. */
export interface BitEdit {
  start: number;
  end: number;
  value: BitWriter;
}

const MAX_STRING_BITS = 0x4000_0000;
const WIDE_STRING_BITS = 0x8000;

function byStart(edits: readonly BitEdit[]): BitEdit[] {
  return [...edits].sort((left, right) => left.start - right.start || left.end - right.end);
}

function isRange(edit: BitEdit, from: number, to: number): boolean {
  return Number.isInteger(edit.start) && Number.isInteger(edit.end) && edit.start >= from && edit.end >= edit.start && edit.end <= to;
}

/** Copies `source` bits from..to into `target` with the edits spliced in; the edits are sorted and checked to lie in order inside the range. */
function splice(target: BitWriter, source: Uint8Array, edits: readonly BitEdit[], from: number, to: number, message: string): BitWriter {
  let cursor = from;
  for (const edit of byStart(edits)) {
    requireDwg(isRange(edit, cursor, to), message);
    target.copy(source, cursor, edit.start).copy(edit.value.data, 0, edit.value.length);
    cursor = edit.end;
  }
  return target.copy(source, cursor, to);
}

/** Where the last complete handle reference ends; what follows is padding. */
function meaningfulHandleEnd(object: DwgObject, handles: BitReader): number {
  let end = handles.position;
  while (handles.limit - handles.position >= 8) {
    try {
      handles.handle(object.handle);
    } catch (error) {
      if (error instanceof DwgError) break;
      throw error;
    }
    end = handles.position;
  }
  return end;
}

function stringSizeWords(length: number): BitWriter {
  const words = new BitWriter();
  if (length < WIDE_STRING_BITS) return words.rs(length);
  return words.rs(Math.floor(length / WIDE_STRING_BITS)).rs((length % WIDE_STRING_BITS) | WIDE_STRING_BITS);
}

/**
 * A complete new record: the object's bits with the data, string and handle edits spliced in, every other bit
 * kept, the sizes and the CRC recomputed.
 */
export function editObjectBits(
  object: DwgObject,
  dataEdits: readonly BitEdit[],
  stringEdits: readonly BitEdit[] = [],
  handleEdits: readonly BitEdit[] = [],
): Uint8Array {
  requireDwg(dataEdits.length + stringEdits.length + handleEdits.length > 0, "empty object edit");
  const { record, bodyStart, dataEnd } = object;
  const streams = objectStreams(object);
  for (const edit of dataEdits) requireDwg(isRange(edit, bodyStart, streams.data.limit), "edit overlaps protected object data");

  const allDataEdits = [...dataEdits];
  if (stringEdits.length > 0) {
    const { strings } = streams;
    requireDwg(strings !== undefined, "object has no string stream");
    const text = splice(new BitWriter(), record, stringEdits, strings.position, strings.limit, "string edit overlaps protected data");
    requireDwg(text.length < MAX_STRING_BITS, "string stream exceeds limit");
    const words = stringSizeWords(text.length);
    // The old strings and size words go; the string flag stays.
    allDataEdits.push({ start: strings.position, end: dataEnd - 1, value: text.copy(words.data, 0, words.length) });
  }
  const body = splice(new BitWriter(), record, allDataEdits, bodyStart, dataEnd, "overlapping object edit");
  const dataBits = body.length;
  const handles = splice(new BitWriter(), record, handleEdits, dataEnd, meaningfulHandleEnd(object, streams.handles), "invalid handle stream edit");
  handles.bits(0, (8 - ((dataBits + handles.length) % 8)) % 8);
  body.copy(handles.data, 0, handles.length);

  const prefix = new BitWriter().ms(body.length / 8).mc(handles.length).finish();
  const covered = concat(prefix, body.finish());
  const crc = crc16(covered);
  return concat(covered, Uint8Array.of(crc & 0xff, crc >>> 8));
}
