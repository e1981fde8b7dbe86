import { requireDwg } from "../binary";
import { sameBytes, sectionData, writeCheckedContainer, type DwgContainer } from "../container";
import { writeObjectMap, type ObjectMapEntry } from "./map";
import { readDwgObjects, type DwgDatabase, type DwgObject } from "./records";

/** What a save changes beyond replaced records. */
export interface DwgSaveOptions {
  /** New objects by handle, each a complete record. */
  added?: ReadonlyMap<number, Uint8Array>;
  /** Objects whose map entries are dropped. */
  removed?: ReadonlySet<number>;
  /** Whole sections to replace in the same write, such as `AcDb:Header`. */
  sections?: ReadonlyMap<string, Uint8Array>;
  /** TEXT objects that may come back as MTEXT. */
  convertedText?: ReadonlySet<number>;
  /** CIRCLE objects that may come back as ARC. */
  convertedCurves?: ReadonlySet<number>;
}

const TEXT = 1;
const MTEXT = 44;
const ARC = 17;
const CIRCLE = 18;

/** Whether a re-read record may carry `type`: its own, or the one its allowed conversion gives. */
function keepsType(original: DwgObject, type: number, options: DwgSaveOptions): boolean {
  return (
    type === original.type ||
    (original.type === TEXT && type === MTEXT && options.convertedText?.has(original.handle) === true) ||
    (original.type === CIRCLE && type === ARC && options.convertedCurves?.has(original.handle) === true)
  );
}

/**
 * A new file whose objects section is the original one byte for byte, except that a replaced record of its
 * original length takes its own place; other replaced records and the added ones are appended behind it
 * and only their map entries redirected. The file is read back and every record compared
 * before it is returned; any failure throws and leaves the caller with its original bytes.
 */
export function writeDwgObjects(
  container: DwgContainer,
  objects: readonly DwgObject[],
  replacements: ReadonlyMap<number, Uint8Array> = new Map(),
  options: DwgSaveOptions = {},
): Uint8Array {
  return writeCheckedObjects(container, objects, replacements, options).file;
}

/** As `writeDwgObjects`, also giving the database its check read back from the new file. */
export function writeCheckedObjects(
  container: DwgContainer,
  objects: readonly DwgObject[],
  replacements: ReadonlyMap<number, Uint8Array>,
  options: DwgSaveOptions,
): { file: Uint8Array; reread: DwgDatabase } {
  const added = options.added ?? new Map<number, Uint8Array>();
  const removed = options.removed ?? new Set<number>();
  const known = new Set(objects.map((object) => object.handle));
  for (const handle of replacements.keys()) requireDwg(known.has(handle), "cannot replace an unknown object");
  for (const handle of added.keys()) requireDwg(!known.has(handle), "new handle collides with an original object");
  for (const handle of removed) requireDwg(known.has(handle), "cannot delete an unknown native object");

  const original = sectionData(container, "AcDb:AcDbObjects");
  const appended: Uint8Array[] = [];
  const inPlace: { offset: number; bytes: Uint8Array }[] = [];
  const entries: ObjectMapEntry[] = [];
  let next = original.length;
  const append = (handle: number, bytes: Uint8Array): void => {
    entries.push({ handle, offset: next });
    appended.push(bytes);
    next += bytes.length;
  };
  for (const object of objects) {
    if (removed.has(object.handle)) continue;
    const replacement = replacements.get(object.handle);
    if (replacement === undefined || replacement.length === object.record.length) entries.push({ handle: object.handle, offset: object.offset });
    else append(object.handle, replacement);
    // Edits that keep the size (a lineweight, a colour) leave nothing stale behind, however often saved.
    if (replacement !== undefined && replacement.length === object.record.length) inPlace.push({ offset: object.offset, bytes: replacement });
  }
  for (const [handle, bytes] of added) append(handle, bytes);

  const section = new Uint8Array(next);
  section.set(original);
  for (const { offset, bytes } of inPlace) section.set(bytes, offset);
  let at = original.length;
  for (const bytes of appended) {
    section.set(bytes, at);
    at += bytes.length;
  }
  const sections = new Map(options.sections);
  sections.set("AcDb:AcDbObjects", section);
  sections.set("AcDb:Handles", writeObjectMap(entries));
  const { file, reread } = writeCheckedContainer(container, sections);

  const rereadObjects = readDwgObjects(reread);
  const written = new Map(rereadObjects.map((object) => [object.handle, object]));
  requireDwg(written.size === objects.length - removed.size + added.size, "object count changed during save");
  for (const object of objects) {
    if (removed.has(object.handle)) continue;
    const found = written.get(object.handle);
    const expected = replacements.get(object.handle) ?? object.record;
    requireDwg(
      found !== undefined && keepsType(object, found.type, options) && sameBytes(found.record, expected),
      "object identity or data changed during save",
    );
  }
  for (const [handle, bytes] of added) {
    const found = written.get(handle);
    requireDwg(found !== undefined && sameBytes(found.record, bytes), "new native object verification failed");
  }
  return { file, reread: { container: reread, objects: rereadObjects } };
}
