/*
 * Runs one voice call from microphone prompt to hang-up, as a closure whose flags are shared by
 * timers, channel messages and the returned handle. Setup opens the microphone, makes an offer,
 * sends it through the client and applies the answer. The call is ready only when the events
 * channel reported the session started and a status poll reported the worker ready, in either
 * order. Endings go through `close`, which acts once, so late callbacks check `closed` or `ending`
 * before they do anything.
 */
import { openMicrophone, releaseStream } from "./microphone";
import type { VoiceServiceClient } from "./voiceServiceClient";

// One live voice call: the microphone, the audio peer connection with its events channel, the
// remote audio, and the readiness of the service's session and worker.

export type VoiceCallState = "connecting" | "listening" | "thinking" | "reconnecting" | "ending" | "idle" | "error";
export type CaptionRole = "user" | "assistant";
export interface CaptionTiming {
  startMs?: number;
  endMs?: number;
}

export interface VoiceCallOptions {
  signal?: AbortSignal;
  audio?: HTMLAudioElement;
  settings?: Record<string, unknown>;
  onCaption?: (role: CaptionRole, delta: string, timing: CaptionTiming) => void;
  onError?: (message: string) => void;
}

export interface VoiceCallHandle {
  stop(): Promise<void>;
  ready: Promise<void>;
  mute(muted: boolean): void;
}

/**
 * Counted from just before the offer is sent, so time spent on the microphone prompt and network
 * gathering is not part of it.
 */
export const READY_LIMIT_MS = 45_000;
export const STATUS_POLL_MS = 750;
const CLOSE_WAIT_MS = 15_000;
const GATHER_LIMIT_MS = 10_000;
export const EVENTS_CHANNEL = "oai-events";

export const NO_PEER_SUPPORT = "This browser does not support voice calls.";
export const NO_MICROPHONE_SUPPORT = "Microphone access requires a supported browser on HTTPS or localhost.";
export const CALL_CANCELLED = "Voice connection cancelled.";
export const NOT_READY_IN_TIME = "Voice connection timed out. Your microphone has been stopped.";
export const ENDED_BEFORE_READY = "The voice connection ended before it was ready.";
export const WORKER_ENDED = "Telvo’s voice worker ended the call before it was ready.";
export const STATUS_FAILED = "Could not confirm that the voice worker is ready.";
export const SESSION_FAILED = "Telvo could not continue the voice session. Please end the call and try again.";
export const CALL_INTERRUPTED = "Voice connection interrupted. Your saved conversation is retained.";
const GATHER_TIMEOUT = "Voice network setup timed out.";
const TAP_PLAY = "Tap Play on the audio control to hear Telvo.";

const textOf = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const numberOf = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

/** Waits until the connection has gathered its network candidates, for at most 10 s. */
function gathered(peer: RTCPeerConnection): Promise<void> {
  // The change event does not fire again for a state already reached, so waiting for it here would
  // run into the time limit.
  if (peer.iceGatheringState === "complete") return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = () => {
      // The event also fires when gathering starts; only the change to `complete` counts.
      if (peer.iceGatheringState !== "complete") return;
      clearTimeout(limit);
      peer.removeEventListener("icegatheringstatechange", done);
      resolve();
    };
    const limit = setTimeout(() => {
      peer.removeEventListener("icegatheringstatechange", done);
      reject(new Error(GATHER_TIMEOUT));
    }, GATHER_LIMIT_MS);
    peer.addEventListener("icegatheringstatechange", done);
  });
}

