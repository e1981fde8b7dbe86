// Media operations that run inside the page. Each takes its inputs and returns a new result or throws
// a sentence the caller shows unchanged; every element, context, stream and timer it makes is released.
import { boundedRange, type MediaCrop, type MediaImageEdit, type MediaPoint, type TranscriptCue } from "./model";

export { finalizeWebmDuration } from "./webmDuration";
import { finalizeWebmDuration } from "./webmDuration";
import { audioTrackStart, placedAtStart } from "./audioTrackStart";

/**
 * 250 * 1,048,576 bytes. It bounds both downloads in readMediaBytes and the recording made by
 * exportTrimmedMedia.
 */
export const MEDIA_FILE_LIMIT = 262_144_000;
/**
 * 80 * 1,048,576 bytes, compared with the encoded file and not with the much larger decoded
 * samples.
 */
export const AUDIO_ANALYSIS_LIMIT = 83_886_080;
const AUDIO_SECONDS_LIMIT = 3_600;
const EDIT_PIXEL_LIMIT = 40_000_000;
const FRAME_LONGEST_SIDE = 1_600;
/**
 * Applies to each wait by itself: loading has its own limit, and the seek after it starts a new
 * one.
 */
const FRAME_WAIT_MS = 15_000;
/**
 * Allows x + width to pass 1 by a millionth, so that rounding in the fractions does not refuse a
 * crop touching the edge.
 */
const CROP_TOLERANCE = 1.000001;

/** The decoded audio as the platform gives it. */
export interface DecodedAudio {
  numberOfChannels: number;
  sampleRate: number;
  length: number;
  duration: number;
  getChannelData(channel: number): Float32Array;
}

/**
 * Returns the same object it was given. A crop accepted through the tolerance is not trimmed, so
 * its far edge may lie a hair outside the image.
 */
export function checkCrop(crop: MediaCrop): MediaCrop {
  const { x, y, width, height } = crop;
  const fits = [x, y, width, height].every(Number.isFinite) && x >= 0 && y >= 0 && width > 0 && height > 0 && x + width <= CROP_TOLERANCE && y + height <= CROP_TOLERANCE;
  if (!fits) throw new Error("Crop must stay inside the image.");
  return crop;
}

/** Clockwise quarter turns reduced to 0..3. */
const quarterTurns = (rotation: number): number => (((Math.round(rotation / 90) % 4) + 4) % 4);

/** A point of the edited view, as fractions, in the source image's fractions. */
export function viewToImagePoint(point: MediaPoint, edit: MediaImageEdit): MediaPoint {
  // The steps run backwards from how the view is made: mirrors are undone first, then the turn,
  // then the crop. Changing the order breaks edits that combine a mirror with a quarter turn.
  let u = edit.flipX ? 1 - point.x : point.x;
  let v = edit.flipY ? 1 - point.y : point.y;
  // Negative turns wrap: -90 rounds to -1, and (-1 + 4) % 4 gives 3.
  const q = quarterTurns(edit.rotation);
  if (q === 1) [u, v] = [v, 1 - u];
  else if (q === 2) [u, v] = [1 - u, 1 - v];
  else if (q === 3) [u, v] = [1 - v, u];
  return { x: edit.crop.x + u * edit.crop.width, y: edit.crop.y + v * edit.crop.height };
}

/** The inverse of `viewToImagePoint`. */
export function imageToViewPoint(point: MediaPoint, edit: MediaImageEdit): MediaPoint {
  // Needs a crop with width and height above zero, which checkCrop enforces but this function does
  // not. A point outside the crop gives fractions outside 0..1; nothing is clamped.
  let u = (point.x - edit.crop.x) / edit.crop.width;
  let v = (point.y - edit.crop.y) / edit.crop.height;
  const q = quarterTurns(edit.rotation);
  if (q === 1) [u, v] = [1 - v, u];
  else if (q === 2) [u, v] = [1 - u, 1 - v];
  else if (q === 3) [u, v] = [v, 1 - u];
  // Mirrors come last and so act along the view's own axes, whatever the turn.
  return { x: edit.flipX ? 1 - u : u, y: edit.flipY ? 1 - v : v };
}

