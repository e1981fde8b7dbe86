import { PDFArray, PDFContext, PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream, PDFRef, type PDFObject } from "pdf-lib";
import { openedByCrossReference } from "./lazyObjects";
import {
  BoundedObjectParser,
  DecodedData,
  HEADER,
  isDigit,
  MAX_OBJECT_NUMBER,
  MeteredBytes,
  OBJ_STM,
  OBJECTS_PER_TICK,
  objectStreamContents,
  ParseBudgetSpent,
  STARTXREF,
  TRAILER,
  TYPE,
  WorkMeter,
  wholeNumber,
  withObjectStreams,
  XREF,
  XREF_STREAM,
} from "./objectParsing";
import { DAMAGED_PDF, PdfRefusal } from "./refusal";

export { unreadableReason, usesObjectStreams } from "./objectParsing";

/**
 * Reads the file object by object from its start, as the library's own parser does (cross-reference tables and
 * streams are not trusted for offsets, so a file whose offsets are wrong still opens), but in time linear in the
 * file: damaged stretches are skipped by looking for the next object, table or trailer once, never byte by byte
 * with a parse at each.
 */
class FileParser extends BoundedObjectParser {
  private readonly decoded: DecodedData;
  private objectsSinceTick = 0;

  constructor(
    cursor: MeteredBytes,
    context: PDFContext,
    private readonly meter: WorkMeter,
  ) {
    super(cursor, context);
    this.decoded = new DecodedData(cursor.length, meter);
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

  /** Parses the indirect object at the cursor into the context; false, the cursor kept, when none starts there. */
  private async parseIndirectObject(): Promise<boolean> {
    const read = this.indirectObjectAt(this.cursor.offset());
    if (!read) return false;
    const { ref, bodyStart, object } = read;
    try {
      if (object instanceof PDFRawStream && object.dict.lookup(TYPE) === OBJ_STM) this.takeObjectStream(object);
      else if (object instanceof PDFRawStream && object.dict.lookup(TYPE) === XREF_STREAM) this.takeCrossReferenceStream(object);
      // Without an end the object is lost, and what follows its header is read as anything else is.
      else if (object !== undefined) this.context.assign(ref, object);
    } catch (error) {
      if (error instanceof ParseBudgetSpent || error instanceof PdfRefusal) throw error;
      const unreadable = this.unreadableAt(bodyStart, undefined);
      if (unreadable) this.context.assign(ref, unreadable);
    }
    if ((this.objectsSinceTick += 1) >= OBJECTS_PER_TICK) {
      this.objectsSinceTick = 0;
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    return true;
  }

  private takeObjectStream(stream: PDFRawStream): void {
    for (const [ref, object] of objectStreamContents(stream, this.decoded, this.meter, this.context)) this.context.assign(ref, object);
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
    if (!valid || entries * entryWidth > this.decoded.of(stream).length) throw new PdfRefusal(DAMAGED_PDF);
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
 * the file's size. A file whose cross-reference holds is read as it is asked for, each object when first looked up;
 * any other is read whole, object by object. Throws a `PdfRefusal` for sizes no file can hold, and other errors for
 * a file it cannot read in its budget or at all.
 */
export async function parsePdf(bytes: Uint8Array): Promise<PDFDocument> {
  const lazy = openedByCrossReference(bytes);
  if (lazy) return documentOf(lazy);
  const meter = new WorkMeter(bytes.length);
  const context = PDFContext.create();
  return documentOf(await new FileParser(new MeteredBytes(bytes, meter), context, meter).parseDocument());
}

/** The document of a file read through its cross-reference, which an update can be written for; undefined for a file that cannot be. */
export function parsePdfForUpdate(bytes: Uint8Array): PDFDocument | undefined {
  const context = openedByCrossReference(bytes, true);
  return context && documentOf(context);
}
