// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buttonNamed, click } from "../app/domTesting";
import type { LearningFrame } from "../lib/desktopBridge";
import { CAPTURE_EVERY_MS, FollowAlongControl, reflectionPrompt, type FollowAlongControlProps, type FollowAlongTab } from "./FollowAlongControl";

let container: HTMLDivElement;
let root: Root;
let capture: ReturnType<typeof vi.fn<(tabId: string) => Promise<LearningFrame>>>;
/**
 * Numbers the captured frames "step 1", "step 2" and so on. Frames with equal text and image are
 * dropped as duplicates, so without this the frame count would stick at 1.
 */
let counter: number;

/**
 * The time, title and image are the same in each frame, which leaves the text as the one thing
 * that tells two frames apart.
 */
const frame = (text: string): LearningFrame => ({ at: "2027-01-02T10:00:00.000Z", tool: "home", title: "Home", text, image: "iVBORw0K" });
const home: FollowAlongTab = { id: "t1", kind: "home", title: "Home" };
const sheet: FollowAlongTab = { id: "t2", kind: "spreadsheet", title: "Takeoff" };
const page = () => document.body.textContent ?? "";
/**
 * Gives NaN when the readout is not on the page, so a closed popover fails a count assertion
 * instead of passing as zero.
 */
const frameCount = () => Number(/(\d+)\/60 frames/.exec(page())?.[1] ?? "NaN");

beforeEach(() => {
  // Must run before the first render, so that the component's capture interval is created on the
  // fake clock.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
  counter = 0;
  capture = vi.fn(async () => frame(`step ${(counter += 1)}`));
  (globalThis as { telvoDesktop?: unknown }).telvoDesktop = { learningCapture: capture };
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});

afterEach(async () => {
  // Unmounting comes before the return to real timers because the component's cleanup clears its
  // interval and schedules one more timeout, and both belong on the fake clock.
  await act(async () => root.unmount());
  container.remove();
  delete (globalThis as { telvoDesktop?: unknown }).telvoDesktop;
  vi.useRealTimers();
});

/**
 * These two mocks are created once and not reset in beforeEach. The count of two requests holds
 * because the last test is the one that saves.
 */
const request = vi.fn<FollowAlongControlProps["request"]>();
const onDiscuss = vi.fn<(prompt: string) => void>();

/**
 * Renders into the same root each time, so a second call with another tab keeps the component's
 * state and acts as a tab switch.
 */
async function show(tab: FollowAlongTab | null, visible = true): Promise<void> {
  await act(async () => root.render(<FollowAlongControl companyId="c/1" tab={tab} visible={visible} onDiscuss={onDiscuss} request={request} />));
}
async function tick(times = 1): Promise<void> {
  // Each interval gets its own act so React renders between captures. The component reads its
  // frame count as of the latest render, so one long advance would let it capture past the limit.
  for (let step = 0; step < times; step += 1) await act(async () => vi.advanceTimersByTimeAsync(CAPTURE_EVERY_MS));
}
async function record(tab: FollowAlongTab): Promise<void> {
  await show(tab);
  await click(container, "Teach Telvo");
  await click(container, "Start recording");
}

