// Reads the straight edges of a dense ARCH D vector sheet (reportlab, 30,000 segments, the most a sheet
// may give) beside `mutool trace` on the same PDF, then times 200 snap queries with intersections on
// them. Ours (the file parsed and its content streams walked, as snapping's worker reads them) is timed
// in-process after a warm-up with the edges' way back to the page (packed, cloned with their transfer,
// unpacked; also timed alone; the bytes' way in is a transfer), beside the renderer's operator list on the
// same sheet, which must give the same edges. `mutool trace` can only run as a whole program, so the goal
// is judged on both as whole programs: ours bundled as the app's build resolves its modules and run by
// Node, beside `mutool trace`. Every run is checked: both sides must find all 30,000 edges. A median of
// five after a warm-up.
// Run: npx tsx bench/vector-snapping.ts
import { execFileSync } from "node:child_process";
import { build } from "esbuild";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { AnnotationMode } from "pdfjs-dist/legacy/build/pdf.mjs";
import type { TakeoffSheet } from "@telvo/drawings/takeoff";
import { openReader } from "@telvo/pdf/reader";
import { packGeometry, transferOf, unpackReply } from "../apps/desktop/src/takeoff/snapping/edgeMessages";
import { extractPdfEdges } from "../apps/desktop/src/takeoff/snapping/operatorListEdges";
import { readPdfSnapSegments } from "../apps/desktop/src/takeoff/snapping/pdfEdges";
import { snapPoints, type DrawingGeometry, type SnapEdge } from "../apps/desktop/src/takeoff/snapping/snapPoints";
import { compare, inChild, load, median, printFigure, RUNS, timeInProcess, timeProcess, type Figure } from "./sideBySide";

const SEGMENTS = 30_000;
const QUERIES = 200;
const QUERY_LIMIT_MS = 16;
const GOAL = 1.5;

// 29,996 short wall and dimension lines over the sheet, and its border: 30,000 edges in all.
const sheetScript = (empty: boolean) => `
import random, sys
from reportlab.pdfgen import canvas
random.seed(11)
c = canvas.Canvas(sys.argv[1], pagesize=(2592, 1728), invariant=1)
if not ${empty ? "True" : "False"}:
    c.setLineWidth(0.6)
    for i in range(${SEGMENTS - 4}):
        x, y = random.uniform(60, 2520), random.uniform(60, 1660)
        if i % 2:
            c.line(x, y, x + random.uniform(-30, 30), y)
        else:
            c.line(x, y, x, y + random.uniform(-30, 30))
    c.setLineWidth(2)
    c.rect(36, 36, 2520, 1656)
c.showPage()
c.save()
`;

const traced = (output: string) => (output.match(/<lineto /g) ?? []).length + (output.match(/<closepath\/>/g) ?? []).length;

function checkEdges(count: number, who: string): void {
  if (count !== SEGMENTS) throw new Error(`${who} found ${count} edges instead of ${SEGMENTS}.`);
}

/** In the child: the edges of the file, a median of five after a warm-up. */
async function ours(input: string): Promise<void> {
  const bytes = new Uint8Array(readFileSync(input));
  let edges: SnapEdge[] = [];
  const check = (geometry: DrawingGeometry) => {
    edges = geometry.segments ?? [];
    checkEdges(edges.length, "Ours");
  };
  const ms = await timeInProcess(async () => crossed(await readPdfSnapSegments(bytes)), check);
  const read = await readPdfSnapSegments(bytes);
  const crossingMs = await timeInProcess(() => crossed(read), check);
  // The sheet image at 200 DPI: 36 by 24 inches.
  const sheet = { pageId: "bench", page: { width: 7200, height: 4800 }, products: {}, stamps: {} } as TakeoffSheet;
  const random = seeded(5);
  const points = Array.from({ length: QUERIES }, () => ({ x: 0.05 + random() * 0.9, y: 0.05 + random() * 0.9 }));
  // One untimed pass compiles the search, as the page's first snap of a session would.
  snapPoints(sheet, points, edges, ["intersection", "vertex", "edge"], 16);
  const times: number[] = [];
  let matched = 0;
  for (const point of points) {
    const started = performance.now();
    const [result] = snapPoints(sheet, [point], edges, ["intersection", "vertex", "edge"], 16);
    times.push(performance.now() - started);
    if (result!.matched) matched += 1;
  }
  printFigure({ ms, crossingMs, queryMedianMs: median(times), queryMaxMs: Math.max(...times), matched });
}

/** The edges as the page receives them from the worker. */
function crossed(geometry: DrawingGeometry): DrawingGeometry {
  const reply = packGeometry(geometry);
  return unpackReply(structuredClone(reply, { transfer: transferOf(reply) }));
}

