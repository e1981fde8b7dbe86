/**
 * Decoded content streams read byte by byte as the renderer's lexer reads them: numbers with its
 * leniencies, names, operator names cut where the renderer cuts them, and the strings, arrays,
 * dictionaries and inline images that lie between operators skipped over. No object is built per token.
 */

/** Thrown for content the renderer would refuse to read; callers give it their own sentence. */
export class DamagedContent extends Error {
  constructor() {
    super("The PDF content is damaged.");
  }
}

const damaged = () => new DamagedContent();

// The renderer's limit on the length of an operator's name.
const MAX_COMMAND = 128;

/**
 * Operand counts of the operators the renderer knows, -1 where it takes any number. Other operator
 * names keep their operands for the next operator, as the renderer's reading does.
 */
export const CONTENT_OPERATORS: ReadonlyMap<string, number> = new Map<string, number>(
  Object.entries({
    w: 1, J: 1, j: 1, M: 1, d: 2, ri: 1, i: 1, gs: 1, q: 0, Q: 0, cm: 6, m: 2, l: 2, c: 6, v: 4, y: 4, h: 0, re: 4,
    S: 0, s: 0, f: 0, F: 0, "f*": 0, B: 0, "B*": 0, b: 0, "b*": 0, n: 0, W: 0, "W*": 0, BT: 0, ET: 0, Tc: 1, Tw: 1,
    Tz: 1, TL: 1, Tf: 2, Tr: 1, Ts: 1, Td: 2, TD: 2, Tm: 6, "T*": 0, Tj: 1, TJ: 1, "'": 1, '"': 3, d0: 2, d1: 6,
    CS: 1, cs: 1, SC: -1, SCN: -1, sc: -1, scn: -1, G: 1, g: 1, RG: 3, rg: 3, K: 4, k: 4, sh: 1, BI: 0, ID: 0,
    EI: 1, Do: 1, MP: 1, DP: 2, BMC: 1, BDC: 2, EMC: 0, BX: 0, EX: 0,
  }),
);

// Names the renderer's lexer reads an operator name up to: once a name is one of these, it stops before a
// character that would make it none.
const COMMAND_NAMES = new Set([...CONTENT_OPERATORS.keys(), "BM", "BD", "true", "fa", "fal", "fals", "false", "nu", "nul", "null"]);

/** By byte: 1 for white space, 2 for a delimiter, 0 for any other. */
export const CONTENT_BYTE = new Uint8Array(256);
for (const byte of [0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]) CONTENT_BYTE[byte] = 1;
for (const byte of [0x28, 0x29, 0x3c, 0x3e, 0x5b, 0x5d, 0x7b, 0x7d, 0x2f, 0x25]) CONTENT_BYTE[byte] = 2;

/** Whether a number starts at this byte: a digit, a sign or a point. */
export const startsNumber = (byte: number): boolean => (byte >= 0x30 && byte <= 0x39) || byte === 0x2b || byte === 0x2d || byte === 0x2e;

/** Past a comment that starts at `at`, to its line's end. */
export function skipComment(bytes: Uint8Array, at: number): number {
  while (at < bytes.length && bytes[at] !== 0x0a && bytes[at] !== 0x0d) at += 1;
  return at;
}

/**
 * A number operand starting at `at`, handed to `push`; returns where it ends. As the renderer reads
 * numbers: a doubled minus, a line break after the sign and minus signs within are let by, and a sign
 * or point with no digits before white space reads as 0.
 */
export function readContentNumber(bytes: Uint8Array, at: number, push: (value: number) => void): number {
  const end = bytes.length;
  let sign = 1;
  let divideBy = 0;
  let byte = bytes[at];
  if (byte === 0x2d) {
    sign = -1;
    byte = bytes[++at];
    if (byte === 0x2d) byte = bytes[++at];
  } else if (byte === 0x2b) byte = bytes[++at];
  while (byte === 0x0a || byte === 0x0d) byte = bytes[++at];
  if (byte === 0x2e) {
    divideBy = 10;
    byte = bytes[++at];
  }
  if (byte === undefined || byte < 0x30 || byte > 0x39) {
    if (byte === undefined || CONTENT_BYTE[byte] === 1 || byte === 0x28 || byte === 0x3c) {
      push(0);
      return at;
    }
    throw damaged();
  }
  let value = byte - 0x30;
  for (at += 1; at < end; at += 1) {
    byte = bytes[at]!;
    if (byte >= 0x30 && byte <= 0x39) {
      if (divideBy !== 0) divideBy *= 10;
      value = value * 10 + (byte - 0x30);
    } else if (byte === 0x2e) {
      if (divideBy !== 0) break;
      divideBy = 1;
    } else if (byte !== 0x2d) break;
  }
  if (divideBy !== 0) value /= divideBy;
  push(sign * value);
  return at;
}

