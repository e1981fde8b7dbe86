/**
 * The media side of one live voice call: a WebRTC peer that answers the page's offer on this
 * machine's addresses, hears the page's Opus audio, cuts it into utterances at 700 ms of silence
 * and recognises them, and speaks answers back as 20 ms Opus packets with timed captions.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import OpusScript from "opusscript";
import { RTCPeerConnection, RtpHeader, RtpPacket, type RTCDataChannel, type RTCRtpTransceiver } from "werift";
import { recognise, type SpeechSegment, type TranscriptionEndpoint } from "./recogniser.js";

const RATE = 48_000;
const FRAME = 960;
const FRAME_MS = 20;
const SILENCE_MS = 700;
const PRE_ROLL_FRAMES = 10;
/** An utterance longer than this is cut and recognised as it stands. */
const LONGEST_UTTERANCE_MS = 15_000;
/** Frame loudness (RMS of 16-bit samples) above which the caller is speaking. */
const SPEAKING_LEVEL = 400;
const GATHER_LIMIT_MS = 5_000;
/** Utterances waiting for the recogniser; audio sent faster than it is spoken drops the rest. */
const WAITING_UTTERANCES = 3;
const TOOL_LIMIT_MS = 30_000;
/** The spoken part of an answer; the rest stays in the chat. */
export const SPOKEN_CHARACTERS = 1_500;

export type TranscriptRole = "user" | "assistant";
export interface VoiceSessionHooks {
  /** A caption piece for the page and the call's transcript. */
  onTranscript(role: TranscriptRole, delta: string, startMs: number, endMs: number): void;
  /** An utterance was recognised; its text becomes a delegated task. */
  onUtterance(text: string): void;
  onClosed(): void;
  endpoint?: TranscriptionEndpoint;
}

const run = (file: string, args: string[], input?: string): Promise<void> =>
  new Promise((resolve, reject) => {
    const child = execFile(file, args, { timeout: TOOL_LIMIT_MS, killSignal: "SIGKILL", maxBuffer: 1024 * 1024, windowsHide: true }, (error) => (error === null ? resolve() : reject(error)));
    if (input !== undefined) child.stdin?.end(input);
  });

/** 48 kHz mono samples of spoken text: espeak-ng says it, sox resamples it. */
async function synthesise(text: string): Promise<Int16Array> {
  const directory = await mkdtemp(join(tmpdir(), "telvo-voice-"));
  try {
    const said = join(directory, "said.wav");
    const raw = join(directory, "said.raw");
    // The text goes on standard input, so no answer can read as an option.
    await run("espeak-ng", ["--stdin", "-w", said], text);
    await run("sox", [said, "-t", "raw", "-r", String(RATE), "-c", "1", "-b", "16", "-e", "signed-integer", raw]);
    const bytes = await readFile(raw);
    return new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.byteLength / 2)).slice();
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

const level = (frame: Int16Array): number => {
  let sum = 0;
  for (const sample of frame) sum += sample * sample;
  return Math.sqrt(sum / Math.max(1, frame.length));
};

/** 48 kHz to 16 kHz: each output sample is the mean of three input samples. */
export function downTo16k(samples: Int16Array): Int16Array {
  const out = new Int16Array(Math.floor(samples.length / 3));
  for (let index = 0; index < out.length; index += 1) out[index] = Math.round((samples[index * 3]! + samples[index * 3 + 1]! + samples[index * 3 + 2]!) / 3);
  return out;
}

export class VoiceSession {
  readonly #peer: RTCPeerConnection;
  readonly #hooks: VoiceSessionHooks;
  readonly #started = Date.now();
  readonly #decoder = new OpusScript(RATE, 1, OpusScript.Application.VOIP);
  readonly #encoder = new OpusScript(RATE, 1, OpusScript.Application.VOIP);
  #channel: RTCDataChannel | null = null;
  #transceiver: RTCRtpTransceiver | null = null;
  #closed = false;
  #muted = false;
  #eventSeq = 0;
  // The utterance being heard.
  #recent: Int16Array[] = [];
  #utterance: Int16Array[] | null = null;
  #utteranceStart = 0;
  #quietMs = 0;
  #recognising: Promise<void> = Promise.resolve();
  #waiting = 0;
  // Outgoing audio.
  #speaking: Promise<void> = Promise.resolve();
  #sequence = Math.floor(Math.random() * 0xffff);
  #timestamp = Math.floor(Math.random() * 0xffffffff);
  /** RTP packets of answers sent so far. */
  packetsSent = 0;

