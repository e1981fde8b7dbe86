import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { AUDIO_START_DAMAGED, audioTrackStart, placedAtStart } from "./audioTrackStart";
import { freshState, type TranscriptCue } from "./model";
import { encodeWav } from "./processing";
import { audioWindowWav } from "./recapDecoding";
import { transcribeSelection } from "./transcription";

// Two-second clips made by ffmpeg: a 10 fps test picture and a 440 Hz tone. In the "late-audio" ones the
// tone was put 1.5 s after the picture with -itsoffset; ffprobe gives the audio stream's start as 1.436 s in
// the MP4 (an empty edit, then the AAC priming samples before the tone) and 1.487 s in the WebM, whose block
// says 1.494 s, less the Opus codec delay. "late-audio-trimmed.mp4" is the MP4 with its edit list made an
// empty edit of 1.5 s and media from 1,024 on, past the priming: ffprobe says 1.5 s, as it does for the
// QuickTime movie with PCM audio.
const FIXTURES = join(import.meta.dirname, "fixtures");
const fixture = (name: string) => new Uint8Array(readFileSync(join(FIXTURES, name)));
const RATE = 16_000;

/** A copy of the fixture with `patch` applied at the n-th place the marker (a box type or element id) occurs. */
function patched(name: string, marker: number[], occurrence: number, patch: (bytes: Uint8Array, at: number) => void): Uint8Array {
  const bytes = fixture(name);
  let at = -1;
  for (let seen = 0; seen < occurrence; seen += 1) at = Buffer.from(bytes).indexOf(Buffer.from(marker), at + 1);
  if (at < 0) throw new Error("Marker not in the fixture.");
  patch(bytes, at);
  return bytes;
}
const box = (type: string) => [...type].map((char) => char.charCodeAt(0));
const setUint32 = (bytes: Uint8Array, at: number, value: number) => new DataView(bytes.buffer, bytes.byteOffset).setUint32(at, value);

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  parts.reduce((at, part) => (out.set(part, at), at + part.length), 0);
  return out;
}
const ftyp = new Uint8Array([0, 0, 0, 16, ...box("ftyp"), ...box("isom"), 0, 0, 2, 0]);
const freeBoxes = (count: number) => concat(...Array.from({ length: count }, () => new Uint8Array([0, 0, 0, 8, ...box("free")])));

const wavFile = new Uint8Array(await encodeWav([new Float32Array(160)], RATE).arrayBuffer());

const start = (bytes: Uint8Array) => audioTrackStart(new Blob([bytes as Uint8Array<ArrayBuffer>]));