const pad = (value: number, digits: number): string => String(value).padStart(digits, "0");

function vttTime(seconds: number): string {
  // Rounds to whole milliseconds before splitting, so carries reach the larger fields: 59.9996 s
  // becomes 60,000 ms and prints as 00:01:00.000, not as 60 seconds.
  const ms = Math.round(Math.max(0, seconds) * 1000);
  return `${pad(Math.floor(ms / 3_600_000), 2)}:${pad(Math.floor(ms / 60_000) % 60, 2)}:${pad(Math.floor(ms / 1000) % 60, 2)}.${pad(ms % 1000, 3)}`;
}

export function writeVtt(cues: readonly TranscriptCue[]): string {
  // WebVTT reserves "-->" for timing lines, so it may not stand in cue text. Each block ends in a
  // newline and the join adds another, leaving the blank line that separates cues.
  const blocks = cues.map((cue) => `${vttTime(cue.start)} --> ${vttTime(cue.end)}\n${cue.text.replaceAll("-->", "→")}\n`);
  return `WEBVTT\n\n${blocks.join("\n")}`;
}

/** 16-bit PCM WAV of the channels; samples clamped to -1..1 and scaled by 32,767, times rounded to samples. */
export function encodeWav(channels: readonly Float32Array[], sampleRate: number, start?: number, end?: number): Blob {
  // The first channel sets the length for all; a shorter channel is filled with zeros below.
  const length = channels[0]?.length ?? 0;
  const toSample = (time: number) => Math.min(length, Math.max(0, Math.round(time * sampleRate)));
  const from = start === undefined ? 0 : toSample(start);
  // Raising the end to at least the start makes a reversed range empty instead of giving a
  // negative buffer size.
  const to = end === undefined ? length : Math.max(from, toSample(end));
  const frames = to - from;
  const count = channels.length;
  const dataBytes = frames * count * 2;
  const buffer = new ArrayBuffer(44 + dataBytes);
  const view = new DataView(buffer);
  const text = (at: number, value: string) => [...value].forEach((char, index) => view.setUint8(at + index, char.charCodeAt(0)));
  text(0, "RIFF");
  // The RIFF size leaves out the first eight bytes: 44 - 8 = 36 header bytes plus the samples.
  view.setUint32(4, 36 + dataBytes, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, count, true);
  view.setUint32(24, sampleRate, true);
  // Bytes per second: 16,000 Hz mono gives 16,000 * 1 * 2 = 32,000.
  view.setUint32(28, sampleRate * count * 2, true);
  view.setUint16(32, count * 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, dataBytes, true);
  // An Int16Array must begin at an even offset, which the 44-byte header provides.
  const samples = new Int16Array(buffer, 44, frames * count);
  for (let channel = 0; channel < count; channel += 1) {
    const source = channels[channel]!;
    for (let frame = 0; frame < frames; frame += 1) {
      const value = source[from + frame] ?? 0;
      // Channels are interleaved: with two of them, frame 3 of channel 1 lands at index 7. NaN is
      // written as 0.
      samples[frame * count + channel] = Math.round((value > 1 ? 1 : value < -1 ? -1 : value || 0) * 32_767);
    }
  }
  return new Blob([buffer], { type: "audio/wav" });
}

