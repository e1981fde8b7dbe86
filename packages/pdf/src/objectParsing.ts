import {
  PDFDict,
  PDFHeader,
  PDFInvalidObject,
  PDFName,
  PDFNumber,
  PDFObjectParser,
  PDFRawStream,
  PDFRef,
  type PDFContext,
  type PDFDocument,
  type PDFObject,
  type PDFStream,
} from "pdf-lib";
import { DAMAGED_PDF, PdfRefusal } from "./refusal";
import { SharedStream } from "./sharedStream";
import { decodedAllowance, decodeWithin, StreamTooLarge } from "./streamDecoding";

/**
 * Bytes the parser may read per byte it is given (the file and the data its streams decode to). An ordinary file
 * is read about twice over; what passes this is a parser going over the same bytes again and again.
 */
const WORK_PER_BYTE = 32;
/** Work any file may take, however small: a few milliseconds. */
const WORK_ALLOWANCE = 1 << 20;
/** Time a parse may take: one second, and two more per MiB of the file. */
const TIME_PER_MIB_MS = 2_000;
const TIME_ALLOWANCE_MS = 1_000;
/** The largest object number the PDF format allows (ISO 32000, annex C). */
export const MAX_OBJECT_NUMBER = 8_388_607;
/** Arrays and dictionaries nested in one another; real files stay far below it. */
const MAX_NESTING = 64;
/** Digits of an object number, a generation or an offset; a longer run is no such number. */
const MAX_INT_DIGITS = 10;
/** Objects parsed between two yields to the event loop, so a page stays responsive while a large file loads. */
export const OBJECTS_PER_TICK = 1500;

/** The parse went over its budget of work or time: the file is damaged in a way that sends the parser in circles. */
export class ParseBudgetSpent extends Error {
  constructor() {
    super("The PDF took more work to parse than a file of its size can need.");
  }
}

/** A value that cannot be read, with what is wrong with it in words that finish "The object …". */
export class UnreadableValue extends Error {}

/** Counts the bytes read across every stream of one parse against its budget of work and time. */
export class WorkMeter {
  work = 0;
  /** The work at which the budget and the clock are looked at next; 0 once spent, so every read throws. */
  checkpoint = WORK_ALLOWANCE;
  private limit: number;
  private readonly deadline: number;

  /** Without `timed`, only the work is bounded: a document read when asked may be read over its whole life. */
  constructor(size: number, timed = true) {
    this.limit = WORK_ALLOWANCE + WORK_PER_BYTE * size;
    this.deadline = timed ? performance.now() + TIME_ALLOWANCE_MS + (TIME_PER_MIB_MS * size) / 2 ** 20 : Infinity;
  }

  /** Decoded stream data is more input to read, so it adds to the budget. */
  allow(bytes: number): void {
    this.limit += WORK_PER_BYTE * bytes;
  }

  spend(work: number): void {
    this.work += work;
    if (this.work >= this.checkpoint) this.check();
  }

  check(): void {
    if (this.work > this.limit || performance.now() > this.deadline) {
      this.checkpoint = 0;
      throw new ParseBudgetSpent();
    }
    this.checkpoint = Math.min(this.limit + 1, this.work + WORK_ALLOWANCE);
  }
}

/**
 * The byte cursor the library's object parser reads through, metered. It keeps no line and column (positions are
 * only for the library's own messages) and hands out stream data as views of the file rather than copies.
 */
export class MeteredBytes {
  private idx = 0;
  readonly length: number;

  constructor(
    readonly bytes: Uint8Array,
    private readonly meter: WorkMeter,
  ) {
    this.length = bytes.length;
  }

