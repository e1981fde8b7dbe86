// A check page for the end-to-end tests: the media operations that need Chromium, their results
// handed back as base64 so that the tests can give them to ffprobe, sox and ImageMagick.
import type { MediaImageEdit } from "../../apps/desktop/src/media/model";
import { audioWindowWav, decodeVideoForRecap } from "../../apps/desktop/src/media/recapDecoding";
import { canvasToPng, captureVideoFrame, checkAudioLimits, decodeSpeechSamples, encodeWav, exportTrimmedMedia, finalizeWebmDuration, renderImageEdit, resampleMono16k } from "../../apps/desktop/src/media/processing";

/**
 * Reads the blob as a data URL and keeps what follows the first comma, so
 * `data:audio/wav;base64,UklG` gives `UklG`.
 */
function base64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).slice(String(reader.result).indexOf(",") + 1));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/** The operation's result, or its sentence as `{ error }`. */
async function outcome<T>(work: () => Promise<T>): Promise<T | { error: string }> {
  // The await has to stay inside the try: returning the bare promise would let its rejection pass
  // this catch and reach the test as a thrown error.
  try {
    return await work();
  } catch (failure) {
    return { error: failure instanceof Error ? failure.message : String(failure) };
  }
}

const fileOf = async (url: string) => (await fetch(url)).blob();
/**
 * One array for the whole page: each `exportSpan` adds its percentages after those of earlier
 * calls, and nothing here empties it.
 */
const progress: number[] = [];

Object.assign(globalThis, {
  telvoCheck: {
    progress,
    exportSpan: (url: string, start: number, end: number) =>
      outcome(async () => base64(await exportTrimmedMedia(url, start, end, new AbortController().signal, (percent) => progress.push(percent)))),
    cancelExport: (url: string) =>
      outcome(async () => {
        const controller = new AbortController();
        // Reports above 5 percent each call abort, but a signal keeps its first reason, so repeats
        // change nothing. An export that rejects with that reason comes back as the error
        // sentence; `finished` means it resolved all the same.
        const running = exportTrimmedMedia(url, 0, 5, controller.signal, (percent) => percent > 5 && controller.abort(new Error("Stopped early.")));
        await running;
        return "finished";
      }),
    render: (url: string, edit: MediaImageEdit, longestSide?: number) =>
      outcome(async () => {
        const canvas = await renderImageEdit(url, edit, longestSide);
        // Without `longestSide` the canvas is always encoded. With it, a canvas of 4,000,000
        // pixels or more gives its size and an empty `png`: 2000 by 2000 is left out, 2000 by 1999
        // is encoded.
        return { width: canvas.width, height: canvas.height, png: longestSide === undefined || canvas.width * canvas.height < 4_000_000 ? await base64(await canvasToPng(canvas)) : "" };
      }),
    frame: (url: string, time: number) => outcome(async () => base64(await canvasToPng(await captureVideoFrame(url, time)))),
    resample: (url: string) =>
      outcome(async () => {
        const audio = await checkAudioLimits(await fileOf(url));
        return base64(encodeWav([resampleMono16k(audio)], 16_000));
      }),
    speech: (url: string) => outcome(async () => base64(encodeWav([await decodeSpeechSamples(await fileOf(url))], 16_000))),
    recapWindow: (url: string) =>
      outcome(async () => {
        const { audio, audioNote } = await decodeVideoForRecap(await fileOf(url), false, new AbortController().signal, () => undefined);
        if (audio === null) throw new Error(audioNote);
        return base64(audioWindowWav(audio, 0, 60));
      }),
    decode: (url: string, size?: number) =>
      outcome(async () => {
        const file = await fileOf(url);
        // Zero bytes fill the file up to `size`: 1,000 bytes with size 5,000 get 4,000 more. A
        // size below the file's own gives a negative array length, whose RangeError comes back as
        // the error.
        const audio = await checkAudioLimits(size === undefined ? file : new Blob([file, new Uint8Array(size - file.size)]));
        return audio.duration;
      }),
  },
});

/** Milliseconds of the page's own work, for the benchmarks; the result is checked by its size. */
Object.assign((globalThis as unknown as { telvoCheck: object }).telvoCheck, {
  timedResample: async (minutes: number) => {
    const rate = 44_100;
    const length = minutes * 60 * rate;
    const channels = [new Float32Array(length), new Float32Array(length)];
    // The channels carry different tones, about 262 Hz and 331 Hz at this rate, and are filled
    // before the clock starts.
    for (let index = 0; index < length; index += 1) {
      channels[0]![index] = Math.sin(index * 0.0374);
      channels[1]![index] = Math.sin(index * 0.0471);
    }
    // A plain object stands in for a decoded AudioBuffer, so no decoding enters the measured time.
    const audio = { numberOfChannels: 2, sampleRate: rate, length, duration: length / rate, getChannelData: (channel: number) => channels[channel]! };
    const started = performance.now();
    const wav = encodeWav([resampleMono16k(audio)], 16_000);
    return { ms: performance.now() - started, bytes: wav.size };
  },
  timedRender: async (url: string, edit: MediaImageEdit) => {
    const started = performance.now();
    const png = await canvasToPng(await renderImageEdit(url, edit));
    return { ms: performance.now() - started, bytes: png.size };
  },
  /**
   * The head served, then references to it up to `size` bytes, as a recording's joined chunks are
   * references to the recorder's: the repair reads only the head and slices the rest.
   */
  timedFinalize: async (url: string, seconds: number, size: number) => {
    const head = await fileOf(url);
    const rest = size - head.size;
    // The pieces add up to exactly `size`: a head of 300 bytes and a size of 1,000 leave 700,
    // filled by two more heads and a slice of 100.
    const pieces = [head, ...Array.from({ length: Math.floor(rest / head.size) }, () => head), head.slice(0, rest % head.size)];
    const file = new Blob(pieces, { type: "video/webm" });
    const started = performance.now();
    const fixed = await finalizeWebmDuration(file, seconds);
    return { ms: performance.now() - started, bytes: fixed.size };
  },
});