/** One channel at 16 kHz: linear interpolation of each channel, then their mean. */
export function resampleMono16k(audio: DecodedAudio): Float32Array {
  // The length comes from the duration, rounded up, so the final positions can lie past the last
  // source sample.
  const out = new Float32Array(Math.ceil(audio.duration * 16_000));
  const step = audio.sampleRate / 16_000;
  const last = audio.length - 1;
  for (let channel = 0; channel < audio.numberOfChannels; channel += 1) {
    const source = audio.getChannelData(channel);
    for (let index = 0; index < out.length; index += 1) {
      const position = index * step;
      const a = Math.floor(position);
      const t = position - a;
      // Adds this channel's interpolated value to the running sum. From 44.1 kHz the step is
      // 2.75625, so output 1 mixes samples 2 and 3 with weights 0.24375 and 0.75625. The right
      // neighbour is held at the last sample so the end does not fade towards zero.
      out[index]! += (source[a] ?? 0) * (1 - t) + (source[Math.min(a + 1, last)] ?? 0) * t;
    }
  }
  if (audio.numberOfChannels > 1) for (let index = 0; index < out.length; index += 1) out[index]! /= audio.numberOfChannels;
  return out;
}

/** The largest absolute sample of any channel in each of `buckets` even spans of the first channel. */
export function waveformPeaks(channels: readonly Float32Array[], buckets = 800): number[] {
  const n = channels[0]?.length ?? 0;
  // Never more buckets than samples, so a short signal gives fewer values than asked. An empty one
  // gives k = 0, and the loop that divides by k does not run.
  const k = Math.min(buckets, n);
  const peaks: number[] = [];
  for (let bucket = 0; bucket < k; bucket += 1) {
    const a = Math.floor((bucket * n) / k);
    // Spans meet without gaps: 10 samples in 3 buckets give 0..3, 3..6 and 6..10, ends excluded.
    // The a + 1 keeps at least one sample in a span.
    const b = Math.min(n, Math.max(a + 1, Math.floor(((bucket + 1) * n) / k)));
    let peak = 0;
    for (const channel of channels) for (let index = a; index < b; index += 1) peak = Math.max(peak, Math.abs(channel[index] ?? 0));
    peaks.push(peak);
  }
  return peaks;
}

/** The whole file decoded in a fresh context, within 80 MiB and one hour. */
export async function checkAudioLimits(file: Blob): Promise<AudioBuffer> {
  // Checked before the file is read, so an oversized one is not loaded into memory.
  if (file.size > AUDIO_ANALYSIS_LIMIT) throw new Error("Audio analysis currently supports files up to 80 MB. Playback still supports larger files.");
  const bytes = await file.arrayBuffer();
  const context = new AudioContext();
  try {
    let decoded: AudioBuffer;
    try {
      // Decoding detaches `bytes`, which must not be used afterwards. The result has the context's
      // sample rate, not necessarily the file's, so later steps have to read `sampleRate`.
      decoded = await context.decodeAudioData(bytes);
    } catch {
      throw new Error("This audio format cannot be decoded. Try MP3, WAV or M4A.");
    }
    if (decoded.duration > AUDIO_SECONDS_LIMIT) throw new Error("Audio analysis supports recordings up to one hour.");
    return decoded;
  } finally {
    await context.close();
  }
}

/** The file's audio as 16 kHz mono samples placed on the file's timeline: a late audio track starts with silence. */
export async function decodeSpeechSamples(file: Blob): Promise<Float32Array> {
  // Decoding comes first, so a file outside the limits fails before its track start is looked up.
  const samples = resampleMono16k(await checkAudioLimits(file));
  return placedAtStart(samples, await audioTrackStart(file));
}

