/*
 * Builds tiny PNGs byte by byte, wraps them in DWG-like buffers and checks what dwgThumbnailPng
 * returns. The intact one must come back byte for byte, the broken variants as undefined. A last
 * test reads a fixture by relative path, so it depends on this folder's depth.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { dwgThumbnailPng } from "./dwgPreview";

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

function chunk(type: string, data: number[]): number[] {
  const length = [24, 16, 8, 0].map((shift) => (data.length >>> shift) & 255);
  // The four zeros fill the CRC slot, which pngAt steps over without checking.
  return [...length, ...[...type].map((c) => c.charCodeAt(0)), ...data, 0, 0, 0, 0];
}

/**
 * Each side goes into the low byte of its four-byte field, so keep it within 0 to 255.
 */
const ihdr = (width: number, height: number) => chunk("IHDR", [0, 0, 0, width, 0, 0, 0, height, 8, 2, 0, 0, 0]);
const png = (...chunks: number[][]) => [...SIGNATURE, ...chunks.flat()];
const good = png(ihdr(2, 2), chunk("IDAT", [1, 2, 3]), chunk("IEND", []));

/** A DWG-looking file: "AC1032", the preview address at byte 13, then `body` from byte 40 after some filler. */
function dwgWith(body: number[], address = 40): Uint8Array {
  const bytes = new Uint8Array(40 + 16 + body.length);
  bytes.set([..."AC1032"].map((c) => c.charCodeAt(0)));
  new DataView(bytes.buffer).setUint32(13, address, true);
  // Bytes 40 to 55 stay zero, so from address 40 the search steps 16 bytes before meeting the
  // signature.
  bytes.set(body, 56);
  return bytes;
}

describe("the embedded DWG thumbnail", () => {
  it("finds a sound PNG after the preview address", () => {
    expect([...dwgThumbnailPng(dwgWith(good))!]).toEqual(good);
  });

  // The good file has 116 bytes, so address 10_000 lies past its end.
  it.each([
    ["a preview address of 0", dwgWith(good, 0)],
    ["a preview address past the end", dwgWith(good, 10_000)],
    ["a PNG without IDAT", dwgWith(png(ihdr(2, 2), chunk("IEND", [])))],
    ["a PNG without IEND", dwgWith(png(ihdr(2, 2), chunk("IDAT", [1])))],
    ["a PNG of width 0", dwgWith(png(ihdr(0, 2), chunk("IDAT", [1]), chunk("IEND", [])))],
    ["fewer than 32 bytes", new Uint8Array([65, 67, 49, 48, 51, 50])],
    ["a file not starting with AC10", dwgWith(good).map((byte, index) => (index === 0 ? 0 : byte))],
  ])("has none with %s", (_name, bytes) => {
    expect(dwgThumbnailPng(bytes)).toBeUndefined();
  });

  it("reads the thumbnail of a real DWG 2018 file as a PNG", () => {
    const bytes = new Uint8Array(readFileSync(join(import.meta.dirname, "../../../../packages/cad/test-fixtures/dwg/example_2018.dwg")));
    const thumbnail = dwgThumbnailPng(bytes)!;
    expect(thumbnail.length).toBe(5665);
    expect([...thumbnail.subarray(0, 8)]).toEqual(SIGNATURE);
    // The closing chunk ends with its type and a 4-byte CRC, hence the offsets 8 and 4.
    expect(new TextDecoder().decode(thumbnail.subarray(thumbnail.length - 8, thumbnail.length - 4))).toBe("IEND");
  });
});