  private constructor(hooks: VoiceSessionHooks) {
    this.#hooks = hooks;
    this.#peer = new RTCPeerConnection({ iceAdditionalHostAddresses: ["127.0.0.1"], iceUseIpv6: false });
    this.#peer.onDataChannel.subscribe((channel) => this.#attach(channel));
    this.#peer.onTransceiverAdded.subscribe((transceiver) => this.#takeAudio(transceiver));
    this.#peer.onRemoteTransceiverAdded.subscribe((transceiver) => this.#takeAudio(transceiver));
    this.#peer.connectionStateChange.subscribe((state) => {
      if (state === "failed" || state === "closed") this.close();
    });
  }

  /** Answers the page's offer; the answer carries every candidate. */
  static async answer(offer: string, hooks: VoiceSessionHooks): Promise<{ session: VoiceSession; sdp: string }> {
    const session = new VoiceSession(hooks);
    const peer = session.#peer;
    try {
      await peer.setRemoteDescription({ type: "offer", sdp: offer });
      for (const transceiver of peer.getTransceivers()) session.#takeAudio(transceiver);
      await peer.setLocalDescription(await peer.createAnswer());
      if (peer.iceGatheringState !== "complete") {
        await new Promise<void>((resolve) => {
          const limit = setTimeout(resolve, GATHER_LIMIT_MS);
          peer.iceGatheringStateChange.subscribe((state) => {
            if (state !== "complete") return;
            clearTimeout(limit);
            resolve();
          });
        });
      }
      return { session, sdp: peer.localDescription?.sdp ?? "" };
    } catch (error) {
      session.close();
      throw error;
    }
  }

  /** The page's events channel is open: the session runs. */
  get started(): boolean {
    return this.#channel?.readyState === "open" && !this.#closed;
  }

  get closed(): boolean {
    return this.#closed;
  }

  #takeAudio(transceiver: RTCRtpTransceiver): void {
    if (transceiver.kind !== "audio" || this.#transceiver !== null) return;
    this.#transceiver = transceiver;
    transceiver.setDirection("sendrecv");
    transceiver.onTrack.subscribe((track) => track.onReceiveRtp.subscribe((rtp) => this.#hear(rtp.payload)));
  }

  #attach(channel: RTCDataChannel): void {
    if (channel.label !== "oai-events" || this.#channel !== null) return;
    this.#channel = channel;
    channel.onMessage.subscribe((data) => {
      let message: { type?: unknown };
      try {
        message = JSON.parse(data.toString()) as { type?: unknown };
      } catch {
        return;
      }
      if (message.type === "session.close") this.close();
      else if (message.type === "session.input_audio.mute") this.#muted = true;
      else if (message.type === "session.input_audio.unmute") this.#muted = false;
    });
    channel.stateChanged.subscribe((state) => {
      if (state === "open") this.send({ type: "session.started" });
      if (state === "closed") this.close();
    });
    if (channel.readyState === "open") this.send({ type: "session.started" });
  }

  send(message: Record<string, unknown>): void {
    if (this.#channel?.readyState === "open") this.#channel.send(JSON.stringify(message));
  }

  #now(): number {
    return Date.now() - this.#started;
  }

  #hear(payload: Buffer): void {
    if (this.#closed || payload.length === 0) return;
    let frame: Int16Array;
    try {
      const pcm = this.#decoder.decode(payload);
      frame = new Int16Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.byteLength / 2)).slice();
    } catch {
      return;
    }
    if (this.#muted) frame.fill(0);
    const loud = level(frame) >= SPEAKING_LEVEL;
    if (this.#utterance === null) {
      this.#recent.push(frame);
      if (this.#recent.length > PRE_ROLL_FRAMES) this.#recent.shift();
      if (!loud) return;
      this.#utterance = [...this.#recent];
      this.#recent = [];
      this.#utteranceStart = Math.max(0, this.#now() - PRE_ROLL_FRAMES * FRAME_MS);
      this.#quietMs = 0;
      return;
    }
    this.#utterance.push(frame);
    this.#quietMs = loud ? 0 : this.#quietMs + (frame.length / RATE) * 1000;
    if (this.#quietMs >= SILENCE_MS || this.#utterance.length * FRAME_MS >= LONGEST_UTTERANCE_MS) this.#finishUtterance();
  }

  #finishUtterance(): void {
    const frames = this.#utterance ?? [];
    this.#utterance = null;
    const startMs = this.#utteranceStart;
    const joined = new Int16Array(frames.reduce((total, frame) => total + frame.length, 0));
    let at = 0;
    for (const frame of frames) {
      joined.set(frame, at);
      at += frame.length;
    }
    if (this.#waiting >= WAITING_UTTERANCES) return;
    this.#waiting += 1;
    // One utterance is recognised at a time, in the order they were spoken.
    this.#recognising = this.#recognising.then(async () => {
      this.#waiting -= 1;
      let segments: SpeechSegment[];
      try {
        segments = await recognise(downTo16k(joined), { endpoint: this.#hooks.endpoint });
      } catch {
        return;
      }
      if (this.#closed || segments.length === 0) return;
      segments.forEach((segment, index) => {
        const delta = `${index === 0 ? "" : " "}${segment.text}`;
        const from = startMs + Math.round(segment.start * 1000);
        const to = startMs + Math.round(segment.end * 1000);
        this.send({ type: "session.input_transcript.delta", delta, event_id: `in-${++this.#eventSeq}`, start_ms: from, end_ms: to });
        this.#hooks.onTranscript("user", delta, from, to);
      });
      this.#hooks.onUtterance(segments.map((segment) => segment.text).join(" "));
      this.send({ type: "session.delegation.created" });
    });
  }

  /** Speaks the answer's first 1,500 characters as 20 ms packets, with its words as timed captions. */
  speak(text: string): Promise<void> {
    this.#speaking = this.#speaking.then(() => this.#say(text.slice(0, SPOKEN_CHARACTERS))).catch(() => undefined);
    return this.#speaking;
  }

  async #say(text: string): Promise<void> {
    if (this.#closed || text.trim() === "") return;
    const samples = await synthesise(text);
    const frames = Math.ceil(samples.length / FRAME);
    const words = text.split(/(?=\s+\S)/);
    const startMs = this.#now();
    const durationMs = frames * FRAME_MS;
    const wordAt = (index: number) => startMs + Math.round((durationMs * index) / Math.max(1, words.length));
    let nextWord = 0;
    const begun = Date.now();
    for (let index = 0; index < frames && !this.#closed; index += 1) {
      const frame = new Int16Array(FRAME);
      frame.set(samples.subarray(index * FRAME, (index + 1) * FRAME));
      const payload = this.#encoder.encode(Buffer.from(frame.buffer), FRAME);
      const header = new RtpHeader({ payloadType: 111, sequenceNumber: this.#sequence, timestamp: this.#timestamp, marker: index === 0 });
      this.#sequence = (this.#sequence + 1) & 0xffff;
      this.#timestamp = (this.#timestamp + FRAME) >>> 0;
      await this.#transceiver?.sender.sendRtp(new RtpPacket(header, payload));
      this.packetsSent += 1;
      while (nextWord < words.length && wordAt(nextWord) <= startMs + index * FRAME_MS) {
        const delta = words[nextWord]!;
        const from = wordAt(nextWord);
        const to = wordAt(nextWord + 1);
        this.send({ type: "session.output_transcript.delta", delta, event_id: `out-${++this.#eventSeq}`, start_ms: from, end_ms: to });
        this.#hooks.onTranscript("assistant", delta, from, to);
        nextWord += 1;
      }
      // Packets keep to real time: each waits for its own 20 ms slot.
      const wait = begun + (index + 1) * FRAME_MS - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }

  close(): void {
    if (this.#closed) return;
    this.send({ type: "session.closed" });
    this.#closed = true;
    this.#utterance = null;
    void this.#peer.close().catch(() => undefined);
    this.#decoder.delete();
    this.#encoder.delete();
    this.#hooks.onClosed();
  }
}
