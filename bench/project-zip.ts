// Builds the ZIP of 200 files of 2 MiB (400 MiB) in headless Chromium as the explorer does (four
// files at a time fetched from the embedded backend, each written as a stored entry as it arrives,
// its CRC read by the app's workers)
// beside Info-ZIP's `zip -0 -q` of the same files on disk, a median of five after a warm-up each.
// zip starts from files on disk and ends with its archive on disk; the page starts from the backend
// and ends with the archive in Chromium's blob store. So two more figures set like against like:
// the page's ZIP saved to disk by the download, and curl fetching the same addresses from the same
// backend, four at a time, into files that `zip -0 -q` then archives.
// The page's ZIP is checked by `unzip -t` and Python's zipfile, and every entry's bytes against the
// file on disk. Goals: time at most 1.0x of zip's, the page's JavaScript heap growth at most 64 MiB
// (the workers' heaps are their own, each reading through one 1 MiB buffer).
// Run: npx tsx bench/project-zip.ts [files] [MiB each]
import { createHash } from "node:crypto";
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { LOOPBACK_ONLY_ARGUMENT } from "@telvo/desktop-shell/chromium/options";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { startLocalBackend } from "../apps/backend/src/server";
import { fileBytes } from "./pages/projectZip";
import { load, median, runProcess, RUNS, timeProcess } from "./sideBySide";

// Another selection by arguments: `npx tsx bench/project-zip.ts 90 5` is 90 files of 5 MiB.
const COUNT = Number(process.argv[2] ?? 200);
const SIZE = Number(process.argv[3] ?? 2) * 1048576;
const APP_ORIGIN = "https://tauri.localhost";

const directory = mkdtempSync(join(tmpdir(), "telvo-zip-bench-"));
const files = join(directory, "files");
mkdirSync(files);
const names: string[] = [];
const hashes: string[] = [];
for (let index = 0; index < COUNT; index += 1) {
  const bytes = fileBytes(index, SIZE);
  names.push(`file-${index}.bin`);
  hashes.push(createHash("sha256").update(bytes).digest("hex"));
  writeFileSync(join(files, names[index]!), bytes);
}

const peerZip = join(directory, "peer.zip");
const peer = timeProcess("/bin/sh", ["-c", `cd "${files}" && rm -f "${peerZip}" && zip -0 -q "${peerZip}" ${names.join(" ")}`], () => {
  const listing = runProcess("unzip", ["-t", peerZip]).stdout;
  if (!listing.includes("No errors detected")) throw new Error("Info-ZIP's own archive does not test clean.");
});

const bundled = async (entry: string) =>
  (await build({ entryPoints: [entry], bundle: true, write: false, format: "iife", platform: "browser", minify: true, logLevel: "error" })).outputFiles[0]!.text;
const script = await bundled(join(import.meta.dirname, "pages", "projectZip.ts"));
const workerScript = await bundled(join(import.meta.dirname, "..", "apps", "desktop", "src", "files", "crc32.worker.ts"));