const hex = (byte: number) => (byte >= 0x30 && byte <= 0x39 ? byte - 0x30 : byte >= 0x41 && byte <= 0x46 ? byte - 0x37 : byte >= 0x61 && byte <= 0x66 ? byte - 0x57 : -1);

/** A name operand after its slash, `#xx` escapes decoded, handed to `push`; returns where it ends. */
export function readContentName(bytes: Uint8Array, at: number, push: (name: string) => void): number {
  let name = "";
  while (at < bytes.length && CONTENT_BYTE[bytes[at]!] === 0) {
    const byte = bytes[at]!;
    const [high, low] = [hex(bytes[at + 1] ?? 0), hex(bytes[at + 2] ?? 0)];
    if (byte === 0x23 && high >= 0 && low >= 0) {
      name += String.fromCharCode(high * 16 + low);
      at += 3;
    } else {
      name += String.fromCharCode(byte);
      at += 1;
    }
  }
  push(name);
  return at;
}

/**
 * The operator name starting at `at`, one character per byte, so it ends at `at` plus its length. The
 * renderer stops a name before a character that would turn a name it knows into one it does not, and
 * reads a byte outside printable ASCII before a printable one as a name of its own.
 */
export function readOperatorName(bytes: Uint8Array, at: number): string {
  const end = bytes.length;
  let byte = bytes[at]!;
  let name = String.fromCharCode(byte);
  at += 1;
  if ((byte < 0x20 || byte > 0x7f) && at < end && bytes[at]! >= 0x20 && bytes[at]! <= 0x7f) return name;
  let known = COMMAND_NAMES.has(name);
  while (at < end && CONTENT_BYTE[(byte = bytes[at]!)] === 0) {
    const longer = name + String.fromCharCode(byte);
    if (known && !COMMAND_NAMES.has(longer)) break;
    if (name.length === MAX_COMMAND) throw damaged();
    name = longer;
    known = COMMAND_NAMES.has(name);
    at += 1;
  }
  return name;
}

/** Past a string, hexadecimal string, dictionary or array starting at `at`, nested ones included. */
export function skipContentObject(bytes: Uint8Array, at: number): number {
  const end = bytes.length;
  let depth = 0;
  do {
    const byte = bytes[at]!;
    if (byte === 0x28) at = skipString(bytes, at + 1);
    else if (byte === 0x3c && bytes[at + 1] !== 0x3c) {
      while (at < end && bytes[at] !== 0x3e) at += 1;
      if (at === end) throw damaged();
      at += 1;
    } else if (byte === 0x5b || byte === 0x3c) {
      depth += 1;
      at += byte === 0x3c ? 2 : 1;
    } else if (byte === 0x5d || (byte === 0x3e && bytes[at + 1] === 0x3e)) {
      depth -= 1;
      at += byte === 0x3e ? 2 : 1;
    } else if (byte === 0x25) {
      at = skipComment(bytes, at);
    } else at += 1;
    if (depth > 0 && at >= end) throw damaged();
  } while (depth > 0);
  return at;
}

/** Past a literal string's closing parenthesis; an unterminated string runs to the end, as the renderer reads it. */
function skipString(bytes: Uint8Array, at: number): number {
  let open = 1;
  for (; at < bytes.length; at += 1) {
    const byte = bytes[at];
    if (byte === 0x5c) at += 1;
    else if (byte === 0x28) open += 1;
    else if (byte === 0x29 && --open === 0) return at + 1;
  }
  return bytes.length;
}

