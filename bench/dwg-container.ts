// Opens and splits the largest sample drawing a hundred times and prints the time per file.
import { readFileSync, readdirSync, statSync } from "node:fs";
import { readDwgContainer } from "../packages/cad/src/dwg/container";
import { DWG_FIXTURES } from "../packages/cad/src/dwg/testFixtures";

const RUNS = 100;
const fixtures = DWG_FIXTURES;
/**
 * Sorted by size, largest first; an empty folder leaves `undefined`, which the check below turns
 * into an error. Names are appended directly, so `fixtures` must end with a separator.
 */
const largest = readdirSync(fixtures)
  .filter((name) => name.endsWith(".dwg"))
  .map((name) => ({ name, size: statSync(fixtures + name).size }))
  .sort((left, right) => right.size - left.size)[0];
if (!largest) throw new Error(`No DWG sample drawings were found in ${fixtures}. Check that packages/cad/test-fixtures/dwg is present.`);

const bytes = new Uint8Array(readFileSync(fixtures + largest.name));
/**
 * This extra open happens before the clock starts, so summing the sections is not timed.
 */
let sectionBytes = 0;
for (const section of readDwgContainer(bytes).sections) sectionBytes += section.data.length;

const started = process.hrtime.bigint();
for (let run = 0; run < RUNS; run += 1) readDwgContainer(bytes);
/**
 * Nanoseconds are subtracted as bigints, then converted: 250,000,000 ns becomes 250 ms, or 2.50 ms
 * per file.
 */
const elapsed = Number(process.hrtime.bigint() - started) / 1e6;

console.log(`${largest.name}: ${bytes.length} bytes, ${sectionBytes} bytes of sections`);
console.log(`${RUNS} opens in ${elapsed.toFixed(1)} ms: ${(elapsed / RUNS).toFixed(2)} ms per file`);
