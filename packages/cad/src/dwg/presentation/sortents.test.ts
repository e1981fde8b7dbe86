/*
 * Runs the drawing-order reader on hand-built records, checking decoded values and bit spans first
 * and refusals after that.
 */
import { describe, expect, it } from "vitest";
import { encodeHandle } from "../header";
import { buildRecord, handleStream, recordsDatabase, writeObjectData } from "../objects/testing";
import { nativeSortents } from "./sortents";

/**
 * `count` is written apart from the keys so that a case can claim more entries than it stores, and
 * `extra` adds that many zero bits behind them. In the handle stream 0x20 comes before the owner
 * 0x1f and is skipped by the reader.
 */
function table(count: number, sorts: number[], extra = 0) {
  const bytes = buildRecord({
    type: 500,
    handle: 0x90,
    data: (writer) => {
      writeObjectData(writer).bl(count);
      for (const sort of sorts) writer.copy(encodeHandle(sort).data, 0, encodeHandle(sort).length);
      writer.bits(0, extra);
    },
    handles: handleStream([0x20, 4], [0x1f, 4], [0x41, 4], [0x42, 4]),
  });
  return recordsDatabase([{ handle: 0x90, bytes }], [{ number: 500, name: "SORTENTSTABLE" }]);
}

describe("drawing-order tables", () => {
  it("reads the owner block and each entity's sort handle in stored order", () => {
    const [sortents] = nativeSortents(table(2, [0x300, 0x2ff]));
    expect(sortents).toMatchObject({ owner: 0x1f, entries: [{ sort: 0x300, handle: 0x41 }, { sort: 0x2ff, handle: 0x42 }] });
    // Each key takes a lead byte and two value bytes, so 2 × 24 = 48 bits; the one-byte entity
    // handles take 2 × 16 = 32.
    expect(sortents!.sortsEnd - sortents!.sortsStart).toBe(48);
    expect(sortents!.entitiesEnd - sortents!.entitiesStart).toBe(32);
  });

  it.each([
    ["too many entries", table(100_001, []), "DWG: invalid drawing-order entries"],
    ["data behind the sort handles", table(2, [0x300, 0x2ff], 3), "DWG: unsupported drawing-order fields"],
  ])("refuses %s", (_, db, message) => {
    expect(() => nativeSortents(db)).toThrow(message);
  });
});
