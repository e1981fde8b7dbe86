import { DwgError } from "../binary";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const CODES = Uint8Array.from(ALPHABET, (character) => character.charCodeAt(0));
const PAD = 61;
const VALUES = new Int16Array(128).fill(-1);
CODES.forEach((code, value) => {
  VALUES[code] = value;
});
const latin1 = new TextDecoder("latin1");

/** Standard base64 of the bytes, with padding. */
export function dwgBase64(bytes: Uint8Array): string {
  const output = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let at = 0;
  let index = 0;
  for (; index + 2 < bytes.length; index += 3) {
    const word = ((bytes[index] as number) << 16) | ((bytes[index + 1] as number) << 8) | (bytes[index + 2] as number);
    output[at++] = CODES[word >>> 18] as number;
    output[at++] = CODES[(word >>> 12) & 63] as number;
    output[at++] = CODES[(word >>> 6) & 63] as number;
    output[at++] = CODES[word & 63] as number;
  }
  const rest = bytes.length - index;
  if (rest > 0) {
    const word = ((bytes[index] as number) << 16) | (rest === 2 ? (bytes[index + 1] as number) << 8 : 0);
    output[at++] = CODES[word >>> 18] as number;
    output[at++] = CODES[(word >>> 12) & 63] as number;
    output[at++] = rest === 2 ? (CODES[(word >>> 6) & 63] as number) : PAD;
    output[at++] = PAD;
  }
  return latin1.decode(output);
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
      const value = code === PAD && last && offset >= 4 - padding ? 0 : code < 128 ? (VALUES[code] as number) : -1;
      if (value < 0) throw new DwgError("retained DWG source is not valid base64");
      word = (word << 6) | value;
    }
    bytes[at++] = word >>> 16;
    if (at < bytes.length) bytes[at++] = (word >>> 8) & 255;
    if (at < bytes.length) bytes[at++] = word & 255;
  }
  return bytes;
}