  moveTo(offset: number): void {
    this.idx = offset;
  }
  next(): number {
    if (++this.meter.work >= this.meter.checkpoint) this.meter.check();
    return this.bytes[this.idx++]!;
  }
  assertNext(expected: number): number {
    if (this.bytes[this.idx] !== expected) throw new Error(`Expected byte ${expected} at offset ${this.idx}.`);
    return this.next();
  }
  peek(): number {
    return this.bytes[this.idx]!;
  }
  peekAhead(steps: number): number {
    return this.bytes[this.idx + steps]!;
  }
  peekAt(offset: number): number {
    return this.bytes[offset]!;
  }
  done(): boolean {
    return this.idx >= this.length;
  }
  offset(): number {
    return this.idx;
  }
  slice(start: number, end: number): Uint8Array {
    return this.bytes.subarray(start, end);
  }
  position(): { line: number; column: number; offset: number } {
    return { line: 0, column: 0, offset: this.idx };
  }
  /** Where `word` next occurs at or after `from`, or -1; the bytes looked at are metered. */
  find(word: readonly number[], from: number): number {
    for (let at = this.bytes.indexOf(word[0]!, from); at >= 0; at = this.bytes.indexOf(word[0]!, at + 1)) {
      let length = 1;
      while (length < word.length && this.bytes[at + length] === word[length]) length += 1;
      if (length === word.length) {
        this.meter.spend(at + length - from);
        return at;
      }
    }
    this.meter.spend(this.length - from);
    return -1;
  }
}

export const ascii = (text: string) => Array.from(text, (char) => char.charCodeAt(0));
export const HEADER = ascii("%PDF-");
export const OBJ = ascii("obj");
export const ENDOBJ = ascii("endobj");
export const XREF = ascii("xref");
export const TRAILER = ascii("trailer");
export const STARTXREF = ascii("startxref");

export const isDigit = (byte: number | undefined) => byte !== undefined && byte >= 0x30 && byte <= 0x39;
export const isWhite = (byte: number | undefined) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09 || byte === 0x0c || byte === 0x00;
/** Bytes that may end a keyword: whitespace, a delimiter or the end of the file. */
export const endsWord = (byte: number | undefined) => byte === undefined || isWhite(byte) || "()<>[]{}/%".includes(String.fromCharCode(byte));

/** Contexts of files that keep objects in object streams, so that writing them again may do the same. */
export const withObjectStreams = new WeakSet<PDFContext>();

/** Whether the parsed file kept any of its objects in object streams. */
export const usesObjectStreams = (doc: PDFDocument): boolean => withObjectStreams.has(doc.context);

/** Why an object that could not be parsed failed, for sentences that name the true reason. */
export const unreadable = new WeakMap<PDFInvalidObject, string>();

/** What made an object of the file unreadable, in words that finish "The object …", when the parser knows. */
export function unreadableReason(object: PDFObject | undefined): string | undefined {
  return object instanceof PDFInvalidObject ? unreadable.get(object) : undefined;
}

/**
 * The library's object parser with bounds: integers of at most ten digits, no number beyond what a double holds,
 * and nesting to `MAX_NESTING`, each failing the object in hand instead of the stack or the clock.
 */
export class BoundedObjectParser extends PDFObjectParser {
  private depth = 0;

  constructor(
    protected readonly cursor: MeteredBytes,
    context: PDFContext,
  ) {
    super(cursor as unknown as ConstructorParameters<typeof PDFObjectParser>[0], context);
  }

  override parseObject(): PDFObject {
    if (this.depth >= MAX_NESTING) throw new UnreadableValue(`nests arrays or dictionaries deeper than ${MAX_NESTING} levels`);
    this.depth += 1;
    try {
      return super.parseObject();
    } finally {
      this.depth -= 1;
    }
  }

  protected override parseDictOrStream(): PDFDict | PDFStream {
    const parsed = super.parseDictOrStream();
    return parsed instanceof PDFRawStream ? new SharedStream(parsed.dict, parsed.contents) : parsed;
  }

