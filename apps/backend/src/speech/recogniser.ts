/**
 * Speech to text for dictation, media transcription and the voice stand-in: a transcription
 * endpoint's `/audio/transcriptions` when one is given, else the local pocketsphinx recogniser run on
 * a private temporary file with an argument list, no shell, and killed after 30 s.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { speechWav } from "./wav.js";

export interface SpeechSegment {
  /** Seconds from the start of the audio. */
  start: number;
  /**
   * Also in seconds from the start of the audio, so a segment lasts end minus start.
   */
  end: number;
  text: string;
}

export class SpeechError extends Error {}

/** An OpenAI-compatible endpoint with a transcription model. */
export interface TranscriptionEndpoint {
  baseUrl: string;
  apiKey: string;
  model: string;
}

const RECOGNISER = "pocketsphinx_continuous";
const RECOGNISER_LIMIT_MS = 30_000;
/**
 * Bytes of output execFile will collect before it kills the recogniser.
 */
const OUTPUT_LIMIT = 1024 * 1024;
const ENDPOINT_LIMIT_MS = 60_000;
/** Recognisers running at once; more wait their turn. */
const PARALLEL = 2;

export const RECOGNISER_MISSING = "Speech recognition is not installed on this server. Install pocketsphinx and pocketsphinx-en-us, then try again.";
export const RECOGNISER_TIMEOUT = "Speech recognition took longer than 30 seconds. Try a shorter recording.";
const RECOGNISER_FAILED = "Speech recognition failed on this recording. Record it again and retry.";
const ENDPOINT_FAILED = "The transcription endpoint did not answer. Check TELVO_MODEL_BASE_URL and TELVO_TRANSCRIBE_MODEL and try again.";

/**
 * Shared by every call in this process, so the limit holds across callers and not per request.
 */
let running = 0;
const waiting: (() => void)[] = [];

/**
 * Runs the work once a slot is free. A call that finds PARALLEL already running parks its resolve
 * function in the queue and sleeps until a finishing call wakes it.
 */
async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= PARALLEL) await new Promise<void>((resolve) => waiting.push(resolve));
  running += 1;
  try {
    return await work();
  } finally {
    // In a finally block so that work that throws gives its slot back too; otherwise two failures
    // would leave later calls waiting for good.
    running -= 1;
    // Wakes the call that has waited longest, and does nothing when the queue is empty.
    waiting.shift()?.();
  }
}

/** The recogniser's word lines (`word start end confidence`), grouped into one segment per utterance. */
export function parseRecogniserTimes(output: string): SpeechSegment[] {
  // Example: "<s> 0.00 0.20 1.0", "hello 0.20 0.60 0.9", "</s> 0.60 0.80 1.0" gives one segment
  // from 0.2 to 0.6 with the text "hello".
  const segments: SpeechSegment[] = [];
  let words: string[] = [];
  let start = 0;
  let end = 0;
  const close = () => {
    // An utterance without words leaves no segment, which also makes a repeated close harmless.
    if (words.length > 0) segments.push({ start, end, text: words.join(" ") });
    words = [];
  };
  for (const line of output.split("\n")) {
    // Lines that are not one token followed by three numeric fields, such as a plain sentence, are
    // skipped.
    const match = /^(\S+) (\d+(?:\.\d+)?) (\d+(?:\.\d+)?) [-\d.e]+$/.exec(line.trim());
    if (match === null) continue;
    const [, token = "", from = "0", to = "0"] = match;
    if (token === "<s>") {
      close();
      start = Number(from);
      end = Number(to);
      continue;
    }
    if (token === "</s>") {
      close();
      continue;
    }
    // Markers such as <sil> or [NOISE] are no words, and skipping them here keeps them from moving
    // the segment's end.
    if (token.startsWith("<") || token.startsWith("[")) continue;
    // The first word replaces the start taken from <s>, so leading silence is not counted.
    if (words.length === 0) start = Number(from);
    // Drops the number of an alternative pronunciation: "read(2)" becomes "read".
    words.push(token.replace(/\(\d+\)$/, ""));
    end = Number(to);
  }
  // Output that stops without a closing </s> still yields its last words.
  close();
  return segments;
}

