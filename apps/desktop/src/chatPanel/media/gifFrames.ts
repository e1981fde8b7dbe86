// The frames of an animated GIF with their durations, decoded by the platform's image decoder;
// refused past 240 frames or 40,000,000 decoded pixels, releasing what was made.

export const GIF_FRAME_LIMIT = 240;
export const GIF_PIXEL_LIMIT = 40_000_000;
export const NO_DECODER = "Frame controls are unavailable in this renderer. The original animation remains available.";
export const TOO_MANY_FRAMES = "Frame inspection supports GIFs up to 240 frames. Open the original for longer animations.";
export const TOO_LARGE = "This animation is too large for frame inspection.";
export const UNREADABLE = "This animation could not be decoded for frame inspection. The original animation remains available.";
const OWN = new Set([TOO_MANY_FRAMES, TOO_LARGE]);
const DEFAULT_DURATION_US = 100_000;
const SHORTEST_MS = 20;

export interface GifFrame {
  image: ImageBitmap;
  /** Milliseconds. */
  duration: number;
}

export const releaseFrames = (frames: readonly GifFrame[]): void => frames.forEach((frame) => frame.image.close());

/** A frame's display time: its decoded duration in milliseconds (100 ms when absent), at least 20 ms. */
export const frameDuration = (microseconds: number | null | undefined): number => Math.max(SHORTEST_MS, (microseconds ?? DEFAULT_DURATION_US) / 1000);

export async function decodeGifFrames(bytes: ArrayBuffer, signal?: AbortSignal): Promise<GifFrame[]> {
  if (typeof ImageDecoder === "undefined") throw new Error(NO_DECODER);
  const decoder = new ImageDecoder({ data: bytes, type: "image/gif" });
  const frames: GifFrame[] = [];
  try {
    await decoder.tracks.ready;
    await decoder.completed;
    const count = decoder.tracks.selectedTrack?.frameCount ?? 0;
    if (count === 0 || count > GIF_FRAME_LIMIT) throw new Error(TOO_MANY_FRAMES);
    let pixels = 0;
    for (let index = 0; index < count; index += 1) {
      signal?.throwIfAborted();
      const { image } = await decoder.decode({ frameIndex: index });
      try {
        pixels += image.displayWidth * image.displayHeight;
        if (pixels > GIF_PIXEL_LIMIT) throw new Error(TOO_LARGE);
        frames.push({ image: await createImageBitmap(image), duration: frameDuration(image.duration) });
      } finally {
        image.close();
      }
    }
    signal?.throwIfAborted();
    return frames;
  } catch (error) {
    releaseFrames(frames);
    // A stop is passed on; the decoder's own words about a damaged file are not shown.
    if (signal?.aborted || (error instanceof Error && OWN.has(error.message))) throw error;
    throw new Error(UNREADABLE);
  } finally {
    decoder.close();
  }
}

/** Where each frame sits on the contact sheet: up to 6 columns of 160-pixel cells. */
export function contactSheetLayout(count: number, width: number, height: number): { columns: number; cellWidth: number; cellHeight: number; sheetWidth: number; sheetHeight: number } {
  const columns = Math.max(1, Math.min(6, count));
  const cellWidth = 160;
  const cellHeight = Math.round((160 * height) / Math.max(1, width));
  const rows = Math.ceil(count / columns);
  return { columns, cellWidth, cellHeight, sheetWidth: columns * cellWidth, sheetHeight: rows * cellHeight };
}
