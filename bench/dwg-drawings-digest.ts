// The SHA-256 of each benchmark drawing's JSON as `readDwgDrawing` makes it, so a change to the reader can be
// shown to leave every result as it was: run it before the change with `--write FILE` and after with `--check FILE`.
// The drawing's copy of its source bytes is left out: two of the samples are made by the DWG writer, whose
// bytes may change while what the reader makes of them does not.
// Run: npx tsx bench/dwg-drawings-digest.ts [--write FILE | --check FILE]
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { readDwgDrawing } from "../packages/cad/src/dwg/adapter";
import { cloned, fixtures, HATCH, HATCHES, largeFixtures, LINE, LINES } from "./dwgSamples";

const drawings: [string, () => Uint8Array][] = [
  ["Dynblocks.dwg", () => new Uint8Array(readFileSync(largeFixtures + "Dynblocks.dwg"))],
  ["example_2018.dwg", () => new Uint8Array(readFileSync(fixtures + "example_2018.dwg"))],
  [`${LINES} lines`, () => cloned("Line.dwg", LINE, LINES)],
  [`${HATCHES} hatches`, () => cloned("example_2018.dwg", HATCH, HATCHES)],
];
const digests: Record<string, string> = {};
for (const [name, bytes] of drawings) {
  const drawing = readDwgDrawing(bytes(), "digest.dwg");
  const read = drawing.source === undefined ? drawing : { ...drawing, source: { ...drawing.source, original: undefined } };
  digests[name] = createHash("sha256").update(JSON.stringify(read)).digest("hex");
  console.log(`${digests[name]}  ${name}`);
}
const [mode, file] = process.argv.slice(2);
if (mode === "--write" && file) writeFileSync(file, JSON.stringify(digests, null, 2));
else if (mode === "--check" && file) {
  const before = JSON.parse(readFileSync(file, "utf8")) as Record<string, string>;
  const changed = Object.keys(digests).filter((name) => before[name] !== digests[name]);
  if (changed.length > 0) {
    console.log(`CHANGED: ${changed.join(", ")}`);
    process.exitCode = 1;
  } else console.log("all drawings identical");
}