  protected override parseRawInt(): number {
    let value = 0;
    let digits = 0;
    while (isDigit(this.cursor.peek())) {
      if (digits === MAX_INT_DIGITS) throw new Error("An integer is longer than any object number or offset.");
      value = value * 10 + this.cursor.next() - 0x30;
      digits += 1;
    }
    if (digits === 0) throw new Error("An integer was expected.");
    return value;
  }

  /** The library's number grammar (digits, one point, signs), without its warning on numbers past 2^53. */
  protected override parseRawNumber(): number {
    let text = "";
    for (let byte = this.cursor.peek(); isDigit(byte) || byte === 0x2b || byte === 0x2d || byte === 0x2e; byte = this.cursor.peek()) {
      text += String.fromCharCode(this.cursor.next());
      if (byte === 0x2e) break;
    }
    while (isDigit(this.cursor.peek())) text += String.fromCharCode(this.cursor.next());
    const value = Number(text);
    if (text === "" || Number.isNaN(value)) throw new Error("A number was expected.");
    if (!Number.isFinite(value)) throw new UnreadableValue("holds a number too large to read");
    return value;
  }

  moveTo(offset: number): void {
    this.cursor.moveTo(offset);
  }

  /**
   * The indirect object whose header is at `offset`, read as the file's parser reads one, the cursor after it: its
   * body, and where it ends when it closes with `endobj`. A value that does not parse is kept as its raw bytes up to
   * its `endobj`; without one there is no body, and the cursor stands where the body would have started. Undefined,
   * the cursor kept, when no header stands there.
   */
  indirectObjectAt(offset: number): { ref: PDFRef; bodyStart: number; object?: PDFObject; end?: number } | undefined {
    this.cursor.moveTo(offset);
    const ref = this.objectHeader();
    if (!ref) return undefined;
    const bodyStart = this.cursor.offset();
    try {
      this.skipWhitespaceAndComments();
      const object = this.parseObject();
      this.skipWhitespaceAndComments();
      // Where the object ends, `endobj` included, when it closes as it should.
      return { ref, bodyStart, object, end: this.matchWord(ENDOBJ) ? this.cursor.offset() : undefined };
    } catch (error) {
      if (error instanceof ParseBudgetSpent || error instanceof PdfRefusal) throw error;
      const object = this.unreadableAt(bodyStart, error instanceof UnreadableValue ? error.message : undefined);
      return { ref, bodyStart, object };
    }
  }

  /** An object that did not parse, as its raw bytes up to its `endobj`, the cursor after it; nothing without an end. */
  unreadableAt(bodyStart: number, reason: string | undefined): PDFObject | undefined {
    const end = this.cursor.find(ENDOBJ, bodyStart);
    if (end < 0) {
      this.cursor.moveTo(bodyStart);
      return undefined;
    }
    this.cursor.moveTo(end + ENDOBJ.length);
    return unreadableObject(this.cursor.bytes.slice(bodyStart, end), reason);
  }

  matchWord(word: number[]): boolean {
    const start = this.cursor.offset();
    if (this.matchKeyword(word) && endsWord(this.cursor.peek())) return true;
    this.cursor.moveTo(start);
    return false;
  }

  /** The reference of an object header `n g obj` at the cursor, the cursor after it; else nothing, the cursor kept. */
  objectHeader(): PDFRef | undefined {
    const start = this.cursor.offset();
    const objectNumber = this.headerInteger();
    const generation = objectNumber >= 0 && this.skipBlank() ? this.headerInteger() : -1;
    // Some writers leave out the space before `obj`, which the library's parser accepts too.
    if (generation >= 0) this.skipWhitespace();
    if (generation >= 0 && objectNumber <= MAX_OBJECT_NUMBER && generation <= 65_535 && this.matchWord(OBJ)) {
      return PDFRef.of(objectNumber, generation);
    }
    this.cursor.moveTo(start);
    return undefined;
  }

