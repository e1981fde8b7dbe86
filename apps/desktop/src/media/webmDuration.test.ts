/*
 * Checks that a recording comes out with one correct Duration and its other bytes intact, and that
 * unusable input is refused with a known message. The helpers build tiny WebM files element by
 * element, so a case spells out its bytes. Their sizes come from `encodeVintSize`, which the last
 * block pins against literal bytes. A property test feeds in random and damaged heads, where
 * either a file or a listed sentence will do.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { encodeVintSize, finalizeWebmDuration } from "./webmDuration";

const bytes = (...parts: (number[] | Uint8Array)[]): Uint8Array => Uint8Array.from(parts.flatMap((part) => [...part]));
const element = (id: number[], body: number[] | Uint8Array): Uint8Array => bytes(id, encodeVintSize(body.length), body);
/**
 * An 8-byte size with all its value bits set, which `readElement` reports as unknown and
 * `findInfo` demands of the Segment.
 */
const UNKNOWN = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
const EBML = element([0x1a, 0x45, 0xdf, 0xa3], element([0x42, 0x82], [0x77, 0x65, 0x62, 0x6d]));
const SEGMENT = [0x18, 0x53, 0x80, 0x67];
const TRACKS = element([0x16, 0x54, 0xae, 0x6b], [0xae, 0x80]);
const MUXER = element([0x4d, 0x80], [0x43, 0x68]);
/**
 * Three big-endian bytes, so values up to 16,777,215 fit: 1,000 becomes 00 03 e8.
 */
const scale = (value: number) => element([0x2a, 0xd7, 0xb1], [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff]);
const info = (...children: Uint8Array[]) => element([0x15, 0x49, 0xa9, 0x66], bytes(...children));
const CLUSTER = element([0x1f, 0x43, 0xb6, 0x75], Array.from({ length: 40 }, (_, index) => index));
const blob = (file: Uint8Array) => new Blob([file.slice()]);
const recording = (...children: Uint8Array[]) => bytes(EBML, SEGMENT, UNKNOWN, ...children);

async function repaired(file: Uint8Array, seconds: number): Promise<Uint8Array> {
  return new Uint8Array(await (await finalizeWebmDuration(blob(file), seconds)).arrayBuffer());
}