/** The edited image on a canvas; without a longest side, sources over 40 megapixels are refused. */
export async function renderImageEdit(url: string, edit: MediaImageEdit, longestSide?: number): Promise<HTMLCanvasElement> {
  const crop = checkCrop(edit.crop);
  const image = new Image();
  // Has to be set before `src`: without a cross-origin request, an image from another origin would
  // taint the canvas and block its export.
  image.crossOrigin = "anonymous";
  image.src = url;
  try {
    try {
      await image.decode();
    } catch {
      throw new Error("This image format cannot be decoded. Try PNG, JPEG or WebP.");
    }
    const W = image.naturalWidth;
    const H = image.naturalHeight;
    // With a longest side the output is bounded anyway, so large sources are let through.
    if (longestSide === undefined && W * H > EDIT_PIXEL_LIMIT) throw new Error("Editing images over 40 megapixels is unavailable. Viewing still works.");
    const cw = Math.max(1, Math.round(crop.width * W));
    const ch = Math.max(1, Math.round(crop.height * H));
    const quarter = quarterTurns(edit.rotation) % 2 === 1;
    // Only ever shrinks. A 4000 x 3000 crop with a longest side of 1600 gives f = 0.4 and a 1600 x
    // 1200 canvas, or 1200 x 1600 after a quarter turn.
    const f = longestSide === undefined ? 1 : Math.min(1, longestSide / Math.max(cw, ch));
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round((quarter ? ch : cw) * f));
    canvas.height = Math.max(1, Math.round((quarter ? cw : ch) * f));
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("Image editing is unavailable in this window. Reload the app and try again.");
    // Canvas transforms reach the drawing in reverse order: it is turned about its centre, then
    // mirrored and scaled, then moved to the middle of the canvas. This matches imageToViewPoint,
    // where mirrors also follow the turn.
    context.translate(canvas.width / 2, canvas.height / 2);
    context.scale(edit.flipX ? -f : f, edit.flipY ? -f : f);
    // The canvas size above follows whole quarter turns, so the rotation has to be a multiple of
    // 90 for the picture to fill it.
    context.rotate((edit.rotation * Math.PI) / 180);
    context.drawImage(image, crop.x * W, crop.y * H, crop.width * W, crop.height * H, -cw / 2, -ch / 2, cw, ch);
    context.lineCap = "round";
    context.lineJoin = "round";
    for (const mark of edit.marks) {
      context.strokeStyle = mark.color;
      // A fraction of the full image's width, not the crop's, so cropping leaves a stroke's
      // thickness relative to the picture unchanged.
      context.lineWidth = mark.width * W;
      context.beginPath();
      mark.points.forEach((point, index) => {
        // Moves a whole-image fraction into the centred crop. With W = 1000, crop.x = 0.2 and cw =
        // 500, a point at 0.45 gives 450 - 200 - 250 = 0, the middle.
        const x = point.x * W - crop.x * W - cw / 2;
        const y = point.y * H - crop.y * H - ch / 2;
        if (index === 0) context.moveTo(x, y);
        else context.lineTo(x, y);
      });
      context.stroke();
    }
    return canvas;
  } finally {
    image.src = "";
  }
}

export function canvasToPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob === null ? reject(new Error("The picture could not be written as PNG. Try a smaller crop.")) : resolve(blob)), "image/png"),
  );
}

interface Wait {
  element: HTMLMediaElement;
  event: keyof HTMLMediaElementEventMap;
  signal?: AbortSignal;
  /** The sentence of an element error. */
  failure: string;
  /** The abort's failure; the signal's reason when absent. */
  canceled?: string;
  /** Milliseconds before `lapsed`, or none. */
  within?: number;
  lapsed?: string;
}

/** The next `event` of the element, or its error, the abort or the time limit; listeners removed after. */
export function nextEvent({ element, event, signal, failure, canceled, within, lapsed }: Wait): Promise<void> {
  return new Promise((resolve, reject) => {
    const abortFailure = () => (canceled === undefined ? signal?.reason ?? new Error("Canceled.") : new Error(canceled));
    // An already aborted signal fires no further event, so waiting for one would miss it.
    if (signal?.aborted) return reject(abortFailure());
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Wraps each outcome so that the timer and all listeners are gone before the promise settles;
    // whichever comes first wins.
    const done = (settle: () => void) => () => {
      clearTimeout(timer);
      element.removeEventListener(event, onEvent);
      element.removeEventListener("error", onError);
      signal?.removeEventListener("abort", onAbort);
      settle();
    };
    const onEvent = done(resolve);
    // An element error that arrives once the signal is aborted is reported as the cancellation, if
    // the caller gave a sentence for it.
    const onError = done(() => reject(new Error(signal?.aborted && canceled !== undefined ? canceled : failure)));
    const onAbort = done(() => reject(abortFailure()));
    element.addEventListener(event, onEvent);
    element.addEventListener("error", onError);
    signal?.addEventListener("abort", onAbort);
    if (within !== undefined) timer = setTimeout(done(() => reject(new Error(lapsed))), within);
  });
}

