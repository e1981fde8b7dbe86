import { BitReader, DwgError, crc16, requireDwg } from "../binary";
import { sectionData, type DwgContainer } from "../container";
import { visitObjectMap } from "./map";

/** One object record of the objects section, copied out of it; bit positions count inside `record`. */
export interface DwgObject {
  readonly handle: number;
  /** Byte offset of the record in the objects section. */
  readonly offset: number;
  /** Body length in bytes. */
  readonly size: number;
  readonly type: number;
  /** The whole record: size prefixes, body and CRC, a view of the container's objects section. */
  readonly record: Uint8Array;
  readonly bodyStart: number;
  /** Where the handle stream begins; the bit before it is the string flag. */
  readonly dataEnd: number;
  readonly handleBits: number;
  /** Right after the own handle, where the common data begins. */
  readonly fieldsStart: number;
}

/** A read drawing: its container and every object record. */
export interface DwgDatabase {
  readonly container: DwgContainer;
  readonly objects: readonly DwgObject[];
}

/** Fresh readers over the three streams of one record. */
export interface ObjectStreams {
  data: BitReader;
  strings: BitReader | undefined;
  /** The first (lowest) string-stream size word, or the flag bit when there is no string stream. */
  stringSizeStart: number;
  handles: BitReader;
}

/** The handle in the lower-case hexadecimal that messages and document ids use. */
export function hexHandle(handle: number): string {
  return handle.toString(16);
}

// A record keeps only its place in the objects section, read in place, and makes the view on its bytes when asked:
// on a drawing of many small records a view each costs more memory, and time to collect, than the records themselves.
class SectionRecord implements DwgObject {
  // Private to the class, so comparing two records never walks the whole section.
  readonly #section: Uint8Array;

  constructor(
    section: Uint8Array,
    readonly handle: number,
    readonly offset: number,
    readonly size: number,
    readonly type: number,
    /** Where the record ends in the section, after its CRC. */
    readonly end: number,
    readonly bodyStart: number,
    readonly dataEnd: number,
    readonly handleBits: number,
    readonly fieldsStart: number,
  ) {
    this.#section = section;
  }

  get record(): Uint8Array {
    return this.#section.subarray(this.offset, this.end);
  }

  /** The section the record lies in, its first byte at `offset`. */
  static section(record: SectionRecord): Uint8Array {
    return record.#section;
  }
}

/** Whether the records read so far lie in the section in map order, none overlapping the one before, and where the last ends. */
interface MapOrder {
  inOrder: boolean;
  offset: number;
  end: number;
}

/**
 * The object map's visitor that reads each record it names into `records`, CRC-checked: one reader, shared by every
 * record, walks the size prefixes, the type and the own handle, its positions counting in the section. The
 * record is read in the visitor's own body: a bundler's minifier turns a function called from one place into a
 * function made afresh at each call, here once for every record. Records usually lie in map order, which `order`
 * follows as they are read, so no later walk of every record checks that they do not overlap.
 */
function recordReader(section: Uint8Array, records: SectionRecord[], order: MapOrder): (handle: number, offset: number) => void {
  const reader = new BitReader(section);
  return (handle, offset) => {
    if (!(offset < section.length)) throw new DwgError("invalid object record length");
    reader.position = offset * 8;
    reader.limit = section.length * 8;
    const size = reader.ms();
    const handleBits = reader.mc();
    const bodyOffset = reader.position >>> 3;
    const end = bodyOffset + size + 2;
    if (!(size > 0 && end <= section.length && handleBits < size * 8)) throw new DwgError("invalid object record length");
    const stored = (section[end - 2] ?? 0) | ((section[end - 1] ?? 0) << 8);
    if (crc16(section, undefined, offset, end - 2) !== stored) throw new DwgError(`object CRC mismatch at handle ${hexHandle(handle)}`);
    const bodyStart = (bodyOffset - offset) * 8;
    reader.limit = bodyOffset * 8 + size * 8;
    const type = reader.ot();
    const own = reader.handleValue();
    if (!(reader.handleCode === 0 && own === handle)) throw new DwgError("object handle disagrees with object map");
    records.push(new SectionRecord(section, handle, offset, size, type, end, bodyStart, bodyStart + size * 8 - handleBits, handleBits, reader.position - offset * 8));
    if (!order.inOrder) return;
    if (offset > order.offset) {
      requireDwg(offset >= order.end, "overlapping object records");
      order.offset = offset;
      order.end = end;
    } else order.inOrder = false;
  };
}

/**
 * Every object record of the drawing in object-map order, each CRC-checked, read in place: the container's
 * section holds them all, as nothing changes a read section's bytes, and a buffer per record would cost more
 * than the records on a drawing of many small ones.
 */
export function readDwgObjects(container: DwgContainer): readonly DwgObject[] {
  const section = sectionData(container, "AcDb:AcDbObjects");
  const objects: SectionRecord[] = [];
  const order: MapOrder = { inOrder: true, offset: -1, end: 0 };
  visitObjectMap(sectionData(container, "AcDb:Handles"), recordReader(section, objects, order));
  if (order.inOrder) return objects;
  // Records out of map order are checked in section order. An indexed loop: a first open runs it before it is
  // compiled, where an iterator or a callback per record costs most.
  const byOffset = [...objects].sort((left, right) => left.offset - right.offset);
  let previousEnd = 0;
  for (let index = 0; index < byOffset.length; index += 1) {
    const object = byOffset[index] as SectionRecord;
    requireDwg(object.offset >= previousEnd, "overlapping object records");
    previousEnd = object.end;
  }
  return objects;
}

/** Where a record's three streams lie, in bits from the start of its bytes. */
interface StreamBounds {
  dataEnd: number;
  stringsStart: number;
  sizeStart: number;
  hasStrings: boolean;
}

