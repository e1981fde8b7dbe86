/*
 * Tests the compound file reader and the search for a bitmap inside an OLE frame. Valid files come
 * from cfbFile, while sectorFile lays out a minimal file at known offsets, so that a case can
 * damage a single field and expect one particular error. The image tests wrap such a file in a
 * frame record and pass it to nativeImage, which covers the path from object to bitmap.
 */
import { describe, expect, it } from "vitest";
import { concat, view } from "../binary";
import { recordObject } from "../objects/testing";
import { compoundStreams, nativeImage } from ".";
import { PICTURE, cfbFile, frameRecord } from "./testing";

/**
 * A compound file of the given sector size with no mini stream (cutoff 0): sector 0 is the FAT, sector 1 the
 * directory, then each stream's sectors in turn.
 */
function sectorFile(shift: number, streams: Record<string, Uint8Array>): Uint8Array {
  const size = 1 << shift;
  const sectors = Object.values(streams).map((bytes) => Math.ceil(bytes.length / size));
  const total = 2 + sectors.reduce((sum, count) => sum + count, 0);
  // One block more than the sectors, for the header: 1,500 bytes at 512 per sector give 3 stream
  // sectors, 5 sectors in total and a file of 6 * 512 = 3,072 bytes.
  const file = new Uint8Array(size * (total + 1));
  const fields = view(file);
  file.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
  fields.setUint16(28, 0xfffe, true);
  fields.setUint16(30, shift, true);
  fields.setUint16(32, 6, true);
  fields.setUint32(44, 1, true);
  fields.setUint32(48, 1, true);
  // No size is below 0, so all streams with content are read from regular sectors and no mini FAT
  // is needed.
  fields.setUint32(56, 0, true);
  fields.setUint32(60, 0xfffffffe, true);
  fields.setUint32(68, 0xfffffffe, true);
  for (let index = 0; index < 109; index += 1) fields.setUint32(76 + index * 4, index === 0 ? 0 : 0xffffffff, true);
  // The FAT is sector 0, directly after the header block, so the entry for sector id lies at size
  // + id * 4.
  const fat = (id: number, next: number) => fields.setUint32(size + id * 4, next, true);
  for (let id = 0; id < size / 4; id += 1) fat(id, 0xffffffff);
  fat(0, 0xfffffffd);
  fat(1, 0xfffffffe);
  const entry = (index: number, name: string, type: number, start: number, length: number) => {
    const at = 2 * size + index * 128;
    for (let unit = 0; unit < name.length; unit += 1) fields.setUint16(at + unit * 2, name.charCodeAt(unit), true);
    // Counts the terminator, whose two zero bytes are already in the fresh file.
    fields.setUint16(at + 64, (name.length + 1) * 2, true);
    file[at + 66] = type;
    fields.setUint32(at + 116, start, true);
    fields.setUint32(at + 120, length, true);
  };
  entry(0, "Root Entry", 5, 0xfffffffe, 0);
  let next = 2;
  Object.entries(streams).forEach(([name, bytes], index) => {
    const count = sectors[index] as number;
    entry(index + 1, name, 2, next, bytes.length);
    file.set(bytes, (next + 1) * size);
    // Links the stream's sectors one after the other and ends the last: a 1,500-byte first stream
    // gives 2 to 3, 3 to 4, and the end marker at 4.
    for (let step = 0; step < count; step += 1) fat(next + step, step === count - 1 ? 0xfffffffe : next + step + 1);
    next += count;
  });
  return file;
}

const filled = (length: number, value: number) => new Uint8Array(length).fill(value);
const streamNamed = (streams: { name: string; bytes: Uint8Array }[], name: string) => streams.find((stream) => stream.name === name)?.bytes;

const frameObject = (compound: Uint8Array, corners?: number[]) => recordObject(0x50, frameRecord(0x50, 0x10, compound, corners));

/** The picture with its height and width fields replaced. */
function bitmap(width: number, height: number): Uint8Array {
  // PICTURE is shared by the tests, so the fields are changed in a copy.
  const copy = PICTURE.slice();
  view(copy).setInt32(18, width, true);
  view(copy).setInt32(22, height, true);
  return copy;
}

