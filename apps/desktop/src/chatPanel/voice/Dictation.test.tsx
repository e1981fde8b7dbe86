// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buttonNamed, click, waitFor, waitForText } from "../../app/domTesting";
import { DICTATION_ADDED, DICTATION_STOPPED, DictationButton, TRANSCRIBING } from "./Dictation";
import { MICROPHONE_DENIED } from "./microphone";
import { FakeRecorder, installMedia, testSurface } from "./voiceTesting";

/**
 * vi.mock is moved above the imports, so the function its factory uses must be hoisted too or it
 * would not exist yet.
 */
const apiFetch = vi.hoisted(() => vi.fn<(path: string, init?: RequestInit) => Promise<Response>>());
// The other exports of the module stay real; only apiFetch is replaced.
vi.mock("../../lib/api", async (original) => ({ ...(await original<object>()), apiFetch }));

let root: Root | null = null;
let container: HTMLElement;

beforeEach(() => {
  apiFetch.mockReset();
  // The last recorder is shared between tests. Without the reset, a wait for "recording" could be
  // met by the recorder of an earlier test.
  FakeRecorder.last = null;
});

afterEach(() => {
  // Unmounting comes before the container is removed and the globals are restored, so the
  // component's cleanup still finds what it was using.
  act(() => root?.unmount());
  root = null;
  container?.remove();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The panel and input class names give the component a composer to focus. React gets a child
 * element of its own, because rendering into the container directly would replace the textarea.
 */
async function mount(fields: Parameters<typeof testSurface>[0] = {}, voiceActive = false) {
  container = document.createElement("div");
  container.className = "tai-panel";
  container.innerHTML = `<textarea class="tai-input"></textarea>`;
  document.body.append(container);
  const surface = testSurface(fields);
  // Starting from "Count" lets one value show both outcomes: text appended after it, or a draft
  // left alone.
  surface.draft.update({ input: "Count" });
  const busy: boolean[] = [];
  root = createRoot(container.appendChild(document.createElement("div")));
  await act(async () => root!.render(<DictationButton surface={surface} voiceActive={voiceActive} onBusyChange={(value) => busy.push(value)} />));
  return { surface, busy };
}

/**
 * Builds a new Response on each call, since the body of a Response can be read only once.
 */
const reply = (status: number, body: string) => async () => new Response(body, { status, headers: { "content-type": "application/json" } });
/**
 * The request carries the audio as base64 inside JSON; decoding it gives the WAV bytes whose
 * header the tests read.
 */
const sentWav = () => Buffer.from(JSON.parse(String(apiFetch.mock.calls[0]![1]!.body)).base64, "base64");

/** Records for the given seconds, finishes, and waits until the transcription has settled. */
async function dictate(seconds: number) {
  FakeRecorder.seconds = seconds;
  await click(container, "Dictate message");
  // Opening the microphone is asynchronous, so the recorder must have started before dictation can
  // be finished.
  await waitFor(container, () => FakeRecorder.last?.state === "recording");
  await click(container, "Finish dictation");
  await waitFor(container, () => !(container.textContent ?? "").includes(TRANSCRIBING));
}

describe("dictation", () => {
  it("records 16 kHz mono WAV of the recording, sends it for the project and appends the text to the draft", async () => {
    const { getUserMedia, streams } = installMedia();
    // The segments carry stray spaces and the last has no text. The draft must still end up with
    // single spaces and nothing for the empty segment.
    apiFetch.mockImplementation(reply(200, JSON.stringify({ segments: [{ text: " the doors" }, { text: "on level two " }, {}] })));
    const { surface, busy } = await mount();
    await dictate(0.2);
    expect(getUserMedia).toHaveBeenCalledWith({ audio: { echoCancellation: true, noiseSuppression: true }, video: false });
    expect(FakeRecorder.last?.slice).toBe(250);
    expect(apiFetch.mock.calls[0]![0]).toBe("/api/projects/project-1/media/transcribe");
    const wav = sentWav();
    // These are the standard WAV header positions: channels at 22, sample rate at 24, bits per
    // sample at 34 and data length at 40. For 0.2 s the data is 0.2 × 16,000 × 2 = 6,400 bytes.
    expect([wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34), wav.readUInt32LE(40)]).toEqual([1, 16_000, 16, 0.2 * 16_000 * 2]);
    expect(JSON.parse(String(apiFetch.mock.calls[0]![1]!.body))).toMatchObject({ offset: 0, operationId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(surface.draft.getSnapshot().input).toBe("Count the doors on level two");
    expect(container.textContent).toContain(DICTATION_ADDED);
    expect(document.activeElement).toBe(container.querySelector(".tai-input"));
    // A track that kept running would leave the microphone in use after the dictation.
    expect(streams[0]!.tracks[0]!.stopped).toBe(true);
    expect(busy).toContain(true);
    // The last report has to be false, or the voice control beside this button would go on
    // waiting.
    expect(busy.at(-1)).toBe(false);
  });

  // The 0.19 s row lies just below the 0.2 s recording that the test above does send, so it marks
  // the shortest length accepted and expects no request. In the other rows a request is made, and
  // the sentence depends on the status and on whether the reply can be read.
  it.each([
    { name: "a recording of 0.19 s", seconds: 0.19, answer: reply(200, "{}"), shown: "No audio was recorded. Try again.", sent: false },
    { name: "an unreadable failed reply", seconds: 1, answer: reply(502, "<html>"), shown: "Transcription failed (502).", sent: true },
    { name: "a failed reply without a sentence", seconds: 1, answer: reply(500, "{}"), shown: "Transcription failed.", sent: true },
    { name: "a refusal", seconds: 1, answer: reply(400, JSON.stringify({ error: "Send 16 kHz mono WAV audio of at most 60 seconds." })), shown: "Send 16 kHz mono WAV audio of at most 60 seconds.", sent: true },
    { name: "no recognised words", seconds: 1, answer: reply(200, JSON.stringify({ segments: [{ text: "  " }] })), shown: "No speech was recognized. Try again.", sent: true },
    { name: "an unreadable successful reply", seconds: 1, answer: reply(200, "not json"), shown: "No speech was recognized. Try again.", sent: true },
  ])("shows $name as its sentence and leaves the draft alone", async ({ seconds, answer, shown, sent }) => {
    installMedia();
    apiFetch.mockImplementation(answer);
    const { surface } = await mount();
    await dictate(seconds);
    await waitForText(container, shown);
    expect(container.querySelector(".chat-voice-status")?.getAttribute("role")).toBe("alert");
    expect(apiFetch).toHaveBeenCalledTimes(sent ? 1 : 0);
    expect(surface.draft.getSnapshot().input).toBe("Count");
  });

  it("says the microphone was denied in the words that say what to do", async () => {
    // Browsers reject getUserMedia with an error of this name when permission is refused, so the
    // name is set on top of a different message text.
    installMedia(Object.assign(new Error("Permission denied"), { name: "NotAllowedError" }));
    await mount();
    await click(container, "Dictate message");
    await waitForText(container, MICROPHONE_DENIED);
  });

  it("stops by itself after 60 s and sends only the first 60 s", async () => {
    // The fake clock also advances with real time, so that waits which poll on timers can still
    // finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    installMedia();
    apiFetch.mockImplementation(reply(200, JSON.stringify({ segments: [{ text: "doors" }] })));
    const { surface } = await mount();
    // The recorder yields 65 s of audio whatever the clock says, so the cut to 60 s is tested
    // apart from the automatic stop.
    FakeRecorder.seconds = 65;
    await click(container, "Dictate message");
    await waitFor(container, () => FakeRecorder.last?.state === "recording");
    // After 59.9 s it must still be recording; the further 200 ms carry the clock past 60 s.
    await act(async () => vi.advanceTimersByTime(59_900));
    expect(FakeRecorder.last?.state).toBe("recording");
    await act(async () => vi.advanceTimersByTime(200));
    await waitFor(container, () => surface.draft.getSnapshot().input === "Count doors");
    // 60 × 16,000 × 2 is 1,920,000 bytes, where the full 65 s would have given 2,080,000.
    expect(sentWav().readUInt32LE(40)).toBe(60 * 16_000 * 2);
  });

  it("cancels during transcription: the request is aborted and its late reply changes nothing", async () => {
    installMedia();
    let answer: (response: Response) => void = () => undefined;
    // The reply stays pending until the test calls answer, which holds the component in its
    // transcribing state.
    apiFetch.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const { surface } = await mount();
    await click(container, "Dictate message");
    await waitFor(container, () => FakeRecorder.last?.state === "recording");
    await click(container, "Finish dictation");
    await waitFor(container, () => apiFetch.mock.calls.length === 1);
    await waitForText(container, TRANSCRIBING);
    await click(container, "Cancel voice");
    expect((apiFetch.mock.calls[0]![1]!.signal as AbortSignal).aborted).toBe(true);
    await waitForText(container, DICTATION_STOPPED);
    // The mocked request ignores the abort signal and still resolves, so the component itself has
    // to discard a reply that comes after cancelling.
    await act(async () => answer(new Response(JSON.stringify({ segments: [{ text: "late" }] }), { status: 200 })));
    expect(surface.draft.getSnapshot().input).toBe("Count");
    expect(container.textContent).toContain(DICTATION_STOPPED);
  });

  // The project id is part of the transcription path, so without one there is nowhere to send a
  // recording.
  it.each([
    { name: "during a voice call", fields: {}, voiceActive: true },
    { name: "without a project", fields: { projectId: null }, voiceActive: false },
  ])("is disabled $name", async ({ fields, voiceActive }) => {
    installMedia();
    await mount(fields, voiceActive);
    expect(buttonNamed(container, "Dictate message").disabled).toBe(true);
  });
});
