// The media page's fixed items: two SVG pictures, an eight-second test tone and the video recap.
import type { MediaItem } from "../../src/media/mediaItems";
import type { MediaKind } from "../../src/media/model";
import { encodeWav } from "../../src/media/processing";
import type { VideoRecapJob } from "../../src/media/videoRecap";

/**
 * Samples a second; with `TONE_SAMPLES` it sets the length: 128000 / 16000 = 8 seconds. The item's
 * name says eight seconds too, so change them together.
 */
export const TONE_RATE = 16_000;
export const TONE_SAMPLES = 128_000;

/**
 * Colour and caption go into the markup without escaping, so pass plain text with no `<` or `&`.
 */
function picture(colour: string, caption: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="600" viewBox="0 0 1000 600">
<rect width="1000" height="600" fill="#d9d9de"/>
<rect x="120" y="90" width="760" height="380" rx="36" fill="${colour}"/>
<rect x="150" y="120" width="700" height="320" rx="24" fill="none" stroke="#ffffff" stroke-width="6"/>
<text x="500" y="545" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="40" fill="#1f1f22">${caption}</text>
</svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/**
 * The sizes are nominal: 1000 isn't measured from the SVG.
 */
export function sampleImages(): MediaItem[] {
  return [
    { id: "qa-image-a", name: "Site elevation.svg", kind: "image", mimeType: "image/svg+xml", size: 1000, url: picture("#8d5cf6", "Site elevation") },
    { id: "qa-image-b", name: "Detail 02.svg", kind: "image", mimeType: "image/svg+xml", size: 1000, url: picture("#ff5e70", "Detail 02") },
  ];
}

/** A 440 Hz sine at amplitude 0.25, eight seconds at 16 kHz. */
export function toneSamples(): Float32Array {
  const samples = new Float32Array(TONE_SAMPLES);
  // One cycle takes 16000 / 440, about 36.4 samples, and 440 × 8 = 3520 whole cycles fit, so the
  // end meets the start smoothly if the tone is looped.
  for (let index = 0; index < TONE_SAMPLES; index += 1) samples[index] = 0.25 * Math.sin((2 * Math.PI * 440 * index) / TONE_RATE);
  return samples;
}

export function sampleAudio(): MediaItem[] {
  // One array means one channel. The size below counts two bytes a sample plus the 44-byte header,
  // 256044 in all, and must change with the encoding. Each call creates a new object URL, so
  // callers should keep the result.
  const blob = encodeWav([toneSamples()], TONE_RATE);
  return [{ id: "qa-audio-a", name: "Eight second test tone.wav", kind: "audio", mimeType: "audio/wav", size: TONE_SAMPLES * 2 + 44, blob, url: URL.createObjectURL(blob) }];
}

const KINDS: readonly MediaKind[] = ["image", "video", "audio"];

/** `image`, `video` or `audio`; anything else shows images. */
export function mediaKindOf(value: string | null): MediaKind {
  // The match is exact and case-sensitive: `Video`, `gif` and null fall back to images.
  return KINDS.find((kind) => kind === value) ?? "image";
}

/**
 * Shared by the recap job and, in recap mode, the recorded video, which links the two.
 */
export const RECAP_FILE = { fileId: "fixture-video", versionId: "fixture-v1" } as const;

/** The video tab's fixed recap: a finished job whose result says nothing was analysed or uploaded. */
export function recapFixture(): VideoRecapJob {
  // The times lie within the five-second duration, which equals the sample video's length.
  return {
    id: "fixture",
    ...RECAP_FILE,
    status: "complete",
    progress: 100,
    message: "Local fixture video",
    duration: 5,
    transcriptionIds: [],
    cachedTranscriptionIds: [],
    revision: 1,
    result: {
      title: "Site walkthrough recap",
      summary: "A fixed recap of the sample video: no analysis ran and nothing was uploaded.",
      observations: [
        { time: 1, text: "The violet square crosses the frame.", basis: "visual" },
        { time: 3, text: "A steady tone plays through the clip.", basis: "spoken" },
      ],
      stills: [
        { frameId: "frame-0", time: 1, title: "Doorway framing", caption: "The opening before the door is hung.", labels: ["door", "framing"], fileId: "fixture-photo", versionId: "fixture-p1", url: picture("#8d5cf6", "Doorway framing") },
      ],
      followups: ["Confirm the door schedule against the framing."],
      coverage: { times: [0.6, 1.8, 3, 4.4], audio: "0:03 A steady 440 Hz tone, no speech." },
    },
  };
}
