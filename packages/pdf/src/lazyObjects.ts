import { PDFContext, PDFDict, PDFName, PDFRawStream, PDFRef, type PDFObject } from "pdf-lib";
import { readCrossReference, SectionParser, type CrossReference } from "./crossReference";
import { BoundedObjectParser, DecodedData, HEADER, MeteredBytes, OBJ_STM, objectStreamContents, ParseBudgetSpent, TYPE, WorkMeter, withObjectStreams } from "./objectParsing";
import { referencesAt } from "./referenceScan";
import { PdfRefusal } from "./refusal";

/** How an object stood when it was read: its text, and for a stream the data it came with. */
interface AsRead {
  text: string;
  data?: Uint8Array;
}

const asRead = (object: PDFObject): AsRead => (object instanceof PDFRawStream ? { text: object.dict.toString(), data: object.contents } : { text: object.toString() });

/**
 * A document's objects, each read from the file when it is first asked for, at the place the cross-reference
 * gives it; asked for all at once (enumerated), every object is read. Objects put in replace what the file holds.
 */
export class LazyObjects extends Map<PDFRef, PDFObject> {
  private readonly removed = new Set<PDFRef>();
  /** Objects being read, so an object whose reading asks for itself gets nothing. */
  private readonly reading = new Set<number>();
  private readonly expanded = new Set<number>();
  /** Where each object read whole from the file ends there, `endobj` included. */
  private readonly ends = new Map<PDFRef, number>();
  private allRead = false;
  /** How each object read from the file stood, once changes are tracked. */
  private read?: Map<PDFRef, AsRead>;
  private tracking = false;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly reference: CrossReference,
    private readonly context: PDFContext,
    private readonly meter: WorkMeter,
    private readonly decoded: DecodedData,
  ) {
    super();
  }

  override get(ref: PDFRef): PDFObject | undefined {
    if (super.has(ref)) return super.get(ref);
    if (this.allRead || this.removed.has(ref)) return undefined;
    const place = this.reference.places.get(ref.objectNumber);
    if (place === undefined || this.reading.has(ref.objectNumber) || this.reference.streams.has(ref.objectNumber)) return undefined;
    if ("stream" in place) {
      if (ref.generationNumber === 0) this.expand(place.stream);
      return super.get(ref);
    }
    if (place.generation !== ref.generationNumber) return undefined;
    this.reading.add(ref.objectNumber);
    try {
      const read = this.parserAt().indirectObjectAt(place.offset);
      const object = read?.object;
      // An object stream is taken apart, never an object of its own.
      if (object === undefined || (object instanceof PDFRawStream && object.dict.lookup(TYPE) === OBJ_STM)) return undefined;
      this.keep(ref, object);
      if (read?.end !== undefined) this.ends.set(ref, read.end);
      return object;
    } finally {
      this.reading.delete(ref.objectNumber);
    }
  }

  override has(ref: PDFRef): boolean {
    return this.get(ref) !== undefined || super.has(ref);
  }

  override set(ref: PDFRef, object: PDFObject): this {
    this.removed.delete(ref);
    return super.set(ref, object);
  }

  override delete(ref: PDFRef): boolean {
    const had = this.has(ref);
    this.removed.add(ref);
    return super.delete(ref) || had;
  }

  override get size(): number {
    this.readAll();
    return super.size;
  }

  override entries(): ReturnType<Map<PDFRef, PDFObject>["entries"]> {
    this.readAll();
    return super.entries();
  }

  override keys(): ReturnType<Map<PDFRef, PDFObject>["keys"]> {
    this.readAll();
    return super.keys();
  }

  override values(): ReturnType<Map<PDFRef, PDFObject>["values"]> {
    this.readAll();
    return super.values();
  }

  override [Symbol.iterator](): ReturnType<Map<PDFRef, PDFObject>["entries"]> {
    return this.entries();
  }

  override forEach(callback: (value: PDFObject, key: PDFRef, map: Map<PDFRef, PDFObject>) => void, thisArg?: unknown): void {
    this.readAll();
    super.forEach(callback, thisArg);
  }

  /**
   * The bytes of an object as the file holds them, header to `endobj`, when it was read whole from there; whether it
   * changed since is for `changed` to say.
   */
  fileBytes(ref: PDFRef): Uint8Array | undefined {
    const end = this.ends.get(ref);
    const place = this.reference.places.get(ref.objectNumber);
    if (end === undefined || place === undefined || "stream" in place) return undefined;
    return this.bytes.subarray(place.offset, end);
  }

  /**
   * The references the object names, without reading it when it was not read yet and stands whole in the file;
   * undefined for an object that is not there.
   */
  references(ref: PDFRef): PDFObject[] | undefined {
    const place = this.reference.places.get(ref.objectNumber);
    if (!super.has(ref) && place !== undefined && "offset" in place && place.generation === ref.generationNumber && !this.removed.has(ref)) {
      const found = referencesAt(this.bytes, place.offset);
      if (found) return found;
    }
    const object = this.get(ref);
    return object === undefined ? undefined : [object];
  }

  /** Objects read from the file that differ now from how they were read; empty when changes are not tracked. */
  changed(): PDFRef[] {
    const changed: PDFRef[] = [];
    for (const [ref, before] of this.read ?? []) {
      const now = super.get(ref);
      if (now === undefined) continue;
      const after = asRead(now);
      if (after.text !== before.text || after.data !== before.data) changed.push(ref);
    }
    return changed;
  }

  /** From now on changes are tracked: every object read so far stands as it is now, and each read later as read. */
  track(): void {
    this.read = new Map();
    this.tracking = true;
    for (const [ref, object] of super.entries()) this.read.set(ref, asRead(object));
  }

  /** Objects read from now on are not tracked: what reads them changes nothing. */
  stopTracking(): void {
    this.tracking = false;
  }

  private keep(ref: PDFRef, object: PDFObject): void {
    super.set(ref, object);
    if (this.tracking) this.read?.set(ref, asRead(object));
  }

  private parserAt(): BoundedObjectParser {
    return new BoundedObjectParser(new MeteredBytes(this.bytes, this.meter), this.context);
  }

  /** Takes object stream `streamNumber` apart into the objects the cross-reference places in it. */
  private expand(streamNumber: number): void {
    if (this.expanded.has(streamNumber)) return;
    this.expanded.add(streamNumber);
    const place = this.reference.places.get(streamNumber);
    if (place === undefined || "stream" in place) return;
    const stream = this.parserAt().indirectObjectAt(place.offset)?.object;
    if (!(stream instanceof PDFRawStream) || stream.dict.lookup(TYPE) !== OBJ_STM) return;
    let contents: [PDFRef, PDFObject][];
    try {
      contents = objectStreamContents(stream, this.decoded, this.meter, this.context);
    } catch (error) {
      // A stream too large or a parse past its budget refuses the file; a stream that does not read holds nothing.
      if (error instanceof PdfRefusal || error instanceof ParseBudgetSpent) throw error;
      return;
    }
    for (const [ref, object] of contents) {
      const placed = this.reference.places.get(ref.objectNumber);
      if (placed && "stream" in placed && placed.stream === streamNumber && !super.has(ref) && !this.removed.has(ref)) this.keep(ref, object);
    }
  }

  private readAll(): void {
    if (this.allRead) return;
    for (const [objectNumber, place] of this.reference.places) this.get(PDFRef.of(objectNumber, "stream" in place ? 0 : place.generation));
    this.allRead = true;
  }
}