/** A video element out of sight: Chromium paints frames, and calls frame callbacks, only for elements in the page. */
export function loadVideo(url: string): HTMLVideoElement {
  const video = document.createElement("video");
  Object.assign(video.style, { position: "fixed", left: "0", top: "0", width: "1px", height: "1px", opacity: "0", pointerEvents: "none" });
  video.crossOrigin = "anonymous";
  video.preload = "auto";
  video.muted = true;
  video.playsInline = true;
  video.src = url;
  document.body.append(video);
  return video;
}

/** Releases the element's decoder. */
export function unloadVideo(video: HTMLVideoElement): void {
  video.pause();
  // Removing `src` alone does not let go of the media; the load() that follows makes the element
  // drop it.
  video.removeAttribute("src");
  video.load();
  video.remove();
}

/** The frame at `time` (at most 1600 px on its longest side); beyond the end, the last frame. */
export async function captureVideoFrame(url: string, time: number, signal?: AbortSignal): Promise<HTMLCanvasElement> {
  if (signal?.aborted) throw new Error("Canceled.");
  const video = loadVideo(url);
  const wait = (event: keyof HTMLMediaElementEventMap) =>
    nextEvent({ element: video, event, signal, failure: "This video codec cannot be decoded.", canceled: "Canceled.", within: FRAME_WAIT_MS, lapsed: "Video frame unavailable." });
  try {
    // `loadeddata` does not fire again for data already there, so waiting then would end in the
    // time limit.
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) await wait("loadeddata");
    if (time > 0) {
      // The seek can end before the frame there is painted; the frame callback says it is.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const painted = new Promise<void>((resolve, reject) => {
        video.requestVideoFrameCallback(() => resolve());
        timer = setTimeout(() => reject(new Error("Video frame unavailable.")), FRAME_WAIT_MS);
      });
      // Listening starts before currentTime is set, so the end of the seek cannot be missed.
      const seeked = wait("seeked");
      // Stops a millisecond short of the end, where there is still a frame: 12 s asked of a 10 s
      // video seeks to 9.999.
      video.currentTime = Math.min(time, video.duration - 0.001);
      try {
        await seeked;
        await painted;
      } finally {
        clearTimeout(timer);
        // If the seek fails, nothing awaits `painted`; this handler keeps a rejection of it from
        // going unhandled.
        painted.catch(() => undefined);
      }
    }
    // Never enlarges: 3840 x 2160 becomes 1600 x 900, while smaller frames keep their size.
    const scale = Math.min(1, FRAME_LONGEST_SIDE / Math.max(video.videoWidth, video.videoHeight));
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
    canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
    canvas.getContext("2d")?.drawImage(video, 0, 0, canvas.width, canvas.height);
    return canvas;
  } finally {
    unloadVideo(video);
  }
}

/**
 * In order of preference; the first type the recorder supports is used.
 */
const RECORDING_TYPES = ["video/webm;codecs=vp9,opus", "video/webm;codecs=vp8,opus", "video/webm"];
const CHUNK_MS = 250;
const PROGRESS_MS = 40;

/**
 * The span start..end recorded in real time as WebM. The recorder pauses while the element waits for
 * data, so a stall neither ends the recording early nor shortens the span the file declares.
 */
