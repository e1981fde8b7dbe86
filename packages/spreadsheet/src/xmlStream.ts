// A streaming XML reader over UTF-8 bytes for the large parts of a package (worksheet cell data,
// shared strings): tags and text are reported as they are met, and nothing is built that the caller
// does not keep. It refuses what the DOM adapter refuses: a document type, and malformed XML.

const INVALID = "Invalid workbook XML.";
const LT = 60;
const GT = 62;
const SLASH = 47;
const QUESTION = 63;
const BANG = 33;
const AMP = 38;
const EQUALS = 61;
const COLON = 58;
const QUOTE = 34;
const APOSTROPHE = 39;
const CR = 13;
const MAX_CACHED_NAMES = 4_096;

function fail(): never {
  throw new Error(INVALID);
}

const isSpace = (b: number) => b === 32 || b === 10 || b === 9 || b === 13;
/** Bytes that end a name: space, "/", ">", "=", or a quote. */
const endsName = (b: number) => isSpace(b) || b === SLASH || b === GT || b === EQUALS || b === QUOTE || b === APOSTROPHE || b === LT;

const decoder = new TextDecoder("utf-8");
const ENTITIES: Readonly<Record<string, string>> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

const SHORT_TEXT = 8;

/** ASCII bytes of at most `SHORT_TEXT` as a string, made in one call. */
function shortAscii(bytes: Uint8Array, at: number, length: number): string {
  const c = String.fromCharCode;
  switch (length) {
    case 0:
      return "";
    case 1:
      return c(bytes[at]!);
    case 2:
      return c(bytes[at]!, bytes[at + 1]!);
    case 3:
      return c(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!);
    case 4:
      return c(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
    case 5:
      return c(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!, bytes[at + 4]!);
    case 6:
      return c(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!, bytes[at + 4]!, bytes[at + 5]!);
    case 7:
      return c(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!, bytes[at + 4]!, bytes[at + 5]!, bytes[at + 6]!);
    default:
      return c(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!, bytes[at + 4]!, bytes[at + 5]!, bytes[at + 6]!, bytes[at + 7]!);
  }
}

/** Text of a byte range: plain ASCII is copied directly (so it holds no reference to the part); entities are expanded. */
function decodeRange(bytes: Uint8Array, start: number, end: number, attribute: boolean): string {
  let ascii = true;
  let special = false;
  for (let i = start; i < end; i++) {
    const b = bytes[i]!;
    if (b >= 128) ascii = false;
    else if (b === AMP || b === CR || (attribute && (b === 10 || b === 9))) special = true;
  }
  let text: string;
  const length = end - start;
  // Most values are a few ASCII characters (cell references, numbers): they are made without a view on the bytes.
  if (ascii && length <= SHORT_TEXT) {
    text = shortAscii(bytes, start, length);
  } else if (ascii && length <= 64) {
    text = String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
  } else {
    text = decoder.decode(bytes.subarray(start, end));
  }
  if (!special) return text;
  text = text.replace(/\r\n?/g, "\n");
  if (attribute) text = text.replace(/[\n\t]/g, " ");
  return text.includes("&") ? expandEntities(text) : text;
}

function expandEntities(text: string): string {
  return text.replace(/&([^;&]*);|&/g, (_whole, name: string | undefined) => {
    if (name === undefined) fail();
    if (ENTITIES[name]) return ENTITIES[name]!;
    const code = /^#x([0-9a-f]+)$/i.test(name) ? parseInt(name.slice(2), 16) : /^#\d+$/.test(name) ? Number(name.slice(1)) : NaN;
    if (!(code >= 1 && code <= 0x10ffff)) fail();
    return String.fromCodePoint(code);
  });
}

/** The attributes of the tag being reported; values are decoded only when asked for. */
export class TagAttributes {
  /** Name, value start, value end, per attribute. */
  private readonly names: string[] = [];
  private readonly bounds: number[] = [];
  count = 0;

  constructor(private readonly bytes: Uint8Array) {}

  clear(): void {
    this.count = 0;
  }

  add(name: string, start: number, end: number): void {
    this.names[this.count] = name;
    this.bounds[this.count * 2] = start;
    this.bounds[this.count * 2 + 1] = end;
    this.count++;
  }

  /** The value of an attribute by its qualified name, as the DOM's `getAttribute` gives it. */
  get(name: string): string | undefined {
    for (let i = 0; i < this.count; i++) {
      if (this.names[i] === name) return decodeRange(this.bytes, this.bounds[i * 2]!, this.bounds[i * 2 + 1]!, true);
    }
    return undefined;
  }
}

export interface XmlHandler {
  /** An element begins; its tag spans the bytes from `start` to `end`. A self-closed element is closed right after. */
  open(localName: string, attributes: TagAttributes, start: number, end: number): void;
  /** An element ends; `end` is the byte offset after its ">". */
  close(localName: string, end: number): void;
  /** Character data between tags; only reported while `wantsText` is true. */
  text(value: string): void;
  wantsText: boolean;
}

/** Names met in a part repeat a few spellings many times; each spelling is decoded once, found by a hash of its bytes. */
class NameCache {
  private size = 0;
  private readonly names = new Map<number, { bytes: Uint8Array; qualified: string; local: string }[]>();

  constructor(private readonly bytes: Uint8Array) {}

  /** Names of one ASCII letter (`c`, `r`, `v`...), the most frequent, by their byte. */
  private readonly single: ({ qualified: string; local: string } | undefined)[] = [];

  name(start: number, end: number): { qualified: string; local: string } {
    const bytes = this.bytes;
    if (end - start === 1 && bytes[start]! < 128) {
      const byte = bytes[start]!;
      return (this.single[byte] ??= this.decoded(start, end));
    }
    let hash = end - start;
    for (let i = start; i < end; i++) hash = (Math.imul(hash, 31) + bytes[i]!) | 0;
    let bucket = this.names.get(hash);
    if (bucket) {
      for (const found of bucket) {
        if (found.bytes.length !== end - start) continue;
        let same = true;
        for (let i = 0; same && i < found.bytes.length; i++) same = found.bytes[i] === bytes[start + i];
        if (same) return found;
      }
    } else {
      bucket = [];
      this.names.set(hash, bucket);
    }
    const found = { bytes: bytes.slice(start, end), ...this.decoded(start, end) };
    // A part of endless distinct names is read without keeping them, so the cache stays small.
    if (this.size < MAX_CACHED_NAMES) {
      bucket.push(found);
      this.size++;
    }
    return found;
  }

  private decoded(start: number, end: number): { qualified: string; local: string } {
    const qualified = decoder.decode(this.bytes.subarray(start, end));
    const colon = qualified.indexOf(":");
    if (qualified === "" || colon === 0 || colon === qualified.length - 1) fail();
    return { qualified, local: colon < 0 ? qualified : qualified.slice(colon + 1) };
  }
}

function indexOfSequence(bytes: Uint8Array, sequence: readonly number[], from: number): number {
  const first = sequence[0]!;
  for (let i = bytes.indexOf(first, from); i >= 0; i = bytes.indexOf(first, i + 1)) {
    let j = 1;
    while (j < sequence.length && bytes[i + j] === sequence[j]) j++;
    if (j === sequence.length) return i;
  }
  return -1;
}

const bytesOf = (text: string) => [...text].map((ch) => ch.charCodeAt(0));
const COMMENT_END = bytesOf("-->");
const CDATA_START = bytesOf("<![CDATA[");
const CDATA_END = bytesOf("]]>");
const PI_END = bytesOf("?>");

function startsWith(bytes: Uint8Array, at: number, sequence: readonly number[]): boolean {
  for (let j = 0; j < sequence.length; j++) if (bytes[at + j] !== sequence[j]) return false;
  return true;
}

/** Reads the whole part, reporting to the handler; malformed XML or a document type fails with "Invalid workbook XML.". */
export function streamXml(bytes: Uint8Array, handler: XmlHandler): void {
  const names = new NameCache(bytes);
  const attributes = new TagAttributes(bytes);
  const open: string[] = [];
  let rootSeen = false;
  let at = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const length = bytes.length;
  while (at < length) {
    const lt = bytes.indexOf(LT, at);
    const textEnd = lt < 0 ? length : lt;
    if (textEnd > at && handler.wantsText && open.length > 0) handler.text(decodeRange(bytes, at, textEnd, false));
    if (lt < 0) break;
    const next = bytes[lt + 1];
    if (next === BANG) {
      if (bytes[lt + 2] === 45 && bytes[lt + 3] === 45) {
        const end = indexOfSequence(bytes, COMMENT_END, lt + 4);
        if (end < 0) fail();
        at = end + 3;
      } else if (startsWith(bytes, lt, CDATA_START)) {
        const end = indexOfSequence(bytes, CDATA_END, lt + 9);
        if (end < 0 || open.length === 0) fail();
        if (handler.wantsText) handler.text(decoder.decode(bytes.subarray(lt + 9, end)));
        at = end + 3;
      } else {
        // A document type, or any other declaration, is never part of a package.
        fail();
      }
      continue;
    }
    if (next === QUESTION) {
      const end = indexOfSequence(bytes, PI_END, lt + 2);
      if (end < 0) fail();
      at = end + 2;
      continue;
    }
    if (next === SLASH) {
      let nameEnd = lt + 2;
      while (nameEnd < length && !endsName(bytes[nameEnd]!)) nameEnd++;
      const name = names.name(lt + 2, nameEnd);
      let gt = nameEnd;
      while (gt < length && isSpace(bytes[gt]!)) gt++;
      if (bytes[gt] !== GT || open.pop() !== name.qualified) fail();
      at = gt + 1;
      handler.close(name.local, at);
      continue;
    }
    let nameEnd = lt + 1;
    while (nameEnd < length && !endsName(bytes[nameEnd]!)) nameEnd++;
    const name = names.name(lt + 1, nameEnd);
    if (open.length === 0 && rootSeen) fail();
    attributes.clear();
    let i = nameEnd;
    let selfClosing = false;
    for (;;) {
      while (i < length && isSpace(bytes[i]!)) i++;
      if (i >= length) fail();
      const b = bytes[i]!;
      if (b === GT) break;
      if (b === SLASH) {
        if (bytes[i + 1] !== GT) fail();
        selfClosing = true;
        i++;
        break;
      }
      if (i === nameEnd) fail();
      const attributeStart = i;
      while (i < length && !endsName(bytes[i]!)) i++;
      if (i === attributeStart) fail();
      const attributeName = names.name(attributeStart, i);
      while (i < length && isSpace(bytes[i]!)) i++;
      if (bytes[i] !== EQUALS) fail();
      i++;
      while (i < length && isSpace(bytes[i]!)) i++;
      const quote = bytes[i];
      if (quote !== QUOTE && quote !== APOSTROPHE) fail();
      const valueEnd = bytes.indexOf(quote, i + 1);
      if (valueEnd < 0) fail();
      for (let j = i + 1; j < valueEnd; j++) if (bytes[j] === LT) fail();
      attributes.add(attributeName.qualified, i + 1, valueEnd);
      i = valueEnd + 1;
      if (i < length && !isSpace(bytes[i]!) && bytes[i] !== GT && bytes[i] !== SLASH) fail();
    }
    rootSeen = true;
    at = i + 1;
    handler.open(name.local, attributes, lt, at);
    if (selfClosing) handler.close(name.local, at);
    else open.push(name.qualified);
  }
  if (!rootSeen || open.length > 0) fail();
}

/**
 * How many elements of the local name the part holds, counted over the bytes without reading the
 * XML; used to refuse parts too large to open before any of them is built.
 */
export function countElements(bytes: Uint8Array, localName: string): number {
  const wanted = bytesOf(localName);
  const first = wanted[0]!;
  let count = 0;
  // Found by the name's first letter, which the platform searches for far faster than a loop over the tags, then
  // checked to start a tag: right after its "<", or after a prefix and its colon.
  for (let at = bytes.indexOf(first); at >= 0; at = bytes.indexOf(first, at + 1)) {
    if (!startsWith(bytes, at, wanted) || !endsName(bytes[at + wanted.length] ?? GT)) continue;
    const before = bytes[at - 1];
    if (before === LT) {
      count++;
    } else if (before === COLON) {
      let i = at - 2;
      while (i >= 0 && !endsName(bytes[i]!) && bytes[i] !== COLON) i--;
      if (i >= 0 && i < at - 2 && bytes[i] === LT) count++;
    }
  }
  return count;
}
