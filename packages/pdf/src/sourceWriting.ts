import { PDFArray, PDFDict, PDFNull, PDFNumber, PDFRef, PDFStream, type PDFContext, type PDFDocument, type PDFObject } from "pdf-lib";
import { updatableFile, type UpdatableFile } from "./lazyObjects";

function latin1(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index);
  return bytes;
}
const isLineEnd = (byte: number | undefined) => byte === 0x0a || byte === 0x0d;

/** Every object the trailer reaches, by reference. */
function reachable(context: PDFContext): Map<PDFRef, PDFObject> {
  const reached = new Map<PDFRef, PDFObject>();
  const pending: PDFObject[] = [context.trailerInfo.Root, context.trailerInfo.Info].filter((object): object is PDFObject => object !== undefined);
  while (pending.length > 0) {
    const object = pending.pop()!;
    if (object instanceof PDFRef) {
      if (reached.has(object)) continue;
      const target = context.lookup(object);
      if (target === undefined) continue;
      reached.set(object, target);
      pending.push(target);
    } else if (object instanceof PDFDict) pending.push(...object.values());
    else if (object instanceof PDFArray) pending.push(...object.asArray());
    else if (object instanceof PDFStream) pending.push(object.dict);
  }
  return reached;
}

/**
 * Every object the trailer reaches, by reference, objects of the file not read yet looked at only for the references
 * they name.
 */
function reachedRefs(context: PDFContext, file: UpdatableFile): Set<PDFRef> {
  const reached = new Set<PDFRef>();
  const pending: PDFObject[] = [context.trailerInfo.Root, context.trailerInfo.Info].filter((object): object is PDFObject => object !== undefined);
  while (pending.length > 0) {
    const object = pending.pop()!;
    if (object instanceof PDFRef) {
      if (reached.has(object)) continue;
      const named = file.objects.references(object);
      if (named === undefined) continue;
      reached.add(object);
      pending.push(...named);
    } else if (object instanceof PDFDict) pending.push(...object.values());
    else if (object instanceof PDFArray) pending.push(...object.asArray());
    else if (object instanceof PDFStream) pending.push(object.dict);
  }
  return reached;
}

/** The value with every reference `renumbered` names replaced, containers changed in place. */
function renumber(value: PDFObject, renumbered: ReadonlyMap<PDFRef, PDFRef>): PDFObject {
  if (value instanceof PDFRef) return renumbered.get(value) ?? value;
  if (value instanceof PDFDict) for (const [key, item] of value.entries()) value.set(key, renumber(item, renumbered));
  else if (value instanceof PDFArray) value.asArray().forEach((item, index) => value.set(index, renumber(item, renumbered)));
  else if (value instanceof PDFStream) renumber(value.dict, renumbered);
  return value;
}

/**
 * What the update holds: the objects of the file that changed and the new ones, as far as the trailer reaches them.
 * Objects of the file it no longer reaches take the new ones' numbers, so that what they held is replaced rather than
 * left behind; those left over are listed as free, or as null where they sat in an object stream (a free entry over
 * a packed object reads as damage to some readers).
 */