describe("finalizeWebmDuration", () => {
  it("drops an old Duration and the CRC-32, appends one Duration and leaves every byte outside the Info unchanged", async () => {
    const before = recording(TRACKS, info(element([0xbf], [1, 2, 3, 4]), scale(1_000_000), element([0x44, 0x89], [0, 0, 0, 0]), MUXER), CLUSTER);
    const after = await repaired(before, 5);
    const prefix = EBML.length + SEGMENT.length + UNKNOWN.length + TRACKS.length;
    expect(after.subarray(0, prefix)).toEqual(before.subarray(0, prefix));
    expect(after.subarray(after.length - CLUSTER.length)).toEqual(CLUSTER);
    // The 25 bytes of old Info children shrink to 12 kept ones; with the 11-byte Duration the new
    // size is 23, so the Cluster starts 2 bytes earlier. Comparing this middle part whole, next to
    // the two checks above, leaves no byte of the result unchecked.
    const kept = bytes(scale(1_000_000), MUXER);
    const duration = new Uint8Array(11);
    duration.set([0x44, 0x89, 0x88]);
    // `setFloat64` is big-endian by default, as the element needs: 5 × 1e9 / 1,000,000 = 5000.
    new DataView(duration.buffer).setFloat64(3, 5000);
    expect(after.subarray(prefix, after.length - CLUSTER.length)).toEqual(bytes([0x15, 0x49, 0xa9, 0x66], encodeVintSize(kept.length + 11), kept, duration));
  });

  it.each([
    ["the default scale", [MUXER], 5, 5000],
    ["a scale of 1,000", [scale(1000), MUXER], 2.5, 2_500_000],
  ])("writes seconds × 1e9 / TimecodeScale with %s", async (_case, children, seconds, value) => {
    const after = await repaired(recording(info(...children), CLUSTER), seconds);
    // The Duration is the Info's last child and the Cluster follows directly, so its 8-byte value
    // ends where the Cluster begins.
    const at = after.length - CLUSTER.length - 8;
    expect([after[at - 3], after[at - 2], after[at - 1]]).toEqual([0x44, 0x89, 0x88]);
    expect(new DataView(after.buffer, at, 8).getFloat64(0)).toBe(value);
  });

  // Longer than the 65,536-byte head that gets read, so the end of this Info falls outside it.
  const padded = new Uint8Array(70_000);
  it.each([
    ["a SeekHead before the Info", recording(element([0x11, 0x4d, 0x9b, 0x74], [0x4d, 0xbb, 0x80]), info(MUXER)), "Indexed WebM cannot use streaming finalization."],
    ["a Segment of known size", bytes(EBML, element(SEGMENT, info(MUXER))), "Native recorder returned an unsupported WebM header."],
    ["no EBML header", bytes(element(SEGMENT, info(MUXER))), "Native recorder returned an unsupported WebM header."],
    ["an Info ending after byte 65,536", recording(info(element([0xec], padded))), "Video header is missing duration metadata."],
    ["no Info", recording(TRACKS, CLUSTER), "Video header is missing duration metadata."],
    ["a child running past the Info", recording(bytes([0x15, 0x49, 0xa9, 0x66, 0x83, 0x4d, 0x80, 0x85, 1])), "Invalid video information."],
    ["a scale of 0", recording(info(element([0x2a, 0xd7, 0xb1], [0]))), "Invalid video timestamp scale."],
    ["a first byte of 0", bytes([0]), "Invalid WebM header."],
    ["an empty file", bytes(), "Invalid WebM header."],
  ])("refuses %s", async (_case, file, message) => {
    await expect(finalizeWebmDuration(blob(file), 5)).rejects.toThrow(message);
  });

  // The duration is checked before the file is read, so even a good recording is refused.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])("refuses a duration of %s", async (seconds) => {
    await expect(finalizeWebmDuration(blob(recording(info(MUXER))), seconds)).rejects.toThrow("Invalid video duration.");
  });

  // "Invalid video duration." is left out because the property below passes 3 on every run.
  const SENTENCES = new Set([
    "Invalid WebM header.",
    "Native recorder returned an unsupported WebM header.",
    "Indexed WebM cannot use streaming finalization.",
    "Video header is missing duration metadata.",
    "Invalid video information.",
    "Invalid video timestamp scale.",
  ]);
  const good = recording(TRACKS, info(scale(1_000_000), MUXER), CLUSTER);
  it("gives a file or one of its sentences for random, cut-off and flipped heads", async () => {
    const heads = fc.oneof(
      fc.uint8Array({ maxLength: 200 }),
      fc.integer({ min: 0, max: good.length }).map((length) => good.slice(0, length)),
      fc.tuple(fc.integer({ min: 0, max: good.length - 1 }), fc.integer({ min: 0, max: 255 })).map(([at, value]) => {
        // `good` is shared by all the runs, so a byte changed in place would carry over into later
        // ones.
        const changed = good.slice();
        changed[at] = value;
        return changed;
      }),
    );
    await fc.assert(
      fc.asyncProperty(heads, async (head) => {
        try {
          expect((await finalizeWebmDuration(blob(head), 3)).type).toBe("video/webm");
        } catch (failure) {
          // A failed type check above lands here too; its message is not a listed sentence, so the
          // run still fails.
          expect(SENTENCES).toContain((failure as Error).message);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe("encodeVintSize", () => {
  // One byte has 7 value bits, but 127 would give 0xff, an unknown size, so it moves to two bytes;
  // 16,383 moves to three for the same reason.
  it.each([
    [0, [0x80]],
    [126, [0xfe]],
    [127, [0x40, 0x7f]],
    [16_382, [0x7f, 0xfe]],
    [16_383, [0x20, 0x3f, 0xff]],
  ])("writes %i in its smallest width that cannot read as unknown", (value, expected) => {
    expect([...encodeVintSize(value)]).toEqual(expected);
  });
});
