// Builds a drawing of 50,000 texts by cloning the MTEXT of Text.dwg under new handles, then times reading every
// text string, its placement and the text styles, and a text-only save of one changed string.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { BitReader } from "../packages/cad/src/dwg/binary";
import { readDwgContainer } from "../packages/cad/src/dwg/container";
import { editNativeHeader, encodeHandle, nativeHeader } from "../packages/cad/src/dwg/header";
import { editObjectBits, readDwgObjects, writeDwgObjects, type DwgObject } from "../packages/cad/src/dwg/objects";
import { nativeTextPlacement, nativeTextStyles, readDwgTexts, writeDwgTexts } from "../packages/cad/src/dwg/text";

/**
 * Includes the MTEXT already in the sample, so the build adds one clone fewer than this.
 */
const TEXTS = 50_000;
const RUNS = 5;
const MTEXT = 44;

const path = fileURLToPath(new URL("../packages/cad/test-fixtures/dwg/Text.dwg", import.meta.url));
const source = readDwgContainer(new Uint8Array(readFileSync(path)));
const sourceObjects = readDwgObjects(source);
const text = sourceObjects.find((object) => object.type === MTEXT);
if (!text) throw new Error("Text.dwg holds no MTEXT record. Check that the sample drawings are intact.");

/**
 * The mean covers every run from the first on, without a warm-up, and the last run's result is
 * returned. With `runs` at 0 there would be no result to return.
 */
const timed = <T>(label: string, run: () => T, runs = 1): T => {
  let result: T | undefined;
  const started = process.hrtime.bigint();
  for (let index = 0; index < runs; index += 1) result = run();
  const elapsed = Number(process.hrtime.bigint() - started) / 1e6 / runs;
  console.log(`${label}: ${elapsed.toFixed(1)} ms${runs > 1 ? ` (mean of ${runs})` : ""}`);
  return result as T;
};

function clone(object: DwgObject, handle: number): Uint8Array {
  // Reading the object type only serves to find where it ends. The bits from that position to
  // `fieldsStart` are replaced by the new handle, while the string, placement and style reference
  // stay those of the original.
  const head = new BitReader(object.record, object.bodyStart);
  head.ot();
  return editObjectBits(object, [{ start: head.position, end: object.fieldsStart, value: encodeHandle(handle) }]);
}

const header = nativeHeader(source);
const built = timed(`build ${TEXTS} texts`, () => {
  const added = new Map<number, Uint8Array>();
  // Clones take consecutive handles from the seed on: the first gets the seed itself, the last
  // seed + TEXTS - 2.
  for (let index = 0; index < TEXTS - 1; index += 1) added.set(header.seed + index, clone(text, header.seed + index));
  // The stored seed becomes seed + TEXTS - 1, the first handle after the clones, so that later
  // additions do not collide with them.
  const seed = editNativeHeader(source, [{ start: header.seedStart, end: header.seedEnd, value: encodeHandle(header.seed + added.size) }]);
  return writeDwgObjects(source, sourceObjects, new Map(), { added, sections: new Map([["AcDb:Header", seed]]) });
});

const container = readDwgContainer(built);
/**
 * Parsed once outside the timers, so the figures below leave out opening the file. All the text
 * functions share this one object.
 */
const db = { container, objects: readDwgObjects(container) };
const texts = timed("text strings of every text (readDwgTexts)", () => readDwgTexts(db), RUNS);
timed("placement of every text (nativeTextPlacement)", () => {
  for (const object of db.objects) if (object.type === MTEXT) nativeTextPlacement(object);
}, RUNS);
timed("text styles (nativeTextStyles)", () => nativeTextStyles(db), RUNS);
// Runs the three reads above back to back on the same `db`, so this time can be set against the
// sum of their separate ones.
timed("strings, placements and styles together", () => {
  readDwgTexts(db);
  for (const object of db.objects) if (object.type === MTEXT) nativeTextPlacement(object);
  nativeTextStyles(db);
}, RUNS);
/**
 * `texts` comes from the last timed run. The check covers an empty list, where the index would be
 * -1 and the entry undefined.
 */
const last = texts[texts.length - 1];
if (!last) throw new Error("The built drawing holds no text.");
/**
 * A single run, so the printed time is no mean. The map goes from a text's handle to its new
 * string, and the one entry makes this the cost of the smallest edit.
 */
const saved = timed("save one changed text (writeDwgTexts, write and verify)", () => writeDwgTexts(db, new Map([[last.handle, "Changed"]])));
console.log(`${texts.length} texts, file ${built.length} bytes, saved file ${saved.length} bytes`);
