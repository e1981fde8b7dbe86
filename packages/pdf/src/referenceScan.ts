import { PDFRef } from "pdf-lib";

const isWhite = (byte: number) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09 || byte === 0x0c || byte === 0x00;
const isDelimiter = (byte: number) => byte === 0x28 || byte === 0x29 || byte === 0x3c || byte === 0x3e || byte === 0x5b || byte === 0x5d || byte === 0x7b || byte === 0x7d || byte === 0x2f || byte === 0x25;
const isDigit = (byte: number) => byte >= 0x30 && byte <= 0x39;

/**
 * The references (`n g R`) an indirect object of the file names, read from its bytes without building it: from its
 * header at `offset` to the start of its stream data or its `endobj`. Strings, names and comments, which hold none,
 * are passed over. Undefined where the object does not read plainly (a string or the file ends first), for the
 * caller to read it whole instead.
 */
export function referencesAt(bytes: Uint8Array, offset: number): PDFRef[] | undefined {
  const refs: PDFRef[] = [];
  // The integers just before the cursor, in order, as long as nothing else came between them.
  let first = -1;
  let second = -1;
  let at = offset;
  const integerAt = (): number => {
    let value = 0;
    let digits = 0;
    while (at < bytes.length && isDigit(bytes[at]!)) {
      value = value * 10 + bytes[at]! - 0x30;
      digits += 1;
      at += 1;
    }
    const ends = at >= bytes.length || isWhite(bytes[at]!) || isDelimiter(bytes[at]!);
    return digits > 0 && digits <= 10 && ends ? value : -1;
  };
  while (at < bytes.length) {
    const byte = bytes[at]!;
    if (isWhite(byte)) {
      at += 1;
      continue;
    }
    if (byte === 0x25) {
      while (at < bytes.length && bytes[at] !== 0x0a && bytes[at] !== 0x0d) at += 1;
      continue;
    }
    if (isDigit(byte)) {
      const value = integerAt();
      [first, second] = value < 0 ? [-1, -1] : [second, value];
      // Anything else that starts with digits (a real number) is passed over whole.
      while (value < 0 && at < bytes.length && !isWhite(bytes[at]!) && !isDelimiter(bytes[at]!)) at += 1;
      continue;
    }
    const word = at;
    while (at < bytes.length && !isWhite(bytes[at]!) && !isDelimiter(bytes[at]!)) at += 1;
    if (at > word) {
      const length = at - word;
      const is = (text: string) => length === text.length && [...text].every((char, index) => bytes[word + index] === char.charCodeAt(0));
      if (length === 1 && bytes[word] === 0x52 && first >= 0 && second >= 0) refs.push(PDFRef.of(first, second));
      else if (is("stream") || is("endobj")) return refs;
      first = second = -1;
      continue;
    }
    first = second = -1;
    at += 1;
    if (byte === 0x28) {
      // A literal string: balanced parentheses, with escapes.
      for (let depth = 1; depth > 0; at += 1) {
        if (at >= bytes.length) return undefined;
        const inside = bytes[at]!;
        if (inside === 0x5c) at += 1;
        else if (inside === 0x28) depth += 1;
        else if (inside === 0x29) depth -= 1;
      }
    } else if (byte === 0x3c && bytes[at] === 0x3c) {
      at += 1;
    } else if (byte === 0x3c) {
      // A hexadecimal string.
      while (at < bytes.length && bytes[at] !== 0x3e) at += 1;
      if (at >= bytes.length) return undefined;
      at += 1;
    } else if (byte === 0x2f) {
      while (at < bytes.length && !isWhite(bytes[at]!) && !isDelimiter(bytes[at]!)) at += 1;
    }
  }
  return undefined;
}