function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/** In a child of its own: the renderer's operator list and the walk over it, the reading snapping used before; it must find our edges. */
async function renderer(input: string): Promise<void> {
  const bytes = new Uint8Array(readFileSync(input));
  const edges = (await readPdfSnapSegments(bytes)).segments ?? [];
  const same = (a: SnapEdge, b: SnapEdge | undefined) => a.from.x === b?.from.x && a.from.y === b.from.y && a.to.x === b.to.x && a.to.y === b.to.y;
  const ms = await timeInProcess(
    async () => {
      const reader = await openReader(bytes, { ownWorker: true });
      try {
        const page = await reader.document.getPage(1);
        const list = await page.getOperatorList({ annotationMode: AnnotationMode.DISABLE });
        return extractPdfEdges(list, page.getViewport({ scale: 1 }));
      } finally {
        await reader.destroy();
      }
    },
    (found) => {
      const differs = found.findIndex((edge, index) => !same(edge, edges[index]));
      if (found.length !== edges.length || differs >= 0) throw new Error(`The renderer's operator list gives other edges than ours, first at edge ${differs}.`);
    },
  );
  printFigure({ ms });
}

interface OursFigure extends Figure {
  crossingMs: number;
  queryMedianMs: number;
  queryMaxMs: number;
  matched: number;
}

async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), "telvo-bench-snap-"));
  try {
    const [input, empty] = [join(directory, "sheet.pdf"), join(directory, "empty.pdf")];
    for (const [file, blank] of [[input, false], [empty, true]] as const) {
      writeFileSync(join(directory, "sheet.py"), sheetScript(blank));
      execFileSync("/usr/bin/python3", [join(directory, "sheet.py"), file]);
    }
    console.log(`input: one ARCH D sheet of ${SEGMENTS} straight segments, ${(statSync(input).size / 1024).toFixed(0)} KiB; median of ${RUNS} after a warm-up (${load()})`);
    const script = fileURLToPath(import.meta.url);
    const figure = inChild<OursFigure>(script, ["--ours", input]);
    const peer = timeProcess("mutool", ["trace", input], (run) => checkEdges(traced(run.stdout), "mutool trace"));
    const program = join(directory, "snap-edges.mjs");
    await build({
      entryPoints: [fileURLToPath(new URL("./snapEdgesOnce.ts", import.meta.url))],
      bundle: true,
      platform: "node",
      format: "esm",
      mainFields: ["module", "main"],
      minify: true,
      outfile: program,
      logLevel: "silent",
    });
    const whole = timeProcess(process.execPath, [program, input], (run) => checkEdges(Number(run.stdout.trim()), "Ours as a program"));
    compare("edge extraction, both whole programs: ours bundled and run by Node, mutool trace", whole, peer, "mutool");
    const ratio = whole.ms / peer.ms;
    console.log(`goal: at most ${GOAL}x mutool trace; ${ratio <= GOAL ? "met" : "missed"} at ${ratio.toFixed(2)}x`);
    const node = timeProcess(process.execPath, ["-e", "0"], () => undefined);
    console.log(`for reference, Node starting with nothing to run: ${node.ms.toFixed(1)} ms, ${node.peakMiB.toFixed(1)} MiB (${load()})`);
    compare("edge extraction, ours in-process with the way back from its worker, mutool trace a whole run", figure, peer, "mutool");
    console.log(`of ours, the edges' way back from the worker alone: ${figure.crossingMs.toFixed(1)} ms`);
    const before = inChild<Figure>(script, ["--renderer", input]);
    console.log(`for reference, the renderer's operator list and the walk over it, which find the same edges: ${before.ms.toFixed(1)} ms, ${before.peakMiB.toFixed(1)} MiB (${load()})`);
    const emptyRun = timeProcess("mutool", ["trace", empty], (run) => checkEdges(traced(run.stdout) + SEGMENTS, "mutool trace of the empty page"));
    console.log(`for reference, mutool trace of an empty page of that size: ${emptyRun.ms.toFixed(1)} ms (${load()})`);
    console.log(
      `${QUERIES} snap queries with intersections, radius 16 px, over ${SEGMENTS} edges: median ${figure.queryMedianMs.toFixed(2)} ms, slowest ${figure.queryMaxMs.toFixed(2)} ms ` +
        `(goal ${QUERY_LIMIT_MS} ms each: ${figure.queryMaxMs <= QUERY_LIMIT_MS ? "met" : "missed"}); ${figure.matched} matched (${load()})`,
    );
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

const [flag, input] = process.argv.slice(2);
if (flag === "--ours") await ours(input!);
else if (flag === "--renderer") await renderer(input!);
else await main();
