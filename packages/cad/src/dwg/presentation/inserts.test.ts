/*
 * Builds single INSERT records bit by bit, reads them through nativeInserts and checks what
 * insertEdit writes or refuses. A test describes only the fields that differ from a plain insert
 * at (10, 20) with scale 1. For edits, the changed bits are put into the record and the result is
 * read again as a new one-object database, so reader and writer are tested against each other.
 */
import { describe, expect, it } from "vitest";
import { BitReader, BitWriter } from "../binary";
import { editObjectBits } from "../objects";
import { buildRecord, handleStream, recordsDatabase, writeEntityData, type EntityFields } from "../objects/testing";
import { insertEdit, nativeInserts, type NativeInsert } from "./inserts";
import { nativePoint, putPoint } from "./fields";

interface InsertFields extends EntityFields {
  scaleFlags?: number;
  /**
   * Writes just the scale values that scaleFlags calls for; flags 3 store none, so the default
   * needs no writer.
   */
  scales?: (writer: BitWriter) => void;
  normal?: { x: number; y: number; z: number };
  z?: number;
  attributes?: boolean;
  tail?: boolean;
}

/**
 * The fields must be written in the order readInsert takes them, since the stream has no markers
 * between them.
 */
function insertRecord(fields: InsertFields = {}): Uint8Array {
  return buildRecord({
    type: 7,
    handle: 0x60,
    data: (writer) => {
      writeEntityData(writer, fields);
      putPoint(writer, { x: 10, y: 20, z: fields.z ?? 0 }).bits(fields.scaleFlags ?? 3, 2);
      fields.scales?.(writer);
      writer.bd(0);
      putPoint(writer, fields.normal ?? { x: 0, y: 0, z: 1 });
      writer.bits(fields.attributes ? 1 : 0, 1);
      // The attribute count is present only when the bit before it is set.
      if (fields.attributes) writer.bl(1);
      // Two spare bits leave the reader short of the end of the data, which an ordinary insert may
      // not do.
      if (fields.tail) writer.bits(0, 2);
    },
    handles: fields.reactors ? handleStream([0x50, 4], [0x10, 5], [0x70, 5]) : handleStream([0x10, 5], [0x70, 5]),
  });
}

const readInsert = (fields: InsertFields = {}): NativeInsert => nativeInserts(recordsDatabase([{ handle: 0x60, bytes: insertRecord(fields) }]))[0]!;

/**
 * The edit's span refers to bit positions in the item's own record, so it is applied to that same
 * object.
 */
function edited(item: NativeInsert, value: Parameters<typeof insertEdit>[1]): NativeInsert {
  return nativeInserts(recordsDatabase([{ handle: 0x60, bytes: editObjectBits(item.object, [insertEdit(item, value)]) }]))[0]!;
}

describe("inserts", () => {
  it.each([
    ["3 (all 1)", 3, undefined, [1, 1, 1]],
    ["1 (x 1, y and z by default)", 1, (writer: BitWriter) => writer.dd(1, 1).dd(4, 1), [1, 1, 4]],
    ["2 (uniform)", 2, (writer: BitWriter) => writer.rd(2.5), [2.5, 2.5, 2.5]],
    ["0 (all stored)", 0, (writer: BitWriter) => writer.rd(2).dd(2, 2).dd(3, 2), [2, 2, 3]],
  ])("reads scale flags %s", (_, scaleFlags, scales, expected) => {
    // With flags 1, x is 1 without being stored, and y and z are coded against it: 1 and 4. With
    // flags 2, the one stored 2.5 serves all three.
    const insert = readInsert({ scaleFlags, scales });
    expect([insert.sx, insert.sy, insert.sz]).toEqual(expected);
    expect(insert).toMatchObject({ at: { x: 10, y: 20, z: 0 }, block: 0x70, table: false });
  });

  it("refuses an insert with data behind its attribute fields", () => {
    expect(() => readInsert({ tail: true })).toThrow("DWG: insert record has unsupported fields");
  });

  it("writes a scale edit in the full or equal-to-default forms, keeping the stored z scale", () => {
    const item = readInsert();
    const after = edited(item, { at: { x: 1, y: 2 }, scaleX: 2, scaleY: 2, rotation: 90 });
    expect([after.sx, after.sy, after.sz, after.rotation]).toEqual([2, 2, 1, Math.PI / 2]);
    // Reads the edited placement raw, because the decoded scales alone would not show which form
    // was stored.
    const fields = new BitReader(after.object.record, after.start, after.end);
    nativePoint(fields);
    // Flags 0 mean that x follows in full, with y and z coded against it.
    expect(fields.bits(2)).toBe(0);
    fields.rd();
    // Code 0 says that y equals x and has no value behind it, so the next two bits are already the
    // code of z.
    expect(fields.bits(2)).toBe(0);
    // z is still 1 while x is now 2, so it is stored in full under code 3.
    expect(fields.bits(2)).toBe(3);
  });

  it("keeps a uniform z scale equal to x after a move", () => {
    // The placement has no z scale. insertEdit takes it from the item, where the uniform form has
    // already been read as 3.
    const item = readInsert({ scaleFlags: 2, scales: (writer) => writer.rd(3) });
    const after = edited(item, { at: { x: 5, y: 5 }, scaleX: 3, scaleY: 3, rotation: 0 });
    expect([after.at, after.sx, after.sy, after.sz]).toEqual([{ x: 5, y: 5, z: 0 }, 3, 3, 3]);
  });

  it.each([
    ["attributes", { attributes: true }, "DWG: insert has unsupported table, attribute or associative dependencies"],
    ["a reactor", { reactors: 1 }, "DWG: insert has unsupported table, attribute or associative dependencies"],
    ["data storage", { dataStorage: true }, "DWG: insert has unsupported table, attribute or associative dependencies"],
    ["a tilted extrusion", { normal: { x: 0, y: 1, z: 0 } }, "DWG: non-planar insert is protected"],
    ["an elevation", { z: 2 }, "DWG: non-planar insert is protected"],
  ] as [string, InsertFields, string][])("refuses to edit an insert with %s", (_, fields, message) => {
    // Reading succeeds in each of these cases; only the edit is refused.
    const item = readInsert(fields);
    expect(() => insertEdit(item, { at: { x: 0, y: 0 }, scaleX: 1, scaleY: 1, rotation: 0 })).toThrow(message);
  });
});
