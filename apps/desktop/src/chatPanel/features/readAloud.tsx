/*
 * Speaks a message through the browser's speech synthesis and renders the controls for it. The
 * hook keeps the running utterance in a ref: speak sets it, stop clears it, and the end and error
 * handlers act only while their own utterance is still there. Problems go to setError as text. The
 * controls work on the object the hook returns and render nothing unless something is being read.
 */
import { useCallback, useEffect, useRef, useState } from "react";

export const SPEECH_UNAVAILABLE = "Read aloud is unavailable on this device.";
export const SPEECH_FAILED = "Speech playback failed. Choose another system voice and retry.";
const SPEEDS = [0.75, 1, 1.25, 1.5, 2] as const;

/** What is spoken of a message: code blocks as "Code block.", and no Markdown marks. */
export function spokenText(body: string): string {
  // Fences go first, because the second replace removes the backticks they are found by. A closing
  // fence has to repeat the opening run, and an unclosed one reaches to the end of the text. Marks
  // are dropped inside words too: "a_b" is spoken as "ab".
  return body.replace(/(`{3,}|~{3,})[^\n]*\n[\s\S]*?(?:\n\1[ \t]*(?=\n|$)|$)/g, "Code block.").replace(/[#*_`]/g, "");
}

const synthesis = (): SpeechSynthesis | undefined => (typeof window !== "undefined" && "speechSynthesis" in window ? window.speechSynthesis : undefined);

export interface ReadAloud {
  speaking: boolean;
  voices: readonly SpeechSynthesisVoice[];
  rate: number;
  voice: string;
  setRate(rate: number): void;
  setVoice(voiceURI: string): void;
  speak(body: string): void;
  togglePause(): void;
  stop(): void;
}

/** Reading aloud through the platform's speech synthesis; any speech stops when the panel goes away. */
export function useReadAloud(setError: (text: string) => void): ReadAloud {
  const [speaking, setSpeaking] = useState(false);
  const [voices, setVoices] = useState<readonly SpeechSynthesisVoice[]>([]);
  const [rate, setRate] = useState(1);
  const [voice, setVoice] = useState("");
  const current = useRef<SpeechSynthesisUtterance | null>(null);
  useEffect(() => {
    const speech = synthesis();
    if (speech === undefined) return;
    // Browsers may load voices late, so the first list can be empty; voiceschanged tells when to
    // read it again.
    const read = () => setVoices(speech.getVoices());
    read();
    speech.addEventListener("voiceschanged", read);
    return () => {
      speech.removeEventListener("voiceschanged", read);
      // The speech queue belongs to the whole window, so it is cancelled only if this hook still
      // has an utterance in it.
      if (current.current !== null) speech.cancel();
    };
  }, []);
  const speak = useCallback(
    (body: string) => {
      const speech = synthesis();
      // Checked before the cancel below, so a refused request leaves running speech alone.
      if (speech === undefined || speech.getVoices().length === 0) return setError(SPEECH_UNAVAILABLE);
      // The platform queues utterances; without this the new text would wait for the old one to
      // finish.
      speech.cancel();
      const utterance = new SpeechSynthesisUtterance(spokenText(body));
      utterance.rate = rate;
      const chosen = speech.getVoices().find((candidate) => candidate.voiceURI === voice);
      if (chosen !== undefined) utterance.voice = chosen;
      const settle = (failed: boolean) => {
        // Cancelling makes the old utterance report later, when the ref already holds the new one.
        // Without this check that late event would hide the controls during the new speech.
        if (current.current !== utterance) return;
        current.current = null;
        setSpeaking(false);
        if (failed) setError(SPEECH_FAILED);
      };
      utterance.onend = () => settle(false);
      // These two codes mean the speech was cut off by a cancel, which ends it without an error
      // message.
      utterance.onerror = (event) => settle(event.error !== "interrupted" && event.error !== "canceled");
      current.current = utterance;
      setSpeaking(true);
      speech.speak(utterance);
    },
    [rate, voice, setError],
  );
  const togglePause = useCallback(() => {
    const speech = synthesis();
    if (speech === undefined) return;
    // The platform's own flag decides, so no second copy can drift from it. The speaking state
    // stays true during a pause, which keeps the controls on screen.
    if (speech.paused) speech.resume();
    else speech.pause();
  }, []);
  const stop = useCallback(() => {
    // Cleared before the cancel, so the event it raises is ignored by settle; that is why speaking
    // is reset here as well.
    current.current = null;
    synthesis()?.cancel();
    setSpeaking(false);
  }, []);
  return { speaking, voices, rate, voice, setRate, setVoice, speak, togglePause, stop };
}

export function ReadAloudControls({ reader }: { reader: ReadAloud }) {
  if (!reader.speaking) return null;
  return (
    <div className="tai-read-aloud" role="region" aria-label="Read aloud controls">
      <button type="button" onClick={reader.togglePause}>
        Pause / resume
      </button>
      <label>
        Speed{" "}
        <select value={reader.rate} onChange={(event) => reader.setRate(Number(event.target.value))}>
          {SPEEDS.map((speed) => (
            <option key={speed} value={speed}>
              {speed}
            </option>
          ))}
        </select>
      </label>
      <label>
        Voice{" "}
        <select value={reader.voice} onChange={(event) => reader.setVoice(event.target.value)}>
          <option value="">System default</option>
          {reader.voices.map((candidate) => (
            <option key={candidate.voiceURI} value={candidate.voiceURI}>
              {candidate.name}
            </option>
          ))}
        </select>
      </label>
      <span className="tai-read-aloud-note">Voice and speed apply to the next playback.</span>
      <button type="button" onClick={reader.stop}>
        Stop reading
      </button>
    </div>
  );
}
