/*
 * Checks the media calculations that need no page: caption text, crop limits, point mapping, WAV
 * encoding, resampling and waveform peaks. Inputs are plain numbers and arrays, and a small
 * hand-made object takes the place of decoded audio. Expected values are mostly worked out by hand
 * in tables, while the two point mappings are also run against each other on generated edits.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { freshState, type MediaImageEdit } from "./model";
import { checkCrop, encodeWav, imageToViewPoint, resampleMono16k, viewToImagePoint, waveformPeaks, writeVtt, type DecodedAudio } from "./processing";

describe("writeVtt", () => {
  // 3662.0004 s rounds to 3,662,000 ms and so ends in .000. 360,000 s is 100 hours, which shows
  // that padding sets a minimum width and the hour field may grow.
  it.each([
    ["no cues", [], "WEBVTT\n\n"],
    ["a negative start", [{ start: -1, end: 2, text: "a" }], "WEBVTT\n\n00:00:00.000 --> 00:00:02.000\na\n"],
    [
      "an hour on, and an arrow in the text",
      [{ start: 3661.5, end: 3662.0004, text: "x --> y" }, { start: 360_000, end: 360_001, text: "b" }],
      "WEBVTT\n\n01:01:01.500 --> 01:01:02.000\nx → y\n\n100:00:00.000 --> 100:00:01.000\nb\n",
    ],
  ])("writes %s", (_case, cues, text) => {
    expect(writeVtt(cues)).toBe(text);
  });
});

describe("checkCrop", () => {
  // 0.5 + 0.5000005 is 1.0000005 and stays within the tolerance of 1.000001; 0.5 + 0.50001 is
  // 1.00001 and does not.
  it.each([
    [{ x: 0.5, y: 0, width: 0.5000005, height: 1 }, true],
    [{ x: 0, y: 0, width: 1, height: 1 }, true],
    [{ x: 0.5, y: 0, width: 0.50001, height: 1 }, false],
    [{ x: 0, y: 0.2, width: 1, height: 0.80001 }, false],
    [{ x: -0.01, y: 0, width: 0.5, height: 1 }, false],
    [{ x: 0, y: 0, width: 0, height: 1 }, false],
    [{ x: 0, y: 0, width: Number.NaN, height: 1 }, false],
  ])("%o accepted: %s", (crop, accepted) => {
    if (accepted) expect(checkCrop(crop)).toBe(crop);
    else expect(() => checkCrop(crop)).toThrow("Crop must stay inside the image.");
  });
});

/**
 * Rotations cover negative and repeated turns, from -720 to 720 degrees. Sizes are cut to what is
 * left beside x and y, and since that is at least about 0.1, no side falls below 0.01 and the
 * division by the crop's size stays accurate.
 */
const edits: fc.Arbitrary<MediaImageEdit> = fc
  .record({
    rotation: fc.integer({ min: -8, max: 8 }).map((turns) => turns * 90),
    flipX: fc.boolean(),
    flipY: fc.boolean(),
    x: fc.double({ min: 0, max: 0.9, noNaN: true }),
    y: fc.double({ min: 0, max: 0.9, noNaN: true }),
    w: fc.double({ min: 0.01, max: 1, noNaN: true }),
    h: fc.double({ min: 0.01, max: 1, noNaN: true }),
  })
  .map(({ x, y, w, h, ...turn }) => ({ ...turn, marks: [], crop: { x, y, width: Math.min(w, 1 - x), height: Math.min(h, 1 - y) } }));

describe("point mapping", () => {
  it("viewToImagePoint undoes imageToViewPoint within 1e-12", () => {
    const unit = fc.double({ min: 0, max: 1, noNaN: true });
    fc.assert(
      fc.property(edits, unit, unit, (edit, x, y) => {
        const view = imageToViewPoint({ x, y }, edit);
        const back = viewToImagePoint(view, edit);
        // The opposite order is checked as well, starting from a view point.
        const forth = imageToViewPoint(viewToImagePoint({ x, y }, edit), edit);
        expect(Math.abs(back.x - x)).toBeLessThan(1e-12);
        expect(Math.abs(back.y - y)).toBeLessThan(1e-12);
        expect(Math.abs(forth.x - x)).toBeLessThan(1e-12);
        expect(Math.abs(forth.y - y)).toBeLessThan(1e-12);
      }),
    );
  });

  const edit = (change: Partial<MediaImageEdit>): MediaImageEdit => ({ ...freshState().image, ...change });
  // For -90, the quarter count is 3, which maps (0, 0) to (1 - 0, 0). Inside the crop, 0.5 + 0.5 *
  // 0.5 gives 0.75 on both axes.
  it.each([
    ["a clockwise turn: the view's top-left is the source's bottom-left", edit({ rotation: 90 }), { x: 0, y: 0 }, { x: 0, y: 1 }],
    ["-90 is three clockwise turns", edit({ rotation: -90 }), { x: 0, y: 0 }, { x: 1, y: 0 }],
    ["a half turn", edit({ rotation: 180 }), { x: 0.25, y: 0 }, { x: 0.75, y: 1 }],
    ["a mirror", edit({ flipX: true }), { x: 0.25, y: 0.5 }, { x: 0.75, y: 0.5 }],
    ["inside a crop", edit({ crop: { x: 0.5, y: 0.5, width: 0.5, height: 0.5 } }), { x: 0.5, y: 0.5 }, { x: 0.75, y: 0.75 }],
  ])("%s", (_case, change, view, source) => {
    expect(viewToImagePoint(view, change)).toEqual(source);
  });
});