function runRecogniser(path: string, signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      RECOGNISER,
      ["-infile", path, "-time", "yes", "-logfn", "/dev/null"],
      { timeout: RECOGNISER_LIMIT_MS, killSignal: "SIGKILL", maxBuffer: OUTPUT_LIMIT, signal, windowsHide: true },
      (error, stdout) => {
        if (error === null) return resolve(stdout);
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "ENOENT") return reject(new SpeechError(RECOGNISER_MISSING));
        // A cancelled call keeps its AbortError, so the caller can tell it from a failed
        // recognition.
        if (error.name === "AbortError") return reject(error);
        // Too much output also gets the child killed, so its code is excluded here and ends in the
        // general failure instead of the timeout message.
        if (error.killed && code !== "ERR_CHILD_PROCESS_STDIO_MAXBUFFER") return reject(new SpeechError(RECOGNISER_TIMEOUT));
        reject(new SpeechError(RECOGNISER_FAILED));
      },
    );
  });
}

async function recogniseLocally(samples: Int16Array, signal?: AbortSignal): Promise<SpeechSegment[]> {
  const directory = await mkdtemp(join(tmpdir(), "telvo-speech-"));
  try {
    const path = join(directory, "audio.wav");
    // The file is readable by its owner alone, and "wx" makes the write fail if the name already
    // exists.
    await writeFile(path, speechWav(samples), { mode: 0o600, flag: "wx" });
    // The await must stay inside the try: returning the bare promise would delete the directory
    // while the recogniser still needs the file.
    return parseRecogniserTimes(await inTurn(() => runRecogniser(path, signal)));
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

/**
 * Checks one untrusted entry of the endpoint's reply; null marks an entry without a text or finite
 * times, and the caller filters it out.
 */
const segmentOf = (value: unknown): SpeechSegment | null => {
  if (value === null || typeof value !== "object") return null;
  const { start, end, text } = value as Record<string, unknown>;
  if (typeof text !== "string" || typeof start !== "number" || typeof end !== "number" || !Number.isFinite(start) || !Number.isFinite(end)) return null;
  return { start, end, text: text.trim() };
};

async function recogniseByEndpoint(samples: Int16Array, endpoint: TranscriptionEndpoint, signal?: AbortSignal): Promise<SpeechSegment[]> {
  const form = new FormData();
  form.set("file", new Blob([new Uint8Array(speechWav(samples))], { type: "audio/wav" }), "audio.wav");
  form.set("model", endpoint.model);
  form.set("response_format", "verbose_json");
  // The limit spans the request and the reading of its body, since both run under the same signal.
  const limit = AbortSignal.timeout(ENDPOINT_LIMIT_MS);
  let reply: unknown;
  try {
    const response = await fetch(`${endpoint.baseUrl}/audio/transcriptions`, {
      method: "POST",
      body: form,
      headers: endpoint.apiKey === "" ? {} : { authorization: `Bearer ${endpoint.apiKey}` },
      signal: signal === undefined ? limit : AbortSignal.any([signal, limit]),
    });
    if (!response.ok) throw new SpeechError(ENDPOINT_FAILED);
    reply = await response.json();
  } catch (error) {
    // Only the caller's own abort passes through unchanged; the 60 s limit, network errors and
    // unreadable JSON all become ENDPOINT_FAILED.
    if (signal?.aborted) throw error;
    throw error instanceof SpeechError ? error : new SpeechError(ENDPOINT_FAILED);
  }
  const body = reply !== null && typeof reply === "object" ? (reply as Record<string, unknown>) : {};
  // The cut to 10,000 entries comes before the checks, so a huge reply costs bounded work.
  if (Array.isArray(body.segments)) return body.segments.slice(0, 10_000).map(segmentOf).filter((segment) => segment !== null && segment.text !== "") as SpeechSegment[];
  const text = typeof body.text === "string" ? body.text.trim() : "";
  // A reply with text but no segments becomes one segment over the whole recording: 32,000 samples
  // end at 2 s.
  return text === "" ? [] : [{ start: 0, end: samples.length / 16_000, text }];
}

/** The recognised utterances of 16 kHz mono samples; failures are sentences that say what to do. */
export function recognise(samples: Int16Array, options: { signal?: AbortSignal; endpoint?: TranscriptionEndpoint } = {}): Promise<SpeechSegment[]> {
  return options.endpoint === undefined ? recogniseLocally(samples, options.signal) : recogniseByEndpoint(samples, options.endpoint, options.signal);
}
