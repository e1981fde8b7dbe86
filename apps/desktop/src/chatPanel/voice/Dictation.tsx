/*
 * Records speech from the microphone, has it transcribed and appends the text to the chat draft. A
 * click runs start(), which opens the microphone and a MediaRecorder; the recorder's stop event,
 * whether caused by the button, the time limit or a cancel, lands in stopped(), which frees the
 * microphone and, for a run still current, calls transcribeRecording(). Refs hold the live
 * recorder, stream, timer and request, while state drives the display. The generation counter ties
 * callbacks to the run that created them: cancel(), unmounting and a new start raise it, and a
 * late result with an older number is dropped.
 */
import { Mic, Square, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { readBase64 } from "../../chat/attachments";
import { apiFetch, errorText } from "../../lib/api";
import { checkAudioLimits, encodeAudioClip, mixToMono16k, SPEECH_RATE } from "../../media/audioProcessing";
import { microphoneRefusal, openMicrophone, releaseStream } from "./microphone";
import type { VoiceSurface } from "./voiceSurface";

export const DICTATION_LIMIT_MS = 60_000;
/**
 * Milliseconds of sound per dataavailable event: a full 60,000 ms recording arrives as about 240
 * chunks.
 */
const TIME_SLICE_MS = 250;
/**
 * Compared with the duration in seconds: 0.1 s is rejected as no audio, exactly 0.2 s passes.
 */
const SHORTEST_SECONDS = 0.2;
const NOTICE_MS = 3_500;

/**
 * REQUESTING and TRANSCRIBING are also compared with the current notice to tell which phase is
 * running, so the notice texts must stay distinct from one another.
 */
export const REQUESTING = "Requesting microphone…";
export const RECORDING = "Recording. Stop to add dictation to your draft.";
export const TRANSCRIBING = "Transcribing…";
export const DICTATION_ADDED = "Dictation added to your draft. Review before sending.";
export const DICTATION_STOPPED = "Dictation stopped.";
const NO_PROJECT = "Choose a project to use AI transcription.";
const NO_RECORDER = "Microphone recording is unavailable in this renderer.";
const RECORDER_FAILED = "The microphone stopped unexpectedly. Retry recording.";
const NO_AUDIO = "No audio was recorded. Try again.";
const NO_SPEECH = "No speech was recognized. Try again.";

/** The recognised text of a recording: its first 60 s as 16 kHz mono WAV, sent to the project's transcription. */
async function transcribeRecording(recording: Blob, projectId: string, signal: AbortSignal): Promise<string> {
  const audio = await checkAudioLimits(recording);
  // checkAudioLimits gets no signal, so a cancel during it is noticed here, before anything is
  // encoded or sent.
  signal.throwIfAborted();
  if (audio.duration < SHORTEST_SECONDS) throw new Error(NO_AUDIO);
  // The cut matters because the stop timer can fire late: a recording of 60.3 s ends at min(60,
  // 60.3) = 60 s, one of 12 s at 12 s.
  const clip = encodeAudioClip([mixToMono16k(audio)], SPEECH_RATE, 0, Math.min(DICTATION_LIMIT_MS / 1000, audio.duration));
  const base64 = await readBase64(new Blob([clip as Uint8Array<ArrayBuffer>], { type: "audio/wav" }));
  const response = await apiFetch(`/api/projects/${encodeURIComponent(projectId)}/media/transcribe`, {
    method: "POST",
    body: JSON.stringify({ operationId: crypto.randomUUID(), base64, offset: 0 }),
    signal,
  });
  // JSON that is no object becomes {}, and a body that fails to parse becomes an error record, so
  // the code below can read fields without guarding. An abort while the body is read also ends in
  // this catch; for a successful status, the signal check further down turns it back into an
  // abort.
  const reply: Record<string, unknown> = await response
    .json()
    .then((value: unknown) => (value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {}))
    .catch(() => ({ error: `Transcription failed (${response.status}).` }));
  if (!response.ok) throw new Error(errorText(reply, "Transcription failed."));
  signal.throwIfAborted();
  // A missing list counts as no segments and a segment without a string text as empty; if nothing
  // else remains, the result is NO_SPEECH. "Count" and "doors" become "Count doors".
  const segments = Array.isArray(reply.segments) ? (reply.segments as unknown[]) : [];
  const text = segments
    .map((segment) => (segment !== null && typeof segment === "object" && typeof (segment as { text?: unknown }).text === "string" ? (segment as { text: string }).text : ""))
    .join(" ")
    .trim();
  if (text === "") throw new Error(NO_SPEECH);
  return text;
}

export interface DictationProps {
  surface: VoiceSurface;
  /** A voice call is active: dictation waits for it to end. */
  voiceActive: boolean;
  /** Recording, asking for the microphone or transcribing. */
  onBusyChange: (busy: boolean) => void;
}

/** The composer's dictation: records up to 60 s and appends the recognised text to the draft. */
export function DictationButton({ surface, voiceActive, onBusyChange }: DictationProps) {
  // Rewritten on each render so that callbacks outliving a render, such as the end of a
  // transcription, use the current surface rather than the one at the click.
  const latest = useRef(surface);
  latest.current = surface;
  const [notice, setNotice] = useState("");
  const [error, setError] = useState("");
  const [recording, setRecording] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const recorder = useRef<MediaRecorder | null>(null);
  const stream = useRef<MediaStream | null>(null);
  const transcription = useRef<AbortController | null>(null);
  const autoStop = useRef<ReturnType<typeof setTimeout> | null>(null);
  const generation = useRef(0);

  // Waiting for the microphone and transcribing happen while recording is false, so the notice has
  // to cover those phases.
  const busy = recording || notice === REQUESTING || notice === TRANSCRIBING;
  useEffect(() => {
    onBusyChange(busy);
  }, [busy, onBusyChange]);

  // Can run twice for one recording, after a cancel and again in its stop event; clearing the refs
  // leaves the second run nothing to free.
  const release = () => {
    releaseStream(stream.current);
    stream.current = null;
    if (autoStop.current !== null) clearTimeout(autoStop.current);
    autoStop.current = null;
  };

  // Stopping asks the recorder to finish: its last chunk and then the stop event follow later, and
  // stopped() carries on from there.
  const stopRecorder = () => {
    const current = recorder.current;
    recorder.current = null;
    if (current !== null && current.state !== "inactive") current.stop();
  };

  // Runs for finished and cancelled recordings alike, which is why the cleanup precedes the
  // generation check: a cancelled run still gives up the microphone but sends nothing.
  const stopped = (chunks: Blob[], mimeType: string, g: number) => {
    recorder.current = null;
    release();
    setRecording(false);
    if (g !== generation.current) return;
    setNotice(TRANSCRIBING);
    const abort = new AbortController();
    transcription.current = abort;
    const projectId = latest.current.projectId ?? "";
    transcribeRecording(new Blob(chunks, { type: mimeType }), projectId, abort.signal).then(
      (text) => {
        if (g !== generation.current || abort.signal.aborted) return;
        // A draft "Hello" and the text "world" give "Hello world"; an empty draft takes the text
        // without a leading space.
        latest.current.draft.update((draft) => ({ input: draft.input === "" ? text : `${draft.input} ${text}` }));
        setNotice(DICTATION_ADDED);
        (button.current?.closest(".tai-panel") ?? document).querySelector<HTMLElement>(".tai-input")?.focus();
      },
      (failure: unknown) => {
        if (g !== generation.current || abort.signal.aborted) return;
        setNotice("");
        setError(failure instanceof Error && failure.message !== "" ? failure.message : "Dictation failed.");
      },
    );
  };

  const start = async () => {
    if (latest.current.projectId === null) return setError(NO_PROJECT);
    if (typeof navigator.mediaDevices?.getUserMedia !== "function" || typeof MediaRecorder === "undefined") return setError(NO_RECORDER);
    // Taken before the wait for the microphone: a second click during the request starts a newer
    // run, and the first then finds its number outdated and releases the stream it was given.
    const g = ++generation.current;
    setError("");
    setNotice(REQUESTING);
    try {
      const opened = await openMicrophone();
      if (g !== generation.current) return releaseStream(opened);
      stream.current = opened;
      const media = new MediaRecorder(opened);
      const chunks: Blob[] = [];
      media.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      };
      media.onstop = () => stopped(chunks, media.mimeType, g);
      media.onerror = () => {
        if (g !== generation.current) return;
        // cancel() also sets the DICTATION_STOPPED notice, but the status prefers an error to a
        // notice, so this message stays visible.
        setError(RECORDER_FAILED);
        cancel();
      };
      recorder.current = media;
      media.start(TIME_SLICE_MS);
      setRecording(true);
      setNotice(RECORDING);
      // media.stop() leads to the same stop event as the button, so at 60 s the recording is
      // transcribed, not discarded.
      autoStop.current = setTimeout(() => {
        if (g === generation.current && media.state === "recording") media.stop();
      }, DICTATION_LIMIT_MS);
    } catch (failure) {
      release();
      if (g !== generation.current) return;
      setNotice("");
      setRecording(false);
      setError(microphoneRefusal(failure));
    }
  };

  const cancel = () => {
    // Raised before the recorder is stopped, so its pending stop event finds an outdated number
    // and skips transcription.
    generation.current += 1;
    transcription.current?.abort();
    transcription.current = null;
    stopRecorder();
    release();
    setRecording(false);
    setNotice(DICTATION_STOPPED);
  };

  // A notice goes by itself, unless an error shows or the work it names is still going on.
  useEffect(() => {
    if (notice === "" || error !== "" || recording || notice === TRANSCRIBING || notice === REQUESTING) return;
    // The cleanup drops the old timer when the notice changes, so a new text gets its full 3,500
    // ms.
    const timer = setTimeout(() => setNotice(""), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice, error, recording]);

  useEffect(
    () => () => {
      // The empty dependency list is enough because this cleanup and its helpers work on refs, not
      // on values from one render.
      generation.current += 1;
      transcription.current?.abort();
      stopRecorder();
      release();
    },
    [],
  );

  // On the first render the button ref is still null, which gives document.body; a later render,
  // such as one that shows a notice, finds the panel around the button.
  const host = button.current?.closest<HTMLElement>(".tai-panel") ?? document.body;
  const cancellable = recording || notice === TRANSCRIBING;
  return (
    <>
      <button
        ref={button}
        type="button"
        className="tai-composer-action chat-dictation-launch"
        aria-label={recording ? "Finish dictation" : "Dictate message"}
        title={recording ? "Finish recording" : "Dictate message"}
        disabled={surface.projectId === null || voiceActive}
        onClick={() => (recording ? stopRecorder() : void start())}
      >
        {recording ? <Square size={14} aria-hidden /> : <Mic size={14} aria-hidden />}
      </button>
      {(notice !== "" || error !== "") &&
        createPortal(
          <div className="chat-voice-status" role={error !== "" ? "alert" : "status"}>
            <span>{error !== "" ? error : notice}</span>
            {cancellable ? (
              <button type="button" onClick={cancel}>
                Cancel voice
              </button>
            ) : (
              <button
                type="button"
                aria-label="Dismiss voice status"
                onClick={() => {
                  // Both are cleared, since removing the error alone would uncover a notice
                  // beneath it, such as DICTATION_STOPPED after a recorder failure.
                  setError("");
                  setNotice("");
                }}
              >
                <X size={12} aria-hidden />
              </button>
            )}
          </div>,
          host,
        )}
    </>
  );
}