  /** The integer of the digits at the cursor, or -1 for none or too many; tried at many places, so it never throws. */
  protected headerInteger(): number {
    let value = 0;
    let digits = 0;
    for (; isDigit(this.cursor.peek()); digits += 1) {
      if (digits === MAX_INT_DIGITS) return -1;
      value = value * 10 + this.cursor.next() - 0x30;
    }
    return digits > 0 ? value : -1;
  }

  /** Skips whitespace at the cursor; false when there is none. */
  protected skipBlank(): boolean {
    if (!isWhite(this.cursor.peek())) return false;
    this.skipWhitespace();
    return true;
  }

  /** The version after the `%PDF-` at the cursor; 1.7 when it does not read. */
  parseVersion(): PDFHeader {
    const start = this.cursor.offset();
    try {
      const major = this.parseRawInt();
      this.cursor.assertNext(0x2e);
      return PDFHeader.forVersion(major, this.parseRawInt());
    } catch {
      this.cursor.moveTo(start);
      return PDFHeader.forVersion(1, 7);
    }
  }

  /** Parses the `count` objects of an object stream's decoded data whose first object starts at `first`. */
  parseObjectStream(first: number, count: number): [PDFRef, PDFObject][] {
    const places: [number, number][] = [];
    for (let index = 0; index < count; index += 1) {
      this.skipWhitespaceAndComments();
      const objectNumber = this.parseRawInt();
      this.skipWhitespaceAndComments();
      places.push([objectNumber, this.parseRawInt()]);
    }
    return places.map(([objectNumber, offset]) => {
      this.cursor.moveTo(first + offset);
      return [PDFRef.of(objectNumber, 0), this.parseObject()];
    });
  }
}

export const TYPE = PDFName.of("Type");
export const OBJ_STM = PDFName.of("ObjStm");
export const XREF_STREAM = PDFName.of("XRef");

export function wholeNumber(dict: PDFDict, key: string): number | undefined {
  const value = dict.lookup(PDFName.of(key));
  return value instanceof PDFNumber && Number.isSafeInteger(value.asNumber()) && value.asNumber() >= 0 ? value.asNumber() : undefined;
}

/** An object that did not parse, kept as its raw bytes, with what is wrong with it when the parser knows. */
export function unreadableObject(bytes: Uint8Array, reason: string | undefined): PDFInvalidObject {
  const object = PDFInvalidObject.of(bytes);
  if (reason) unreadable.set(object, reason);
  return object;
}

/** What is left of a file's allowance of decoded stream data, shared by every object and cross-reference stream it holds. */
export class DecodedData {
  private left: number;

  constructor(
    size: number,
    private readonly meter: WorkMeter,
  ) {
    this.left = decodedAllowance(size);
  }

  /** The stream's decoded data, refused when it passes what is left. */
  of(stream: PDFRawStream): Uint8Array {
    try {
      const data = decodeWithin(stream, this.left);
      this.left -= data.length;
      this.meter.allow(data.length);
      return data;
    } catch (error) {
      if (!(error instanceof StreamTooLarge)) throw error;
      throw new PdfRefusal(
        `This PDF holds compressed objects that expand to more than ${Math.ceil(error.allowance / 2 ** 20)} MB, far more than a file of its size needs, so it cannot be opened for editing. Save a copy with a PDF program, then open that copy.`,
      );
    }
  }
}

/** The objects an object stream holds, each with its reference. */
export function objectStreamContents(stream: PDFRawStream, decoded: DecodedData, meter: WorkMeter, context: PDFContext): [PDFRef, PDFObject][] {
  const count = wholeNumber(stream.dict, "N");
  const first = wholeNumber(stream.dict, "First");
  if (count === undefined || first === undefined) throw new Error("An object stream lacks its count or first offset.");
  const data = decoded.of(stream);
  // Each object takes at least four bytes of the stream's header ("1 0 "), and the objects follow it.
  if (count * 4 > data.length + 1 || first > data.length) throw new PdfRefusal(DAMAGED_PDF);
  return new BoundedObjectParser(new MeteredBytes(data, meter), context).parseObjectStream(first, count);
}
