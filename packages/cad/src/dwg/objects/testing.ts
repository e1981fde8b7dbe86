// Builders of small, valid records and containers for the codec's tests.
import { readFileSync } from "node:fs";
import { BitWriter, concat, crc16, view } from "../binary";
import { readDwgContainer, type DwgContainer } from "../container";
import { encodeHandle } from "../header";
import { writeObjectMap } from "./map";
import { readDwgObjects, type DwgDatabase, type DwgObject } from "./records";

import { DWG_FIXTURES } from "../testFixtures";

const FIXTURES = DWG_FIXTURES;

export function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(FIXTURES + name));
}

/** A sample drawing read into its container and object records. */
export function fixtureDatabase(name: string): DwgDatabase {
  const container = readDwgContainer(fixture(name));
  return { container, objects: readDwgObjects(container) };
}

/** A database over synthetic records laid one after another. */
export function recordsDatabase(records: readonly { handle: number; bytes: Uint8Array }[], classes: ClassSpec[] = []): DwgDatabase {
  const container = objectsContainer(records, classes);
  return { container, objects: readDwgObjects(container) };
}

/** The one record of a synthetic database. */
export function recordObject(handle: number, bytes: Uint8Array): DwgObject {
  return recordsDatabase([{ handle, bytes }]).objects[0] as DwgObject;
}

/** Writes the common data of a non-entity object. */
export function writeObjectData(writer: BitWriter, reactors = 0, dictionaryMissing = true, dataStorage = false): BitWriter {
  return writer.bs(0).bl(reactors).bits(dictionaryMissing ? 1 : 0, 1).bits(dataStorage ? 1 : 0, 1);
}

export const FIXTURE_NAMES = ["Arc.dwg", "Line.dwg", "Polyline.dwg", "Text.dwg", "circle.dwg", "example_2018.dwg"];

export interface RecordParts {
  type: number;
  handle: number;
  /** Writes the data stream after the own handle, the string flag excluded. */
  data?: (writer: BitWriter) => void;
  strings?: BitWriter;
  handles?: BitWriter;
}

function append(target: BitWriter, source: BitWriter): BitWriter {
  return target.copy(source.data, 0, source.length);
}

/** One complete record laid out as the format stores it. */
export function buildRecord(parts: RecordParts): Uint8Array {
  const body = new BitWriter();
  if (parts.type < 256) body.bits(0, 2).rc(parts.type);
  else body.bits(2, 2).rs(parts.type);
  append(body, encodeHandle(parts.handle));
  parts.data?.(body);
  if (parts.strings) {
    const length = parts.strings.length;
    append(body, parts.strings);
    if (length < 0x8000) body.rs(length);
    else body.rs(Math.floor(length / 0x8000)).rs((length % 0x8000) | 0x8000);
    body.bits(1, 1);
  } else {
    body.bits(0, 1);
  }
  const handles = new BitWriter();
  if (parts.handles) append(handles, parts.handles);
  handles.bits(0, (8 - ((body.length + handles.length) % 8)) % 8);
  append(body, handles);
  const covered = concat(new BitWriter().ms(body.length / 8).mc(handles.length).finish(), body.finish());
  const crc = crc16(covered);
  return concat(covered, Uint8Array.of(crc & 0xff, crc >>> 8));
}

export interface ClassSpec {
  number: number;
  name: string;
  app?: string;
  itemClassId?: number;
}

export interface TableShape {
  maximum?: number;
  extraDataBits?: number;
  extraStringBits?: number;
  flag?: number;
  claimedStringBits?: number;
}

/** An "AcDb:Classes" section as a drawing holds it: class data from byte 28, strings at its end, then size and flag. */
export function classSection(classes: ClassSpec[], shape: TableShape = {}): Uint8Array {
  const writer = new BitWriter().raw(new Uint8Array(28));
  writer.bs(shape.maximum ?? 600).rc(0).rc(0).bits(0, 1);
  classes.forEach((spec, index) => {
    writer.bs(spec.number).bs(index + 1).bits(index % 2, 1).bs(spec.itemClassId ?? 0x1f3).bl(1000 + index).bs(31).bs(index + 7).bl(0).bl(0);
  });
  writer.bits(0, shape.extraDataBits ?? 0);
  const stringsStart = writer.length;
  for (const spec of classes) writer.tu(spec.app ?? "ObjectDBX Classes").tu(`AcDb${spec.name}`).tu(spec.name);
  writer.bits(0, shape.extraStringBits ?? 0);
  const size = shape.claimedStringBits ?? writer.length - stringsStart;
  if (size < 0x8000) writer.rs(size);
  else writer.rs(Math.floor(size / 0x8000)).rs((size % 0x8000) | 0x8000);
  writer.bits(shape.flag ?? 1, 1);
  const dataBits = writer.length - 24 * 8;
  const bytes = concat(writer.finish(), new Uint8Array(18));
  view(bytes).setUint32(24, dataBits, true);
  return bytes;
}

/** A container holding only an objects section of the given records, laid one after another, and its map. */
export function objectsContainer(records: readonly { handle: number; bytes: Uint8Array }[], classes: ClassSpec[] = []): DwgContainer {
  let offset = 0;
  const entries = records.map(({ handle, bytes }) => {
    const entry = { handle, offset };
    offset += bytes.length;
    return entry;
  });
  const sections = [
    { name: "AcDb:AcDbObjects", data: concat(...records.map((record) => record.bytes)) },
    { name: "AcDb:Handles", data: writeObjectMap(entries) },
    { name: "AcDb:Classes", data: classSection(classes) },
  ].map((section) => ({ ...section, id: 0, pageSize: 0x7400, compressed: 1, encrypted: 0, unknown: 0 }));
  return { version: "AC1032", original: new Uint8Array(), header: new Uint8Array(), sections };
}

export interface EntityFields {
  mode?: number;
  reactors?: number;
  dictionaryMissing?: boolean;
  dataStorage?: boolean;
  color?: number;
  rgb?: number;
  transparency?: number;
  linetype?: number;
  lineweight?: number;
  extendedData?: boolean;
  graphics?: number;
}

/** Writes the common entity data the reader expects. */
export function writeEntityData(writer: BitWriter, fields: EntityFields = {}): BitWriter {
  if (fields.extendedData) writer.bs(3).raw(Uint8Array.of(0x50)).raw(Uint8Array.of(1, 2, 3));
  writer.bs(0);
  if (fields.graphics === undefined) writer.bits(0, 1);
  else writer.bits(1, 1).bits(1, 3).rc(fields.graphics).raw(new Uint8Array(fields.graphics));
  const color = fields.color ?? 256;
  writer.bits(fields.mode ?? 2, 2).bl(fields.reactors ?? 0).bits(fields.dictionaryMissing === false ? 0 : 1, 1).bits(fields.dataStorage ? 1 : 0, 1).bs(color);
  if (fields.transparency !== undefined) writer.bl(fields.transparency);
  if (fields.rgb !== undefined) writer.bl(fields.rgb);
  return writer.bd(1).bits(fields.linetype ?? 0, 2).bits(0, 2).bits(0, 2).rc(0).bits(0, 3).bs(0).rc(fields.lineweight ?? 29);
}

/** A handle stream of the given references, each as (value, code). */
export function handleStream(...references: [number, number][]): BitWriter {
  const writer = new BitWriter();
  for (const [value, code] of references) append(writer, encodeHandle(value, code));
  return writer;
}
