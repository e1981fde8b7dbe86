import {
  PDFArray,
  PDFContext,
  PDFDict,
  PDFDocument,
  PDFHeader,
  PDFInvalidObject,
  PDFName,
  PDFNumber,
  PDFObjectParser,
  PDFRawStream,
  PDFRef,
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
const MAX_OBJECT_NUMBER = 8_388_607;
/** Arrays and dictionaries nested in one another; real files stay far below it. */
const MAX_NESTING = 64;
/** Digits of an object number, a generation or an offset; a longer run is no such number. */
const MAX_INT_DIGITS = 10;
/** Objects parsed between two yields to the event loop, so a page stays responsive while a large file loads. */
const OBJECTS_PER_TICK = 1500;

/** The parse went over its budget of work or time: the file is damaged in a way that sends the parser in circles. */
class ParseBudgetSpent extends Error {
  constructor() {
    super("The PDF took more work to parse than a file of its size can need.");
  }
}

/** A value that cannot be read, with what is wrong with it in words that finish "The object …". */
class UnreadableValue extends Error {}

/** Counts the bytes read across every stream of one parse against its budget of work and time. */
class WorkMeter {
  work = 0;
  /** The work at which the budget and the clock are looked at next; 0 once spent, so every read throws. */
  checkpoint = WORK_ALLOWANCE;
  private limit: number;
  private readonly deadline: number;

  constructor(size: number) {
    this.limit = WORK_ALLOWANCE + WORK_PER_BYTE * size;
    this.deadline = performance.now() + TIME_ALLOWANCE_MS + (TIME_PER_MIB_MS * size) / 2 ** 20;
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
class MeteredBytes {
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

const ascii = (text: string) => Array.from(text, (char) => char.charCodeAt(0));
const HEADER = ascii("%PDF-");
const OBJ = ascii("obj");
const ENDOBJ = ascii("endobj");
const XREF = ascii("xref");
const TRAILER = ascii("trailer");
const STARTXREF = ascii("startxref");

const isDigit = (byte: number | undefined) => byte !== undefined && byte >= 0x30 && byte <= 0x39;
const isWhite = (byte: number | undefined) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09 || byte === 0x0c || byte === 0x00;
/** Bytes that may end a keyword: whitespace, a delimiter or the end of the file. */
const endsWord = (byte: number | undefined) => byte === undefined || isWhite(byte) || "()<>[]{}/%".includes(String.fromCharCode(byte));

/** Contexts of files that keep objects in object streams, so that writing them again may do the same. */
const withObjectStreams = new WeakSet<PDFContext>();

/** Whether the parsed file kept any of its objects in object streams. */
export const usesObjectStreams = (doc: PDFDocument): boolean => withObjectStreams.has(doc.context);

/** Why an object that could not be parsed failed, for sentences that name the true reason. */
const unreadable = new WeakMap<PDFInvalidObject, string>();

/** What made an object of the file unreadable, in words that finish "The object …", when the parser knows. */
export function unreadableReason(object: PDFObject | undefined): string | undefined {
  return object instanceof PDFInvalidObject ? unreadable.get(object) : undefined;
}

/**
 * The library's object parser with bounds: integers of at most ten digits, no number beyond what a double holds,
 * and nesting to `MAX_NESTING`, each failing the object in hand instead of the stack or the clock.
 */
class BoundedObjectParser extends PDFObjectParser {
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

const TYPE = PDFName.of("Type");
const OBJ_STM = PDFName.of("ObjStm");
const XREF_STREAM = PDFName.of("XRef");

function wholeNumber(dict: PDFDict, key: string): number | undefined {
  const value = dict.lookup(PDFName.of(key));
  return value instanceof PDFNumber && Number.isSafeInteger(value.asNumber()) && value.asNumber() >= 0 ? value.asNumber() : undefined;
}

/**
 * Reads the file object by object from its start, as the library's own parser does (cross-reference tables and
 * streams are not trusted for offsets, so a file whose offsets are wrong still opens), but in time linear in the
 * file: damaged stretches are skipped by looking for the next object, table or trailer once, never byte by byte
 * with a parse at each.
 */
class FileParser extends BoundedObjectParser {
  /** What is left of the file's allowance of decoded stream data. */
  private decodedAllowance: number;
  private objectsSinceTick = 0;

  constructor(
    cursor: MeteredBytes,
    context: PDFContext,
    private readonly meter: WorkMeter,
  ) {
    super(cursor, context);
    this.decodedAllowance = decodedAllowance(cursor.length);
  }

  async parseDocument(): Promise<PDFContext> {
    const bytes = this.cursor;
    const header = bytes.find(HEADER, 0);
    if (header < 0) throw new Error("The file has no PDF header.");
    bytes.moveTo(header + HEADER.length);
    this.context.header = this.parseVersion();
    while (true) {
      this.skipWhitespaceAndComments();
      if (bytes.done()) break;
      if (isDigit(bytes.peek()) && (await this.parseIndirectObject())) continue;
      if (this.matchWord(XREF) || this.matchWord(STARTXREF)) continue;
      if (this.matchWord(TRAILER)) {
        this.parseTrailer();
        continue;
      }
      this.skipToNextPart();
    }
    this.recoverRoot();
    this.context.delete(PDFRef.of(0));
    return this.context;
  }

  private parseVersion(): PDFHeader {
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

  private matchWord(word: number[]): boolean {
    const start = this.cursor.offset();
    if (this.matchKeyword(word) && endsWord(this.cursor.peek())) return true;
    this.cursor.moveTo(start);
    return false;
  }

  /** The reference of an object header `n g obj` at the cursor, the cursor after it; else nothing, the cursor kept. */
  private objectHeader(): PDFRef | undefined {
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
  private headerInteger(): number {
    let value = 0;
    let digits = 0;
    for (; isDigit(this.cursor.peek()); digits += 1) {
      if (digits === MAX_INT_DIGITS) return -1;
      value = value * 10 + this.cursor.next() - 0x30;
    }
    return digits > 0 ? value : -1;
  }

  /** Skips whitespace at the cursor; false when there is none. */
  private skipBlank(): boolean {
    if (!isWhite(this.cursor.peek())) return false;
    this.skipWhitespace();
    return true;
  }

  /** Parses the indirect object at the cursor into the context; false, the cursor kept, when none starts there. */
  private async parseIndirectObject(): Promise<boolean> {
    const ref = this.objectHeader();
    if (!ref) return false;
    const bodyStart = this.cursor.offset();
    try {
      this.skipWhitespaceAndComments();
      const object = this.parseObject();
      this.skipWhitespaceAndComments();
      this.matchWord(ENDOBJ);
      if (object instanceof PDFRawStream && object.dict.lookup(TYPE) === OBJ_STM) this.takeObjectStream(object);
      else if (object instanceof PDFRawStream && object.dict.lookup(TYPE) === XREF_STREAM) this.takeCrossReferenceStream(object);
      else this.context.assign(ref, object);
    } catch (error) {
      if (error instanceof ParseBudgetSpent || error instanceof PdfRefusal) throw error;
      this.keepUnreadable(ref, bodyStart, error instanceof UnreadableValue ? error.message : undefined);
    }
    if ((this.objectsSinceTick += 1) >= OBJECTS_PER_TICK) {
      this.objectsSinceTick = 0;
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    return true;
  }

  /** An object that did not parse stays as its raw bytes up to its `endobj`, as the library keeps such objects. */
  private keepUnreadable(ref: PDFRef, bodyStart: number, reason: string | undefined): void {
    const end = this.cursor.find(ENDOBJ, bodyStart);
    if (end < 0) {
      // Without an end the object is lost, and what follows its header is read as anything else is.
      this.cursor.moveTo(bodyStart);
      return;
    }
    const object = PDFInvalidObject.of(this.cursor.bytes.slice(bodyStart, end));
    if (reason) unreadable.set(object, reason);
    this.context.assign(ref, object);
    this.cursor.moveTo(end + ENDOBJ.length);
  }

  /** The decoded data of an object or cross-reference stream, within what is left of the file's allowance. */
  private decoded(stream: PDFRawStream): Uint8Array {
    try {
      const data = decodeWithin(stream, this.decodedAllowance);
      this.decodedAllowance -= data.length;
      this.meter.allow(data.length);
      return data;
    } catch (error) {
      if (!(error instanceof StreamTooLarge)) throw error;
      throw new PdfRefusal(
        `This PDF holds compressed objects that expand to more than ${Math.ceil(error.allowance / 2 ** 20)} MB, far more than a file of its size needs, so it cannot be opened for editing. Save a copy with a PDF program, then open that copy.`,
      );
    }
  }

  private takeObjectStream(stream: PDFRawStream): void {
    const count = wholeNumber(stream.dict, "N");
    const first = wholeNumber(stream.dict, "First");
    if (count === undefined || first === undefined) throw new Error("An object stream lacks its count or first offset.");
    const data = this.decoded(stream);
    // Each object takes at least four bytes of the stream's header ("1 0 "), and the objects follow it.
    if (count * 4 > data.length + 1 || first > data.length) throw new PdfRefusal(DAMAGED_PDF);
    const parser = new BoundedObjectParser(new MeteredBytes(data, this.meter), this.context);
    for (const [ref, object] of parser.parseObjectStream(first, count)) this.context.assign(ref, object);
    withObjectStreams.add(this.context);
  }

  /**
   * Takes the trailer entries of a cross-reference stream. Its entries are not read (objects are found by reading
   * the file), but a size or index beyond the PDF format's object numbers, or more entries than its data holds, is
   * a file no writer made.
   */
  private takeCrossReferenceStream(stream: PDFRawStream): void {
    const { dict } = stream;
    const size = wholeNumber(dict, "Size");
    const widths = dict.lookup(PDFName.of("W"));
    const index = dict.lookup(PDFName.of("Index"));
    const entryWidth = widths instanceof PDFArray ? widths.asArray().reduce((sum: number, width) => sum + (width instanceof PDFNumber ? width.asNumber() : NaN), 0) : NaN;
    const sections = index instanceof PDFArray ? index.asArray().map((value) => (value instanceof PDFNumber ? value.asNumber() : NaN)) : [0, size ?? NaN];
    let entries = 0;
    let valid = size !== undefined && size <= MAX_OBJECT_NUMBER + 1 && Number.isSafeInteger(entryWidth) && entryWidth > 0 && sections.length % 2 === 0;
    for (let at = 0; valid && at < sections.length; at += 2) {
      const [start, length] = [sections[at]!, sections[at + 1]!];
      valid = Number.isSafeInteger(start) && Number.isSafeInteger(length) && start >= 0 && length >= 0 && start + length <= MAX_OBJECT_NUMBER + 1;
      entries += length;
    }
    if (!valid || entries * entryWidth > this.decoded(stream).length) throw new PdfRefusal(DAMAGED_PDF);
    this.context.trailerInfo = {
      Root: dict.get(PDFName.of("Root")),
      Encrypt: dict.get(PDFName.of("Encrypt")),
      Info: dict.get(PDFName.of("Info")),
      ID: dict.get(PDFName.of("ID")),
    };
  }

  private parseTrailer(): void {
    this.skipWhitespaceAndComments();
    const start = this.cursor.offset();
    let dict: PDFDict;
    try {
      dict = this.parseDict();
    } catch (error) {
      if (error instanceof ParseBudgetSpent) throw error;
      this.cursor.moveTo(start);
      return;
    }
    const info = this.context.trailerInfo;
    this.context.trailerInfo = {
      Root: dict.get(PDFName.of("Root")) ?? info.Root,
      Encrypt: dict.get(PDFName.of("Encrypt")) ?? info.Encrypt,
      Info: dict.get(PDFName.of("Info")) ?? info.Info,
      ID: dict.get(PDFName.of("ID")) ?? info.ID,
    };
  }

  /**
   * Moves past bytes that are no object, table or trailer to where the next one may start: the start of a run of
   * digits, or a keyword. Each such place is tried once, and a try reads at most a few bytes past it.
   */
  private skipToNextPart(): void {
    const { bytes } = this.cursor;
    this.cursor.next();
    for (let at = this.cursor.offset(); at < bytes.length; at += 1) {
      const byte = bytes[at]!;
      const candidate = isDigit(byte) ? !isDigit(bytes[at - 1]) : byte === 0x78 || byte === 0x74 || byte === 0x73;
      if (!candidate) continue;
      this.meter.spend(at - this.cursor.offset());
      this.cursor.moveTo(at);
      if (isDigit(byte) ? this.objectHeader() !== undefined : this.matchWord(XREF) || this.matchWord(TRAILER) || this.matchWord(STARTXREF)) {
        this.cursor.moveTo(at);
        return;
      }
    }
    this.cursor.moveTo(bytes.length);
  }

  /** A trailer that names no catalog is replaced by the file's last catalog, as the library's parser does. */
  private recoverRoot(): void {
    const isCatalog = (object: PDFObject | undefined) => object instanceof PDFDict && object.lookup(TYPE) === PDFName.of("Catalog");
    if (isCatalog(this.context.lookup(this.context.trailerInfo.Root))) return;
    for (const [ref, object] of this.context.enumerateIndirectObjects()) if (isCatalog(object)) this.context.trailerInfo.Root = ref;
  }
}

/** The document the library makes of a context it parsed; its constructor is not part of its typed interface. */
const documentOf = (context: PDFContext) =>
  new (PDFDocument as unknown as new (context: PDFContext, ignoreEncryption: boolean, updateMetadata: boolean) => PDFDocument)(context, true, false);

/**
 * Parses PDF bytes into the PDF library's document within bounds on work, time and decoded data proportional to
 * the file's size. Throws a `PdfRefusal` for sizes no file can hold, and other errors for a file it cannot read in
 * its budget or at all.
 */
export async function parsePdf(bytes: Uint8Array): Promise<PDFDocument> {
  const meter = new WorkMeter(bytes.length);
  const context = PDFContext.create();
  return documentOf(await new FileParser(new MeteredBytes(bytes, meter), context, meter).parseDocument());
}