function updateOf(context: PDFContext, file: UpdatableFile): { written: [PDFRef, PDFObject][]; freed: number[] } {
  const changed = new Set(file.objects.changed());
  const reached = reachedRefs(context, file);
  const held = new Set([...reached].map((ref) => ref.objectNumber));
  const containers = new Set<number>(file.reference.streams);
  for (const place of file.reference.places.values()) if ("stream" in place) containers.add(place.stream);
  const dead = [...file.reference.places.keys()].filter((objectNumber) => !held.has(objectNumber) && !containers.has(objectNumber)).sort((a, b) => a - b);
  const added = [...reached].filter((ref) => ref.objectNumber >= file.firstNew).sort((a, b) => a.objectNumber - b.objectNumber);
  const renumbered = new Map<PDFRef, PDFRef>();
  added.slice(0, dead.length).forEach((ref, index) => {
    const place = file.reference.places.get(dead[index]!)!;
    renumbered.set(ref, PDFRef.of(dead[index]!, "generation" in place ? place.generation : 0));
  });
  const written = [...reached]
    .filter((ref) => ref.objectNumber >= file.firstNew || changed.has(ref))
    .map((ref): [PDFRef, PDFObject] => {
      const object = context.lookup(ref)!;
      return [renumbered.get(ref) ?? ref, renumbered.size > 0 ? renumber(object, renumbered) : object];
    });
  for (const key of ["Root", "Info"] as const) {
    const ref = context.trailerInfo[key];
    if (ref instanceof PDFRef && renumbered.has(ref)) context.trailerInfo[key] = renumbered.get(ref);
  }
  const freed: number[] = [];
  for (const objectNumber of dead.slice(added.length)) {
    if ("stream" in file.reference.places.get(objectNumber)!) written.push([PDFRef.of(objectNumber), PDFNull]);
    else freed.push(objectNumber);
  }
  return { written: written.sort(([a], [b]) => a.objectNumber - b.objectNumber), freed };
}

/** Runs of consecutive object numbers, as the sections of a cross-reference give them: [first, count] pairs. */
function runs(numbers: readonly number[]): [number, number][] {
  const found: [number, number][] = [];
  for (const number of numbers) {
    const last = found.at(-1);
    if (last && last[0] + last[1] === number) last[1] += 1;
    else found.push([number, 1]);
  }
  return found;
}

const pad = (value: number, width: number) => String(value).padStart(width, "0");

/** One entry of the update's cross-reference: an object at `offset`, or without one a free number. */
interface Entry {
  objectNumber: number;
  generation: number;
  offset?: number;
}

/** Where a written file goes, part by part, in order. */
export type PdfSink = (part: Uint8Array) => void;

/** A file being written to a sink, with the cross-reference entries of the objects written so far. */
class FileWriter {
  at = 0;
  readonly entries: Entry[] = [];

  constructor(private readonly sink: PdfSink) {}

  add(part: Uint8Array): void {
    this.sink(part);
    this.at += part.length;
  }

  object(ref: PDFRef, object: PDFObject): void {
    this.entries.push({ objectNumber: ref.objectNumber, generation: ref.generationNumber, offset: this.at });
    this.add(latin1(`${ref.objectNumber} ${ref.generationNumber} obj\n`));
    const body = new Uint8Array(object.sizeInBytes());
    object.copyBytesInto(body, 0);
    this.add(body);
    this.add(latin1("\nendobj\n"));
  }

  /** An object as the file it came from holds it, header to `endobj`. */
  copied(ref: PDFRef, bytes: Uint8Array): void {
    this.entries.push({ objectNumber: ref.objectNumber, generation: ref.generationNumber, offset: this.at });
    this.add(bytes);
    this.add(latin1("\n"));
  }

  /** A cross-reference table of the entries, its trailer and the end of the file. */
  table(trailer: Record<string, PDFObject | number | undefined>, context: PDFContext): void {
    const sectionAt = this.at;
    const sorted = this.entries.sort((a, b) => a.objectNumber - b.objectNumber);
    let next = 0;
    const table = runs(sorted.map((entry) => entry.objectNumber)).map(
      ([first, count]) =>
        `${first} ${count}\n` +
        sorted
          .slice(next, (next += count))
          .map(({ generation, offset }) => `${pad(offset ?? 0, 10)} ${pad(generation, 5)} ${offset === undefined ? "f" : "n"}\r\n`)
          .join(""),
    );
    this.add(latin1(`xref\n${table.join("")}trailer\n${context.obj(trailer).toString()}\n`));
    this.end(sectionAt);
  }

  end(sectionAt: number): void {
    this.add(latin1(`startxref\n${sectionAt}\n%%EOF\n`));
  }
}

function fileToWrite(doc: PDFDocument): UpdatableFile {
  const file = updatableFile(doc.context);
  if (file === undefined) throw new Error("The document was not read for updating.");
  return file;
}