export async function exportTrimmedMedia(url: string, start: number, end: number, signal: AbortSignal, onProgress: (percent: number) => void, knownDuration = 0): Promise<Blob> {
  const video = loadVideo(url);
  let stream: MediaStream | undefined;
  let recorder: MediaRecorder | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  const listeners = new AbortController();
  try {
    const wait = (event: keyof HTMLMediaElementEventMap) => nextEvent({ element: video, event, signal, failure: "Video cannot be decoded." });
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) await wait("loadeddata");
    // A video without a finite duration is measured against the caller's `knownDuration` instead.
    boundedRange(start, end, Number.isFinite(video.duration) ? video.duration : knownDuration);
    if (signal.aborted) throw signal.reason;
    const capture = (video as HTMLVideoElement & { captureStream?: () => MediaStream }).captureStream;
    if (typeof capture !== "function") throw new Error("Video trimming is unavailable in this browser. Use Telvo Desktop.");
    if (start > 0) {
      const seeked = wait("seeked");
      video.currentTime = start;
      await seeked;
    }
    const mimeType = RECORDING_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
    if (mimeType === undefined) throw new Error("WebM export is unavailable.");
    video.muted = false;
    video.volume = 0;
    await video.play();
    // The method was taken off the element above, so it needs the element passed back as `this`.
    stream = capture.call(video);
    const active = new MediaRecorder(stream, { mimeType });
    recorder = active;
    const span = end - start;
    const chunks: Blob[] = [];
    let bytes = 0;
    // Recorded time only: it stops counting while the recorder is paused for a stall.
    let recordedMs = 0;
    let resumedAt = performance.now();
    // Banked time plus the stretch now running: 2,000 ms banked and 500 ms since resuming give
    // 2,500, but only 2,000 while paused.
    const recorded = () => recordedMs + (active.state === "recording" ? performance.now() - resumedAt : 0);
    const stopped = new Promise<void>((resolve, reject) => {
      const fail = (message: string) => {
        // The recorder's stop event arrives later, after the rejection below, so its resolve has
        // no effect.
        if (active.state !== "inactive") active.stop();
        reject(new Error(message));
      };
      active.ondataavailable = (event) => {
        if (event.data.size === 0) return;
        chunks.push(event.data);
        bytes += event.data.size;
        if (bytes > MEDIA_FILE_LIMIT) fail("Export exceeds 250 MB.");
      };
      active.onerror = () => fail("Video export failed.");
      active.onstop = () => resolve();
      signal.addEventListener("abort", () => fail("Canceled."), { signal: listeners.signal });
    });
    video.addEventListener("waiting", () => {
      if (active.state !== "recording") return;
      // Banked before the pause, because recorded() stops counting the running stretch once the
      // state changes.
      recordedMs += performance.now() - resumedAt;
      active.pause();
    }, { signal: listeners.signal });
    video.addEventListener("playing", () => {
      if (active.state !== "paused") return;
      resumedAt = performance.now();
      active.resume();
    }, { signal: listeners.signal });
    active.start(CHUNK_MS);
    // Restarts the clock so that the setup since it was first read is not counted as recorded
    // time.
    resumedAt = performance.now();
    timer = setInterval(() => {
      onProgress(Math.min(99, ((video.currentTime - start) / span) * 100));
      // Ends on whichever comes first: the position reaches the end, the media runs out, or a full
      // span has been recorded. `span` is in seconds, hence the 1000.
      if (video.currentTime >= end || video.ended || recorded() >= span * 1000) {
        clearInterval(timer);
        // Fixes the total while the recorder is still recording; after stop() the running stretch
        // would be lost.
        recordedMs = recorded();
        if (active.state !== "inactive") active.stop();
      }
    }, PROGRESS_MS);
    await stopped;
    // Declares no more than the span, since the timer can notice the end late. Media that ran out
    // after 3.2 of 5 s is declared as 3.2.
    return await finalizeWebmDuration(new Blob(chunks, { type: "video/webm" }), Math.min(span, recordedMs / 1000));
  } finally {
    clearInterval(timer);
    listeners.abort();
    // Still active only when something threw before the recorder was stopped. It is stopped ahead
    // of the tracks and the element that feed it.
    if (recorder !== undefined && recorder.state !== "inactive") recorder.stop();
    stream?.getTracks().forEach((track) => track.stop());
    unloadVideo(video);
  }
}
