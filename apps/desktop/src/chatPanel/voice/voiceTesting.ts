/** Doubles of the page's media for the voice and dictation tests: microphone, recorder and decoder. */
import { vi } from "vitest";
import { DEFAULT_AGENT_MODEL } from "@telvo/agent-contracts";
import { createDraftStore } from "../../chat/composerDraft";
import type { VoiceSurface } from "./voiceSurface";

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
  const tracks: FakeTrack[] = [{ enabled: true, stopped: false, stop() { this.stopped = true; } }];
  return { tracks, getTracks: () => tracks, getAudioTracks: () => tracks } as unknown as MediaStream & { tracks: FakeTrack[] };
}

/** A recorder whose recording lasts the seconds the test names; its one piece holds that length for the decoder. */
export class FakeRecorder {
  static last: FakeRecorder | null = null;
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
    if (this.state === "inactive") return;
    this.state = "inactive";
    this.ondataavailable?.({ data: new Blob([String(FakeRecorder.seconds)]) });
    this.onstop?.();
  }
}

/** A decoder that reads the recording's length from the fake recorder's piece. */
export class FakeAudioContext {
  static closed = 0;
  async decodeAudioData(bytes: ArrayBuffer) {
    const duration = Number(new TextDecoder().decode(bytes));
    const samples = Float32Array.from({ length: Math.ceil(duration * 48_000) }, (_, index) => 0.25 * Math.sin(index / 10));
    return { duration, numberOfChannels: 1, sampleRate: 48_000, getChannelData: () => samples };
  }
  async close() {
    FakeAudioContext.closed += 1;
  }
}

/** Installs the doubles; the microphone answers with a stream or the given refusal. */
export function installMedia(refusal?: Error) {
  const streams: ReturnType<typeof fakeStream>[] = [];
  const getUserMedia = vi.fn(async (constraints: MediaStreamConstraints) => {
    void constraints;
    if (refusal !== undefined) throw refusal;
    const stream = fakeStream();
    streams.push(stream);
    return stream;
  });
  Object.defineProperty(navigator, "mediaDevices", { configurable: true, value: { getUserMedia } });
  vi.stubGlobal("MediaRecorder", FakeRecorder);
  vi.stubGlobal("AudioContext", FakeAudioContext);
  return { getUserMedia, streams };
}
