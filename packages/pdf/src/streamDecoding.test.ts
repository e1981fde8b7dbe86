/*
 * Compares decodeWithin with pdf-lib's own decoder on whole and damaged Flate streams, then tests
 * its allowance. The inputs come from one deflated text. A throw is turned into a value, so two
 * failures count as equal whatever their messages.
 */
import { deflateSync } from "node:zlib";
import { decodePDFRawStream, PDFDocument, PDFRawStream } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { decodeWithin, StreamTooLarge } from "./streamDecoding";

const text = new TextEncoder().encode("BT /F1 12 Tf 72 720 Td (Sheet A-101) Tj ET\n".repeat(200));
const packed = deflateSync(text);

async function flateStream(contents: Uint8Array): Promise<PDFRawStream> {
  const { context } = await PDFDocument.create();
  return PDFRawStream.of(context.obj({ Filter: "FlateDecode", Length: contents.length }), contents);
}

/** The data, or that it failed. */
const outcome = (decode: () => Uint8Array): Uint8Array | "failed" => {
  try {
    return decode();
  } catch {
    return "failed";
  }
};

const withBadChecksum = () => {
  const bytes = packed.slice();
  // A zlib stream ends with its Adler-32 checksum, so flipping the last byte leaves the deflated
  // data itself intact.
  bytes[bytes.length - 1]! ^= 0xff;
  return bytes;
};

describe("decodeWithin", () => {
  // Node inflates these itself or hands them back to the library's decoder: either way the data is the library's.
  it.each([
    ["whole", packed],
    ["cut short", packed.subarray(0, packed.length - 40)],
    ["with a wrong checksum", withBadChecksum()],
    ["with bytes after its end", new Uint8Array([...packed, 0x0a, 0x25, 0x25])],
    ["not Flate data", text.subarray(0, 100)],
  ])("decodes a Flate stream %s as the library does", async (_case, contents) => {
    const stream = await flateStream(contents);
    expect(outcome(() => decodeWithin(stream, 2 ** 20))).toEqual(outcome(() => decodePDFRawStream(stream).decode()));
  });

  it("refuses a Flate stream past its allowance", async () => {
    const stream = await flateStream(packed);
    // The text is 43 bytes repeated 200 times, 8600 in all: an allowance of 8599 throws, and 8600
    // is just enough.
    expect(() => decodeWithin(stream, text.length - 1)).toThrow(StreamTooLarge);
    expect(decodeWithin(stream, text.length)).toEqual(text);
  });
});
