// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it } from "vitest";
import "../app/domTesting";
import { useActivityPlayback, type ActivityPlayback } from "./knowledgeActivity";
import type { SourceActivityEvent } from "./sourceActivity";

/**
 * Replaced by a fresh detached root before each test and unmounted after it, inside act, so the
 * hook's effect clean-ups run before the next test.
 */
let root: Root;
/**
 * Probe stores the hook's latest result here on every render, so reading it after an awaited act
 * gives the settled value.
 */
let playback: ActivityPlayback;
/**
 * The time comes from the digits after the id's first letter: "e4" occurs at 4, later than "e2".
 * An id of another form would give a wrong time or NaN.
 */
const event = (id: string, runId = "r1"): SourceActivityEvent => ({ id, occurredAt: Number(id.slice(1)), activity: { projectId: "p1", runId, fileId: "f", versionId: "v", pageId: "pg", label: id, state: "reading" } });

function Probe({ runId, events }: { runId: string; events: SourceActivityEvent[] }) {
  playback = useActivityPlayback({ projectId: "p1", runId, events, running: true, error: "" }, true);
  return null;
}
const show = (runId: string, events: SourceActivityEvent[]) => act(async () => root.render(<Probe runId={runId} events={events} />));
const setHidden = (hidden: boolean) =>
  act(async () => {
    // Configurable, because the test redefines the property on the same document; a second
    // definition would otherwise throw.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (hidden ? "hidden" : "visible") });
    document.dispatchEvent(new Event("visibilitychange"));
  });

beforeEach(() => void (root = createRoot(document.createElement("div"))));
afterEach(() => act(() => root.unmount()));

it("plays the run's last event while shown, holds back skipped ones, and forgets the marks for another run", async () => {
  // e3 is the newest but belongs to run r0, so e2 is expected.
  await show("r1", [event("e1"), event("e2"), event("e3", "r0")]);
  expect(playback.current?.id).toBe("e2");
  await setHidden(true);
  expect([playback.playing, playback.current]).toEqual([false, null]);
  await setHidden(false);
  // e1 is not the event being played, so skipping it must not count.
  await act(async () => playback.skipUnavailable("e1"));
  expect(playback.unavailable).toBe(0);
  await act(async () => playback.skipUnavailable("e2"));
  expect([playback.current, playback.unavailable]).toEqual([null, 1]);
  // Still run r1: e2 stays skipped, and the new e4 plays.
  await show("r1", [event("e1"), event("e2"), event("e4")]);
  expect(playback.current?.id).toBe("e4");
  await show("r2", [event("e5", "r2")]);
  expect([playback.current?.id, playback.unavailable]).toEqual(["e5", 0]);
});
