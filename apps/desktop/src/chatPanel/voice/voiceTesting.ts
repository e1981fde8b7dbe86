/** Doubles of the page's media for the voice and dictation tests: microphone, recorder and decoder. */
import { vi } from "vitest";
import { DEFAULT_AGENT_MODEL } from "@telvo/agent-contracts";
import { createDraftStore } from "../../chat/composerDraft";
import type { VoiceSurface } from "./voiceSurface";

/**
 * Each call creates its own draft store, so tests do not share text. The given fields are spread
 * last and win over the defaults: testSurface({ phase }) changes the phase alone.
 */
export const testSurface = (fields: Partial<VoiceSurface> = {}): VoiceSurface => ({
  threadId: "thread-1",
  companyId: "company-1",
  projectId: "project-1",
  shareable: true,
  historyReady: true,
  syncState: "saved",
  phase: "ready",
  commandBusy: false,
  activeRunId: null,
  queueLength: 0,
  pendingPermission: false,
  pendingQuestion: false,
  modelSelection: DEFAULT_AGENT_MODEL,
  effort: "high",
  draft: createDraftStore(),
  sendVoiceTurn: async () => "",
  ...fields,
});

export interface FakeTrack {
  enabled: boolean;
  stopped: boolean;
  stop(): void;
}

export function fakeStream(): MediaStream & { tracks: FakeTrack[] } {
  // getTracks and getAudioTracks hand out this same array, so a stop() or a change of enabled made
  // by the code under test can be read back from tracks.
  const tracks: FakeTrack[] = [{ enabled: true, stopped: false, stop() { this.stopped = true; } }];
  return { tracks, getTracks: () => tracks, getAudioTracks: () => tracks } as unknown as MediaStream & { tracks: FakeTrack[] };
}

/** A recorder whose recording lasts the seconds the test names; its one piece holds that length for the decoder. */
export class FakeRecorder {
  /**
   * The latest recorder built, through which a test reaches the one the code under test created.
   */
  static last: FakeRecorder | null = null;
  /**
   * Read when stop() runs, not at start(), so a test may set it while the recording is under way.
   * It is static and keeps its value until a test sets it again.
   */
  static seconds = 1;
  state: RecordingState = "inactive";
  mimeType = "audio/webm;codecs=opus";
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  slice = 0;
  constructor(readonly stream: MediaStream) {
    FakeRecorder.last = this;
  }
  start(slice: number) {
    this.slice = slice;
    this.state = "recording";
  }
  stop() {
    // A second stop() delivers nothing, so the piece and the stop event arrive once per recording.
    if (this.state === "inactive") return;
    this.state = "inactive";
    // The piece comes before onstop, as with a real MediaRecorder, so a handler that assembles the
    // recording in onstop already has it. Both run before stop() returns.
    this.ondataavailable?.({ data: new Blob([String(FakeRecorder.seconds)]) });
    this.onstop?.();
  }
}

/** A decoder that reads the recording's length from the fake recorder's piece. */
export class FakeAudioContext {
  /**
   * Counts over all instances and is not reset here, so a test compares it with a starting value
   * or sets it first.
   */
  static closed = 0;
  async decodeAudioData(bytes: ArrayBuffer) {
    const duration = Number(new TextDecoder().decode(bytes));
    // A quiet wave with a peak of 0.25 rather than silence. A piece holding "1.5" gives a duration
    // of 1.5 and 1.5 × 48,000 = 72,000 samples.
    const samples = Float32Array.from({ length: Math.ceil(duration * 48_000) }, (_, index) => 0.25 * Math.sin(index / 10));
    return { duration, numberOfChannels: 1, sampleRate: 48_000, getChannelData: () => samples };
  }
  async close() {
    FakeAudioContext.closed += 1;
  }
}

