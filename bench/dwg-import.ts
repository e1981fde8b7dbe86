// Opens DWG drawings into the CAD document beside LibreDWG's native `dwgread`, the tool a user would
// reach for, built from its release sources in a temporary folder: Dynblocks.dwg, example_2018, a drawing of
// 50,000 lines (the LINE of Line.dwg cloned under new handles) and one of 2,000 hatches (example_2018 with its
// HATCH cloned under new handles).
// Timed alike three ways: as whole processes (ours a Node script that opens the file, bundled as the app bundles it),
// in-process after a warm-up (ours `readDwgDrawing` in a bundled script, the peer `dwg_read_file` in the
// small C program dwg-decode.c linked with the same library), and the first call in a fresh process (ours the first
// `readDwgDrawing` once its bundle is loaded, the peer the first `dwg_read_file` of dwg-decode.c run once, each
// timed by itself around the call), each a median of five. The first call is also timed in the page, where the CAD
// tab opens a drawing: the reader bundled as the app's pages are, loaded with the file's bytes into a fresh page of
// a fresh headless Chromium each round, timed around its first `readDwgDrawing` call in the page, with the
// renderer's peak resident memory. A peer run that fails or prints
// an error fails the benchmark (its figures are still shown, marked, with the object types its errors
// fall in); both sides must see the same number of objects.
// Set-up: LIBREDWG_SOURCE names an unpacked LibreDWG release source tree or its .tar.gz / .tar.xz;
// cmake, ninja and a C compiler must be installed (Debian: cmake ninja-build gcc). LIBREDWG_BUILD may
// name a folder to keep the build in between runs. DWG_PAGE_PROFILE may name a folder: one more first open in a
// fresh page per drawing then runs under the page's sampling profiler (100 µs) and its profile is written there as
// <drawing>.cpuprofile (untimed; open it in Chromium's DevTools), with the source map of the page's script.
// Run: LIBREDWG_SOURCE=/path/to/libredwg npx tsx bench/dwg-import.ts
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { build } from "vite";
import { nativeClasses } from "../packages/cad/src/dwg/classes";
import { readDwgContainer } from "../packages/cad/src/dwg/container";
import { cloned, fixtures, HATCH, HATCHES, largeFixtures, LINE, LINES } from "./dwgSamples";
import { firstCalls } from "./bundledRuns";
import { bundleProgram, compare, load, median, RUNS, runProcess, timeProcess, type Figure } from "./sideBySide";

const here = fileURLToPath(new URL(".", import.meta.url));

interface Peer {
  dwgread: string;
  /** dwg-decode.c, built against the library. */
  decode: string;
}

