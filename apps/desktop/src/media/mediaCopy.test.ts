import { describe, expect, it, vi } from "vitest";
import { exportMediaCopy } from "./mediaCopy";
import type { MediaItem } from "./mediaItems";
import { freshState, type MediaItemState } from "./model";

vi.mock("./processing", async (actual) => ({
  ...(await actual<typeof import("./processing")>()),
  renderImageEdit: async () => ({}) as HTMLCanvasElement,
  canvasToPng: async () => new Blob(["png"], { type: "image/png" }),
  // Ten seconds of stereo at 8 kHz.
  checkAudioLimits: async () => ({ numberOfChannels: 2, sampleRate: 8_000, getChannelData: () => new Float32Array(80_000) }) as unknown as AudioBuffer,
}));

const own = new Blob(["own"], { type: "audio/mpeg" });
const item = (name: string, kind: MediaItem["kind"]): MediaItem => ({ id: name, name, kind, mimeType: own.type, size: 3 });
const state = (change: Partial<MediaItemState>): MediaItemState => ({ ...freshState(), ...change });
const rotated = state({ image: { ...freshState().image, rotation: 90 } });

describe("a media item's copy", () => {
  it.each([
    ["an unedited image", item("Site.jpg", "image"), freshState(), "Site.jpg", 3],
    ["a turned image", item("Site.jpg", "image"), rotated, "Site — edited.png", 3],
    ["audio trimmed to its whole length", item("Walk.mp3", "audio"), state({ trimEnd: 10 }), "Walk.mp3", 3],
    ["audio trimmed to 2..10 s", item("Walk.mp3", "audio"), state({ trimStart: 2 }), "Walk — trimmed.wav", 44 + 8 * 8_000 * 2 * 2],
  ])("of %s is named and sized as the user expects", async (_case, media, edits, name, size) => {
    const made = await exportMediaCopy({ item: media, state: edits, url: "blob:x", duration: 10, readBytes: async () => own, signal: new AbortController().signal, onProgress: () => undefined });
    expect([made.name, made.blob.size]).toEqual([name, size]);
  });

  it("refuses a trim outside the media", async () => {
    const made = exportMediaCopy({ item: item("Walk.mp3", "audio"), state: state({ trimStart: 12 }), url: "blob:x", duration: 10, readBytes: async () => own, signal: new AbortController().signal, onProgress: () => undefined });
    await expect(made).rejects.toThrow("Choose a start and end inside the media duration.");
  });
});