export async function startVoiceCall(client: VoiceServiceClient, projectId: string | null, threadId: string, onState: (state: VoiceCallState) => void, options: VoiceCallOptions = {}): Promise<VoiceCallHandle> {
  // Both checks come before the first `onState`, so an unsupported browser gets an error without
  // ever seeing "connecting".
  if (typeof RTCPeerConnection === "undefined") throw new Error(NO_PEER_SUPPORT);
  if (typeof navigator.mediaDevices?.getUserMedia !== "function") throw new Error(NO_MICROPHONE_SUPPORT);

  let closed = false;
  let ending = false;
  let serverClosed = false;
  let sessionStarted = false;
  let workerReady = false;
  let ready = false;
  let muted = false;
  let microphone: MediaStream | null = null;
  let channel: RTCDataChannel | null = null;
  let readyLimit: ReturnType<typeof setTimeout> | null = null;
  let poll: ReturnType<typeof setTimeout> | null = null;
  let stopping: Promise<void> | null = null;
  const seen = new Set<string>();
  const audio = options.audio ?? new Audio();
  const { signal } = options;

  let resolveReady: () => void = () => undefined;
  let rejectReady: (error: Error) => void = () => undefined;
  const readyPromise = new Promise<void>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  // A caller may never look at `ready`. Without this handler, a call that ends early would raise
  // an unhandled rejection; those who do await it still receive the error.
  readyPromise.catch(() => undefined);
  let resolveClosed: () => void = () => undefined;
  const closedPromise = new Promise<void>((resolve) => (resolveClosed = resolve));

  const tracks = () => microphone?.getAudioTracks() ?? [];
  // Messages are dropped, not queued, while the channel is not open.
  const send = (type: string) => {
    if (channel?.readyState === "open") channel.send(JSON.stringify({ type }));
  };
  // Without a call id there is nothing to end at the service, so this resolves without a request.
  const endCall = () => (client.callId === null ? Promise.resolve() : client.request("voice-end", { callId: client.callId }).then(() => undefined));
  const clearTimers = () => {
    if (readyLimit !== null) clearTimeout(readyLimit);
    if (poll !== null) clearTimeout(poll);
    readyLimit = null;
    poll = null;
  };

  onState("connecting");
  const peer = new RTCPeerConnection();

  // Releases everything the call holds, in whatever stage it is. `closed` is set first, so events
  // set off by closing the peer are ignored and a second call does nothing; the first state given
  // wins.
  const close = (state: VoiceCallState = "idle") => {
    if (closed) return;
    closed = true;
    clearTimers();
    resolveClosed();
    if (!ready) rejectReady(new Error(ENDED_BEFORE_READY));
    releaseStream(microphone);
    peer.close();
    audio.pause();
    audio.srcObject = null;
    signal?.removeEventListener("abort", aborted);
    onState(state);
  };
  // The message is reported before the state turns to "error". The microphone stops at once,
  // without waiting for `voice-end`, whose own failure is ignored.
  const fail = (message: string) => {
    if (closed) return;
    options.onError?.(message);
    close("error");
    void endCall().catch(() => undefined);
  };
  // Called after each of the two signals; whichever comes second passes the check. A mute chosen
  // while connecting is applied here, as neither track nor service could follow it earlier.
  const tryReady = () => {
    if (closed || ending || ready || !sessionStarted || !workerReady) return;
    ready = true;
    if (readyLimit !== null) clearTimeout(readyLimit);
    readyLimit = null;
    for (const track of tracks()) track.enabled = !muted;
    if (muted) send("session.input_audio.mute");
    resolveReady();
    onState("listening");
  };
  // Each poll is scheduled only after the reply to the one before, so two never overlap. Polling
  // stops once the worker is ready, even if the session has not started; the ready limit still
  // covers that wait. A single failed request ends the call.
  const pollStatus = async () => {
    poll = null;
    try {
      const status = await client.request("voice-status", { projectId, callId: client.callId });
      // The call may have ended while the request was under way; going on would schedule a poll
      // that nothing clears.
      if (closed || ending) return;
      if (status.ended === true) return fail(WORKER_ENDED);
      workerReady = status.ready === true;
      tryReady();
      if (!workerReady) poll = setTimeout(() => void pollStatus(), STATUS_POLL_MS);
    } catch {
      if (!closed && !ending) fail(STATUS_FAILED);
    }
  };
  // Repeated calls share one promise. A started session is asked to close over the channel;
  // otherwise `voice-end` is sent. If the service does not confirm within 15 s, the call closes
  // here anyway and `voice-end` is sent last.
  const stop = (): Promise<void> => {
    if (stopping !== null) return stopping;
    if (closed) return (stopping = Promise.resolve());
    stopping = (async () => {
      ending = true;
      onState("ending");
      clearTimers();
      for (const track of tracks()) track.enabled = false;
      if (sessionStarted && channel?.readyState === "open") send("session.close");
      else void endCall().catch(() => undefined);
      if (client.callId !== null) {
        let wait: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([closedPromise, new Promise<void>((resolve) => (wait = setTimeout(resolve, CLOSE_WAIT_MS)))]);
        clearTimeout(wait);
      }
      close("idle");
      if (!serverClosed) await endCall().catch(() => undefined);
    })();
    return stopping;
  };
  // While the microphone prompt is open there is no stream and no call id, so the call closes at
  // once and the stream that arrives later is released by the setup below.
  function aborted() {
    releaseStream(microphone);
    if (client.callId !== null) void stop();
    else close("error");
  }
  signal?.addEventListener("abort", aborted, { once: true });

  const onMessage = (event: MessageEvent) => {
    let message: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(String(event.data));
      if (parsed === null || typeof parsed !== "object") return;
      message = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    // Closing, errors and the session start are handled at any stage; the check further down holds
    // back only delegation notices and captions.
    if (message.type === "session.closed") {
      serverClosed = true;
      return close("idle");
    }
    if (message.type === "error") return fail(SESSION_FAILED);
    if (message.type === "session.started") {
      sessionStarted = true;
      return tryReady();
    }
    if (!ready || closed || ending) return;
    if (message.type === "session.delegation.created") return onState("thinking");
    const role: CaptionRole | null = message.type === "session.input_transcript.delta" ? "user" : message.type === "session.output_transcript.delta" ? "assistant" : null;
    const delta = textOf(message.delta);
    if (role === null || delta === undefined) return;
    const id = textOf(message.event_id);
    // An event delivered twice would double its text in the caption, so known ids are skipped.
    // Events without an id are passed on each time.
    if (id !== undefined) {
      if (seen.has(id)) return;
      seen.add(id);
    }
    options.onCaption?.(role, delta, { startMs: numberOf(message.start_ms), endMs: numberOf(message.end_ms) });
    onState("listening");
  };

  try {
    if (signal?.aborted) throw new Error(CALL_CANCELLED);
    const stream = await openMicrophone();
    // `close` ran while the prompt was open and found no stream to release, so this one must be
    // stopped here or the microphone would stay on.
    if (closed) {
      releaseStream(stream);
      throw new Error(CALL_CANCELLED);
    }
    microphone = stream;
    audio.autoplay = true;
    peer.addEventListener("track", (event) => {
      audio.srcObject = event.streams[0] ?? new MediaStream([event.track]);
      // Browsers can refuse to play sound without a user gesture. The call goes on and the user is
      // told how to start playback.
      audio.play()?.catch(() => options.onError?.(TAP_PLAY));
    });
    for (const track of stream.getAudioTracks()) {
      // Silent until ready, so nothing said while connecting reaches the service.
      track.enabled = false;
      peer.addTrack(track, stream);
    }
    // Tracks and channel are added before the offer is made, so that its description covers both.
    channel = peer.createDataChannel(EVENTS_CHANNEL);
    channel.addEventListener("message", onMessage);
    channel.addEventListener("close", () => {
      if (!closed && !ending) fail(CALL_INTERRUPTED);
    });
    peer.addEventListener("connectionstatechange", () => {
      if (closed || ending) return;
      // A disconnected peer can recover, so it only shows "reconnecting"; a failed one ends the
      // call. Connecting before readiness leaves the state alone.
      if (peer.connectionState === "failed") fail(CALL_INTERRUPTED);
      else if (peer.connectionState === "disconnected") onState("reconnecting");
      else if (peer.connectionState === "connected" && ready) onState("listening");
    });
    await peer.setLocalDescription(await peer.createOffer());
    // The offer is sent once, so its text has to contain the network candidates already.
    await gathered(peer);
    if (closed) throw new Error(CALL_CANCELLED);
    readyLimit = setTimeout(() => fail(NOT_READY_IN_TIME), READY_LIMIT_MS);
    const reply = await client.request("voice", { projectId, threadId, sdp: peer.localDescription?.sdp ?? "", settings: options.settings ?? {} });
    // Whoever closed the call during the request may have had no call id to end it with; the
    // service's call is ended here instead.
    if (closed) {
      await endCall().catch(() => undefined);
      throw new Error(CALL_CANCELLED);
    }
    await peer.setRemoteDescription({ type: "answer", sdp: textOf(reply.sdp) ?? "" });
    // Not awaited: the handle is returned while the call is still connecting, and callers wait on
    // `ready`.
    void pollStatus();
  } catch (error) {
    close("error");
    await endCall().catch(() => undefined);
    throw error;
  }

  return {
    stop,
    ready: readyPromise,
    mute(flag: boolean) {
      if (closed || ending) return;
      muted = flag;
      // Before readiness the track stays off whatever the flag; `tryReady` applies the stored
      // choice.
      for (const track of tracks()) track.enabled = ready && !muted;
      if (ready) send(muted ? "session.input_audio.mute" : "session.input_audio.unmute");
    },
  };
}
