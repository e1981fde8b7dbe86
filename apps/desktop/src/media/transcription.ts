// AI transcription of the selected interval in 60-second windows, and caption files read into cues.
import { z } from "zod";
import { boundedRange, parseCaptions, type MediaItemState, type TranscriptCue } from "./model";
import { encodeWav } from "./processing";

export const WINDOW_SECONDS = 60;
const SPEECH_RATE = 16_000;
const BASE64_SLICE = 8_192;
export const CAPTION_FILE_LIMIT = 5 * 1024 * 1024;

const segmentsSchema = z.array(z.object({ start: z.number().finite().min(0), end: z.number().finite().min(0), text: z.string() }).refine((cue) => cue.end >= cue.start));

export function base64Of(bytes: Uint8Array): string {
  let text = "";
  for (let at = 0; at < bytes.length; at += BASE64_SLICE) text += String.fromCharCode(...bytes.subarray(at, at + BASE64_SLICE));
  return btoa(text);
}

/** The SHA-256 of the window's identity laid out as a version-4 UUID: one id per run and window. */
export async function windowOperationId(runId: string, userId: string, itemId: string, start: number, base64: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(`${runId}/${userId}/${itemId}/${start}/${base64}`));
  const h = [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** The cues wholly outside the interval; those overlapping it are replaced by the new ones. */
export const cuesOutside = (cues: readonly TranscriptCue[], start: number, end: number) => cues.filter((cue) => cue.end <= start || cue.start >= end);

export const byStart = (cues: readonly TranscriptCue[]) => [...cues].sort((a, b) => a.start - b.start);

export interface TranscriptionRun {
  projectId: string | null;
  online: boolean;
  userId: string;
  itemId: string;
  state: MediaItemState;
  /** The player's duration, 0 until known. */
  knownDuration: number;
  fileId?: string;
  versionId?: string;
  /** The item's audio as 16 kHz mono samples. */
  decode: () => Promise<Float32Array>;
  post: (body: string, signal: AbortSignal) => Promise<Response>;
  signal: AbortSignal;
  onProgress: (percent: number) => void;
  /** Makes the transcript so far one recorded edit. */
  apply: (cues: TranscriptCue[]) => void;
}

function checkAbort(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error("Canceled.");
}

async function windowSegments(reply: Response): Promise<TranscriptCue[]> {
  const unavailable = `Transcription unavailable (${reply.status}).`;
  let body: unknown;
  try {
    body = JSON.parse(await reply.text());
  } catch {
    throw new Error(reply.status === 404 ? "AI transcription is not available on this server yet." : unavailable);
  }
  const error = typeof body === "object" && body !== null ? (body as { error?: unknown }).error : undefined;
  const message = typeof error === "string" ? error : typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string" ? (error as { message: string }).message : "";
  if (!reply.ok) throw new Error(message || unavailable);
  const segments = segmentsSchema.safeParse((body as { segments?: unknown } | null)?.segments);
  if (!segments.success) throw new Error(unavailable);
  return segments.data;
}

/** Transcribes trim start..end window by window; each window's cues land as one recorded edit. */
export async function transcribeSelection(run: TranscriptionRun): Promise<void> {
  if (!run.projectId) throw new Error("Choose a project for AI transcription.");
  if (!run.online) throw new Error("AI transcription needs a connection. Playback and saved transcripts work offline.");
  if (run.knownDuration > 3_600) throw new Error("Transcription supports recordings up to one hour.");
  const runId = crypto.randomUUID();
  const { state } = run;
  const samples = await run.decode();
  const decoded = samples.length / SPEECH_RATE;
  const { start, end } = boundedRange(state.trimStart, state.trimEnd || decoded, decoded);
  const kept = cuesOutside(state.transcript, start, end);
  const added: TranscriptCue[] = [];
  for (let window = start; window < end; window += WINDOW_SECONDS) {
    checkAbort(run.signal);
    const windowEnd = Math.min(end, window + WINDOW_SECONDS);
    const base64 = base64Of(new Uint8Array(await encodeWav([samples], SPEECH_RATE, window, windowEnd).arrayBuffer()));
    const operationId = await windowOperationId(runId, run.userId, run.itemId, window, base64);
    const body = JSON.stringify({ operationId, base64, offset: window, ...(run.fileId ? { fileId: run.fileId } : {}), ...(run.versionId ? { versionId: run.versionId } : {}) });
    const segments = await windowSegments(await run.post(body, run.signal));
    checkAbort(run.signal);
    added.push(...segments);
    run.apply(byStart([...kept, ...added]));
    run.onProgress(((windowEnd - start) / (end - start)) * 100);
  }
}

/** A caption file's cues in the file's order; a file without a single timing is refused. */
export async function readCaptionFile(file: Blob): Promise<TranscriptCue[]> {
  if (file.size > CAPTION_FILE_LIMIT) throw new Error("Choose a caption file under 5 MB.");
  const cues = parseCaptions(await file.text());
  if (cues.length === 0) throw new Error("No valid caption timestamps found.");
  return cues;
}

export const matchingCues = (cues: readonly TranscriptCue[], query: string) => {
  const wanted = query.toLowerCase();
  return wanted === "" ? [...cues] : cues.filter((cue) => cue.text.toLowerCase().includes(wanted));
};

/** The cues showing at a position, in transcript order. */
export const cuesAt = (cues: readonly TranscriptCue[], time: number) => cues.filter((cue) => cue.start <= time && time < cue.end);
