// Reading and writing a 20 MB DXF: our reader and writer beside ezdxf (Debian's python3-ezdxf) on the same file.
// Each side runs in its own process so that peak memory (max RSS) belongs to one program.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { blankDrawing, entity, type Drawing, type EntityData } from "@telvo/cad";
import { readDxf } from "@telvo/cad/dxf/readDxf";
import { writeDxf } from "@telvo/cad/dxf/writeDxf";

/**
 * Together the loops push 53,600 entities: 34,000 + 6,500 + 4,500 + 4,500 + 3,000 + 1,100.
 * Changing a count changes the file size and the timings of both programs.
 */
const LINES = 34_000;
const POLYLINES = 6_500;
const POLYLINE_VERTICES = 24;
const CIRCLES = 4_500;
const TEXTS = 4_500;
const INSERTS = 3_000;
const HATCHES = 1_100;

/**
 * Every coordinate comes from the loop index, with no randomness, so each run builds the same
 * geometry and timings stay comparable.
 */
function buildDrawing(): Drawing {
  const drawing = blankDrawing("Benchmark");
  drawing.layers.push({ name: "Walls", color: "#ff0000", visible: true, frozen: false, locked: false, lineweight: 0.5, linetype: "Dashed" });
  // The inserts below refer to this block by its name, so the two strings must stay equal.
  drawing.blocks.push({
    name: "Fixture",
    base: { x: 0, y: 0 },
    entities: [entity({ type: "circle", center: { x: 0, y: 0 }, radius: 1 }), entity({ type: "line", a: { x: -1, y: 0 }, b: { x: 1, y: 0 } })],
    attributes: {},
  });
  const add = (data: EntityData) => drawing.entities.push(entity(data));
  // Every third line, 11,334 in all, goes on Walls and the others on layer 0.
  for (let i = 0; i < LINES; i += 1) add({ type: "line", a: { x: i * 0.37, y: (i % 500) * 1.13 }, b: { x: i * 0.37 + 12.5, y: (i % 500) * 1.13 + 3.25 }, layer: i % 3 === 0 ? "Walls" : "0" });
  for (let i = 0; i < POLYLINES; i += 1) {
    const points = Array.from({ length: POLYLINE_VERTICES }, (_, k) => ({ x: i * 2.1 + k * 1.7, y: Math.sin(k + i) * 25.125 }));
    // Vertices 0, 4, 8, 12, 16 and 20 carry a bulge, so 6 of the 24 segments are arcs; polylines
    // with an even index are closed.
    add({ type: "polyline", points, bulges: points.map((_, k) => (k % 4 === 0 ? 0.25 : 0)), closed: i % 2 === 0 });
  }
  for (let i = 0; i < CIRCLES; i += 1) {
    // Even indexes give circles and odd ones arcs. An arc may pass through zero degrees: index 53
    // runs from 53 to 371 % 360 = 11. Start equals end only at multiples of 60, which are even and
    // so never arcs.
    if (i % 2 === 0) add({ type: "circle", center: { x: i * 1.5, y: -i * 0.75 }, radius: 1 + (i % 7) });
    else add({ type: "arc", center: { x: i * 1.5, y: -i * 0.75 }, radius: 2 + (i % 5), start: i % 360, end: (i * 7) % 360 });
  }
  for (let i = 0; i < TEXTS; i += 1) add({ type: "text", at: { x: i * 3.3, y: 100 + (i % 40) }, text: `Room ${i} - finish schedule item`, height: 2.5, rotation: i % 90 });
  for (let i = 0; i < INSERTS; i += 1) {
    add({ type: "insert", block: "Fixture", at: { x: i * 4.4, y: -50 }, rotation: i % 360, attributes: { MARK: `F-${i}`, TYPE: "Duplex" } });
  }
  for (let i = 0; i < HATCHES; i += 1) {
    // Outlines are 10 wide and start 12 apart, which leaves a gap of 2 between neighbours.
    const x = i * 12;
    add({ type: "hatch", points: [{ x, y: 0 }, { x: x + 10, y: 0 }, { x: x + 10, y: 8 }, { x: x + 5, y: 12 }, { x, y: 8 }], pattern: i % 2 ? "ANSI31" : "SOLID" });
  }
  return drawing;
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/**
 * Runs in the child process. The text is loaded before the clock starts, so the read time covers
 * parsing alone, and the write time ends at the finished string, with no disk write.
 */
function measureOurs(path: string): void {
  const base = process.memoryUsage().rss;
  const text = readFileSync(path, "utf8");
  let start = performance.now();
  const drawing = readDxf(text, "bench.dxf");
  const read = performance.now() - start;
  // maxRSS comes in kilobytes, hence the factor. It is a high-water mark that never falls, so it
  // must be taken before writing starts; the later figure can only equal or exceed it.
  const readPeak = process.resourceUsage().maxRSS * 1024;
  start = performance.now();
  const written = writeDxf(drawing);
  const write = performance.now() - start;
  const writePeak = process.resourceUsage().maxRSS * 1024;
  console.log(JSON.stringify({ read, write, base, readPeak, writePeak, entities: drawing.entities.length, written: written.length }));
}

/**
 * With -c, argv[1] is the file to read and argv[2] the file to save. Times here include the disk
 * work of readfile and saveas; seconds become milliseconds and kilobytes become bytes, to match
 * the other side's figures.
 */
const EZDXF = String.raw`
import sys, time, json, resource, ezdxf
base = resource.getrusage(resource.RUSAGE_SELF).ru_maxrss * 1024
start = time.perf_counter()
doc = ezdxf.readfile(sys.argv[1])
read = time.perf_counter() - start
read_peak = resource.getrusage(resource.RUSAGE_SELF).ru_maxrss * 1024
start = time.perf_counter()
doc.saveas(sys.argv[2])
write = time.perf_counter() - start
write_peak = resource.getrusage(resource.RUSAGE_SELF).ru_maxrss * 1024
print(json.dumps({"read": read * 1000, "write": write * 1000, "base": base, "readPeak": read_peak, "writePeak": write_peak, "entities": len(doc.modelspace())}))
`;

/**
 * Times are in milliseconds and memory in bytes; both children print JSON with these keys.
 */
interface Figures {
  read: number;
  write: number;
  base: number;
  readPeak: number;
  writePeak: number;
  entities: number;
}

function report(label: string, figures: Figures): void {
  console.log(
    `${label.padEnd(8)} read ${figures.read.toFixed(0).padStart(6)} ms   write ${figures.write.toFixed(0).padStart(6)} ms   ` +
      `peak after read ${megabytes(figures.readPeak).padStart(7)}   after write ${megabytes(figures.writePeak).padStart(7)}   ` +
      `(start ${megabytes(figures.base)}, ${figures.entities} entities)`,
  );
}

function main(): void {
  const directory = mkdtempSync(join(tmpdir(), "telvo-dxf-bench-"));
  try {
    const path = join(directory, "bench.dxf");
    const drawing = buildDrawing();
    let start = performance.now();
    const text = writeDxf(drawing);
    console.log(`writeDxf of the built drawing: ${(performance.now() - start).toFixed(0)} ms`);
    writeFileSync(path, text);
    console.log(`file: ${(statSync(path).size / 1e6).toFixed(1)} MB, ${drawing.entities.length} entities`);

    // execArgv hands on the flags this process was started with, so the child can load the same
    // TypeScript file. The path goes last because the child takes its final argument as the file.
    const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), "--ours", path], { encoding: "utf8", maxBuffer: 1 << 26 });
    if (child.status !== 0) throw new Error(`The measuring process failed: ${child.stderr}`);
    // Only the last line of output is parsed, so anything printed before the figures does no harm.
    report("ours", JSON.parse(child.stdout.trim().split("\n").at(-1) as string) as Figures);
    start = performance.now();
    // A non-zero exit throws here by itself. The whole output is parsed, so the script may print
    // nothing but its JSON.
    const ezdxf = execFileSync("/usr/bin/python3", ["-c", EZDXF, path, join(directory, "ezdxf.dxf")], { encoding: "utf8" });
    report("ezdxf", JSON.parse(ezdxf) as Figures);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

if (process.argv.includes("--ours")) measureOurs(process.argv[process.argv.length - 1] as string);
else main();