/** Builds `dwgread` and the peer's decoder in one process from the release sources. */
function buildPeer(): Peer {
  const given = process.env.LIBREDWG_SOURCE;
  if (!given || !existsSync(given)) {
    throw new Error("Set LIBREDWG_SOURCE to an unpacked LibreDWG release source tree or its tarball, then run the benchmark again.");
  }
  const folder = process.env.LIBREDWG_BUILD ?? mkdtempSync(join(tmpdir(), "telvo-bench-libredwg-"));
  const source = join(folder, "source");
  const out = join(folder, "build");
  const dwgread = join(out, "dwgread");
  if (!existsSync(dwgread)) {
    rmSync(source, { recursive: true, force: true });
    mkdirSync(source, { recursive: true });
    if (statSync(given).isDirectory()) cpSync(given, source, { recursive: true });
    else execFileSync("tar", ["-xf", given, "-C", source, "--strip-components=1"]);
    const started = performance.now();
    execFileSync("cmake", ["-S", source, "-B", out, "-G", "Ninja", "-DCMAKE_BUILD_TYPE=Release", "-DLIBREDWG_DISABLE_JSON=On", "-DDISABLE_WERROR=On", "-DBUILD_SHARED_LIBS=OFF"], { stdio: "pipe" });
    execFileSync("cmake", ["--build", out, "--target", "dwgread"], { stdio: "pipe" });
    console.log(`built dwgread in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  }
  const decode = join(out, "dwg-decode");
  execFileSync("cc", ["-O2", `-I${join(source, "include")}`, join(here, "dwg-decode.c"), join(out, "libredwg.a"), "-lm", "-o", decode], { stdio: "pipe" });
  return { dwgread, decode };
}

/** The peer's error lines: its warnings are progress, an error means the drawing was not read whole. */
const peerErrors = (stderr: string) => stderr.split("\n").filter((line) => /^ERROR/i.test(line));

/** The object types the peer's errors fall in, from its verbose log, class types by their class names. */
function peerErrorTypes(dwgread: string, path: string): string {
  const counts = new Map<number, number>();
  let type = -1;
  for (const line of runProcess(dwgread, ["-v3", path], () => true).stderr.split("\n")) {
    const record = /^Object number: .*Type: (\d+)/.exec(line);
    if (record) type = Number(record[1]);
    else if (/^ERROR/i.test(line)) counts.set(type, (counts.get(type) ?? 0) + 1);
  }
  const classes = new Map(nativeClasses(readDwgContainer(new Uint8Array(readFileSync(path)))).map((entry) => [entry.number, entry.name]));
  return [...counts].map(([number, count]) => `${classes.get(number) ?? `type ${number}`} ${count}`).join(", ");
}

interface Ours extends Figure {
  entities: number;
  objects: number;
}

const OPEN = JSON.stringify(join(here, "../packages/cad/src/dwg/adapter/index.ts"));
const CODEC = JSON.stringify(join(here, "../packages/cad/src/dwg/index.ts"));
const SIDE_BY_SIDE = JSON.stringify(join(here, "sideBySide"));

/** Our open as a program a user starts: a bundled script that reads the file and opens it once. */
const OPEN_ONCE = `import { readFileSync } from "node:fs";
import { readDwgDrawing } from ${OPEN};
const drawing = readDwgDrawing(new Uint8Array(readFileSync(process.argv[2])), "open.dwg");
console.log(drawing.entities.length);
`;

/** Our first open in a fresh process, timed around the call once the bundle is loaded, as the peer's first decode is. */
const OPEN_FIRST = `import { readFileSync } from "node:fs";
import { readDwgDrawing } from ${OPEN};
const bytes = new Uint8Array(readFileSync(process.argv[2]));
const started = performance.now();
const drawing = readDwgDrawing(bytes, "first.dwg");
const ms = performance.now() - started;
console.log(JSON.stringify({ ms, entities: drawing.entities.length }));
`;

/**
 * Our first open in the page: the module loads the file's bytes, then `firstOpen` times the first call alone and
 * counts the objects from the import it made, after the timer stops.
 */
const PAGE_FIRST = `import { imported, readDwgDrawing } from ${OPEN};
fetch("/drawing.dwg")
  .then((response) => response.arrayBuffer())
  .then((buffer) => {
    const bytes = new Uint8Array(buffer);
    globalThis.firstOpen = () => {
      const started = performance.now();
      const drawing = readDwgDrawing(bytes, "first.dwg");
      const ms = performance.now() - started;
      globalThis.opened = drawing;
      return { ms, entities: drawing.entities.length, objects: imported(drawing).db.objects.length };
    };
  });
`;

interface PageFirst extends Figure {
  /** The page's JavaScript heap in use after the call, MiB. */
  heapMiB: number;
  /** The renderer's peak resident memory before the call, MiB. */
  beforeMiB: number;
  entities: number;
  objects: number;
}

/** The browser's renderer processes, but the one that draws its own interface (a fresh browser also keeps a spare one). */
async function pageRenderers(browser: import("playwright-core").Browser): Promise<{ id: number; cpuTime: number }[]> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send("SystemInfo.getProcessInfo" as never)) as unknown as { processInfo: { type: string; id: number; cpuTime: number }[] };
  await session.detach();
  const renderers = processInfo.filter((entry) => entry.type === "renderer" && !readFileSync(`/proc/${entry.id}/cmdline`, "utf8").includes("--top-chrome-webui"));
  if (renderers.length === 0) throw new Error("The browser has no renderer process for the page.");
  return renderers;
}

/** A process's peak resident memory so far, MiB, from its status. */
function processPeakMiB(pid: number): number {
  const peak = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  if (!peak) throw new Error(`Process ${pid}'s status has no peak resident memory.`);
  return Number(peak[1]) / 1024;
}

/**
 * One first open in a fresh page of a fresh browser: the page loads the bundled reader and the file's bytes
 * before the timer starts. With `profile`, the call runs under the page's sampling profiler instead and the
 * profile is written there.
 */
async function firstOpenInPage(script: string, bytes: Uint8Array, profile?: string): Promise<PageFirst> {
  const { chromium } = await import("playwright-core");
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage();
    const html = '<!doctype html><script type="module" src="/page.js"></script>';
    await page.route("https://bench.localhost/**", (route) => {
      const url = route.request().url();
      if (url.endsWith(".js")) return route.fulfill({ contentType: "text/javascript", body: script });
      if (url.endsWith(".dwg")) return route.fulfill({ contentType: "application/octet-stream", body: Buffer.from(bytes) });
      return route.fulfill({ contentType: "text/html", body: html });
    });
    await page.goto("https://bench.localhost/");
    await page.waitForFunction(() => "firstOpen" in globalThis);
    const session = await page.context().newCDPSession(page);
    const before = new Map((await pageRenderers(browser)).map(({ id }) => [id, processPeakMiB(id)]));
    if (profile) {
      await session.send("Profiler.enable");
      await session.send("Profiler.setSamplingInterval", { interval: 100 });
      await session.send("Profiler.start");
    }
    const opened = await page.evaluate(() => (globalThis as unknown as { firstOpen: () => { ms: number; entities: number; objects: number } }).firstOpen());
    if (profile) writeFileSync(profile, JSON.stringify((await session.send("Profiler.stop")).profile));
    const heap = await session.send("Runtime.getHeapUsage");
    // The page's renderer is the one that has spent the most processor time once the call has run.
    const renderer = (await pageRenderers(browser)).reduce((most, entry) => (entry.cpuTime > most.cpuTime ? entry : most)).id;
    const beforeMiB = before.get(renderer);
    if (beforeMiB === undefined) throw new Error("The page's renderer started during the call.");
    return { ...opened, heapMiB: heap.usedSize / 1_048_576, beforeMiB, peakMiB: processPeakMiB(renderer) };
  } finally {
    await browser.close();
  }
}

/** The median of five first opens in the page after a warm-up one, each in a fresh browser; the largest peak and heap. */
async function firstCallsInPage(script: string, path: string, check: (figure: PageFirst) => void): Promise<PageFirst> {
  const bytes = new Uint8Array(readFileSync(path));
  const runs: PageFirst[] = [];
  for (let run = 0; run <= RUNS; run += 1) {
    const figure = await firstOpenInPage(script, bytes);
    check(figure);
    runs.push(figure);
  }
  const timed = runs.slice(1);
  return {
    ms: median(timed.map((figure) => figure.ms)),
    peakMiB: Math.max(...timed.map((figure) => figure.peakMiB)),
    heapMiB: Math.max(...timed.map((figure) => figure.heapMiB)),
    beforeMiB: Math.max(...timed.map((figure) => figure.beforeMiB)),
    entities: runs[0]!.entities,
    objects: runs[0]!.objects,
  };
}

/** Our open in-process after a warm-up, bundled like the peer's compiled harness, so no loader's work or memory counts. */
const OPEN_TIMED = `import { readFileSync } from "node:fs";
import { readDwgContainer, readDwgDrawing, readDwgObjects } from ${CODEC};
import { printFigure, timeInProcess } from ${SIDE_BY_SIDE};
const path = process.argv[2];
const bytes = new Uint8Array(readFileSync(path));
let entities = 0;
const ms = await timeInProcess(
  () => readDwgDrawing(bytes, "bench.dwg"),
  (drawing) => {
    entities = drawing.entities.length;
    if (entities === 0) throw new Error(path + " opened with no entities.");
  },
);
printFigure({ ms, entities, objects: readDwgObjects(readDwgContainer(bytes)).length });
`;

/**
 * Bundles the page's script as the desktop app's pages are built: Vite's production build for the browser, with a
 * source map beside it (not named in the script) for reading profiles.
 */
async function bundlePage(folder: string, name: string, source: string): Promise<{ script: string; map: string }> {
  const entry = join(folder, `${name}.ts`);
  writeFileSync(entry, source);
  await build({
    configFile: false,
    logLevel: "error",
    root: folder,
    build: { outDir: folder, emptyOutDir: false, minify: true, sourcemap: "hidden", rolldownOptions: { input: entry, output: { entryFileNames: `${name}.js`, format: "es" } } },
  });
  return { script: readFileSync(join(folder, `${name}.js`), "utf8"), map: readFileSync(join(folder, `${name}.js.map`), "utf8") };
}

async function main(): Promise<void> {
  const peer = buildPeer();
  const folder = mkdtempSync(join(tmpdir(), "telvo-bench-dwg-"));
  let failed = false;
  try {
    const once = await bundleProgram(folder, "open", OPEN_ONCE);
    const timed = await bundleProgram(folder, "timed", OPEN_TIMED);
    const first = await bundleProgram(folder, "first", OPEN_FIRST);
    const { script: pageScript, map: pageMap } = await bundlePage(folder, "page-first", PAGE_FIRST);
    const files: [string, string][] = [
      ["Dynblocks.dwg", largeFixtures + "Dynblocks.dwg"],
      ["example_2018.dwg", fixtures + "example_2018.dwg"],
      [`${LINES} lines`, join(folder, "lines.dwg")],
      [`${HATCHES} hatches`, join(folder, "hatches.dwg")],
    ];
    writeFileSync(files[2]![1], cloned("Line.dwg", LINE, LINES));
    writeFileSync(files[3]![1], cloned("example_2018.dwg", HATCH, HATCHES));
    console.log(`median of ${RUNS} after a warm-up (${load()})`);
    for (const [name, path] of files) {
      try {
        const ours = JSON.parse(runProcess(process.execPath, [timed, path]).stdout.trim().split("\n").at(-1)!) as Ours;
        const harness = runProcess(peer.decode, [path, String(RUNS)], () => true);
        const decoded = JSON.parse(harness.stdout) as { ms: number; objects: number };
        const errors = peerErrors(runProcess(peer.dwgread, [path], () => true).stderr);
        console.log(`${name} (${statSync(path).size} bytes): ours ${ours.entities} entities of ${ours.objects} objects, LibreDWG ${decoded.objects} objects`);
        if (decoded.objects !== ours.objects) throw new Error(`LibreDWG decoded ${decoded.objects} objects where ours read ${ours.objects}.`);
        compare("  in-process open / decode", ours, { ms: decoded.ms, peakMiB: harness.peakMiB }, "dwg_read_file");
        const oursWhole = timeProcess(process.execPath, [once, path], (run) => {
          if (Number(run.stdout.trim()) !== ours.entities) throw new Error(`The bundled open of ${name} gave ${run.stdout.trim()} entities instead of ${ours.entities}.`);
        });
        const peerWhole = timeProcess(peer.dwgread, [path], () => undefined, () => true);
        compare("  whole process", oursWhole, peerWhole, "dwgread");
        const oursFirst = firstCalls(process.execPath, [first, path], (figure) => {
          if (figure.entities !== ours.entities) throw new Error(`The first open of ${name} gave ${figure.entities} entities instead of ${ours.entities}.`);
        });
        const peerFirst = firstCalls(
          peer.decode,
          [path],
          (figure) => {
            if (figure.objects !== ours.objects) throw new Error(`LibreDWG's first decode of ${name} gave ${figure.objects} objects where ours read ${ours.objects}.`);
          },
          () => true,
        );
        compare("  first call in a fresh process", oursFirst, peerFirst, "dwg_read_file");
        const pageFirst = await firstCallsInPage(pageScript, path, (figure) => {
          if (figure.entities !== ours.entities || figure.objects !== ours.objects) {
            throw new Error(`The first open of ${name} in the page gave ${figure.entities} entities of ${figure.objects} objects instead of ${ours.entities} of ${ours.objects}.`);
          }
        });
        compare(
          `  first call in a fresh page (ours: the renderer's peak, ${pageFirst.beforeMiB.toFixed(1)} MiB before the call; page heap after it ${pageFirst.heapMiB.toFixed(1)} MiB)`,
          pageFirst,
          peerFirst,
          "dwg_read_file",
        );
        const profiles = process.env.DWG_PAGE_PROFILE;
        if (profiles) {
          mkdirSync(profiles, { recursive: true });
          const profile = join(profiles, `${name.replaceAll(" ", "-")}.cpuprofile`);
          await firstOpenInPage(pageScript, new Uint8Array(readFileSync(path)), profile);
          writeFileSync(join(profiles, "page.js.map"), pageMap);
          console.log(`  the page's first call profiled into ${profile} (its script's source map: page.js.map)`);
        }
        if (errors.length > 0) {
          failed = true;
          console.log(`  FAILED: dwgread printed ${errors.length} errors on ${name} (first: ${errors[0]}; by object type: ${peerErrorTypes(peer.dwgread, path)}), so its figures are not of a whole read.`);
        }
      } catch (error) {
        failed = true;
        console.log(`${name}: FAILED: ${(error as Error).message.split("\n").slice(0, 3).join(" ")}`);
      }
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
    if (!process.env.LIBREDWG_BUILD) rmSync(join(peer.dwgread, "../.."), { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

await main();