/** What an update of a file read through its cross-reference needs to know of it. */
export interface UpdatableFile {
  bytes: Uint8Array;
  reference: CrossReference;
  objects: LazyObjects;
  /** The first object number the file does not use. */
  firstNew: number;
}

const updatableFiles = new WeakMap<PDFContext, UpdatableFile>();

/** The file a context was read from through its cross-reference to be updated, if it was. */
export const updatableFile = (context: PDFContext): UpdatableFile | undefined => updatableFiles.get(context);

/**
 * A context whose objects are read from the file as they are asked for, when the file's cross-reference can be
 * trusted: every object it places in the file has its header there, every object stream is itself in the file,
 * and the trailer names a catalog. Undefined otherwise, for the file to be read object by object.
 */
export function openedByCrossReference(bytes: Uint8Array, updatable = false): PDFContext | undefined {
  const meter = new WorkMeter(bytes.length, false);
  const decoded = new DecodedData(bytes.length, meter);
  const parser = new SectionParser(new MeteredBytes(bytes, meter), PDFContext.create());
  let reference: CrossReference | undefined;
  try {
    reference = readCrossReference(parser, bytes, decoded);
  } catch {
    return undefined;
  }
  if (reference === undefined || !placesHold(reference, parser, bytes.length)) return undefined;
  const header = new MeteredBytes(bytes, meter).find(HEADER, 0);
  if (header < 0) return undefined;
  const context = PDFContext.create();
  parser.moveTo(header + HEADER.length);
  context.header = parser.parseVersion();
  const objects = new LazyObjects(bytes, reference, context, meter, decoded);
  (context as unknown as { indirectObjects: Map<PDFRef, PDFObject> }).indirectObjects = objects;
  context.largestObjectNumber = reference.size - 1;
  context.trailerInfo = { ...reference.trailer };
  try {
    const catalog = context.lookup(reference.trailer.Root);
    if (!(catalog instanceof PDFDict && catalog.lookup(TYPE) === PDFName.of("Catalog"))) return undefined;
  } catch {
    return undefined;
  }
  for (const place of reference.places.values()) {
    if ("stream" in place) {
      withObjectStreams.add(context);
      break;
    }
  }
  if (updatable) updatableFiles.set(context, { bytes, reference, objects, firstNew: reference.size });
  return context;
}

/** Whether every place is one an object can be read from: a header of its number there, or a stream that is. */
function placesHold(reference: CrossReference, parser: SectionParser, length: number): boolean {
  for (const [objectNumber, place] of reference.places) {
    if ("stream" in place) {
      const stream = reference.places.get(place.stream);
      if (stream === undefined || "stream" in stream || place.stream === objectNumber) return false;
      continue;
    }
    if (place.offset >= length) return false;
    parser.moveTo(place.offset);
    const ref = parser.objectHeader();
    if (ref?.objectNumber !== objectNumber || ref.generationNumber !== place.generation) return false;
  }
  return true;
}
