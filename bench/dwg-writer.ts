// Saves every sample drawing without edits, then example_2018.dwg after 1,000 lineweight edits (one entity
// per save, each save read back before the next), and prints sizes against the original's and times.
import { readFileSync, readdirSync } from "node:fs";
import { BitWriter } from "../packages/cad/src/dwg/binary";
import { readDwgContainer } from "../packages/cad/src/dwg/container";
import { editObjectBits, readCommonEntity, readDwgObjects, writeDwgObjects, type DwgObject } from "../packages/cad/src/dwg/objects";
import { DWG_FIXTURES } from "../packages/cad/src/dwg/testFixtures";

const EDITS = 1_000;
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * Serves as the test for an entity: a record whose common entity data cannot be read throws, which
 * is turned into null so that the edit loop can filter it out.
 */
function entityOf(object: DwgObject): ReturnType<typeof readCommonEntity> | null {
  try {
    return readCommonEntity(object);
  } catch {
    return null;
  }
}

console.log("sample | original | saved without edits | ratio | save time");
// Sorted because the order of a directory listing is not guaranteed, and the rows should line up
// between runs.
for (const name of readdirSync(DWG_FIXTURES).filter((candidate) => candidate.endsWith(".dwg")).sort()) {
  const bytes = new Uint8Array(readFileSync(DWG_FIXTURES + name));
  const container = readDwgContainer(bytes);
  const objects = readDwgObjects(container);
  const started = performance.now();
  // With no replacements given, the size ratio shows what rewriting alone does to the file.
  const saved = writeDwgObjects(container, objects);
  const elapsed = performance.now() - started;
  console.log(`${name} | ${kb(bytes.length)} | ${kb(saved.length)} | ${(saved.length / bytes.length).toFixed(2)}x | ${elapsed.toFixed(1)} ms`);
}

const source = new Uint8Array(readFileSync(`${DWG_FIXTURES}example_2018.dwg`));
let file: Uint8Array = source;
/**
 * The clock spans the whole loop, so the mean per edit includes opening the file and testing every
 * object with `entityOf`, not just the save.
 */
const started = performance.now();
for (let edit = 0; edit < EDITS; edit += 1) {
  const container = readDwgContainer(file);
  const objects = readDwgObjects(container);
  const entities = objects.filter((object) => entityOf(object) !== null);
  // Walks through the entities in turn and starts over at the end: with 300 of them, edit 301
  // lands on index 1. At least one entity is needed, since a remainder by zero gives no valid
  // index.
  const target = entities[edit % entities.length]!;
  const common = entityOf(target)!;
  // Even edits write 5 and odd ones 9, so two neighbouring edits never write the same value.
  const record = editObjectBits(target, [{ start: common.weightStart, end: common.weightEnd, value: new BitWriter().rc(edit % 2 === 0 ? 5 : 9) }]);
  // The output is the next round's input, so any growth per save adds up and shows in the final
  // ratio to the source.
  file = writeDwgObjects(container, objects, new Map([[target.handle, record]]));
}
const elapsed = performance.now() - started;
console.log(
  `example_2018.dwg after ${EDITS} lineweight edits, one per save: ${kb(source.length)} -> ${kb(file.length)} (${(file.length / source.length).toFixed(2)}x), ${(elapsed / EDITS).toFixed(1)} ms per read, edit and save`,
);
