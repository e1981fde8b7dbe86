// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buttonNamed, click, waitFor, waitForText } from "../../app/domTesting";
import { mergeCaption, type VoiceCaption } from "./voiceCaptions";
import { CALL_ENDED, DICTATION_BUSY, NOT_SYNCED, VoiceControl } from "./VoiceControl";
import type { VoiceSurface } from "./voiceSurface";
import { FakePeer, installPeer, testSurface, voiceService, type VoiceHandler } from "./voiceTesting";

/**
 * Vitest moves vi.mock above the imports, so the mock function has to be created in vi.hoisted to
 * exist by then. The rest of the api module stays real.
 */
const apiFetch = vi.hoisted(() => vi.fn<(path: string, init?: RequestInit) => Promise<Response>>());
vi.mock("../../lib/api", async (original) => ({ ...(await original<object>()), apiFetch }));

let root: Root | null = null;
let container: HTMLElement;

beforeEach(() => {
  apiFetch.mockReset();
});
afterEach(() => {
  // Unmounting comes before the globals are restored, because the component's cleanup may still
  // end a call and needs the test's globals for that.
  act(() => root?.unmount());
  root = null;
  container?.remove();
  vi.unstubAllGlobals();
});

/**
 * The given handlers are spread last, so a test can replace the default voice-status answer, which
 * reports a call both ready and finalized.
 */
function serve(handlers: Partial<Record<string, VoiceHandler>> = {}) {
  const service = voiceService({ "voice-status": () => ({ body: { ready: true, finalized: true } }), ...handlers });
  apiFetch.mockImplementation(service.fetch);
  return service;
}

/**
 * Rebuilds the page structure VoiceControl looks for: it portals its panel into .tai-history
 * inside the nearest .tai-panel, and without these classes the panel would land in document.body,
 * where panel() does not search. React gets a separate composer element as root, so the history
 * element stays outside its control.
 */
async function mount(fields: Partial<VoiceSurface> = {}, dictationBusy = false) {
  container = document.createElement("div");
  container.className = "tai-panel";
  container.innerHTML = `<div class="tai-history"></div>`;
  document.body.append(container);
  const composer = container.appendChild(document.createElement("div"));
  root = createRoot(composer);
  // Later renders are laid over the initial fields, so render({ threadId: "thread-2" }) changes
  // the thread and keeps everything else the test set.
  const render = (next: Partial<VoiceSurface>) => act(async () => root!.render(<VoiceControl surface={testSurface({ ...fields, ...next })} dictationBusy={dictationBusy} onActiveChange={() => undefined} />));
  await render({});
  await click(container, "Voice conversation");
  return { render, panel: () => container.querySelector<HTMLElement>(".tai-history .chat-live-panel") };
}

/**
 * Undefined while the panel is not mounted, which makes a comparison fail instead of throwing.
 */
const state = () => container.querySelector(".chat-live-state")?.textContent;