describe("FollowAlongControl", () => {
  it.each([
    ["the New tab page", { id: "n", kind: "new-tab", title: "New tab" }, true],
    ["no tab", null, true],
    ["a hidden workbench", home, false],
  ])("on %s offers no recording", async (_name, tab, visible) => {
    await show(tab, visible);
    await click(container, "Teach Telvo");
    expect(page()).toContain("Open a tool tab to start recording.");
    expect(buttonNamed(container, "Start recording").disabled).toBe(true);
  });

  it("draws nothing without the host's capture", async () => {
    (globalThis as { telvoDesktop?: unknown }).telvoDesktop = {};
    await show(home);
    expect(container.innerHTML).toBe("");
  });

  it("captures at once and every ten seconds, pauses on another tab and resumes the same recording, keeping one of two identical frames", async () => {
    // The first frame arrives with no timer advanced. The count then goes 1, 2 after one interval,
    // still 2 through three intervals on the other tab, and 3 after coming back.
    await record(home);
    expect(frameCount()).toBe(1);
    await tick();
    expect(frameCount()).toBe(2);
    await show(sheet);
    await tick(3);
    expect(frameCount()).toBe(2);
    expect(page()).toContain("Paused · Home");
    await show(home);
    await tick();
    expect(page()).toContain("Following · Home · 3/60 frames");
    expect(capture.mock.calls.every(([tabId]) => tabId === "t1")).toBe(true);
    // Two more captures return the same frame: the first is appended as number 4, the second
    // matches it and is dropped.
    capture.mockResolvedValue(frame("same"));
    await tick(2);
    expect(frameCount()).toBe(4);
  });

  it("shows the host's refusal and keeps the recording, then clears it on the next good frame", async () => {
    // The first refusal shows its own message. The second has an empty one and so brings up the
    // fallback sentence. The third capture succeeds.
    capture.mockRejectedValueOnce(new Error("Capture paused on a sign-in or secret field. Continue after leaving this screen.")).mockRejectedValueOnce(new Error(""));
    await record(home);
    expect(page()).toContain("Capture paused on a sign-in or secret field.");
    await tick();
    expect(page()).toContain("Capture is paused.");
    await tick();
    expect(page()).not.toContain("Capture is paused.");
    expect(frameCount()).toBe(1);
  });

  it("stops at 60 frames, with pause disabled and the limit told, and Finish still opens the save dialog", async () => {
    await record(home);
    // One immediate frame and 59 intervals make 60. The other 11 intervals return before calling
    // capture, hence exactly 60 calls.
    await tick(70);
    expect(frameCount()).toBe(60);
    expect(capture).toHaveBeenCalledTimes(60);
    expect(page()).toContain("Capture limit reached. Save this part before continuing.");
    expect(buttonNamed(container, "Pause follow-along").disabled).toBe(true);
    await click(container, "Finish");
    expect(document.querySelector("[data-learning-dialog]")?.getAttribute("aria-label")).toBe("Save follow-along");
    expect(page()).toContain("60 retained frames from Home.");
  });

  it("retries a failed save with the same operation and body, then reflects on the evidence", async () => {
    const long = { ...home, title: "T".repeat(200) };
    await record(long);
    await click(container, "Finish");
    request.mockRejectedValueOnce(new Error("Company memory failed (500).")).mockResolvedValueOnce({ evidenceId: "ev1" });
    await click(document.body, "Save evidence");
    expect(document.querySelector('[role="alert"]')?.textContent).toBe("Company memory failed (500).");
    await click(document.body, "Save evidence");
    expect(request).toHaveBeenCalledTimes(2);
    const [[path, first], [, second]] = request.mock.calls as [[string, RequestInit], [string, RequestInit]];
    expect(path).toBe("/api/companies/c%2F1/memory");
    expect(second.body).toBe(first.body);
    const sent = JSON.parse(String(first.body)) as Record<string, unknown>;
    expect(Object.keys(sent).sort()).toEqual(["action", "frames", "notes", "operationId", "title"]);
    // The prefix takes 14 characters of the 160 allowed, so 146 of the 200 letters remain.
    expect(sent.title).toBe(`Follow-along: ${"T".repeat(146)}`);
    expect(page()).toContain("Evidence saved. No graph nodes were added.");
    await click(document.body, "Reflect with Telvo");
    expect(onDiscuss).toHaveBeenCalledWith(reflectionPrompt("ev1"));
    expect(document.querySelector("[data-learning-dialog]")).toBeNull();
    expect(buttonNamed(container, "Teach Telvo").title).toBe("Teach Telvo · learn a workflow");
  });
});