/** From after `BI` to its `EI`: the image's data ends at the first `EI` set apart by white space. */
export function skipInlineImage(bytes: Uint8Array, at: number): number {
  const end = bytes.length;
  for (; at + 1 < end; at += 1) {
    if (bytes[at] === 0x49 && bytes[at + 1] === 0x44 && CONTENT_BYTE[bytes[at - 1]!] === 1 && (at + 2 === end || CONTENT_BYTE[bytes[at + 2]!] === 1)) break;
  }
  for (at += 3; at + 1 < end; at += 1) {
    if (bytes[at] === 0x45 && bytes[at + 1] === 0x49 && CONTENT_BYTE[bytes[at - 1]!] === 1 && (at + 2 === end || CONTENT_BYTE[bytes[at + 2]!] === 1)) return at;
  }
  throw damaged();
}

// Operators that build, paint or clip a path, by their number operands. None of them moves text or
// changes what text reads as.
const PATH_OPERATORS = new Map<string, number>(
  Object.entries({ m: 2, l: 2, c: 6, v: 4, y: 4, re: 4, h: 0, S: 0, s: 0, f: 0, F: 0, "f*": 0, B: 0, "B*": 0, b: 0, "b*": 0, n: 0, W: 0, "W*": 0 }),
);

/**
 * The content with its path building, painting and clipping taken out, each with its operands, for a
 * copy that is only read for its text: the renderer then reads fewer operators, and the text it finds
 * is the same. Only an operator with exactly its count of number operands is taken out; one the
 * renderer would read otherwise stays as it is. Content that does not read whole is returned unchanged.
 */
export function withoutPathDrawing(bytes: Uint8Array): Uint8Array {
  const end = bytes.length;
  // Ranges taken out, as start and end pairs.
  const cuts: number[] = [];
  let operandsStart = -1;
  let numbers = 0;
  let others = 0;
  const counted = () => (numbers += 1);
  const other = () => (others += 1);
  try {
    for (let at = 0; at < end; ) {
      const byte = bytes[at]!;
      if (CONTENT_BYTE[byte] === 1) {
        at += 1;
        continue;
      }
      if (byte === 0x25) {
        at = skipComment(bytes, at);
        continue;
      }
      if (operandsStart < 0) operandsStart = at;
      if (startsNumber(byte)) {
        at = readContentNumber(bytes, at, counted);
        continue;
      }
      if (byte === 0x2f) {
        at = readContentName(bytes, at + 1, other);
        continue;
      }
      if (byte === 0x28 || byte === 0x3c || byte === 0x5b) {
        at = skipContentObject(bytes, at);
        others += 1;
        continue;
      }
      // A stray bracket or brace: the renderer's reading of what follows is not followed here.
      if (CONTENT_BYTE[byte] === 2) return bytes;
      const start = at;
      const name = readOperatorName(bytes, at);
      at += name.length;
      if (name === "true" || name === "false" || name === "null") {
        others += 1;
        continue;
      }
      // The renderer keeps an unknown operator's operands for the next operator: nothing up to that one is taken out.
      if (!CONTENT_OPERATORS.has(name)) {
        others += 1;
        continue;
      }
      if (name === "BI") at = skipInlineImage(bytes, start + 2) + 2;
      if (others === 0 && PATH_OPERATORS.get(name) === numbers) cuts.push(operandsStart, at);
      operandsStart = -1;
      numbers = 0;
      others = 0;
    }
  } catch (error) {
    if (error instanceof DamagedContent) return bytes;
    throw error;
  }
  if (cuts.length === 0) return bytes;
  let kept = end;
  for (let index = 0; index < cuts.length; index += 2) kept -= cuts[index + 1]! - cuts[index]! - 1;
  const result = new Uint8Array(kept);
  let from = 0;
  let to = 0;
  for (let index = 0; index < cuts.length; index += 2) {
    const start = cuts[index]!;
    result.set(bytes.subarray(from, start), to);
    to += start - from;
    // A space in its place keeps the tokens on either side apart.
    result[to++] = 0x20;
    from = cuts[index + 1]!;
  }
  result.set(bytes.subarray(from), to);
  return result;
}
