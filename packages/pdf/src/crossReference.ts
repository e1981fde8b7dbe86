import { PDFArray, PDFName, PDFNumber, PDFRawStream, type PDFDict, type PDFObject } from "pdf-lib";
import { BoundedObjectParser, MAX_OBJECT_NUMBER, STARTXREF, TRAILER, TYPE, wholeNumber, XREF, XREF_STREAM, type DecodedData } from "./objectParsing";

/** Where an object of the file is: at an offset of the file, or among the objects of an object stream. */
export type ObjectPlace = { offset: number; generation: number } | { stream: number; index: number };

export interface TrailerEntries {
  Root?: PDFObject;
  Info?: PDFObject;
  Encrypt?: PDFObject;
  ID?: PDFObject;
}

export interface CrossReference {
  /** Each object in use, by number, where the newest section of the file places it. */
  places: Map<number, ObjectPlace>;
  /** The newest trailer's entries, older trailers filling in what it lacks. */
  trailer: TrailerEntries;
  /** One past the largest object number the file uses. */
  size: number;
  /** Where the newest section starts and whether it is a stream: an update's `Prev` and its kind. */
  newest: { offset: number; stream: boolean };
  /** Numbers of the cross-reference streams, which are no objects of the document. */
  streams: Set<number>;
}

/** Sections a file's chain of updates may hold before it counts as going in circles. */
const MAX_SECTIONS = 4096;
/** The end of the file in which `startxref` is looked for. */
const TAIL = 1024;
const TRAILER_KEYS = ["Root", "Info", "Encrypt", "ID"] as const;

/** The places of the sections read so far: the newest section's word on an object stands. */
class Places {
  readonly places = new Map<number, ObjectPlace>();
  private readonly settled = new Set<number>();

  add(objectNumber: number, place: ObjectPlace | undefined): void {
    if (this.settled.has(objectNumber)) return;
    this.settled.add(objectNumber);
    if (place) this.places.set(objectNumber, place);
  }

  /** The word of a section read apart, after what was read before it. */
  absorb(other: Places): void {
    for (const objectNumber of other.settled) this.add(objectNumber, other.places.get(objectNumber));
  }
}

const bigEndian = (data: Uint8Array, at: number, width: number) => {
  let value = 0;
  for (let index = 0; index < width; index += 1) value = value * 256 + data[at + index]!;
  return value;
};

export class SectionParser extends BoundedObjectParser {
  /** The whole number after blanks at the cursor, or undefined. */
  integerAfterBlank(): number | undefined {
    this.skipWhitespaceAndComments();
    const value = this.headerInteger();
    return value >= 0 ? value : undefined;
  }

  /** A table after its `xref` keyword: its entries into `found`, then its trailer dictionary. */
  table(found: Places): PDFDict {
    const { cursor } = this;
    for (;;) {
      this.skipWhitespaceAndComments();
      if (this.matchWord(TRAILER)) {
        this.skipWhitespaceAndComments();
        return this.parseDict();
      }
      const first = this.parseRawInt();
      this.skipWhitespace();
      const count = this.parseRawInt();
      // An entry takes 20 bytes; a count past what is left of the file is no table.
      if (first + count > MAX_OBJECT_NUMBER + 1 || count * 18 > cursor.length - cursor.offset()) throw new Error("A cross-reference table lists more entries than the file holds.");
      for (let index = 0; index < count; index += 1) {
        this.skipWhitespace();
        const offset = this.parseRawInt();
        this.skipWhitespace();
        const generation = this.parseRawInt();
        this.skipWhitespace();
        const kind = cursor.next();
        if (kind !== 0x6e && kind !== 0x66) throw new Error("A cross-reference entry is neither in use nor free.");
        found.add(first + index, kind === 0x6e ? { offset, generation } : undefined);
      }
    }
  }

  /** The indirect object whose header stands at the cursor: its number and value. */
  indirect(): [number, PDFObject] {
    const ref = this.objectHeader();
    if (!ref) throw new Error("No object starts where the file says.");
    this.skipWhitespaceAndComments();
    return [ref.objectNumber, this.parseObject()];
  }
}