const backend = await startLocalBackend({ dataDirectory: join(directory, "backend"), log: () => undefined });
const { chromium } = await import("playwright-core");
const context = await chromium.launchPersistentContext(join(directory, "profile"), {
  executablePath: findChromium(),
  headless: true,
  acceptDownloads: true,
  args: [`--ignore-certificate-errors-spki-list=${backend.spkiSha256Base64}`, LOOPBACK_ONLY_ARGUMENT, "--enable-precise-memory-info", "--js-flags=--expose-gc"],
});
try {
  await context.route(`${APP_ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === "/zip.js") return route.fulfill({ contentType: "text/javascript", body: script });
    if (path === "/crc32.worker.js") return route.fulfill({ contentType: "text/javascript", body: workerScript });
    return route.fulfill({ contentType: "text/html", body: '<!doctype html><script src="/zip.js"></script>' });
  });
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send("Browser.setPermission", { permission: { name: "loopback-network" }, setting: "granted", origin: APP_ORIGIN });
  await page.goto(`${APP_ORIGIN}/`);
  type Bench = { zipBench: { seed(origin: string, config: unknown, count: number, size: number): Promise<string[]>; zipAll(urls: string[]): Promise<{ ms: number; fetchMs: number; bytes: number; entries: number; heapGrowthMiB: number }>; saveLast(): void } };
  const urls = await page.evaluate(({ origin, config, count, size }) => (window as unknown as Bench).zipBench.seed(origin, config, count, size), { origin: backend.origin, config: backend.cloudConfig, count: COUNT, size: SIZE });

  // curl and zip: from the same backend to an archive on disk, fetched four at a time as the page does.
  const fetched = join(directory, "fetched");
  mkdirSync(fetched);
  const certificate = join(directory, "backend.pem");
  writeFileSync(certificate, backend.certificate);
  const curlConfig = join(directory, "curl.config");
  writeFileSync(curlConfig, urls.map((url, index) => `url = "${url}"\noutput = "${join(fetched, names[index]!)}"\n`).join(""));
  const curlZip = join(directory, "curl.zip");
  // The backend answers in this process, so curl runs beside it rather than blocking it.
  const curlAndZip = async (): Promise<{ ms: number; peakMiB: number }> => {
    const report = join(directory, "curl.time");
    const started = performance.now();
    const command = `rm -f "${curlZip}" && curl -sS --no-progress-meter --fail --parallel --parallel-max 4 --cacert "${certificate}" -K "${curlConfig}" && cd "${fetched}" && zip -0 -q "${curlZip}" ${names.join(" ")}`;
    const child = spawn("/usr/bin/time", ["-o", report, "-f", "%M", "/bin/sh", "-c", command], { stdio: ["ignore", "ignore", "pipe"] });
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    const status = await new Promise<number | null>((resolve) => child.on("close", resolve));
    const ms = performance.now() - started;
    if (status !== 0 || errors.trim() !== "") throw new Error(`curl and zip failed (exit ${status}): ${errors.trim().slice(0, 2000)}`);
    if (!runProcess("unzip", ["-t", curlZip]).stdout.includes("No errors detected")) throw new Error("curl and zip's archive does not test clean.");
    if (statSync(curlZip).size !== statSync(peerZip).size) throw new Error("curl and zip's archive differs in size from zip's own.");
    return { ms, peakMiB: Number(readFileSync(report, "utf8").trim().split("\n").at(-1)) / 1024 };
  };
  await curlAndZip();
  const curlRuns = [];
  for (let index = 0; index < RUNS; index += 1) curlRuns.push(await curlAndZip());
  const fetchedPeer = { ms: median(curlRuns.map((run) => run.ms)), peakMiB: Math.max(...curlRuns.map((run) => run.peakMiB)) };

  const zipAll = () => page.evaluate((list) => (window as unknown as Bench).zipBench.zipAll(list), urls);
  const first = await zipAll();
  if (first.entries !== COUNT) throw new Error(`The page's ZIP holds ${first.entries} entries, not ${COUNT}.`);
  const [download] = await Promise.all([page.waitForEvent("download"), page.evaluate(() => (window as unknown as Bench).zipBench.saveLast())]);
  const ours = join(directory, "ours.zip");
  await download.saveAs(ours);
  if (!runProcess("unzip", ["-t", ours]).stdout.includes("No errors detected")) throw new Error("The page's ZIP does not pass unzip -t.");
  const python = runProcess("/usr/bin/python3", [
    "-c",
    "import hashlib,json,sys,zipfile\nz=zipfile.ZipFile(sys.argv[1])\nassert z.testzip() is None\nprint(json.dumps([[i.filename,i.compress_type,hashlib.sha256(z.read(i)).hexdigest()] for i in z.infolist()]))",
    ours,
  ]);
  const entries = JSON.parse(python.stdout) as [string, number, string][];
  if (JSON.stringify(entries) !== JSON.stringify(names.map((name, index) => [name, 0, hashes[index]]))) throw new Error("The page's ZIP entries differ from the files on disk.");

  // zip writes its archive to disk, so each run also times the page's ZIP saved by the download.
  const runs = [];
  const saved: number[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    const started = performance.now();
    const run = await zipAll();
    if (run.entries !== COUNT || run.bytes !== first.bytes) throw new Error("A run's ZIP differs from the first.");
    const [download] = await Promise.all([page.waitForEvent("download"), page.evaluate(() => (window as unknown as Bench).zipBench.saveLast())]);
    const path = await download.path();
    saved.push(performance.now() - started);
    if (statSync(path).size !== run.bytes) throw new Error("A run's saved ZIP differs from the page's.");
    await download.delete();
    runs.push(run);
  }
  const savedMs = median(saved);
  const ms = median(runs.map((run) => run.ms));
  const fetchMs = median(runs.map((run) => run.fetchMs));
  const heap = Math.max(...runs.map((run) => run.heapGrowthMiB), first.heapGrowthMiB);
  const ratio = ms / peer.ms;
  console.log(
    `Like for like, from the backend to a ZIP on disk: the page's ZIP saved by the download ${savedMs.toFixed(1)} ms; curl (four at a time) then zip -0 -q ${fetchedPeer.ms.toFixed(1)} ms, ${fetchedPeer.peakMiB.toFixed(1)} MiB; ` +
      `ours / curl and zip: time ${(savedMs / fetchedPeer.ms).toFixed(2)}x (${load()})`,
  );
  console.log(
    `ZIP of ${COUNT} files, ${(COUNT * SIZE) / 1048576} MiB, stored: page ${ms.toFixed(1)} ms (the last file fetched at ${fetchMs.toFixed(1)} ms from the embedded backend); zip -0 -q from disk ${peer.ms.toFixed(1)} ms, ${peer.peakMiB.toFixed(1)} MiB; ` +
      `ours / zip: time ${ratio.toFixed(2)}x (goal at most 1.0x: ${ratio <= 1 ? "met" : "missed"}), saved to disk by the download ${savedMs.toFixed(1)} ms, ${(savedMs / peer.ms).toFixed(2)}x; page JavaScript heap growth ${heap.toFixed(1)} MiB at most (goal at most 64 MiB: ${heap <= 64 ? "met" : "missed"}) (${load()})`,
  );
} finally {
  await context.close();
  await backend.stop();
  rmSync(directory, { recursive: true, force: true });
}