/**
 * The file a document was read from with its changes appended as an update: the objects that changed and the new
 * ones, then a cross-reference of them (a table, or a stream where the file's newest section is one) whose `Prev`
 * leads to the file's own. The file's bytes come first, unchanged. Only for a document read for updating.
 */
export async function writeUpdate(doc: PDFDocument, sink: PdfSink): Promise<void> {
  const { context } = doc;
  const file = fileToWrite(doc);
  // Fonts, pictures and attachments become objects only when flushed.
  await doc.flush();
  const out = new FileWriter(sink);
  out.add(file.bytes);
  if (!isLineEnd(file.bytes.at(-1))) out.add(latin1("\n"));
  const { written, freed } = updateOf(context, file);
  for (const [ref, object] of written) out.object(ref, object);
  for (const objectNumber of freed) {
    const place = file.reference.places.get(objectNumber)!;
    out.entries.push({ objectNumber, generation: Math.min(65_535, ("generation" in place ? place.generation : 0) + 1) });
  }
  const size = Math.max(file.reference.size, ...out.entries.map((entry) => entry.objectNumber + 1));
  const { Root, Info, ID } = context.trailerInfo;
  const trailer = { Root, Info, ID, Prev: PDFNumber.of(file.reference.newest.offset) };
  if (!file.reference.newest.stream) {
    out.table({ ...trailer, Size: size }, context);
    return;
  }
  // The stream is an object of the update too, numbered after every other.
  const sectionAt = out.at;
  const entries = [...out.entries, { objectNumber: size, generation: 0, offset: sectionAt }].sort((a, b) => a.objectNumber - b.objectNumber);
  const rows = new Uint8Array(entries.length * 7);
  entries.forEach(({ generation, offset }, index) => {
    const row = index * 7;
    // A free entry names the next free object, none here, and the generation a new object of its number takes.
    rows[row] = offset === undefined ? 0 : 1;
    for (let byte = 0; byte < 4; byte += 1) rows[row + 1 + byte] = ((offset ?? 0) >>> (8 * (3 - byte))) & 0xff;
    rows[row + 5] = (generation >>> 8) & 0xff;
    rows[row + 6] = generation & 0xff;
  });
  const index = runs(entries.map((entry) => entry.objectNumber)).flat();
  out.object(PDFRef.of(size), context.stream(rows, { ...trailer, Type: "XRef", Size: size + 1, W: [1, 4, 2], Index: index }));
  out.end(sectionAt);
}

/**
 * A whole new file of what the document's trailer reaches, under the numbers the objects had: each object of the file
 * it was read from that did not change is copied as the file holds it, the others are written anew. Nothing the
 * trailer no longer reaches is written. Only for a document read for updating.
 */
export async function writeRewrite(doc: PDFDocument, sink: PdfSink): Promise<void> {
  const { context } = doc;
  const file = fileToWrite(doc);
  await doc.flush();
  const changed = new Set(file.objects.changed());
  file.objects.stopTracking();
  const reached = [...reachable(context)].sort(([a], [b]) => a.objectNumber - b.objectNumber);
  const out = new FileWriter(sink);
  out.add(latin1("%PDF-1.7\n%\xe2\xe3\xcf\xd3\n"));
  for (const [ref, object] of reached) {
    const copy = changed.has(ref) || ref.objectNumber >= file.firstNew ? undefined : file.objects.fileBytes(ref);
    if (copy) out.copied(ref, copy);
    else out.object(ref, object);
  }
  out.entries.push({ objectNumber: 0, generation: 65_535 });
  const { Root, Info, ID } = context.trailerInfo;
  out.table({ Root, Info, ID, Size: Math.max(...out.entries.map((entry) => entry.objectNumber + 1)) }, context);
}

/** What a sink took, as one array. */
export async function collected(write: (sink: PdfSink) => Promise<void>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let length = 0;
  await write((part) => {
    parts.push(part);
    length += part.length;
  });
  const out = new Uint8Array(length);
  parts.reduce((offset, part) => (out.set(part, offset), offset + part.length), 0);
  return out;
}
