import { apiFetch, errorText, jsonBody } from "../../lib/api";
import type { CaptionRole, CaptionTiming } from "./voiceCall";

// Captions of a call, call history and transcripts, and the ring tone while a call connects.

export interface VoiceCaption {
  role: CaptionRole;
  text: string;
  endMs?: number;
}

export interface VoiceCallSummary {
  id: string;
  createdAt: number;
  ended: boolean;
}

export interface TranscriptEntry {
  role: CaptionRole;
  delta: string;
  startMs?: number;
  endMs?: number;
}

const CAPTION_GAP_MS = 3_000;
export const HISTORY_UNAVAILABLE = "Call history is unavailable.";

/** Joins a piece to the speaker's last caption unless the other speaker spoke or more than 3 s passed. */
export function mergeCaption(captions: readonly VoiceCaption[], role: CaptionRole, delta: string, timing?: CaptionTiming): VoiceCaption[] {
  const last = captions.at(-1);
  const gap = timing !== undefined && last?.endMs !== undefined && timing.startMs !== undefined && timing.startMs - last.endMs > CAPTION_GAP_MS;
  if (last !== undefined && last.role === role && !gap) {
    const { endMs: _previous, ...kept } = last;
    return [...captions.slice(0, -1), { ...kept, text: last.text + delta, ...(timing?.endMs === undefined ? {} : { endMs: timing.endMs }) }];
  }
  return [...captions, { role, text: delta, ...(timing?.endMs === undefined ? {} : { endMs: timing.endMs }) }];
}

/** A history action of the voice service; its `result`, or an empty list. */
export async function postVoiceHistory(action: "history" | "transcript", body: Record<string, unknown>): Promise<unknown[]> {
  const response = await apiFetch(`/api/desktop/voice/${action}`, { method: "POST", body: JSON.stringify(body) });
  const reply = await jsonBody(response);
  if (!response.ok) throw new Error(errorText(reply, HISTORY_UNAVAILABLE));
  return Array.isArray(reply.result) ? reply.result : [];
}

const RING_EVERY_MS = 3_000;
const RING_LEVEL = 0.035;

/** One ring: 440 Hz and 480 Hz for 0.76 s through a gain that rises over 30 ms and falls from 0.68 s. */
function playRing(context: AudioContext): void {
  const t = context.currentTime;
  const gain = context.createGain();
  gain.gain.setValueAtTime(0, t);
  gain.gain.linearRampToValueAtTime(RING_LEVEL, t + 0.03);
  gain.gain.setValueAtTime(RING_LEVEL, t + 0.68);
  gain.gain.linearRampToValueAtTime(0, t + 0.75);
  gain.connect(context.destination);
  for (const frequency of [440, 480]) {
    const tone = context.createOscillator();
    tone.type = "sine";
    tone.frequency.value = frequency;
    tone.connect(gain);
    tone.start(t);
    tone.stop(t + 0.76);
  }
}

/** Rings at once and every 3 s until the returned function stops it; silent where audio is missing. */
export function RingTone(): () => void {
  let context: AudioContext;
  try {
    context = new AudioContext();
  } catch {
    return () => undefined;
  }
  const ring = () => {
    // A ring after the context closed is skipped.
    if (context.state === "closed") return;
    try {
      playRing(context);
    } catch {
      // A context that cannot make tones stays silent.
    }
  };
  ring();
  const repeat = setInterval(ring, RING_EVERY_MS);
  return () => {
    clearInterval(repeat);
    void context.close().catch(() => undefined);
  };
}
