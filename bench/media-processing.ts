// The media operations in headless Chromium beside the programs that do the same work, each ours the
// page's own time, a median of five after a warm-up, with the peak resident memory of Chromium's
// processes; each peer's whole runs, a median of five:
// - resampleMono16k and encodeWav of one hour of 44.1 kHz stereo beside `sox in.wav -r 16000 -c 1`
//   (goal at most 1.0x);
// - renderImageEdit (crop, quarter turn, mirror) of a 40-megapixel photo to PNG beside ImageMagick
//   `convert -crop … -rotate 90 -flop` (goal at most 1.0x);
// - finalizeWebmDuration of a 200 MiB recording beside `ffmpeg -c copy` (goal at most 0.05x).
// Run: npx tsx bench/media-processing.ts (add `resample`, `render` or `webm` for one part alone)
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { buildCheckPage, serveCheckPages } from "../apps/desktop/src/app/checkPages";
import { readElement } from "../apps/desktop/src/media/webmDuration";
import { compare, median, RUNS, runProcess, treePeakMiB, type Figure } from "./sideBySide";

const ORIGIN = "https://media-processing.localhost";
const only = process.argv[2];

type Timed = { ms: number; bytes: number };
async function ours(page: Page, operation: string, args: unknown[], check: (result: Timed) => void): Promise<Figure> {
  const times: number[] = [];
  for (let run = 0; run <= RUNS; run += 1) {
    const result = await page.evaluate(([name, input]) => (globalThis as unknown as Record<string, Record<string, (...values: unknown[]) => Promise<Timed>>>).telvoCheck![name as string]!(...(input as unknown[])), [operation, args] as const);
    check(result);
    if (run > 0) times.push(result.ms);
  }
  return { ms: median(times), peakMiB: treePeakMiB() };
}

function peer(command: string, args: string[]): Figure {
  runProcess(command, args);
  const runs = Array.from({ length: RUNS }, () => runProcess(command, args));
  return { ms: median(runs.map((run) => run.ms)), peakMiB: Math.max(...runs.map((run) => run.peakMiB)) };
}

const directory = mkdtempSync(join(tmpdir(), "telvo-bench-media-"));
await buildCheckPage("media-processing.html", directory);
const { browser, context } = await serveCheckPages(directory, ORIGIN, "media-processing.html");
try {
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/media-processing.html`);
  await page.waitForFunction(() => "telvoCheck" in globalThis);

  if (only === undefined || only === "resample") {
    const wav = join(directory, "hour.wav");
    runProcess("sox", ["-n", "-r", "44100", "-c", "2", "-b", "16", wav, "synth", "3600", "sine", "261.63", "sine", "329.63"]);
    const figure = await ours(page, "timedResample", [60], (result) => {
      if (result.bytes !== 44 + 3600 * 16_000 * 2) throw new Error(`The hour resampled to ${result.bytes} bytes.`);
    });
    compare("resampleMono16k + encodeWav, 1 h 44.1 kHz stereo", figure, peer("sox", [wav, "-b", "16", "-r", "16000", "-c", "1", join(directory, "hour-16k.wav")]), "sox");
  }

  if (only === undefined || only === "render") {
    const photo = join(directory, "photo.png");
    runProcess("convert", ["-size", "7745x5164", "gradient:#2457a6-#e8eef7", photo]);
    const edit = { rotation: 90, flipX: true, flipY: false, crop: { x: 0.25, y: 0.1, width: 0.5, height: 0.8 }, marks: [] };
    const figure = await ours(page, "timedRender", [`${ORIGIN}/photo.png`, edit], (result) => {
      if (result.bytes < 100_000) throw new Error(`The render wrote ${result.bytes} bytes.`);
    });
    compare("renderImageEdit to PNG, 40 Mpx", figure, peer("convert", [photo, "-crop", "3872x4131+1936+516", "+repage", "-rotate", "90", "-flop", join(directory, "peer.png")]), "convert");
  }

  if (only === undefined || only === "webm") {
    const webm = join(directory, "recording.webm");
    // A live recording: unknown Segment size and no Cues.
    runProcess("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=30", "-vf", "noise=alls=60:allf=t", "-t", "70", "-c:v", "libvpx", "-deadline", "realtime", "-cpu-used", "8", "-b:v", "24M", "-minrate", "24M", "-maxrate", "24M", "-f", "webm", "-live", "1", "-y", webm]);
    // ffmpeg's live output still indexes itself; Chromium's recorder writes no SeekHead, so it goes.
    const bytes = readFileSync(webm);
    const segment = readElement(bytes, readElement(bytes, 0).end);
    const seekHead = readElement(bytes, segment.body);
    if (seekHead.id === 0x114d9b74) writeFileSync(webm, Buffer.concat([bytes.subarray(0, seekHead.at), bytes.subarray(seekHead.end)]));
    const size = statSync(webm).size;
    // The check page's server hands over bodies of some tens of MiB at most, so the page gets the
    // recording's first MiB and builds a file of the recording's size from references to it.
    writeFileSync(join(directory, "head.webm"), readFileSync(webm).subarray(0, 1_048_576));
    const figure = await ours(page, "timedFinalize", [`${ORIGIN}/head.webm`, 70, size], (result) => {
      if (Math.abs(result.bytes - size) > 64) throw new Error(`The repaired recording has ${result.bytes} bytes of ${size}.`);
    });
    compare(`finalizeWebmDuration, ${(size / 1048576).toFixed(0)} MiB`, figure, peer("ffmpeg", ["-v", "error", "-i", webm, "-c", "copy", "-y", join(directory, "copy.webm")]), "ffmpeg -c copy");
  }
} finally {
  await browser.close();
  rmSync(directory, { recursive: true, force: true });
}