describe("where the audio track starts", () => {
  it.each([
    ["an MP4 whose audio starts with the picture: 0 s", fixture("on-time.mp4"), 0],
    ["an MP4 whose audio starts 1.5 s late: 1.436 s", fixture("late-audio.mp4"), 1.436],
    ["an MP4 with 1.5 s of empty edit, then media past the priming: 1.5 s", fixture("late-audio-trimmed.mp4"), 1.5],
    ["a QuickTime movie whose PCM audio starts 1.5 s late: 1.5 s", fixture("late-audio.mov"), 1.5],
    ["a WebM whose audio starts with the picture: 0 s", fixture("on-time.webm"), 0],
    ["a WebM whose audio starts 1.5 s late: 1.494 s", fixture("late-audio.webm"), 1.494],
    // A live recording writes its Segment and Clusters without sizes.
    ["the late WebM with a cluster of unknown size", patched("late-audio.webm", [0x1f, 0x43, 0xb6, 0x75], 1, (bytes, at) => bytes.set([0x7f, 0xff], at + 4)), 1.494],
    ["a WAV file", wavFile, 0],
    ["an empty file", new Uint8Array(0), 0],
    ["an MP4 without a movie box among 5,000 free boxes", concat(ftyp, freeBoxes(5_000)), 0],
    ["a WebM of 150,000 empty elements", concat(fixture("late-audio.webm").subarray(0, 48), new Uint8Array(300_000).map((_, at) => (at % 2 === 0 ? 0xec : 0x80))), 0],
  ])("%s", async (_case, bytes, seconds) => {
    expect(await start(bytes)).toBeCloseTo(seconds, 6);
  });

  it.each([
    ["an MP4 cut inside its movie box", fixture("late-audio.mp4").subarray(0, 7_000)],
    ["a movie box that claims 2 GB", patched("late-audio.mp4", box("moov"), 1, (bytes, at) => setUint32(bytes, at - 4, 0x7fff_ffff))],
    ["a 64-bit box size past the file", concat(ftyp, new Uint8Array([0, 0, 0, 1, ...box("moov"), 0x7f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]))],
    ["a track header 4 bytes long", patched("late-audio.mp4", box("tkhd"), 2, (bytes, at) => setUint32(bytes, at - 4, 4))],
    ["an edit list of 4 billion entries", patched("late-audio.mp4", box("elst"), 2, (bytes, at) => setUint32(bytes, at + 8, 0xffff_ffff))],
    ["an empty edit of 50 days", patched("late-audio.mp4", box("elst"), 2, (bytes, at) => setUint32(bytes, at + 12, 0xffff_ffff))],
    ["a movie timescale of 0", patched("late-audio.mp4", box("mvhd"), 1, (bytes, at) => setUint32(bytes, at + 16, 0))],
    ["a WebM cut inside its track list", fixture("late-audio.webm").subarray(0, 300)],
    ["a WebM track list of unknown size", patched("late-audio.webm", [0x16, 0x54, 0xae, 0x6b], 2, (bytes, at) => bytes.set([0x7f, 0xff], at + 4))],
  ])("refuses %s with a sentence", async (_case, bytes) => {
    await expect(start(bytes)).rejects.toThrow(AUDIO_START_DAMAGED);
  });
});

/** Seconds into a WAV of 16 kHz mono where the tone first sounds. */
function onset(wav: Uint8Array): number {
  const samples = new Int16Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + wav.length));
  return samples.findIndex((sample) => Math.abs(sample) > 1_000) / RATE;
}
const tone = (seconds: number) => Float32Array.from({ length: seconds * RATE }, (_, at) => 0.5 * Math.sin((2 * Math.PI * 440 * at) / RATE));

describe("audio placed where the video hears it", () => {
  it.each(["late-audio.mp4", "late-audio.webm"])("%s: the recap's first window has the tone at the track's start", async (name) => {
    const seconds = await start(fixture(name));
    const wav = new Uint8Array(await audioWindowWav(placedAtStart(tone(0.5), seconds), 0, 60).arrayBuffer());
    expect(onset(wav)).toBeCloseTo(seconds, 3);
  });

  it("gives the transcript's cue of a late track's first word its time in the video", async () => {
    const samples = placedAtStart(tone(0.5), await start(fixture("late-audio.mp4")));
    const applied: TranscriptCue[][] = [];
    await transcribeSelection({
      projectId: "p1",
      online: true,
      userId: "u1",
      itemId: "clip",
      state: freshState(),
      knownDuration: 2,
      decode: async () => samples,
      // The recogniser's answer: a cue from where the tone sounds in the window, on the item's timeline.
      post: async (body) => {
        const { offset, base64 } = JSON.parse(body) as { offset: number; base64: string };
        const heard = offset + onset(new Uint8Array(Buffer.from(base64, "base64")));
        return new Response(JSON.stringify({ segments: [{ start: heard, end: heard + 0.5, text: "tone" }] }));
      },
      signal: new AbortController().signal,
      onProgress: () => undefined,
      apply: (cues) => applied.push(cues),
    });
    expect(applied.at(-1)![0]!.start).toBeCloseTo(1.436, 3);
  });

  it("leaves audio that starts with the video as it is and refuses a placement past one hour", () => {
    const samples = tone(0.5);
    expect(placedAtStart(samples, 0)).toBe(samples);
    expect(() => placedAtStart(samples, 3_600)).toThrow("Audio analysis supports recordings up to one hour.");
  });
});
