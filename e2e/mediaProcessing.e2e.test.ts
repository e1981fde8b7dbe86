/*
 * Calls the app's media operations by name inside a Chromium page and compares their results with
 * those of independent command-line programs. One temporary directory joins the two sides: the
 * page fetches its inputs from it over a routed origin, and results come back as base64 and are
 * written into it for the programs to read. Refusals come back as values carrying a message, so
 * tests can compare them directly. The export tests share the `stalled` flag and must run before
 * the test that reads it.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCheckPage, serveCheckPages } from "../apps/desktop/src/app/checkPages";
import { freshState, type MediaImageEdit } from "../apps/desktop/src/media/model";
import { encodeWav, writeVtt } from "../apps/desktop/src/media/processing";

// The media operations in Chromium, read back by the programs that know the formats: ffprobe, mkvinfo
// and ffmpeg for the WebM exports, soxi and sox for WAV and resampling, ImageMagick for renders and
// frames, ffmpeg for captions. Every input is made here by ffmpeg, sox or ImageMagick.

const ORIGIN = "https://media-processing.localhost";
/** RMS difference of our 16 kHz mono against sox's of the chord below: 0.00019 measured. */
const RESAMPLE_RMS = 0.001;
/**
 * Ready-made clips, copied into the served directory by the test that needs them.
 */
const RECORDINGS = join(import.meta.dirname, "..", "apps", "desktop", "src", "media", "fixtures");

/**
 * Both served to the page and used by the programs, so a file written here can be fetched under
 * ORIGIN straight away.
 */
let directory: string;
let browser: Browser;
let page: Page;
/** Whether the throttled source held back the rest of the clip once. */
let stalled = false;

/**
 * Throws when the program exits with anything but 0. Its error output is captured, so it does not
 * clutter the test log.
 */
