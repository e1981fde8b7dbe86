/*
 * Damages each `.dwg` fixture in 150 generated ways and runs the copy through the whole read
 * chain. The container feeds the header, class and object readers, and a copy passes when they
 * return or throw a `DwgError`. Elapsed time and heap growth are measured after both outcomes.
 */
import { readdirSync, readFileSync } from "node:fs";
import fc from "fast-check";
import { expect, it } from "vitest";
import { damage, damages, MEMORY_ALLOWANCE, MEMORY_PER_INPUT_MEGABYTE } from "../testing/damagedInput";
import { DwgError } from "./binary";
import { nativeClasses } from "./classes";
import { readDwgContainer } from "./container";
import { nativeHeader } from "./header";
import { readDwgObjects } from "./objects";
import { DWG_FIXTURES } from "./testFixtures";

// Damaged copies of real drawings: the codec reads them or refuses them with its own error, in bounded time
// and memory, never with a runtime's error.

const TIME_LIMIT_MS = 3_000;

function readAll(bytes: Uint8Array): void {
  const container = readDwgContainer(bytes);
  nativeHeader(container);
  nativeClasses(container);
  readDwgObjects(container);
}

it.each(readdirSync(DWG_FIXTURES).filter((name) => name.endsWith(".dwg")))("%s: every damaged copy reads or is refused with a DWG error", (name) => {
  const original = new Uint8Array(readFileSync(DWG_FIXTURES + name));
  // The fixed seed repeats the same damages on each run, so a failure can be reproduced.
  fc.assert(
    fc.property(damages, (how) => {
      const bytes = damage(original, how);
      const before = process.memoryUsage().heapUsed;
      const started = performance.now();
      try {
        readAll(bytes);
      } catch (error) {
        if (!(error instanceof DwgError) || !error.message.startsWith("DWG: ")) throw new Error(`Not a DWG refusal: ${String((error as Error)?.stack ?? error)}`);
      }
      expect(performance.now() - started).toBeLessThan(TIME_LIMIT_MS);
      // A collection between the two readings can make the difference negative, which passes. The
      // bound follows the damaged copy's length, not the original's.
      expect(process.memoryUsage().heapUsed - before).toBeLessThan(MEMORY_ALLOWANCE + (bytes.length / 1e6) * MEMORY_PER_INPUT_MEGABYTE);
    }),
    { numRuns: 150, seed: 19_039 },
  );
}, 120_000);
