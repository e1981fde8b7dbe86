/**
 * What each byte of UTF-8 text becomes in a JSON string literal: 0 itself, 1 a backslash before it, else
 * the letter of its short escape (`\b \f \n \r \t`), or 2 for `\u00XX`. Bytes from 0x80 up are parts of
 * characters that `JSON.stringify` leaves as they are (U+2028 and U+2029 too; well-formed UTF-8 holds no
 * lone surrogates).
 */
const ESCAPES = (() => {
  const table = new Uint8Array(256);
  for (let byte = 0; byte < 0x20; byte += 1) table[byte] = 2;
  for (const [byte, letter] of [[0x08, "b"], [0x09, "t"], [0x0a, "n"], [0x0c, "f"], [0x0d, "r"]] as const) table[byte] = letter.charCodeAt(0);
  table[0x22] = 1;
  table[0x5c] = 1;
  return table;
})();
const HEX = Buffer.from("0123456789abcdef");
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * The UTF-8 bytes of the JSON string literal of the text whose well-formed UTF-8 bytes `text` are: byte
 * for byte what `Buffer.from(JSON.stringify(string))` gives for that string, without making it a string.
 */
export function jsonStringBytes(text: Uint8Array): Buffer {
  const length = text.length;
  // Two bytes a byte at most but for `\u00XX`; the first such escape makes room for six a byte.
  let out = Buffer.allocUnsafe(length * 2 + 2);
  let at = 0;
  out[at++] = QUOTE;
  for (let index = 0; index < length; index += 1) {
    const byte = text[index]!;
    const escape = ESCAPES[byte]!;
    if (escape === 0) out[at++] = byte;
    else if (escape === 1) {
      out[at++] = BACKSLASH;
      out[at++] = byte;
    } else if (escape !== 2) {
      out[at++] = BACKSLASH;
      out[at++] = escape;
    } else {
      if (out.length < at + (length - index) * 6 + 1) {
        const wider = Buffer.allocUnsafe(at + (length - index) * 6 + 1);
        out.copy(wider, 0, 0, at);
        out = wider;
      }
      out[at++] = BACKSLASH;
      out[at++] = 0x75;
      out[at++] = 0x30;
      out[at++] = 0x30;
      out[at++] = HEX[byte >> 4]!;
      out[at++] = HEX[byte & 15]!;
    }
  }
  out[at++] = QUOTE;
  return out.subarray(0, at);
}
