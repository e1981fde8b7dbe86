import { BitWriter, requireDwg } from "../binary";
import { editObjectBits, readCommonEntity, writeDwgObjects, type DwgDatabase, recordsOfTypes } from "../objects";

/** The text of one TEXT or MTEXT object, as stored, with the span of its TU string. */
export interface NativeText {
  handle: number;
  type: "text" | "mtext";
  text: string;
  layerHandle: number;
  /** No reactors and no data storage: nothing else depends on the string. */
  editable: boolean;
  start: number;
  end: number;
}

const TEXT = 1;
const MTEXT = 44;

/** Every TEXT and MTEXT string of the drawing, in object order. */
export function readDwgTexts(db: DwgDatabase): NativeText[] {
  const texts: NativeText[] = [];
  for (const object of recordsOfTypes(db.objects, [TEXT, MTEXT])) {
    const common = readCommonEntity(object);
    const { strings } = common;
    requireDwg(strings !== undefined, "text object has no string stream");
    const start = strings.position;
    const text = strings.tu();
    texts.push({
      handle: object.handle,
      type: object.type === TEXT ? "text" : "mtext",
      text,
      layerHandle: common.layer,
      editable: common.reactors === 0 && !common.hasDataStorage,
      start,
      end: strings.position,
    });
  }
  return texts;
}

/** A new file in which only the strings of the given texts changed; texts equal to the stored ones change nothing. */
export function writeDwgTexts(db: DwgDatabase, changes: ReadonlyMap<number, string>): Uint8Array {
  if (changes.size === 0) return db.container.original.slice();
  const texts = new Map(readDwgTexts(db).map((item) => [item.handle, item]));
  const objects = new Map(db.objects.map((object) => [object.handle, object]));
  const replacements = new Map<number, Uint8Array>();
  for (const [handle, text] of changes) {
    const item = texts.get(handle);
    const object = objects.get(handle);
    requireDwg(item !== undefined && object !== undefined && item.editable, "text has unsupported dependencies or is not a text object");
    if (item.text === text) continue;
    replacements.set(handle, editObjectBits(object, [], [{ start: item.start, end: item.end, value: new BitWriter().tu(text) }]));
  }
  if (replacements.size === 0) return db.container.original.slice();
  return writeDwgObjects(db.container, db.objects, replacements);
}