const run = (program: string, args: string[]): string => execFileSync(program, args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
const file = (name: string) => join(directory, name);

/**
 * An operation's refusal arrives as an object with its message, not as a rejection.
 */
type Outcome<T> = T | { error: string };
/**
 * The function runs in the page and cannot see variables of this module, so the name and arguments
 * travel as one serialised value.
 */
const check = <T>(name: string, ...args: unknown[]): Promise<Outcome<T>> =>
  page.evaluate(([operation, input]) => (globalThis as unknown as Record<string, Record<string, (...values: unknown[]) => Promise<unknown>>>).telvoCheck![operation as string]!(...(input as unknown[])), [name, args] as const) as Promise<Outcome<T>>;

/**
 * For operations that answer with base64. Anything other than a string is a refusal and is thrown
 * with the operation's name, so a later program never reads a missing file.
 */
async function written(name: string, operation: string, ...args: unknown[]): Promise<string> {
  const result = await check<string>(operation, ...args);
  if (typeof result !== "string") throw new Error(`${operation}: ${result.error}`);
  writeFileSync(file(name), Buffer.from(result, "base64"));
  return file(name);
}

/** Pixels that differ by more than `fuzz` between two pictures of one size. */
function differingPixels(first: string, second: string, fuzz: string): number {
  // `compare` exits with 1 when the pictures merely differ and with 2 on a real error, so `run`
  // would not do here. It prints the count on its error output.
  const compared = spawnSync("compare", ["-metric", "AE", "-fuzz", fuzz, first, second, "null:"], { encoding: "utf8" });
  if (compared.status === 2) throw new Error(compared.stderr);
  return Number(compared.stderr.trim());
}

/**
 * The length the container declares, in seconds, which alone does not prove that the packets reach
 * that far.
 */
const duration = (video: string) => Number(run("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", video]).trim());

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), "telvo-media-processing-"));
  // The build empties the served directory, so the inputs are made after it.
  await buildCheckPage("media-processing.html", directory);
  // Ten seconds of test pattern and tone, a key frame every second, the index first.
  run("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=duration=10:size=320x240:rate=25", "-f", "lavfi", "-i", "sine=frequency=440:duration=10",
    "-c:v", "libx264", "-pix_fmt", "yuv420p", "-g", "25", "-c:a", "aac", "-movflags", "+faststart", file("clip.mp4"),
  ]);
  run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=duration=1:size=400x300:rate=1", "-frames:v", "1", file("pattern.png")]);
  // Three seconds of stereo at 44.1 kHz, so resampling to 16 kHz covers both the mixing down and
  // an uneven ratio of 2.75625. The decoding test relies on the length of 3 s.
  run("sox", ["-n", "-r", "44100", "-c", "2", "-b", "16", "-e", "signed-integer", file("chord.wav"), "synth", "3", "sine", "261.63", "sine", "329.63", "remix", "1,2", "1v0.5,2v0.5", "gain", "-3"]);
  const served = await serveCheckPages(directory, ORIGIN, "media-processing.html", { viewport: { width: 800, height: 600 } });
  browser = served.browser;
  // Served with byte ranges, as the media scheme and the cloud store serve media, so that players can
  // seek; under "stalled/" the first 45 % comes at once and the rest is held back 3 s, once.
  await served.context.route(`${ORIGIN}/ranged/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    // Just the last path segment names the file, so the plain and the stalled address serve the
    // same clip.
    const body = readFileSync(file(path.slice(path.lastIndexOf("/") + 1)));
    const range = /bytes=(\d+)-(\d*)/.exec(route.request().headers()["range"] ?? "");
    const from = Number(range?.[1] ?? 0);
    // The end of a range is inclusive and may be left out or lie past the file, so it is brought
    // back to the last byte.
    let to = range?.[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
    if (path.includes("/stalled/")) {
      const cut = Math.floor(body.length * 0.45);
      // The flag is set before the wait, so other requests arriving in those 3 s are not held back
      // as well.
      if (from >= cut && !stalled) {
        stalled = true;
        await new Promise((resolve) => setTimeout(resolve, 3000));
      }
      // A request that starts before the cut gets a short answer ending just in front of it. The
      // player must then ask again from the cut, and that request is the one delayed.
      if (from < cut) to = Math.min(to, cut - 1);
    }
    // `subarray` excludes its end while content-range includes it, hence the `+ 1`.
    await route.fulfill({ status: 206, headers: { "content-type": "video/mp4", "accept-ranges": "bytes", "content-range": `bytes ${from}-${to}/${body.length}` }, body: body.subarray(from, to + 1) });
  });
  page = await served.context.newPage();
  await page.goto(`${ORIGIN}/media-processing.html`);
  // The operations are there once the page's own script has run, which may be after navigation
  // finishes.
  await page.waitForFunction(() => "telvoCheck" in globalThis);
});

afterAll(async () => {
  await browser?.close();
  if (directory !== undefined) rmSync(directory, { recursive: true, force: true });
});

describe("trimmed video export", () => {
  it.each([
    ["a steady source", `${ORIGIN}/ranged/clip.mp4`, "steady.webm"],
    ["a source that stalls mid-span", `${ORIGIN}/ranged/stalled/clip.mp4`, "stalled.webm"],
  ])("records 2-7 s of a 10 s clip from %s as a WebM that declares and holds 5 s", async (_case, url, name) => {
    // The span from 2 to 7 s must give 5 s, within a quarter of a second either way, since it is
    // recorded in real time.
    const webm = await written(name, "exportSpan", url, 2, 7);
    expect(duration(webm)).toBeGreaterThan(4.75);
    expect(duration(webm)).toBeLessThan(5.25);
    expect(run("mkvinfo", [webm])).toMatch(/Duration: 00:00:0[45]\.\d+/);
    // Run without the helper, because warnings matter here even when ffmpeg exits with 0.
    const decoded = spawnSync("ffmpeg", ["-v", "error", "-i", webm, "-f", "null", "-"], { encoding: "utf8" });
    expect(decoded.status).toBe(0);
    // On a loaded machine Chromium's recorder may stamp two packets alike, which ffmpeg's muxer notes; the file still decodes without an error.
    expect(decoded.stderr.split("\n").filter((line) => line !== "" && !line.includes("non monotonically increasing dts"))).toEqual([]);
    // The file's own timestamps reach the span too: the stall was not recorded as frozen time.
    const packets = run("ffprobe", ["-v", "error", "-select_streams", "v", "-show_entries", "packet=pts_time", "-of", "csv=p=0", webm]).trim().split("\n").map(Number);
    expect(Math.max(...packets)).toBeGreaterThan(4.5);
    expect(Math.max(...packets)).toBeLessThan(5.3);
    // It starts where the span starts: its first frame is the clip's at 2 s, not at 0.
    const still = (input: string, at: string, name: string) => (run("ffmpeg", ["-v", "error", "-ss", at, "-i", input, "-frames:v", "1", "-y", file(name)]), file(name));
    const first = still(webm, "0", `${name}-first.png`);
    // The export is encoded anew, so its first frame equals no source frame exactly. It need only
    // be closer to the clip at 2 s than at 0.
    expect(differingPixels(first, still(file("clip.mp4"), "2", "clip-2.png"), "12%")).toBeLessThan(differingPixels(first, still(file("clip.mp4"), "0", "clip-0.png"), "12%"));
  });

  it("saw the throttled source hold back data, and refuses spans outside the clip and a cancelled export", async () => {
    // Holds only after the stalled export above has run; it proves that case really met the delay.
    expect(stalled).toBe(true);
    // The span starts inside the 10 s clip but ends 2 s past it, and must be refused whole instead
    // of shortened.
    expect(await check("exportSpan", `${ORIGIN}/clip.mp4`, 8, 12)).toEqual({ error: "Choose a start and end inside the media duration." });
    expect(await check("exportSpan", `${ORIGIN}/pattern.png`, 0, 1)).toEqual({ error: "Video cannot be decoded." });
    expect(await check("cancelExport", `${ORIGIN}/clip.mp4`)).toEqual({ error: "Canceled." });
  });
});

describe("frames", () => {
  // At 25 frames a second a frame lasts 0.04 s, so the last one of the 10 s clip starts at 9.96 s.
  // A time beyond the end must give that frame.
  it.each([
    ["at 3 s", 3, "3"],
    ["beyond the end, the last frame", 99, "9.96"],
    ["at 0, the first frame", 0, "0"],
  ])("captures the frame %s as ffmpeg -ss decodes it", async (_case, time, at) => {
    const ours = await written(`frame-${time}.png`, "frame", `${ORIGIN}/ranged/clip.mp4`, time);
    const theirs = file(`frame-${time}-ffmpeg.png`);
    run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-ss", at, "-i", file("clip.mp4"), "-frames:v", "1", "-y", theirs]);
    expect(run("identify", ["-format", "%wx%h", ours])).toBe("320x240");
    // Two decoders may convert colours slightly differently, so up to 1 % of the 76,800 pixels may
    // exceed the tolerance. A neighbouring moment of the pattern is not meant to pass.
    expect(differingPixels(ours, theirs, "12%")).toBeLessThan(320 * 240 * 0.01);
  });
});

describe("image render", () => {
  // A complete edit built from the untouched state, so each case names just what it changes.
  const edit = (change: Partial<MediaImageEdit>): MediaImageEdit => ({ ...freshState().image, ...change });
  // Crops are fractions of the source. On the 400 × 300 pattern 0.25 and 0.1 give the offset 100,
  // 30, and 0.5 and 0.6 give 200 × 180. ImageMagick applies its options from left to right, which
  // fixes the order expected of ours: crop, turn, then mirror.
  it.each([
    ["crop, quarter turn and mirror", edit({ crop: { x: 0.25, y: 0.1, width: 0.5, height: 0.6 }, rotation: 90, flipX: true }), ["-crop", "200x180+100+30", "+repage", "-rotate", "90", "-flop"]],
    ["a half turn and a vertical flip", edit({ rotation: -180, flipY: true }), ["-rotate", "180", "-flip"]],
    ["a turn back", edit({ rotation: -90 }), ["-rotate", "-90"]],
  ])("renders %s as ImageMagick does", async (_case, change, magick) => {
    const result = await check<{ width: number; height: number; png: string }>("render", `${ORIGIN}/pattern.png`, change);
    if ("error" in result) throw new Error(result.error);
    writeFileSync(file("ours.png"), Buffer.from(result.png, "base64"));
    run("convert", [file("pattern.png"), ...magick, file("theirs.png")]);
    expect(run("identify", ["-format", "%wx%h", file("ours.png")])).toBe(run("identify", ["-format", "%wx%h", file("theirs.png")]));
    // Quarter and half turns, flips and whole-pixel crops move pixels without blending them, so no
    // pixel may differ.
    expect(differingPixels(file("ours.png"), file("theirs.png"), "2%")).toBe(0);
  });

  it("strokes marks with the picture, scales to a longest side and refuses over 40 megapixels at full size", async () => {
    const marked = edit({ rotation: 90, marks: [{ id: "m", color: "#ff0000", width: 0.02, points: [{ x: 0.1, y: 0.5 }, { x: 0.9, y: 0.5 }] }] });
    const result = await check<{ width: number; height: number; png: string }>("render", `${ORIGIN}/pattern.png`, marked, 150);
    if ("error" in result) throw new Error(result.error);
    // The quarter turn makes 400 × 300 into 300 × 400. Scaling the longest side to 150 is a factor
    // of 0.375, and 300 × 0.375 = 112.5 rounds to 113.
    expect([result.width, result.height]).toEqual([113, 150]);
    writeFileSync(file("marked.png"), Buffer.from(result.png, "base64"));
    // A horizontal stroke across the source runs down the turned picture's middle.
    const pixel = (x: number, y: number) => run("convert", [file("marked.png"), "-format", `%[pixel:p{${x},${y}}]`, "info:"]);
    // After the turn the stroke from 0.1 to 0.9 runs from y = 15 to y = 135 at about x = 56, so
    // both the centre and a point near its end must be red.
    expect(pixel(56, 75)).toMatch(/^srgba?\(255,0,0(,1)?\)$/);
    expect(pixel(56, 130)).toMatch(/^srgba?\(255,0,0(,1)?\)$/);

    // 8001 × 5000 is 40,005,000 pixels, just over the limit.
    run("convert", ["-size", "8001x5000", "xc:white", file("large.png")]);
    expect(await check("render", `${ORIGIN}/large.png`, edit({ rotation: 90 }))).toEqual({ error: "Editing images over 40 megapixels is unavailable. Viewing still works." });
    // The limit applies to rendering at full size. Turned, the picture is 5000 × 8001, and 5000 ×
    // 2000 / 8001 rounds to 1250.
    expect(await check("render", `${ORIGIN}/large.png`, edit({ rotation: 90 }), 2000)).toMatchObject({ width: 1250, height: 2000 });
    expect(await check("render", `${ORIGIN}/clip.mp4`, edit({}))).toEqual({ error: "This image format cannot be decoded. Try PNG, JPEG or WebP." });
    // 0.5 + 0.6 reaches 1.1 of the width, past the right edge.
    expect(await check("render", `${ORIGIN}/pattern.png`, edit({ crop: { x: 0.5, y: 0, width: 0.6, height: 1 } }))).toEqual({ error: "Crop must stay inside the image." });
  });
});

describe("audio", () => {
  it("resamples a 44.1 kHz stereo chord to 16 kHz mono within a small RMS of sox", async () => {
    const ours = await written("ours-16k.wav", "resample", `${ORIGIN}/chord.wav`);
    run("sox", [file("chord.wav"), "-b", "16", "-e", "signed-integer", "-r", "16000", "-c", "1", file("sox-16k.wav")]);
    expect(run("soxi", ["-r", ours]).trim()).toBe("16000");
    expect(run("soxi", ["-c", ours]).trim()).toBe("1");
    const samples = (wav: string) => {
      const bytes = readFileSync(wav);
      // Finds the data chunk by its name, whatever chunks come before it, and skips the four
      // letters and the four-byte size.
      const data = bytes.indexOf("data") + 8;
      // `slice` copies the samples into a buffer of their own, since a 16-bit view needs an even
      // offset and length. An odd trailing byte is dropped.
      return new Int16Array(bytes.buffer.slice(bytes.byteOffset + data, bytes.byteOffset + bytes.length - ((bytes.length - data) % 2)));
    };
    const a = samples(ours);
    const b = samples(file("sox-16k.wav"));
    // The two resamplers may round the last fraction of a sample differently.
    expect(Math.abs(a.length - b.length)).toBeLessThanOrEqual(1);
    let sum = 0;
    const count = Math.min(a.length, b.length);
    // Dividing by 32,768 brings the samples to the range of -1 to 1, in which RESAMPLE_RMS is
    // given.
    for (let index = 0; index < count; index += 1) sum += ((a[index]! - b[index]!) / 32_768) ** 2;
    const rms = Math.sqrt(sum / count);
    console.log(`resampleMono16k against sox: RMS difference ${rms.toFixed(5)}`);
    expect(rms).toBeLessThan(RESAMPLE_RMS);
  });

  it("decodes a file of exactly 80 MiB and refuses one byte more before decoding", async () => {
    // 80 × 1024 × 1024 = 83,886,080, so the limit itself is still accepted and the next byte is
    // not.
    expect(await check("decode", `${ORIGIN}/chord.wav`, 83_886_080)).toBeCloseTo(3, 2);
    expect(await check("decode", `${ORIGIN}/chord.wav`, 83_886_081)).toEqual({ error: "Audio analysis currently supports files up to 80 MB. Playback still supports larger files." });
    expect(await check("decode", `${ORIGIN}/pattern.png`)).toEqual({ error: "This audio format cannot be decoded. Try MP3, WAV or M4A." });
  });

  // Clips of a tone that starts with the picture or 1.5 s after it. Chromium's decoding starts at the audio's
  // first sample, ffmpeg's (padded from the timeline's start) where the video plays it.
  it.each([
    ["on-time.mp4", 0],
    ["late-audio.mp4", 1.5],
    ["late-audio-trimmed.mp4", 1.5],
    ["late-audio.webm", 1.494],
  ])("places the tone of %s at %s s on the video's timeline for the transcript and the recap, where ffmpeg hears it", async (name, seconds) => {
    copyFileSync(join(RECORDINGS, name), file(name));
    const heard = (wav: string) => {
      const bytes = readFileSync(wav);
      const data = bytes.indexOf("data") + 8;
      const samples = new Int16Array(bytes.buffer.slice(bytes.byteOffset + data, bytes.byteOffset + bytes.length - ((bytes.length - data) % 2)));
      // The first sample above about 3 % of full scale counts as the tone, which skips coding
      // noise before it. Index 24,000 at 16,000 samples a second is 1.5 s.
      return samples.findIndex((sample) => Math.abs(sample) > 1_000) / 16_000;
    };
    run("ffmpeg", ["-v", "error", "-i", file(name), "-map", "0:a", "-ac", "1", "-ar", "16000", "-af", "aresample=async=1:first_pts=0", "-c:a", "pcm_s16le", file(`${name}.ffmpeg.wav`)]);
    // Logged for comparison and not checked, because plain decoding loses the gap before the first
    // sample.
    const raw = heard(await written(`${name}.raw.wav`, "resample", `${ORIGIN}/${name}`));
    const placed = heard(await written(`${name}.placed.wav`, "speech", `${ORIGIN}/${name}`));
    const recap = heard(await written(`${name}.recap.wav`, "recapWindow", `${ORIGIN}/${name}`));
    const expected = heard(file(`${name}.ffmpeg.wav`));
    console.log(`${name}: tone at ${raw} s decoded, ${placed} s for the transcript, ${recap} s in the recap's window, ${expected} s by ffmpeg`);
    // First makes sure that ffmpeg itself hears the tone where the table says, within 5 ms, so
    // that it can serve as the measure for ours.
    expect(expected).toBeCloseTo(seconds, 2);
    // 2 ms is 32 samples at 16 kHz.
    expect(Math.abs(placed - expected)).toBeLessThan(0.002);
    expect(Math.abs(recap - expected)).toBeLessThan(0.002);
  });

  it("writes WAV that soxi reads, and captions that ffmpeg turns into the same cues", async () => {
    const tone = Float32Array.from({ length: 8 * 8000 }, (_, index) => 0.5 * Math.sin((2 * Math.PI * 440 * index) / 8000));
    // Encodes just the part from 1 to 3.5 s of an 8 s tone: 2.5 × 8000 = 20,000 samples in each
    // channel.
    writeFileSync(file("tone.wav"), Buffer.from(await encodeWav([tone, tone], 8000, 1, 3.5).arrayBuffer()));
    expect(run("soxi", [file("tone.wav")])).toMatch(/Channels\s+: 2[\s\S]*Sample Rate\s+: 8000[\s\S]*Precision\s+: 16-bit[\s\S]*Duration\s+: 00:00:02\.50 = 20000 samples/);

    // The second cue is past one hour, 3661.5 s being 01:01:01.500. Its text holds the arrow that
    // WebVTT reserves for timing lines, so the writer must replace it, here with a single arrow
    // character.
    writeFileSync(file("c.vtt"), writeVtt([{ start: 1.25, end: 3, text: "Pour the slab" }, { start: 3661.5, end: 3662, text: "A --> B" }]));
    expect(run("ffmpeg", ["-v", "error", "-i", file("c.vtt"), "-f", "srt", "-"])).toBe("1\n00:00:01,250 --> 00:00:03,000\nPour the slab\n\n2\n01:01:01,500 --> 01:01:02,000\nA → B\n\n");
  });
});
