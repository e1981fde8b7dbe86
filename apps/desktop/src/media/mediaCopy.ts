// The copy of the open item that is downloaded or saved: its own bytes when unedited, else a render or a trim.
import type { MediaItem } from "./mediaItems";
import { boundedRange, type MediaImageEdit, type MediaItemState } from "./model";
import { canvasToPng, checkAudioLimits, encodeWav, exportTrimmedMedia, renderImageEdit } from "./processing";

export interface MediaCopy {
  blob: Blob;
  name: string;
}

export interface MediaCopySource {
  item: MediaItem;
  state: MediaItemState;
  /** The item's playable address, for image renders. */
  url: string;
  duration: number;
  readBytes: () => Promise<Blob>;
  signal: AbortSignal;
  onProgress: (percent: number) => void;
}

/**
 * Removes only the last extension: "Site.v2.jpg" becomes "Site.v2". A name such as ".png" would be
 * left with nothing, so it is kept whole.
 */
const baseName = (name: string) => name.replace(/\.[^./\\]*$/, "") || name;

export function imageIsEdited(edit: MediaImageEdit): boolean {
  const { crop } = edit;
  // Full turns count as unedited, so a rotation of 360 still returns the original bytes. The crop
  // is in fractions, and x 0, y 0, width 1, height 1 is the whole image.
  return edit.rotation % 360 !== 0 || edit.flipX || edit.flipY || edit.marks.length > 0 || crop.x !== 0 || crop.y !== 0 || crop.width !== 1 || crop.height !== 1;
}

function checkAbort(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error("Canceled.");
}

export async function exportMediaCopy({ item, state, url, duration, readBytes, signal, onProgress }: MediaCopySource): Promise<MediaCopy> {
  if (item.kind === "image") {
    if (!imageIsEdited(state.image)) return { blob: await readBytes(), name: item.name };
    const png = await canvasToPng(await renderImageEdit(url, state.image));
    // The render takes no signal, so an abort during it is noticed only here, before a copy is
    // returned.
    checkAbort(signal);
    return { blob: png, name: `${baseName(item.name)} — edited.png` };
  }
  const bytes = await readBytes();
  const start = state.trimStart;
  const end = state.trimEnd || duration;
  // An end of 0 has already become the duration, so an untouched trim and one from 0 to 10 on a 10
  // s file both return the original bytes and name.
  if (start === 0 && end === duration) return { blob: bytes, name: item.name };
  boundedRange(start, end, duration);
  if (item.kind === "audio") {
    const audio = await checkAudioLimits(bytes);
    checkAbort(signal);
    const channels = Array.from({ length: audio.numberOfChannels }, (_, channel) => audio.getChannelData(channel));
    return { blob: encodeWav(channels, audio.sampleRate, start, end), name: `${baseName(item.name)} — trimmed.wav` };
  }
  const address = URL.createObjectURL(bytes);
  try {
    // The await inside the try is needed: without it, finally would revoke the address while the
    // export was still reading from it.
    return { blob: await exportTrimmedMedia(address, start, end, signal, onProgress, duration), name: `${baseName(item.name)} — trimmed.webm` };
  } finally {
    URL.revokeObjectURL(address);
  }
}
