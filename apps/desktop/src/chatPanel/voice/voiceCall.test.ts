// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ENDED_BEFORE_READY, NOT_READY_IN_TIME, startVoiceCall, type VoiceCallState } from "./voiceCall";
import { postVoiceAction, VOICE_NOT_HERE, VOICE_TASK_INTERRUPTED, VOICE_UNREADABLE, VoiceServiceClient, type VoiceServiceConfig } from "./voiceServiceClient";
import { FakeAudio, FakePeer, installPeer, voiceService, type VoiceHandler } from "./voiceTesting";

/**
 * `vi.mock` is lifted above the imports, so its factory runs before an ordinary constant would
 * exist. Creating the mock through `vi.hoisted` makes it available in time.
 */
const apiFetch = vi.hoisted(() => vi.fn<(path: string, init?: RequestInit) => Promise<Response>>());
// Spreading the real module first leaves its other exports working; only `apiFetch` is replaced.
vi.mock("../../lib/api", async (original) => ({ ...(await original<object>()), apiFetch }));

beforeEach(() => {
  // With fake timers the polls, the 45 s limit and the 15 s close wait pass only when a test
  // advances the clock, which lets a test stop one millisecond short of a deadline.
  vi.useFakeTimers();
  apiFetch.mockReset();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Routes `apiFetch` to a fake service, with `handlers` keyed by action name. The returned service
 * records the requests, so tests read `calls` for bodies and `actions()` for the order and number
 * of actions.
 */
function serve(handlers: Partial<Record<string, VoiceHandler>> = {}) {
  const service = voiceService(handlers);
  apiFetch.mockImplementation(service.fetch);
  return service;
}

/**
 * `config` is spread last, so whatever a test passes replaces the default; the default chat is
 * idle and answers every task at once.
 */
const clientOf = (config: Partial<VoiceServiceConfig> = {}) =>
  new VoiceServiceClient({ companyId: "company-1", canDelegate: () => true, delegate: async () => "Twelve doors.", onWorking: () => undefined, onError: () => undefined, ...config });

/**
 * Starts a call and hands back all it reported. `installPeer` has to run first, because
 * `startVoiceCall` throws at once without a peer connection and a microphone API. The call
 * returned here is still connecting: the answer is set and the first status poll is out, but no
 * test has emitted `session.started` yet.
 */
async function call(handlers: Partial<Record<string, VoiceHandler>> = {}) {
  const media = installPeer();
  const service = serve(handlers);
  const client = clientOf();
  const states: VoiceCallState[] = [];
  const captions: [string, string, unknown][] = [];
  const errors: string[] = [];
  const audio = new FakeAudio() as unknown as HTMLAudioElement;
  const handle = await startVoiceCall(client, "project-1", "thread-1", (state) => states.push(state), {
    audio,
    settings: { selection: { provider: "openai", model: "gpt-6-luna" }, effort: "high" },
    onCaption: (role, delta, timing) => captions.push([role, delta, timing]),
    onError: (message) => errors.push(message),
  });
  const peer = FakePeer.last!;
  return { handle, client, service, states, captions, errors, peer, track: media.streams[0]!.tracks[0]! };
}

/**
 * Leaves `event_id` out altogether when none is given, since the call drops repeats only for
 * events that carry a string id.
 */
const delta = (kind: "input" | "output", text: string, id?: string, startMs?: number, endMs?: number) => ({ type: `session.${kind}_transcript.delta`, delta: text, ...(id === undefined ? {} : { event_id: id }), start_ms: startMs, end_ms: endMs });

describe("live voice call", () => {
  it("becomes ready once the session started and the worker is ready, polling every 750 ms, and only then takes captions", async () => {
    let polls = 0;
    // The counter rises before it is compared, so replies one and two say not ready and the third
    // says ready.
    const { service, states, captions, peer, track } = await call({ "voice-status": () => ({ body: { ready: ++polls >= 3 } }) });
    expect(track.enabled).toBe(false);
    // Before ready: transcripts and delegation notices are ignored.
    peer.emit(delta("input", "early", "e0"));
    peer.emit({ type: "session.delegation.created" });
    // Text that does not parse as JSON must be dropped without ending the call.
    peer.emit("{not json");
    peer.emit({ type: "session.started" });
    // Advancing by 0 ms lets pending promises settle without moving the clock, so the first status
    // reply is handled and the next poll is due at exactly 750 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(["connecting"]);
    await vi.advanceTimersByTimeAsync(749);
    expect(polls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls).toBe(2);
    await vi.advanceTimersByTimeAsync(750);
    expect(polls).toBe(3);
    expect(states).toEqual(["connecting", "listening"]);
    expect(track.enabled).toBe(true);
    // Three more seconds would hold four poll intervals; the count staying at three shows that
    // polling ends with readiness.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(service.actions().filter((action) => action === "voice-status")).toHaveLength(3);

    peer.emit(delta("input", "Count the", "e1", 0, 400));
    // The same `event_id` sent twice yields one caption, while the two pieces below without an id
    // both count, since equal text alone does not prove a repeat.
    peer.emit(delta("input", "Count the", "e1", 0, 400));
    peer.emit(delta("input", " doors"));
    peer.emit(delta("input", " doors"));
    // A delegation notice shows thinking, and the next caption from either speaker returns the
    // state to listening.
    peer.emit({ type: "session.delegation.created" });
    expect(states.at(-1)).toBe("thinking");
    peer.emit(delta("output", "Twelve.", "o1", 900, 1_300));
    expect(states.at(-1)).toBe("listening");
    expect(captions).toEqual([
      ["user", "Count the", { startMs: 0, endMs: 400 }],
      ["user", " doors", { startMs: undefined, endMs: undefined }],
      ["user", " doors", { startMs: undefined, endMs: undefined }],
      ["assistant", "Twelve.", { startMs: 900, endMs: 1_300 }],
    ]);
  });

  it("sends the attempt's secret in every body and the offer, settings and company with voice", async () => {
    const { client, service, peer } = await call();
    peer.emit({ type: "session.started" });
    await vi.advanceTimersByTimeAsync(0);
    // A set built from the secrets of all requests equals a set of one only if every body carried
    // that same secret.
    expect(new Set(service.calls.map((entry) => entry.body.secret))).toEqual(new Set([client.secret]));
    expect(service.calls[0]).toEqual({
      action: "voice",
      body: { projectId: "project-1", threadId: "thread-1", sdp: "v=0 offer", settings: { selection: { provider: "openai", model: "gpt-6-luna" }, effort: "high" }, companyId: "company-1", secret: client.secret },
    });
    // The call passes `projectId` along with the status request too, but the body expected on the
    // wire holds only the call id and the secret.
    expect(service.calls[1]).toEqual({ action: "voice-status", body: { callId: "call-1", secret: client.secret } });
    expect(peer.remoteDescription).toEqual({ type: "answer", sdp: "v=0 answer" });
  });

  it("times out after 45 s without ready, stops the microphone and ends the call", async () => {
    const { handle, service, states, errors, track } = await call({ "voice-status": () => ({ body: { ready: false } }) });
    const ready = expect(handle.ready).rejects.toThrow(ENDED_BEFORE_READY);
    // The limit starts before the `voice` request and the fake clock has not moved since, so
    // 44,999 ms is the last moment without an error and one more millisecond fails the call.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(errors).toEqual([NOT_READY_IN_TIME]);
    expect(states.at(-1)).toBe("error");
    expect(track.stopped).toBe(true);
    await ready;
    // The count is taken after the failure, so an equal count 5 s later shows that no poll
    // survived. The last action being `voice-end` shows that the service was told as well.
    const polled = service.actions().length;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(service.actions().length).toBe(polled);
    expect(service.actions().at(-1)).toBe("voice-end");
  });

  it("stops once however often it is asked: before the session, voice-end, a wait for the close, and voice-end again", async () => {
    const { handle, service, states } = await call({ "voice-status": () => ({ body: { ready: false } }) });
    // Both calls must return the very same promise; a second run would send further `voice-end`
    // requests and upset the count below.
    const first = handle.stop();
    expect(handle.stop()).toBe(first);
    await vi.advanceTimersByTimeAsync(0);
    expect(states.at(-1)).toBe("ending");
    // The session never started, so no close message is sent and `voice-end` goes out at once. No
    // `session.closed` arrives either, so the full 15 s wait passes before the second `voice-end`.
    await vi.advanceTimersByTimeAsync(15_000);
    await first;
    expect(states.at(-1)).toBe("idle");
    expect(service.actions().filter((action) => action === "voice-end")).toHaveLength(2);
  });

  it("asks a started session to close and ends when the service says it closed", async () => {
    const { handle, service, states, peer } = await call();
    peer.emit({ type: "session.started" });
    await vi.advanceTimersByTimeAsync(0);
    const stopping = handle.stop();
    expect(peer.channel!.sent).toContain("session.close");
    // This event settles the wait inside `stop` and marks the close as the service's own, which is
    // why no `voice-end` may follow. `idle` appears once although both the event and `stop` close
    // the call.
    peer.emit({ type: "session.closed" });
    await stopping;
    expect(states.slice(-2)).toEqual(["ending", "idle"]);
    expect(service.actions()).not.toContain("voice-end");
    expect(peer.closed).toBe(true);
  });

  it("tells the service about mute only once ready", async () => {
    const { handle, peer, track } = await call();
    // Muting this early is only remembered. Once the call is ready the track stays disabled and
    // the mute message is sent, as the next expectation shows.
    handle.mute(true);
    expect(peer.channel!.sent).toEqual([]);
    peer.emit({ type: "session.started" });
    await vi.advanceTimersByTimeAsync(0);
    expect([track.enabled, peer.channel!.sent]).toEqual([false, ["session.input_audio.mute"]]);
    handle.mute(false);
    expect([track.enabled, peer.channel!.sent.at(-1)]).toEqual([true, "session.input_audio.unmute"]);
  });
});

describe("voice service client", () => {
  // Brings a client to the point where it holds a call id and has seen a status reply, without any
  // peer connection. From there the tests only move the clock and watch for `claim` and
  // `complete`.
  async function delegating(handlers: Partial<Record<string, VoiceHandler>>, config: Partial<VoiceServiceConfig> = {}) {
    const service = serve(handlers);
    const errors: string[] = [];
    const client = clientOf({ onError: (message) => errors.push(message), ...config });
    await client.request("voice", { projectId: null, threadId: "thread-1", sdp: "offer", settings: {} });
    await client.request("voice-status", { callId: client.callId });
    return { service, client, errors };
  }
  // Hands out its task once and empty replies afterwards. The flag belongs to one call of
  // `oneTask`, so each test starts with a fresh task.
  const oneTask = () => {
    let given = false;
    return () => ({ body: given ? {} : ((given = true), { id: "task-1", prompt: "Count the doors.", requestId: "voice-req-1" }) });
  };

  // `completes` lists the status of each completion reply in order, and its length is also the
  // number of completion requests expected. The first row is one character over the limit, so
  // 16,001 becomes 16,000.
  it.each([
    { name: "a long answer is cut to 16,000 characters", answer: "x".repeat(16_001), completes: [200], result: "x".repeat(16_000), error: [] },
    { name: "a first failed completion is sent once more", answer: "Twelve doors.", completes: [500, 200], result: "Twelve doors.", error: [] },
    { name: "a second failed completion ends the delegation", answer: "Twelve doors.", completes: [500, 500], result: "Twelve doors.", error: [VOICE_TASK_INTERRUPTED] },
    { name: "a blank answer says so", answer: "  ", completes: [200], result: "The Desktop task did not return a completed answer. Check the chat.", error: [] },
  ])("$name", async ({ answer, completes, result, error }) => {
    // The handler shifts statuses off this copy; shifting the row's own array would leave its
    // length at 0 for the count checked below.
    const statuses = [...completes];
    const delegate = vi.fn(async () => answer);
    const { service, client, errors } = await delegating({ claim: oneTask(), complete: () => ({ status: statuses.shift() ?? 200, body: {} }) }, { delegate });
    await vi.advanceTimersByTimeAsync(750);
    expect(delegate).toHaveBeenCalledWith("Count the doors.", "voice-req-1");
    const sent = service.calls.filter((entry) => entry.action === "complete");
    expect(sent).toHaveLength(completes.length);
    expect(sent[0]!.body).toEqual({ callId: "call-1", id: "task-1", result, secret: client.secret });
    expect(errors).toEqual(error);
    await vi.advanceTimersByTimeAsync(3_000);
    // Claiming goes on after a delivered answer, so more than one claim is seen. After two failed
    // completions it stays at the single claim, which is the case where `error` is not empty.
    expect(service.actions().filter((action) => action === "claim").length > 1).toBe(error.length === 0);
  });

  it("claims only while the chat is idle, and answers a task the chat could not finish", async () => {
    let idle = false;
    // `canDelegate` reads `idle` at each call, so changing the variable later is enough to let the
    // next round claim. The rejected task must still be completed, with a fixed sentence in place
    // of the error's "busy".
    const { service } = await delegating({ claim: oneTask() }, { canDelegate: () => idle, delegate: async () => Promise.reject(new Error("busy")) });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(service.actions()).not.toContain("claim");
    idle = true;
    await vi.advanceTimersByTimeAsync(750);
    expect(service.calls.find((entry) => entry.action === "complete")?.body.result).toBe("The Desktop task has not completed. Check the chat before trying again.");
  });

  it("stops claiming once the call ended", async () => {
    const { service, client } = await delegating({ claim: () => ({ body: {} }) });
    await client.request("voice-end", { callId: client.callId });
    // Three seconds is four times the 750 ms after which the other tests see a claim, so a client
    // still polling would show up here.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(service.actions()).not.toContain("claim");
  });

  // The rows cover a reply with its own wording for 404, one that is not JSON, one without an
  // error text, and one whose `error` is shown unchanged.
  it.each([
    { status: 404, body: "{}", error: VOICE_NOT_HERE },
    { status: 502, body: "<html>", error: VOICE_UNREADABLE },
    { status: 500, body: "{}", error: "Voice service is unavailable." },
    { status: 403, body: JSON.stringify({ error: "This voice call belongs to another session. Start a new call." }), error: "This voice call belongs to another session. Start a new call." },
  ])("words a $status reply as the user sees it", async ({ status, body, error }) => {
    serve({ preflight: () => ({ status, body }) });
    await expect(postVoiceAction("preflight", {})).rejects.toThrow(error);
  });

  it("confirms finalisation from the status, at most 12 times", async () => {
    // The status request inside `delegating` takes the first answer, which leaves the finalized
    // one for the confirmation.
    const answers = [{ finalized: false }, { finalized: true }];
    const { client } = await delegating({ claim: () => ({ body: {} }), "voice-status": () => ({ body: answers.shift() ?? { finalized: false } }) });
    client.stopPolling();
    const confirmed = client.confirmFinalization();
    await vi.advanceTimersByTimeAsync(500);
    await expect(confirmed).resolves.toBe(true);
    // The list is empty by now, so each status says not finalized. Twelve waits of 500 ms, 6 s in
    // all, must end in `false` rather than an error.
    const never = client.confirmFinalization();
    await vi.advanceTimersByTimeAsync(12 * 500);
    await expect(never).resolves.toBe(false);
  });
});
