/*
 * Checks the tone's WAV encoding and the reading of the media kind.
 */
import { describe, expect, it } from "vitest";
import { mediaKindOf, sampleAudio, TONE_SAMPLES } from "./fixtures";

describe("the media fixtures", () => {
  it("encodes the eight-second tone as 16-bit WAV of the declared size", async () => {
    const [tone] = sampleAudio();
    const bytes = new Uint8Array(await tone!.blob!.arrayBuffer());
    const view = new DataView(bytes.buffer);
    // Two bytes a sample plus a 44-byte header: 128000 × 2 + 44 = 256044. The rate is a
    // little-endian number at byte 24, hence `true`.
    expect([tone!.size, bytes.length, new TextDecoder().decode(bytes.subarray(0, 4)), view.getUint32(24, true)]).toEqual([TONE_SAMPLES * 2 + 44, TONE_SAMPLES * 2 + 44, "RIFF", 16_000]);
  });

  it.each([
    ["video", "video"],
    ["audio", "audio"],
    ["gif", "image"],
    [null, "image"],
  ])("reads the kind %s as %s", (value, kind) => {
    expect(mediaKindOf(value)).toBe(kind);
  });
});