describe("compoundStreams", () => {
  it("reads a stream at the mini stream cutoff from regular sectors and one a byte shorter from the mini stream", () => {
    const file = cfbFile({ At: filled(4096, 1), Below: filled(4095, 2) });
    const streams = compoundStreams(file);
    expect(streamNamed(streams, "At")).toEqual(filled(4096, 1));
    expect(streamNamed(streams, "Below")).toEqual(filled(4095, 2));
    // Without its mini FAT only the short stream can no longer be followed.
    const noMiniFat = file.slice();
    // With a count of 0 the reader keeps an empty mini FAT, so the first id of the short stream is
    // already outside the table.
    view(noMiniFat).setUint32(64, 0, true);
    expect(() => compoundStreams(noMiniFat)).toThrow("DWG: invalid or cyclic compound chain");
  });

  it("reads 4,096-byte sectors and refuses 1,024-byte ones", () => {
    const streams = { Data: filled(5000, 7) };
    // 5,000 bytes take two sectors of 4,096, so this also checks that the unused rest of the
    // second is cut off.
    expect(streamNamed(compoundStreams(sectorFile(12, streams)), "Data")).toEqual(filled(5000, 7));
    expect(() => compoundStreams(sectorFile(10, streams))).toThrow("DWG: unsupported compound sector geometry");
  });

  // With 512-byte sectors the FAT starts at byte 512 and the directory at 1024, with the stream's
  // entry 128 bytes further on. The stream occupies sectors 2, 3 and 4: pointing 3 back to 2 makes
  // a loop, and ending at 3 leaves 1,024 of 1,500 bytes. A 1 in the high half of the size adds 4
  // GiB.
  it.each([
    ["a FAT chain that points back", (file: Uint8Array) => view(file).setUint32(512 + 3 * 4, 2, true), "DWG: invalid or cyclic compound chain"],
    ["a chain shorter than its stream", (file: Uint8Array) => view(file).setUint32(512 + 3 * 4, 0xfffffffe, true), "DWG: truncated compound stream"],
    ["an odd name length", (file: Uint8Array) => view(file).setUint16(1024 + 128 + 64, 7, true), "DWG: invalid compound name"],
    ["a stream larger than the input", (file: Uint8Array) => view(file).setUint32(1024 + 128 + 124, 1, true), "DWG: invalid compound stream size"],
    ["no root entry", (file: Uint8Array) => void (file[1024 + 66] = 1), "DWG: compound root missing"],
    ["more FAT sectors than sectors", (file: Uint8Array) => view(file).setUint32(44, 99, true), "DWG: invalid compound allocation count"],
    ["a wrong signature", (file: Uint8Array) => void (file[0] = 0), "DWG: invalid compound signature"],
  ])("refuses %s", (_, damage, message) => {
    // Built inside the test because the damage is written in place and must not carry over to the
    // next row.
    const file = sectorFile(9, { Data: filled(1500, 3) });
    damage(file);
    expect(() => compoundStreams(file)).toThrow(message);
  });
});

describe("nativeImage", () => {
  it("takes the corners and the first bitmap, accepting a negative height", () => {
    const topDown = bitmap(3, -2);
    // The ten leading bytes make the scan move forward to find the bitmap, and the unchanged
    // picture behind it shows that the first match wins.
    const image = nativeImage(frameObject(cfbFile({ Native: concat(filled(10, 0), topDown, PICTURE) })));
    expect(image.points).toEqual([
      { x: 0, y: 10 },
      { x: 30, y: 10 },
      { x: 30, y: 0 },
      { x: 0, y: 0 },
    ]);
    expect(image.bytes).toEqual(topDown);
    expect(image.mime).toBe("image/bmp");
  });

  it("skips a bitmap of width 0 and one claiming more bytes than remain, and goes on scanning", () => {
    const short = PICTURE.slice(0, PICTURE.length - 1);
    // The shortened picture still states its full size, one byte more than the stream has left, so
    // the scan of A ends without a match and B supplies the result.
    const image = nativeImage(frameObject(cfbFile({ A: concat(bitmap(0, 2), short), B: PICTURE })));
    expect(image.bytes).toEqual(PICTURE);
  });

  it("fails with a plain error when the document holds only a metafile", () => {
    const metafile = concat(Uint8Array.of(0xd7, 0xcd, 0xc6, 0x9a), filled(300, 0));
    let caught: unknown;
    try {
      nativeImage(frameObject(cfbFile({ "\u0002OlePres000": metafile })));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(Error);
    // The instance check would also accept a subclass of Error, so the name is compared to tell
    // this failure from a DWG format error.
    expect((caught as Error).name).toBe("Error");
    expect((caught as Error).message).toBe("Native OLE object has no supported static bitmap");
  });

  // NaN stands in the second place, the y of the first corner. The corners are checked before the
  // compound document is opened, so the valid picture inside does not matter.
  it.each([
    ["a corner that is not finite", frameObject(cfbFile({ B: PICTURE }), [0, Number.NaN, 1, 1, 1, 0, 0, 0]), "DWG: invalid OLE frame"],
  ])("refuses %s", (_, object, message) => {
    expect(() => nativeImage(object)).toThrow(message);
  });
});
