/*
 * Converts between bytes and padded base64 text for retained DWG sources. Encoding is handed to
 * whichever encoder the platform offers, looked up on first use and then reused, while decoding is
 * done here with a lookup table and rejects malformed text with a `DwgError`.
 */
import { DwgError } from "../binary";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const CODES = Uint8Array.from(ALPHABET, (character) => character.charCodeAt(0));
const PAD = 61;
/**
 * Maps a character code to its six-bit value; -1 marks codes outside the alphabet.
 */
const VALUES = new Int16Array(128).fill(-1);
CODES.forEach((code, value) => {
  VALUES[code] = value;
});

type Encoder = (bytes: Uint8Array) => string;
/** The platform's encoders: the page's typed arrays encode themselves, Node's buffers do. */
interface Platform {
  Buffer?: { from(buffer: ArrayBufferLike, offset: number, length: number): { toString(encoding: "base64"): string } };
}

function platformEncoder(): Encoder {
  const own = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64;
  if (own !== undefined) return (bytes) => own.call(bytes);
  const buffers = (globalThis as Platform).Buffer;
  // Offset and length are passed because `bytes` may be a view on part of a larger buffer.
  if (buffers !== undefined) return (bytes) => buffers.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  throw new DwgError("This platform cannot encode base64. Open the drawing in the desktop app or a current browser.");
}

let encoder: Encoder | undefined;

/** Standard base64 of the bytes, with padding; the platform's encoder is many times faster than one in script. */
export function dwgBase64(bytes: Uint8Array): string {
  encoder ??= platformEncoder();
  return encoder(bytes);
}

/** The bytes of a standard base64 text with padding. */
export function dwgBytes(text: string): Uint8Array {
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  if (text.length % 4 !== 0) throw new DwgError("retained DWG source is not valid base64");
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let at = 0;
  for (let index = 0; index < text.length; index += 4) {
    let word = 0;
    for (let offset = 0; offset < 4; offset += 1) {
      const code = text.charCodeAt(index + offset);
      const last = index + 4 === text.length;
      // Padding counts as zero bits, but only in the final places of the last group; a `=`
      // anywhere else is an error.
      const value = code === PAD && last && offset >= 4 - padding ? 0 : code < 128 ? (VALUES[code] as number) : -1;
      if (value < 0) throw new DwgError("retained DWG source is not valid base64");
      word = (word << 6) | value;
    }
    bytes[at++] = word >>> 16;
    // The length already excludes padding, so these checks drop the filler bytes: `TWE=` yields
    // only 77 and 97.
    if (at < bytes.length) bytes[at++] = (word >>> 8) & 255;
    if (at < bytes.length) bytes[at++] = word & 255;
  }
  return bytes;
}