const bounds: StreamBounds = { dataEnd: 0, stringsStart: 0, sizeStart: 0, hasStrings: false };
const probe = new BitReader(new Uint8Array(0));

/** Fills `bounds` for a record whose bytes are `bytes` with its first bit at `origin`. */
function streamBounds(object: DwgObject, bytes: Uint8Array, origin: number): StreamBounds {
  const fieldsStart = origin + object.fieldsStart;
  const dataEnd = origin + object.dataEnd;
  const flag = dataEnd - 1;
  bounds.dataEnd = dataEnd;
  if ((((bytes[flag >>> 3] ?? 0) >>> (7 - (flag & 7))) & 1) === 0) {
    bounds.hasStrings = false;
    bounds.stringsStart = flag;
    bounds.sizeStart = flag;
    return bounds;
  }
  // The size word ends at the flag; a set top bit means a second, higher word lies before it.
  let sizeStart = flag - 16;
  requireDwg(sizeStart >= fieldsStart, "invalid object string stream");
  probe.bytes = bytes;
  probe.position = sizeStart;
  probe.limit = bytes.length * 8;
  let length = probe.rs();
  if ((length & 0x8000) !== 0) {
    sizeStart -= 16;
    requireDwg(sizeStart >= fieldsStart, "invalid object string stream");
    probe.position = sizeStart;
    length = (length & 0x7fff) + probe.rs() * 0x8000;
  }
  const stringsStart = sizeStart - length;
  requireDwg(stringsStart >= fieldsStart, "invalid object string stream");
  bounds.hasStrings = true;
  bounds.stringsStart = stringsStart;
  bounds.sizeStart = sizeStart;
  return bounds;
}

/** Splits a record into its data, string and handle streams; every call makes new readers. */
export function objectStreams(object: DwgObject): ObjectStreams {
  const { record, fieldsStart } = object;
  const { dataEnd, stringsStart, sizeStart, hasStrings } = streamBounds(object, record, 0);
  const handles = new BitReader(record, dataEnd, object.bodyStart + object.size * 8);
  if (!hasStrings) return { data: new BitReader(record, fieldsStart, stringsStart), strings: undefined, stringSizeStart: sizeStart, handles };
  return {
    data: new BitReader(record, fieldsStart, stringsStart),
    strings: new BitReader(record, stringsStart, sizeStart),
    stringSizeStart: sizeStart,
    handles,
  };
}

/**
 * Readers over the streams of one record at a time, moved to the next record by `open`: a walk over many
 * records makes no reader, and no view on a record's bytes, per record. Positions count from `origin`, where
 * the open record's first bit lies in the readers' bytes.
 */
export class RecordStreams {
  readonly data = new BitReader(new Uint8Array(0));
  readonly strings = new BitReader(new Uint8Array(0));
  readonly handles = new BitReader(new Uint8Array(0));
  origin = 0;
  hasStrings = false;

  /** Points the readers at the streams of `object`, as `objectStreams` would make them. */
  open(object: DwgObject): this {
    const bytes = object instanceof SectionRecord ? SectionRecord.section(object) : object.record;
    const origin = object instanceof SectionRecord ? object.offset * 8 : 0;
    const { dataEnd, stringsStart, sizeStart, hasStrings } = streamBounds(object, bytes, origin);
    this.origin = origin;
    this.hasStrings = hasStrings;
    const { data, strings, handles } = this;
    data.bytes = bytes;
    data.position = origin + object.fieldsStart;
    data.limit = stringsStart;
    strings.bytes = bytes;
    strings.position = stringsStart;
    strings.limit = sizeStart;
    handles.bytes = bytes;
    handles.position = dataEnd;
    handles.limit = origin + object.bodyStart + object.size * 8;
    return this;
  }
}

const indexes = new WeakMap<readonly DwgObject[], Map<number, DwgObject>>();

/** The record with the given handle; the index behind it is built once per list. */
export function objectByHandle(objects: readonly DwgObject[], handle: number): DwgObject {
  let index = indexes.get(objects);
  if (index === undefined) {
    index = new Map(objects.map((object) => [object.handle, object]));
    indexes.set(objects, index);
  }
  const found = index.get(handle);
  if (found === undefined) throw new DwgError(`missing object ${hexHandle(handle)}`);
  return found;
}

const typeIndexes = new WeakMap<readonly DwgObject[], Map<number, number[]>>();

/** The places of each type's records in `objects`, in record order, from one walk made once per list. */
function placesByType(objects: readonly DwgObject[]): Map<number, number[]> {
  let index = typeIndexes.get(objects);
  if (index === undefined) {
    index = new Map();
    // An indexed walk: the readers of a first open each take their kinds from here, before any is compiled.
    for (let place = 0; place < objects.length; place += 1) {
      const { type } = objects[place] as DwgObject;
      const places = index.get(type);
      if (places === undefined) index.set(type, [place]);
      else places.push(place);
    }
    typeIndexes.set(objects, index);
  }
  return index;
}

/** The records whose type is one of `types`, in record order. */
export function recordsOfTypes(objects: readonly DwgObject[], types: Iterable<number>): DwgObject[] {
  const index = placesByType(objects);
  const lists: number[][] = [];
  for (const type of new Set(types)) {
    const places = index.get(type);
    if (places !== undefined) lists.push(places);
  }
  const places = lists.length === 1 ? (lists[0] as number[]) : lists.flat().sort((left, right) => left - right);
  const records = new Array<DwgObject>(places.length);
  for (let at = 0; at < places.length; at += 1) records[at] = objects[places[at] as number] as DwgObject;
  return records;
}