describe("voice conversation control", () => {
  // The first two rows pin the limit for one speaker: 3,500 - 500 = 3,000 ms still joins, 3,501 -
  // 500 = 3,001 ms starts a new caption. A piece without a start has no gap to measure and joins,
  // even with an end of 90,000. A change of speaker splits at a gap of 0.
  it.each([
    { name: "one speaker 3,000 ms apart", pieces: [["user", "Count", 0, 500], ["user", " doors", 3_500, 4_000]], texts: ["Count doors"] },
    { name: "one speaker 3,001 ms apart", pieces: [["user", "Count", 0, 500], ["user", "Doors", 3_501, 4_000]], texts: ["Count", "Doors"] },
    { name: "pieces without timing", pieces: [["user", "Count", 0, 500], ["user", " doors"], ["user", " now"]], texts: ["Count doors now"] },
    { name: "a piece without a start", pieces: [["user", "Count", 0, 500], ["user", " doors", undefined, 90_000]], texts: ["Count doors"] },
    { name: "the other speaker at once", pieces: [["user", "Count", 0, 500], ["assistant", "Twelve", 500, 900]], texts: ["Count", "Twelve"] },
  ] as { name: string; pieces: [VoiceCaption["role"], string, number?, number?][]; texts: string[] }[])("merges captions of $name", ({ pieces, texts }) => {
    // With neither time given, undefined is passed instead of an empty timing, so the untimed rows
    // and the row with just an end exercise different inputs.
    const captions = pieces.reduce<VoiceCaption[]>((folded, [role, delta, startMs, endMs]) => mergeCaption(folded, role, delta, startMs === undefined && endMs === undefined ? undefined : { startMs, endMs }), []);
    expect(captions.map((caption) => caption.text)).toEqual(texts);
  });

  // Each row spoils one condition and leaves the rest to testSurface, so the expected reason is
  // not hidden by one that voiceStartRefusal checks earlier. The last text is spelled out because
  // its constant is not exported.
  it.each([
    { name: "dictation is busy", fields: {}, dictationBusy: true, reason: DICTATION_BUSY },
    { name: "the thread is not a company cloud thread", fields: { shareable: false }, dictationBusy: false, reason: NOT_SYNCED },
    { name: "sync is offline", fields: { syncState: "offline" as const }, dictationBusy: false, reason: NOT_SYNCED },
    { name: "the agent is not connected", fields: { phase: "connecting" as const }, dictationBusy: false, reason: "Connect Telvo Agent before starting voice." },
  ])("refuses to start while $name", async ({ fields, dictationBusy, reason }) => {
    serve();
    await mount(fields, dictationBusy);
    expect(container.textContent).toContain(reason);
    expect(buttonNamed(container, "Start conversation").disabled).toBe(true);
  });

  it("rings, listens, shows both speakers, mutes, runs a delegated task and ends with the final usage confirmed", async () => {
    installPeer();
    let task = true;
    // Hands out the task once: the comma expression clears the flag and then yields the task, and
    // later claims get an empty body. Otherwise polling could delegate the same prompt again.
    const service = serve({ claim: () => ({ body: task ? ((task = false), { id: "task-1", prompt: "Count the doors.", requestId: "voice-req-1" }) : {} }) });
    const sendVoiceTurn = vi.fn(async () => "Twelve doors.");
    const { panel } = await mount({ sendVoiceTurn });
    await click(container, "Start conversation");
    expect(panel()).not.toBeNull();
    await waitFor(container, () => FakePeer.last?.channel !== null && FakePeer.last?.channel !== undefined && service.actions().includes("voice-status"));
    // An open channel and a status request do not count as connected; the text changes after
    // session.started.
    expect(state()).toBe("Connecting…");
    await act(async () => FakePeer.last!.emit({ type: "session.started" }));
    await waitFor(container, () => state() === "Listening");
    await act(async () => {
      FakePeer.last!.emit({ type: "session.input_transcript.delta", delta: "Count the doors.", event_id: "e1", start_ms: 0, end_ms: 900 });
      FakePeer.last!.emit({ type: "session.output_transcript.delta", delta: "Twelve doors.", event_id: "o1", start_ms: 1_000, end_ms: 1_800 });
    });
    // textContent joins the nodes without separators and the line break adds nothing, hence "You"
    // directly followed by the spoken text.
    expect(container.querySelector("[aria-label='Live captions']")?.textContent).toBe("YouCount the doors.TelvoTwelve doors.");
    await click(container, "Mute");
    // Muting leaves the call state at listening; the component swaps the text for it while muted
    // is set.
    expect(state()).toBe("Microphone muted");
    expect(FakePeer.last!.channel!.sent).toContain("session.input_audio.mute");
    await click(container, "Unmute");
    await waitFor(container, () => service.actions().includes("complete"));
    expect(sendVoiceTurn).toHaveBeenCalledWith("Count the doors.", "voice-req-1");
    // The string sendVoiceTurn resolved with has to come back to the service as the task's result.
    expect(service.calls.find((entry) => entry.action === "complete")?.body.result).toBe("Twelve doors.");
    await click(container, "End call");
    expect(FakePeer.last!.channel!.sent).toContain("session.close");
    // The notice waits for the peer to report the close. CALL_ENDED rather than
    // CALL_ENDED_UNCONFIRMED shows that the final usage was confirmed.
    await act(async () => FakePeer.last!.emit({ type: "session.closed" }));
    await waitForText(container, CALL_ENDED);
    expect(state()).toBe("Ready to talk");
  });

  it("ends a call still connecting: ending, then idle with a notice", async () => {
    installPeer();
    // With ready false and no session.started event, the call cannot leave connecting before End
    // call is pressed.
    serve({ "voice-status": () => ({ body: { ready: false, finalized: true } }) });
    await mount();
    await click(container, "Start conversation");
    await waitFor(container, () => FakePeer.last?.remoteDescription !== null && FakePeer.last?.remoteDescription !== undefined);
    await click(container, "End call");
    expect(state()).toBe("Ending call…");
    // The session never started: the call waits up to 15 s for the service to close it.
    await act(async () => FakePeer.last!.emit({ type: "session.closed" }));
    await waitForText(container, CALL_ENDED);
    expect(state()).toBe("Ready to talk");
  });

  it("shows the call history, a call in progress and its transcript; a failure stays in the history", async () => {
    let fail = false;
    serve({
      // The flag is read per request, so the list loads the first time and fails when the test
      // returns to it.
      history: () => (fail ? { status: 500, body: { error: "History store is busy." } } : { body: { result: [{ id: "call-9", createdAt: Date.UTC(2026, 0, 2, 9), ended: false }] } }),
      transcript: () => ({ body: { result: [{ role: "user", delta: "Count", startMs: 0, endMs: 400 }, { role: "user", delta: " the doors", startMs: 500, endMs: 900 }, { role: "assistant", delta: "Twelve.", startMs: 1_000, endMs: 1_400 }] } }),
    });
    await mount();
    await click(container, "Call history");
    await waitForText(container, " · In progress");
    // The button is found by its label, built with the same toLocaleString call as in the
    // component, so the test does not depend on the machine's locale or time zone.
    await click(container, `${new Date(Date.UTC(2026, 0, 2, 9)).toLocaleString()} · In progress`);
    await waitFor(container, () => container.querySelector("[aria-label='Call transcript']") !== null);
    // The stored pieces are folded like live ones: " the doors" starts 100 ms after "Count" ends
    // and joins it, while the assistant's piece opens a caption of its own.
    expect(container.querySelector("[aria-label='Call transcript']")?.textContent).toBe("YouCount the doorsTelvoTwelve.");
    fail = true;
    await click(container, "Back to calls");
    await waitForText(container, "History store is busy.");
    // A history failure belongs to the history view: the call state stays idle and the call's own
    // error line stays absent.
    expect(state()).toBe("Ready to talk");
    expect(container.querySelector(".chat-live-error")).toBeNull();
  });

  it("ends the running call when the thread changes", async () => {
    installPeer();
    const service = serve();
    const { render } = await mount();
    await click(container, "Start conversation");
    await act(async () => undefined);
    await waitFor(container, () => FakePeer.last?.channel !== undefined && FakePeer.last?.channel !== null);
    await act(async () => FakePeer.last!.emit({ type: "session.started" }));
    await waitFor(container, () => state() === "Listening");
    // The new threadId triggers the effect cleanup in VoiceControl, which stops the call without a
    // click on End call.
    await render({ threadId: "thread-2" });
    expect(FakePeer.last!.channel!.sent).toContain("session.close");
    await act(async () => FakePeer.last!.emit({ type: "session.closed" }));
    expect(FakePeer.last!.closed).toBe(true);
    expect(service.actions()).toContain("voice");
  });
});
