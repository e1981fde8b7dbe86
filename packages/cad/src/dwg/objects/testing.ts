// Builders of small, valid records and containers for the codec's tests.
import { readFileSync } from "node:fs";
import { BitWriter, concat, crc16 } from "../binary";
import type { DwgContainer } from "../container";
import { encodeHandle } from "../header";
import { writeObjectMap } from "./map";
import { DWG_FIXTURES } from "../testFixtures";

const FIXTURES = DWG_FIXTURES;

export function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(FIXTURES + name));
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

/** A container holding only an objects section of the given records, laid one after another, and its map. */
export function objectsContainer(records: readonly { handle: number; bytes: Uint8Array }[]): DwgContainer {
  let offset = 0;
  const entries = records.map(({ handle, bytes }) => {
    const entry = { handle, offset };
    offset += bytes.length;
    return entry;
  });
  const sections = [
    { name: "AcDb:AcDbObjects", data: concat(...records.map((record) => record.bytes)) },
    { name: "AcDb:Handles", data: writeObjectMap(entries) },
  ].map((section) => ({ ...section, id: 0, pageSize: 0x7400, compressed: 1, encrypted: 0, unknown: 0 }));
  return { version: "AC1032", original: new Uint8Array(), header: new Uint8Array(), sections };
}

export interface EntityFields {
  mode?: number;
  reactors?: number;
  dictionaryMissing?: boolean;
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
  writer.bits(fields.mode ?? 2, 2).bl(fields.reactors ?? 0).bits(fields.dictionaryMissing === false ? 0 : 1, 1).bits(0, 1).bs(color);
  if (fields.rgb !== undefined) writer.bl(fields.rgb);
  if (fields.transparency !== undefined) writer.bl(fields.transparency);
  return writer.bd(1).bits(fields.linetype ?? 0, 2).bits(0, 2).bits(0, 2).rc(0).bits(0, 3).bs(0).rc(fields.lineweight ?? 29);
}

/** A handle stream of the given references, each as (value, code). */
export function handleStream(...references: [number, number][]): BitWriter {
  const writer = new BitWriter();
  for (const [value, code] of references) append(writer, encodeHandle(value, code));
  return writer;
}
