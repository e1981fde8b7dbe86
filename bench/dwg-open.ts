// Opens the drawing of 50,000 lines (the LINE of Line.dwg cloned under new handles) and Dynblocks.dwg into the CAD
// document beside LibreDWG, built from source: the first call in a fresh process, ours the first `readDwgDrawing`
// once its bundle is loaded against the first `dwg_read_file` of the small C program dwg-decode.c (each timed
// around the call alone), and the whole process, ours a bundled Node script that opens the file against `dwgread`.
// Each is a median of five after a warm-up with the largest peak resident memory; both sides must count the same
// objects, and a peer run that fails fails the benchmark (the errors it prints on records it could not decode whole
// are shown).
// Set-up: LIBREDWG_BUILD names a LibreDWG build folder holding `dwgread` and `libredwg.so`; LIBREDWG_INCLUDE its
// headers (default: the `include` folder beside the build folder); a C compiler `cc`.
// Run: LIBREDWG_BUILD=/path/to/libredwg/build npx tsx bench/dwg-open.ts
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { firstCalls } from "./bundledRuns";
import { cloned, largeFixtures, LINE, LINES } from "./dwgSamples";
import { bundleProgram, compare, load, RUNS, runProcess, timeProcess } from "./sideBySide";

const here = fileURLToPath(new URL(".", import.meta.url));
const OPEN = JSON.stringify(join(here, "../packages/cad/src/dwg/adapter/index.ts"));

/** Our whole open as a program a user starts: prints the entities it made and the objects it read. */
const OPEN_ONCE = `import { readFileSync } from "node:fs";
import { imported, readDwgDrawing } from ${OPEN};
const drawing = readDwgDrawing(new Uint8Array(readFileSync(process.argv[2])), "open.dwg");
console.log(JSON.stringify({ entities: drawing.entities.length, objects: imported(drawing).db.objects.length }));
`;

/** Our first open in a fresh process, timed around the call alone; the objects are counted after the timer stops. */
const OPEN_FIRST = `import { readFileSync } from "node:fs";
import { imported, readDwgDrawing } from ${OPEN};
const bytes = new Uint8Array(readFileSync(process.argv[2]));
const started = performance.now();
const drawing = readDwgDrawing(bytes, "first.dwg");
const ms = performance.now() - started;
console.log(JSON.stringify({ ms, entities: drawing.entities.length, objects: imported(drawing).db.objects.length }));
`;

interface Peer {
  dwgread: string;
  /** dwg-decode.c, built against the library. */
  decode: string;
}

/** The peer's `dwgread` and dwg-decode.c, compiled here against the build's library. */
function peer(folder: string): Peer {
  const build = process.env.LIBREDWG_BUILD;
  const dwgread = build === undefined ? "" : join(build, "dwgread");
  const library = build === undefined ? "" : join(build, "libredwg.so");
  if (build === undefined || !existsSync(dwgread) || !existsSync(library)) {
    throw new Error("LibreDWG is missing: set LIBREDWG_BUILD to a LibreDWG build folder holding dwgread and libredwg.so, then run the benchmark again.");
  }
  const include = process.env.LIBREDWG_INCLUDE ?? join(dirname(build), "include");
  if (!existsSync(join(include, "dwg.h"))) throw new Error(`LibreDWG's headers are missing from ${include}: set LIBREDWG_INCLUDE to the folder holding dwg.h.`);
  const decode = join(folder, "dwg-decode");
  execFileSync("cc", ["-O2", `-I${include}`, join(here, "dwg-decode.c"), `-L${build}`, `-Wl,-rpath,${build}`, "-lredwg", "-lm", "-o", decode], { stdio: "pipe" });
  // dwgread finds the library by the loader's path, as a user who built it runs it.
  process.env.LD_LIBRARY_PATH = [build, process.env.LD_LIBRARY_PATH].filter(Boolean).join(":");
  return { dwgread, decode };
}

/** The peer's error lines: its warnings are progress, an error a record it could not decode whole. */
const peerErrors = (stderr: string): string[] => stderr.split("\n").filter((line) => /^ERROR/i.test(line));
// A record the peer could not decode whole still counts among the objects it read, as it does among ours, which
// keep such records as they are; the peer's exit status and its count of objects decide whether it read the file.
const anyStderr = (): boolean => true;

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "telvo-bench-dwg-open-"));
  let failed = false;
  try {
    const libredwg = peer(folder);
    const once = await bundleProgram(folder, "open", OPEN_ONCE);
    const first = await bundleProgram(folder, "first", OPEN_FIRST);
    const lines = join(folder, "lines.dwg");
    writeFileSync(lines, cloned("Line.dwg", LINE, LINES));
    const files: [string, string][] = [
      [`${LINES} lines`, lines],
      ["Dynblocks.dwg", join(largeFixtures, "Dynblocks.dwg")],
    ];
    console.log(`median of ${RUNS} after a warm-up (${load()})`);
    for (const [name, path] of files) {
      try {
        const ours = JSON.parse(runProcess(process.execPath, [once, path]).stdout) as { entities: number; objects: number };
        const probe = runProcess(libredwg.decode, [path], anyStderr);
        const decoded = JSON.parse(probe.stdout) as { objects: number };
        console.log(`${name} (${statSync(path).size} bytes): ours ${ours.entities} entities of ${ours.objects} objects, LibreDWG ${decoded.objects} objects`);
        if (decoded.objects !== ours.objects) throw new Error(`LibreDWG decoded ${decoded.objects} objects where ours read ${ours.objects}.`);
        const errors = peerErrors(probe.stderr);
        if (errors.length > 0) console.log(`  LibreDWG printed ${errors.length} errors on records it could not decode whole (first: ${errors[0]}); both sides count them among the objects read`);
        const same = (side: string, figure: Record<string, number>): void => {
          if (figure.objects !== ours.objects) throw new Error(`${side} of ${name} counted ${figure.objects} objects instead of ${ours.objects}.`);
        };
        const oursFirst = firstCalls(process.execPath, [first, path], (figure) => same("Our first open", figure));
        const peerFirst = firstCalls(libredwg.decode, [path], (figure) => same("LibreDWG's first decode", figure), anyStderr);
        compare("  first call in a fresh process", oursFirst, peerFirst, "dwg_read_file");
        const oursWhole = timeProcess(process.execPath, [once, path], (run) => same("Our whole open", JSON.parse(run.stdout) as Record<string, number>));
        const peerWhole = timeProcess(libredwg.dwgread, [path], () => undefined, anyStderr);
        compare("  whole process", oursWhole, peerWhole, "dwgread");
      } catch (error) {
        failed = true;
        console.log(`${name}: FAILED: ${(error as Error).message.split("\n").slice(0, 3).join(" ")}`);
      }
    }
  } catch (error) {
    failed = true;
    console.log(`FAILED: ${(error as Error).message}`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

await main();
