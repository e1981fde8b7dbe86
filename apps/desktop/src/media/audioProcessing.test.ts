/*
 * Checks the decoding limits, the mono mix-down and the WAV encoder, taking the sox and soxi
 * command-line programs as the outside measure for the audio data. Both programs must be on the
 * path, or the tests that start them fail. Clips are written to one temporary directory that lasts
 * until the tests have finished. The limit checks need no real audio, because plain objects take
 * the place of the file and the decoding context.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { AUDIO_FILE_TOO_LARGE, AUDIO_TOO_LONG, checkAudioLimits, encodeAudioClip, mixToMono16k, type DecodedAudio } from "./audioProcessing";

const directory = mkdtempSync(join(tmpdir(), "telvo-audio-"));
afterAll(() => rmSync(directory, { recursive: true, force: true }));

const tone = (seconds: number, rate: number, hertz: number, level: number) => Float32Array.from({ length: Math.round(seconds * rate) }, (_, index) => level * Math.sin((2 * Math.PI * hertz * index) / rate));

/** The 16-bit samples of a WAV file that sox wrote, as -1..1. */
function pcmOf(path: string): Float32Array {
  const bytes = readFileSync(path);
  // The samples begin 8 bytes after the chunk's name: 4 for the name itself and 4 for its length.
  const data = bytes.indexOf("data");
  // A Buffer may begin anywhere in its ArrayBuffer, hence byteOffset; the slice copies the samples
  // to offset 0, as Int16Array accepts only even offsets.
  const samples = new Int16Array(bytes.buffer.slice(bytes.byteOffset + data + 8, bytes.byteOffset + bytes.length));
  return Float32Array.from(samples, (value) => value / 0x8000);
}

const soxi = (path: string, flag: string) => execFileSync("soxi", [flag, path]).toString().trim();

describe("audio processing", () => {
  it("mixes a 48 kHz stereo tone down to 16 kHz mono as sox's rate does, within 40 dB", () => {
    const rate = 48_000;
    const left = tone(1, rate, 440, 0.5);
    const right = tone(1, rate, 440, 0.3);
    const source = join(directory, "tone.wav");
    writeFileSync(source, encodeAudioClip([left, right], rate, 0, 1));
    const resampled = join(directory, "tone16.wav");
    execFileSync("sox", [source, "-r", "16000", "-c", "1", "-b", "16", resampled, "rate", "-v"]);
    const reference = pcmOf(resampled);
    // The step is 48,000 / 16,000 = 3, so each output is the average of both channels at every
    // third sample, with nothing to interpolate.
    const ours = mixToMono16k({ duration: 1, channels: 2, sampleRate: rate, samples: [left, right] });
    expect(ours.length).toBe(16_000);
    let signal = 0;
    let noise = 0;
    // The resampler's filter rings at the clip's edges; the middle is where the two agree.
    for (let index = 800; index < 15_200; index += 1) {
      signal += reference[index]! ** 2;
      noise += (reference[index]! - ours[index]!) ** 2;
    }
    // 40 dB means the squared differences add up to at most 1/10,000 of the reference's squared
    // samples.
    expect(10 * Math.log10(signal / noise)).toBeGreaterThanOrEqual(40);
  });

  it("repeats the last sample at the end and counts ceil(duration × 16,000) samples", () => {
    const audio: DecodedAudio = { duration: 3 / 44_100, channels: 1, sampleRate: 44_100, samples: [Float32Array.of(0.1, 0.2, 0.3)] };
    const mixed = mixToMono16k(audio);
    // 3 / 44,100 s × 16,000 is about 1.09, which rounds up to 2.
    expect(mixed.length).toBe(2);
    expect(mixed[0]).toBeCloseTo(0.1);
    // Position 2.76 lies past the last sample, which repeats.
    expect(mixed[1]).toBeCloseTo(0.3);
  });

  // The second case runs from frame 24,000 to 84,000, so 60,000 frames or 1.25 s. The third asks
  // for 5 s of a 3 s tone: the end is held to the clip's length, which leaves 2 s.
  it.each([
    { channels: 1, rate: 16_000, start: 0, end: 2, seconds: "2.000000" },
    { channels: 2, rate: 48_000, start: 0.5, end: 1.75, seconds: "1.250000" },
    { channels: 1, rate: 16_000, start: 1, end: 5, seconds: "2.000000" },
  ])("writes $channels-channel 16-bit PCM WAV at $rate Hz from $start s to $end s", ({ channels, rate, start, end, seconds }) => {
    const path = join(directory, `clip-${channels}-${rate}-${start}.wav`);
    // A level of 1.2 goes past full scale, so the encoder has to clamp the peaks to -1..1 before
    // scaling.
    writeFileSync(path, encodeAudioClip(Array.from({ length: channels }, () => tone(3, rate, 440, 1.2)), rate, start, end));
    expect([soxi(path, "-r"), soxi(path, "-c"), soxi(path, "-b"), soxi(path, "-e"), soxi(path, "-D")]).toEqual([String(rate), String(channels), "16", "Signed Integer PCM", seconds]);
  });

  // The first size is one byte over the limit of 83,886,080.
  it.each([
    { name: "over 80 MB", size: 83_886_081, duration: 1, error: AUDIO_FILE_TOO_LARGE, decodes: false },
    { name: "over one hour", size: 10, duration: 3_600.01, error: AUDIO_TOO_LONG, decodes: true },
    { name: "that decodes", size: 10, duration: 2, error: null, decodes: true },
  ])("checks a recording $name and closes its decoding context", async ({ size, duration, error, decodes }) => {
    // It has to return a promise, since checkAudioLimits calls catch on the result.
    const close = vi.fn(async () => undefined);
    const buffer = { duration, numberOfChannels: 1, sampleRate: 48_000, getChannelData: () => new Float32Array(4) };
    const context = { decodeAudioData: vi.fn(async () => buffer), close } as unknown as BaseAudioContext & { close: () => Promise<void> };
    const file = { size, arrayBuffer: async () => new ArrayBuffer(10) } as Blob;
    const checked = checkAudioLimits(file, () => context);
    if (error === null) await expect(checked).resolves.toMatchObject({ duration, channels: 1, sampleRate: 48_000 });
    else await expect(checked).rejects.toThrow(error);
    // The size is checked before a context is made, so nothing is closed then; the duration is
    // known only after decoding, so that refusal closes one.
    expect(close).toHaveBeenCalledTimes(decodes ? 1 : 0);
  });
});