/**
 * Reads three header fields back at the fixed little-endian offsets where encodeWav puts them.
 */
const wavHeader = (wav: ArrayBuffer) => {
  const view = new DataView(wav);
  return { channels: view.getUint16(22, true), rate: view.getUint32(24, true), data: view.getUint32(40, true) };
};

describe("encodeWav", () => {
  it("writes 16-bit samples, clamped and scaled by 32,767, between sample positions of the times", async () => {
    const left = Float32Array.from([0, 0.5, -0.5, 1.5, -2, 0.25, 0, 0, 0, 0]);
    const right = Float32Array.from([1, -1, 0, 0, 0, 0, 0, 0, 0, 0]);
    const whole = await encodeWav([left], 10).arrayBuffer();
    expect(whole.byteLength).toBe(10 * 2 + 44);
    expect(new TextDecoder().decode(whole.slice(0, 4))).toBe("RIFF");
    // 0.5 * 32,767 is 16,383.5; Math.round takes halves upward, so the positive one becomes 16384
    // and the negative one -16383. 1.5 and -2 are clamped first.
    expect([...new Int16Array(whole, 44, 6)]).toEqual([0, 16384, -16383, 32767, -32767, 8192]);
    // At 10 Hz, 0.14 s rounds to sample 1 and 0.36 s to sample 4, so frames 1, 2 and 3 are
    // written, left before right in each.
    const span = await encodeWav([left, right], 10, 0.14, 0.36).arrayBuffer();
    expect(wavHeader(span)).toEqual({ channels: 2, rate: 10, data: 3 * 2 * 2 });
    expect([...new Int16Array(span, 44)]).toEqual([16384, -32767, -16383, 0, 32767, 0]);
    const clamped = await encodeWav([left], 10, -5, 99).arrayBuffer();
    expect(wavHeader(clamped).data).toBe(20);
    // An end before the start gives a WAV with a header and no samples.
    expect(wavHeader(await encodeWav([left], 10, 0.8, 0.2).arrayBuffer()).data).toBe(0);
  });
});

const decoded = (rate: number, channels: Float32Array[]): DecodedAudio => ({
  numberOfChannels: channels.length,
  sampleRate: rate,
  length: channels[0]!.length,
  duration: channels[0]!.length / rate,
  getChannelData: (index) => channels[index]!,
});

describe("resampleMono16k", () => {
  it("gives 16,000 samples of one second of 44.1 kHz stereo, each the mean of both channels", () => {
    // A ramp makes the expected value at a fractional position simply position / 44,100.
    const left = Float32Array.from({ length: 44_100 }, (_, index) => index / 44_100);
    const right = new Float32Array(44_100).fill(-0.5);
    const out = resampleMono16k(decoded(44_100, [left, right]));
    expect(out).toHaveLength(16_000);
    for (const index of [0, 1, 7_999, 15_999]) {
      const position = (index * 44_100) / 16_000;
      expect(out[index]).toBeCloseTo((position / 44_100 - 0.5) / 2, 5);
    }
  });

  it("holds the last sample past the end of a short signal", () => {
    // Two samples at 8 kHz become four, read at positions 0, 0.5, 1 and 1.5; the last has no right
    // neighbour and reuses sample 1.
    expect([...resampleMono16k(decoded(8_000, [Float32Array.from([0.5, 1])]))]).toEqual([0.5, 0.75, 1, 1]);
  });
});

describe("waveformPeaks", () => {
  it.each([
    ["500 samples in 800 buckets give 500 values", [Float32Array.from({ length: 500 }, (_, index) => (index % 2 ? -1 : 0.5) * (index / 500))], 800, 500],
    ["an empty signal gives none", [new Float32Array(0)], 800, 0],
    ["no channels give none", [], 800, 0],
  ])("%s", (_case, channels, buckets, count) => {
    expect(waveformPeaks(channels, buckets)).toHaveLength(count);
  });

  it("takes the largest absolute sample of any channel in each bucket", () => {
    // Six samples in three buckets are taken in pairs, and both channels count: the second
    // bucket's 0.4 comes from the second channel. The comparison is approximate because the
    // samples are stored as 32-bit floats.
    expect(waveformPeaks([Float32Array.from([0.1, -0.9, 0.2, 0.3, 0, 0]), Float32Array.from([0, 0, 0, -0.4, 0, 0.05])], 3)).toEqual([
      expect.closeTo(0.9, 6),
      expect.closeTo(0.4, 6),
      expect.closeTo(0.05, 6),
    ]);
  });
});