/** Installs the doubles; the microphone answers with a stream or the given refusal. */
export function installMedia(refusal?: Error) {
  // Gains an entry for each granted request; a refusal adds none.
  const streams: ReturnType<typeof fakeStream>[] = [];
  const getUserMedia = vi.fn(async (constraints: MediaStreamConstraints) => {
    void constraints;
    if (refusal !== undefined) throw refusal;
    const stream = fakeStream();
    streams.push(stream);
    return stream;
  });
  // Configurable, so the next test can define it again. Vitest's unstubAllGlobals does not undo
  // this one, as it is not set through stubGlobal.
  Object.defineProperty(navigator, "mediaDevices", { configurable: true, value: { getUserMedia } });
  vi.stubGlobal("MediaRecorder", FakeRecorder);
  vi.stubGlobal("AudioContext", FakeAudioContext);
  return { getUserMedia, streams };
}

/** The page's side of a peer connection: the offer is complete at once and the events channel opens at once. */
export class FakePeer extends EventTarget {
  static last: FakePeer | null = null;
  iceGatheringState: RTCIceGatheringState = "complete";
  /**
   * Stays "new" until a test assigns another state and dispatches the event itself.
   */
  connectionState: RTCPeerConnectionState = "new";
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: { type: string; sdp: string } | null = null;
  channel: FakeChannel | null = null;
  tracks: FakeTrack[] = [];
  closed = false;
  constructor() {
    super();
    FakePeer.last = this;
  }
  async createOffer() {
    return { type: "offer", sdp: "v=0 offer" };
  }
  async setLocalDescription(description: { type: string; sdp: string }) {
    this.localDescription = description;
  }
  async setRemoteDescription(description: { type: string; sdp: string }) {
    this.remoteDescription = description;
  }
  addTrack(track: FakeTrack) {
    this.tracks.push(track);
  }
  createDataChannel() {
    this.channel = new FakeChannel();
    return this.channel;
  }
  close() {
    this.closed = true;
  }
  /** The service sends one event on the channel. */
  emit(message: unknown) {
    // A string goes out as it is, which lets a test send text that is not JSON; anything else is
    // serialised first. createDataChannel must have run before, or there is no channel to dispatch
    // on.
    this.channel!.dispatchEvent(new MessageEvent("message", { data: typeof message === "string" ? message : JSON.stringify(message) }));
  }
}

export class FakeChannel extends EventTarget {
  /**
   * Open from the start and no "open" event is dispatched, so code under test has to look at this
   * state.
   */
  readyState: RTCDataChannelState = "open";
  sent: string[] = [];
  send(text: string) {
    // Keeps just the type of each message, for checking their order; text that is not JSON throws
    // here.
    this.sent.push(JSON.parse(text).type);
  }
}

/**
 * Neither installMedia nor installPeer puts this in place; a test has to pass or stub it itself.
 */
export class FakeAudio {
  autoplay = false;
  srcObject: unknown = null;
  paused = true;
  play() {
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
}

export type VoiceHandler = (body: Record<string, unknown>) => { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }>;

/** The voice service's actions as the page double answers them, with every request it took. */
export function voiceService(handlers: Partial<Record<string, VoiceHandler>>) {
  const calls: { action: string; body: Record<string, unknown> }[] = [];
  const fetch = async (path: string, init?: RequestInit): Promise<Response> => {
    const action = path.replace("/api/desktop/voice/", "");
    const body = JSON.parse(String(init?.body ?? "{}")) as Record<string, unknown>;
    // Recorded before the handler answers, so a request held open by a pending promise is already
    // listed.
    calls.push({ action, body });
    // With no handler given, a call connects and reports ready, while "claim" gets an empty object
    // and so finds no task.
    const fallback: VoiceHandler = () => ({ body: action === "voice" ? { callId: "call-1", sdp: "v=0 answer" } : action === "voice-status" ? { ready: true } : {} });
    const answer = await (handlers[action] ?? fallback)(body);
    // A string body is sent raw, which lets a handler answer with text that is not JSON.
    return new Response(typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body), { status: answer.status ?? 200 });
  };
  return { calls, fetch, actions: () => calls.map((call) => call.action) };
}

export function installPeer() {
  // Cleared so that a test cannot pick up the peer of an earlier one.
  FakePeer.last = null;
  vi.stubGlobal("RTCPeerConnection", FakePeer);
  vi.stubGlobal("MediaStream", class {});
  return installMedia();
}
