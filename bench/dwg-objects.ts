// Builds a drawing of 100,000 objects by cloning the LINE of Line.dwg under new handles, then times reading
// every record and re-laying the objects section with 1,000 records replaced. Prints time and peak memory.
import { readFileSync } from "node:fs";
import { BitReader, BitWriter } from "../packages/cad/src/dwg/binary";
import { readDwgContainer } from "../packages/cad/src/dwg/container";
import { editNativeHeader, encodeHandle, nativeHeader } from "../packages/cad/src/dwg/header";
import { editObjectBits, readCommonEntity, readDwgObjects, writeDwgObjects, type DwgObject } from "../packages/cad/src/dwg/objects";
import { DWG_FIXTURES } from "../packages/cad/src/dwg/testFixtures";

/**
 * Total after building, not the number of clones: the records already in Line.dwg count towards
 * it, so the build loop adds OBJECTS minus their number.
 */
const OBJECTS = 100_000;
const REPLACED = 1_000;
const RUNS = 5;

const path = `${DWG_FIXTURES}Line.dwg`;
const source = readDwgContainer(new Uint8Array(readFileSync(path)));
const sourceObjects = readDwgObjects(source);
const line = sourceObjects.find((object) => object.type === 19);
if (!line) throw new Error("Line.dwg holds no LINE record. Check that the samples in packages/cad/test-fixtures/dwg are intact.");

let peak = process.memoryUsage().rss;
/**
 * Called after each run inside `timed`, so this figure sees memory between runs. The process
 * maximum printed last also covers spikes in the middle of a run.
 */
const sample = (): void => {
  peak = Math.max(peak, process.memoryUsage().rss);
};
/**
 * Returns the result of the last run and prints the mean over all runs, the first one included
 * since there is no warm-up. `runs` must be at least 1, or the result is undefined behind the
 * cast.
 */
const timed = <T>(label: string, run: () => T, runs = 1): T => {
  let result: T | undefined;
  const started = process.hrtime.bigint();
  for (let index = 0; index < runs; index += 1) {
    result = run();
    sample();
  }
  const elapsed = Number(process.hrtime.bigint() - started) / 1e6 / runs;
  console.log(`${label}: ${elapsed.toFixed(1)} ms${runs > 1 ? ` (mean of ${runs})` : ""}`);
  return result as T;
};

function clone(object: DwgObject, handle: number): Uint8Array {
  // The reader starts at the record's body and `ot()` moves it past the object type, which leaves
  // `position` at the first bit to replace. Everything from there to `fieldsStart` gives way to
  // the new handle, so the clone keeps the type and all fields of the original.
  const head = new BitReader(object.record, object.bodyStart);
  head.ot();
  return editObjectBits(object, [{ start: head.position, end: object.fieldsStart, value: encodeHandle(handle) }]);
}

const header = nativeHeader(source);
const built = timed(`build ${OBJECTS} objects through writeDwgObjects`, () => {
  const added = new Map<number, Uint8Array>();
  // Handles are handed out upwards from the header's seed, so they must not be in use yet. With a
  // seed of 100 and three clones, they get 100, 101 and 102.
  for (let index = 0; index < OBJECTS - sourceObjects.length; index += 1) added.set(header.seed + index, clone(line, header.seed + index));
  // The seed has to move past the handles just taken, or the next object added to the drawing
  // would be given one of them. In the example above it becomes 103.
  const seed = editNativeHeader(source, [{ start: header.seedStart, end: header.seedEnd, value: encodeHandle(header.seed + added.size) }]);
  return writeDwgObjects(source, sourceObjects, new Map(), { added, sections: new Map([["AcDb:Header", seed]]) });
});

const opened = timed("open: container and every record", () => {
  const container = readDwgContainer(built);
  return { container, objects: readDwgObjects(container) };
}, RUNS);
timed("common entity data of every LINE", () => {
  for (const object of opened.objects) if (object.type === 19) readCommonEntity(object);
}, RUNS);

/**
 * The last lines in the order the reader returned them. If there were fewer than REPLACED, `slice`
 * would return them all.
 */
const lines = opened.objects.filter((object) => object.type === 19).slice(-REPLACED);
const replacements = timed(`edit the lineweight of ${REPLACED} records`, () => {
  const edited = new Map<number, Uint8Array>();
  for (const object of lines) {
    const common = readCommonEntity(object);
    // Only the bits of the lineweight are exchanged, for one raw byte holding 5. The map is keyed
    // by handle, which is how the save below is told which records to replace.
    edited.set(object.handle, editObjectBits(object, [{ start: common.weightStart, end: common.weightEnd, value: new BitWriter().rc(5) }]));
  }
  return edited;
}, RUNS);
const saved = timed(`re-lay the section with ${REPLACED} records replaced (write and verify)`, () =>
  writeDwgObjects(opened.container, opened.objects, replacements), RUNS);

console.log(`${opened.objects.length} objects, file ${built.length} bytes, saved file ${saved.length} bytes`);
// `rss` is in bytes but `maxRSS` in kilobytes, hence the different divisors for the same unit.
console.log(`peak resident memory ${(peak / 2 ** 20).toFixed(0)} MiB (process maximum ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB)`);