/** The entries of a cross-reference stream into `found`; refuses widths and sections its data cannot hold. */
function streamEntries(stream: PDFRawStream, data: Uint8Array, found: Places): void {
  const { dict } = stream;
  const size = wholeNumber(dict, "Size");
  const widthsArray = dict.lookup(WIDTHS);
  const widths = widthsArray instanceof PDFArray ? widthsArray.asArray().map((width) => (width instanceof PDFNumber ? width.asNumber() : NaN)) : [];
  const index = dict.lookup(INDEX);
  const sections = index instanceof PDFArray ? index.asArray().map((value) => (value instanceof PDFNumber ? value.asNumber() : NaN)) : [0, size ?? NaN];
  const [typeWidth, fieldWidth, extraWidth] = widths as [number, number, number];
  const valid =
    widths.length === 3 &&
    widths.every((width) => Number.isSafeInteger(width) && width >= 0 && width <= 8) &&
    fieldWidth > 0 &&
    sections.length % 2 === 0 &&
    sections.every((value) => Number.isSafeInteger(value) && value >= 0);
  if (!valid) throw new Error("A cross-reference stream's widths or sections do not read.");
  const row = typeWidth + fieldWidth + extraWidth;
  let at = 0;
  for (let section = 0; section < sections.length; section += 2) {
    const [first, count] = [sections[section]!, sections[section + 1]!];
    if (first + count > MAX_OBJECT_NUMBER + 1 || at + count * row > data.length) throw new Error("A cross-reference stream lists more entries than its data holds.");
    for (let entry = 0; entry < count; entry += 1, at += row) {
      const type = typeWidth === 0 ? 1 : bigEndian(data, at, typeWidth);
      const field = bigEndian(data, at + typeWidth, fieldWidth);
      const extra = bigEndian(data, at + typeWidth + fieldWidth, extraWidth);
      // Types other than 0, 1 and 2 are to be read as null references.
      found.add(first + entry, type === 1 ? { offset: field, generation: extra } : type === 2 ? { stream: field, index: extra } : undefined);
    }
  }
}

const WIDTHS = PDFName.of("W");
const INDEX = PDFName.of("Index");

/** The offset `startxref` names at the end of the file, or undefined when there is none. */
function lastSectionOffset(parser: SectionParser, bytes: Uint8Array): number | undefined {
  for (let at = bytes.length - STARTXREF.length; at >= Math.max(0, bytes.length - TAIL); at -= 1) {
    if (STARTXREF.every((byte, index) => bytes[at + index] === byte)) {
      parser.moveTo(at + STARTXREF.length);
      return parser.integerAfterBlank();
    }
  }
  return undefined;
}

/**
 * The file's cross-reference: its newest section, found through `startxref`, then each older one its `Prev` names.
 * Undefined when it cannot be trusted (no `startxref`, an offset outside the file, a chain that goes in circles or
 * a section that does not read): such a file is read object by object instead.
 */
export function readCrossReference(parser: SectionParser, bytes: Uint8Array, decoded: DecodedData): CrossReference | undefined {
  const newest = lastSectionOffset(parser, bytes);
  if (newest === undefined) return undefined;
  const found = new Places();
  const trailer: TrailerEntries = {};
  const streams = new Set<number>();
  const seen = new Set<number>();
  let size = 0;
  let newestIsStream = false;
  const takeTrailer = (dict: PDFDict) => {
    for (const key of TRAILER_KEYS) trailer[key] ??= dict.get(PDFName.of(key));
    size = Math.max(size, wholeNumber(dict, "Size") ?? 0);
  };
  /** The cross-reference stream at `offset`: its entries into `found`, its dictionary. */
  const readStream = (offset: number): PDFDict => {
    parser.moveTo(offset);
    const [objectNumber, stream] = parser.indirect();
    if (!(stream instanceof PDFRawStream) || stream.dict.lookup(TYPE) !== XREF_STREAM) throw new Error("No cross-reference stream stands where the file says.");
    streams.add(objectNumber);
    streamEntries(stream, decoded.of(stream), found);
    return stream.dict;
  };
  for (let offset: number | undefined = newest; offset !== undefined; ) {
    if (offset >= bytes.length || seen.has(offset) || seen.size >= MAX_SECTIONS) return undefined;
    seen.add(offset);
    parser.moveTo(offset);
    let dict: PDFDict;
    if (parser.matchWord(XREF)) {
      const tableEntries = new Places();
      dict = parser.table(tableEntries);
      // A hybrid file's stream holds the objects its table marks free; both come before older sections.
      const hybrid = wholeNumber(dict, "XRefStm");
      if (hybrid !== undefined && !seen.has(hybrid) && hybrid < bytes.length) readStream(hybrid);
      found.absorb(tableEntries);
    } else {
      dict = readStream(offset);
      if (offset === newest) newestIsStream = true;
    }
    takeTrailer(dict);
    offset = wholeNumber(dict, "Prev");
  }
  for (const objectNumber of found.places.keys()) size = Math.max(size, objectNumber + 1);
  if (size > MAX_OBJECT_NUMBER + 1) return undefined;
  return { places: found.places, trailer, size, newest: { offset: newest, stream: newestIsStream }, streams };
}

