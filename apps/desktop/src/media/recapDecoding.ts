// The device's part of a recap on the video itself: frames at the scheduled times and the decoded audio track.
import { videoFrameTimes } from "@telvo/project-files";
import { audioTrackStart, placedAtStart } from "./audioTrackStart";
import { encodeWav, loadVideo, nextEvent, resampleMono16k, unloadVideo } from "./processing";

export interface RecapFrame {
  id: string;
  time: number;
  base64: string;
}

export interface DecodedVideo {
  duration: number;
  frames: RecapFrame[];
  /** The audio as 16 kHz mono samples on the video's timeline, or null. */
  audio: Float32Array | null;
  audioNote: string;
}

const WAIT_MS = 20_000;
/**
 * Longest side in pixels of a captured frame; captureSize scales larger videos down to it.
 */
const LONGEST_SIDE = 1280;
export const RECAP_AUDIO_LIMIT = 83_886_080;
const SPEECH_RATE = 16_000;

export const AUDIO_NOTES = {
  decoded: "Transcript covers the decoded audio track.",
  none: "No audio track.",
  failed: "No transcript: the audio track could not be decoded.",
  tooLarge: "No transcript: audio decoding is limited to 80 MB. Visual frames were inspected.",
} as const;

/** The surface size: the longer side at most 1280 pixels. */
export function captureSize(width: number, height: number): { width: number; height: number } {
  // The 1 in the minimum keeps a small video at its own size. For 3840x2160 the scale is min(1,
  // 0.333, 0.593) = 0.333, which gives 1280x720.
  const scale = Math.min(1, LONGEST_SIDE / width, LONGEST_SIDE / height);
  const w = Math.max(1, Math.round(width * scale));
  // The height follows from the rounded width instead of the scale, so the proportions match the
  // width in use; the floor of 1 keeps a very flat picture drawable.
  return { width: w, height: Math.max(1, Math.round((height * w) / width)) };
}

/** The WAV bytes of the window start..end of 16 kHz mono samples. */
export const audioWindowWav = (samples: Float32Array, start: number, end: number): Blob => encodeWav([samples], SPEECH_RATE, start, end);

async function decodeAudio(file: Blob): Promise<Pick<DecodedVideo, "audio" | "audioNote">> {
  // The limit applies to the whole file, pictures included, and is tested before its bytes are
  // read into memory. A file of exactly 83,886,080 bytes still passes.
  if (file.size > RECAP_AUDIO_LIMIT) return { audio: null, audioNote: AUDIO_NOTES.tooLarge };
  const context = new AudioContext();
  try {
    const start = await audioTrackStart(file);
    const decoded = await context.decodeAudioData(await file.arrayBuffer());
    // A decode of zero length counts as no audio track, while a throw above ends in the failed
    // note. Either way the caller gets a result and keeps its frames.
    return decoded.duration > 0 ? { audio: placedAtStart(resampleMono16k(decoded), start), audioNote: AUDIO_NOTES.decoded } : { audio: null, audioNote: AUDIO_NOTES.none };
  } catch {
    return { audio: null, audioNote: AUDIO_NOTES.failed };
  } finally {
    // A rejected close is swallowed, since a throw inside finally would replace the result already
    // being returned.
    await context.close().catch(() => undefined);
  }
}

const jpegBase64 = (canvas: HTMLCanvasElement) => canvas.toDataURL("image/jpeg", 0.9).replace(/^data:image\/jpeg;base64,/, "");

/** Frames of the video file at the scheduled times, then its audio; everything it made is released. */
export async function decodeVideoForRecap(file: Blob, detail: boolean, signal: AbortSignal, onPercent: (percent: number) => void): Promise<DecodedVideo> {
  const address = URL.createObjectURL(file);
  const video = loadVideo(address);
  const wait = (event: keyof HTMLMediaElementEventMap) =>
    nextEvent({ element: video, event, signal, failure: "This video cannot be decoded. Try MP4 (H.264) or WebM.", within: WAIT_MS, lapsed: "Video decoding timed out. Try a supported MP4 or WebM." });
  try {
    // From HAVE_CURRENT_DATA on, the duration and the picture size read below are known and a
    // frame can be drawn.
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) await wait("loadeddata");
    const duration = video.duration;
    const times = videoFrameTimes(duration, detail);
    const size = captureSize(video.videoWidth, video.videoHeight);
    const canvas = Object.assign(document.createElement("canvas"), size);
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("Image capture is unavailable.");
    const frames: RecapFrame[] = [];
    for (const [index, time] of times.entries()) {
      // A frame that needs no seek waits for nothing, so cancellation is also tested here between
      // frames.
      if (signal.aborted) throw signal.reason ?? new Error("Canceled");
      if (Math.abs(video.currentTime - time) > 0.00001) {
        // The wait is set up before currentTime changes, so the seeked event cannot come before
        // its listener.
        const seeked = wait("seeked");
        video.currentTime = time;
        await seeked;
      }
      context.drawImage(video, 0, 0, size.width, size.height);
      // The time recorded is the position the player reports after the seek, which may differ
      // slightly from the scheduled one.
      frames.push({ id: `frame-${index}`, time: video.currentTime, base64: jpegBase64(canvas) });
      // Progress counts frames alone: three frames report 33, 67 and 100, and the audio is decoded
      // after that.
      onPercent(Math.round(((index + 1) / times.length) * 100));
    }
    // The await keeps the audio step inside the try, so the release below comes after it.
    return { duration, frames, ...(await decodeAudio(file)) };
  } finally {
    unloadVideo(video);
    URL.revokeObjectURL(address);
  }
}
