// @vitest-environment happy-dom
import { act, useRef, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { waitFor } from "../app/domTesting";
import type { Frame } from "./planCamera";
import { PlanStage, type PageConstants, type PlanStageProps } from "./PlanStage";
import type { AgentWork } from "./useAgentCamera";
import { stubStageLayout } from "./stageTesting";

/**
 * Shared by every stubbed observer and not reset between tests; it empties when unmounting the
 * stage disconnects them.
 */
const observers: Array<() => void> = [];
/**
 * Holds its callback until resize() runs it. The callback receives no entries, so the stage has to
 * measure its own size.
 */
class ManualResizeObserver {
  constructor(private readonly callback: () => void) {}
  observe() {
    observers.push(this.callback);
  }
  disconnect() {
    observers.splice(observers.indexOf(this.callback), 1);
  }
}

let container: HTMLDivElement;
let root: Root;
let frames: Frame[];
let stageWidth: number;

beforeEach(() => {
  frames = [];
  stageWidth = 1024;
  vi.stubGlobal("ResizeObserver", ManualResizeObserver);
  vi.stubGlobal("matchMedia", () => ({ matches: true }));
  // The layout stub takes a function, so a width changed later by resize() is seen at the next
  // measurement.
  stubStageLayout(() => stageWidth);
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  // Unmounting comes before the globals are restored, so the component's cleanup still runs
  // against the stubs.
  act(() => root.unmount());
  container.remove();
  vi.unstubAllGlobals();
});

/**
 * Plays the parent that owns the camera: each frame the stage asks for is logged in `frames` and
 * then fed back as a prop. The given props are spread last, so a test can replace any default.
 */
function Harness(props: Partial<PlanStageProps>) {
  const [frame, setFrame] = useState<Frame>({ x: 0, y: 0, scale: 1 });
  const [constants, setConstants] = useState<PageConstants>({ stdImgSize: { x: 0, y: 0 }, pageScale: 4, scaleLabel: "", dpi: 200 });
  const scale = useRef(1);
  return (
    <PlanStage
      pageId="page-1"
      pageNum={1}
      imageSet={[null, ["blob:sheet-1", 1]]}
      pageConstants={constants}
      setPageConstants={setConstants}
      framePos={frame}
      setFramePos={(next) => {
        frames.push(next);
        setFrame(next);
      }}
      currentScaleRef={scale}
      fitWidth
      {...props}
    />
  );
}

const stage = () => container.querySelector<HTMLElement>(".plan-stage-workspace")!;
const frameNow = () => frames.at(-1)!;
/**
 * Repeated calls render on the same root, so the harness keeps its frame and a second call acts as
 * a change of props. The extra act lets already queued promise callbacks finish before the
 * assertions.
 */
async function render(props: Partial<PlanStageProps> = {}) {
  await act(async () => root.render(<Harness {...props} />));
  await act(async () => Promise.resolve());
}
async function wheel(deltaY: number, ctrlKey = false) {
  const event = new WheelEvent("wheel", { deltaY, clientX: 0, clientY: 0, bubbles: true, cancelable: true });
  // happy-dom drops the modifier keys of a wheel event's init.
  Object.defineProperty(event, "ctrlKey", { value: ctrlKey });
  await act(async () => stage().dispatchEvent(event));
}
async function resize(width: number) {
  // The width has to change before the callbacks run, because they lead the stage to measure
  // again.
  stageWidth = width;
  await act(async () => observers.forEach((callback) => callback()));
}

describe("the plan stage", () => {
  it("fits the decoded sheet to the stage width and shows it", async () => {
    await render();
    // The test sheet is 2000 by 1000. With 12 pixels left free on each side, the width fit is
    // (1024 − 24) / 2000 = 0.5.
    expect(frameNow()).toEqual({ x: 12, y: 56, scale: 0.5 });
    expect(container.querySelector<HTMLImageElement>("img.blueprintImage")?.alt).toBe("Blueprint");
    expect(container.querySelector<HTMLElement>(".plan-stage-frame")!.style.visibility).toBe("visible");
  });

  it.each([
    ["plain wheel zooms past 8", false, 10.5],
    ["ctrl-wheel stops at 8", true, 8],
  ])("%s", async (_name, ctrlKey, scale) => {
    await render();
    for (let i = 0; i < 30; i += 1) await wheel(-100, ctrlKey);
    // Each notch multiplies the scale by 1.12, so thirty plain notches from 0.5 reach about 14.98,
    // well past the limit of 8 that holds with ctrl. The third column is a lower bound, not the
    // exact result.
    expect(frameNow().scale).toBeCloseTo(ctrlKey ? 8 : 0.5 * 1.12 ** 30, 6);
    expect(frameNow().scale).toBeGreaterThanOrEqual(scale);
  });

  it("re-fits on resize until the user zooms away", async () => {
    await render();
    await resize(524);
    // The narrower stage gives (524 − 24) / 2000 = 0.25.
    expect(frameNow().scale).toBe(0.25);
    await wheel(-100);
    const zoomed = frameNow();
    await resize(1024);
    // A stage that was still fitting would return to 0.5 at this width, so the unchanged frame
    // shows that one wheel step ended the automatic fit.
    expect(frameNow()).toEqual(zoomed);
  });

  it.each([
    ["a middle drag in lasso mode", { lassoEnabled: true }, 4, true],
    ["a right drag while a tool is chosen", { busy: true }, 2, true],
    ["a left drag while a tool is chosen", { busy: true }, 1, false],
    ["a left drag in lasso mode", { lassoEnabled: true }, 1, false],
    ["a left drag", {}, 1, true],
  ])("%s pans: %s", async (_name, props, buttons, pans) => {
    await render(props);
    const start = frameNow();
    // The DOM numbers buttons in two ways: `buttons` is a bit mask with 1 left, 2 right and 4
    // middle, while `button` counts 0 left, 1 middle and 2 right. The nested condition translates
    // one into the other.
    const pointer = (type: string, x: number) => stage().dispatchEvent(new PointerEvent(type, { pointerId: 1, pointerType: "mouse", buttons, button: buttons === 1 ? 0 : buttons === 4 ? 1 : 2, clientX: x, clientY: 0, bubbles: true, cancelable: true }));
    await act(async () => {
      pointer("pointerdown", 100);
      pointer("pointermove", 160);
      pointer("pointerup", 160);
    });
    expect(frameNow().x - start.x).toBe(pans ? 60 : 0);
  });

  it("shows the live inset once the current activity of this page's own source has been presented", async () => {
    const current = { id: "a1", occurredAt: 1, activity: { projectId: "p", runId: "r", fileId: "page-1", versionId: "page-1", pageId: "page-1", regionId: "x", label: "Door schedule", state: "checking" as const, bounds: { x: 0.1, y: 0.1, width: 0.2, height: 0.2 } } };
    await render({ agentCameraAvailable: true, knowledgeCurrent: current });
    expect(container.querySelector('[data-knowledge-event="a1"] button')?.textContent).toBe("Checking · Door schedule");
    expect(container.querySelector(".plan-knowledge-activity")?.textContent).toContain("Checking · Page —");
    // The label is there right after rendering, but the inset takes on the event id later, so the
    // test has to wait for it.
    await waitFor(container, () => container.querySelector(".knowledge-graph-inset")?.getAttribute("data-knowledge-event") === "a1");
    // Everything but the event id and `versionId` stays the same, so the missing region comes down
    // to the version no longer matching this page.
    await render({ agentCameraAvailable: true, knowledgeCurrent: { ...current, id: "a2", activity: { ...current.activity, versionId: "page-0" } } });
    expect(container.querySelector('[data-knowledge-event="a2"].plan-knowledge-region')).toBeNull();
  });

  it.each([
    ["following", { following: true }, "Follow each sheet as Telvo locates views, notes, and schedules."],
    ["paused", { following: false, followingPaused: true }, "Look around. Following resumes after 10 seconds of inactivity."],
    ["off", { following: false }, "Choose Follow AI to watch the live interpretation."],
  ])("welcomes a knowledge run while %s, and gives way to an activity error", async (_name, follow, line) => {
    await render({ agentCameraAvailable: true, knowledgeLearning: true, ...follow });
    expect(container.querySelector(".plan-knowledge-welcome")?.textContent).toBe(`Sit back and watch AI learn this job${line}`);
    await render({ agentCameraAvailable: true, knowledgeLearning: true, knowledgeActivityError: "Waiting for live knowledge activity", ...follow });
    expect(container.querySelector(".plan-knowledge-welcome")).toBeNull();
    expect(container.querySelector(".plan-knowledge-status")?.textContent).toContain("Live activity unavailable");
  });

  it("restores a saved viewport of this page instead of fitting", async () => {
    await render({ initialViewport: { pageId: "page-1", frame: { x: 5, y: 6, scale: 2 }, width: 824, height: 800 } });
    // The viewport was saved on a stage 824 wide and is restored on one 1024 wide. Half the
    // difference, 100, is added to x to keep the same centre, giving 105; the height is unchanged,
    // so y stays 6.
    expect(frameNow()).toEqual({ x: 105, y: 6, scale: 2 });
  });

  it("applies the same agent work once, and again after a pause that each interaction extends", async () => {
    const work: AgentWork = { pageId: "page-1", requestId: "r1", bounds: { x: 0.5, y: 0.5, w: 0.1, h: 0.1 } };
    await render({ agentCameraAvailable: true, agentWork: work });
    const moved = frames.length;
    expect(frameNow().scale).toBe(0.5);
    // The copy is a new object with the same `requestId`, so a stage comparing by reference would
    // move the camera again here.
    await render({ agentCameraAvailable: true, agentWork: { ...work } });
    expect(frames.length).toBe(moved);
    // Fake timers start after the first renders, which therefore settle on the real clock.
    vi.useFakeTimers();
    try {
      await wheel(-100);
      expect(container.querySelector(".plan-ai-follow")?.textContent).toBe("Follow paused");
      await act(async () => vi.advanceTimersByTime(6_000));
      await wheel(-100);
      const afterWheel = frames.length;
      // Ten seconds have now passed since the first wheel step but four since the second, so
      // following must still be paused. Six more complete the ten seconds counted from the second
      // step.
      await act(async () => vi.advanceTimersByTime(4_000));
      expect(container.querySelector(".plan-ai-follow")?.textContent).toBe("Follow paused");
      await act(async () => vi.advanceTimersByTime(6_000));
      expect(container.querySelector(".plan-ai-follow")?.textContent).toBe("Following AI");
      // Exactly one further frame means the pending work was applied once when following resumed.
      expect(frames.length).toBe(afterWheel + 1);
    } finally {
      // Restoring in `finally` keeps a failed assertion from leaving later tests on a frozen
      // clock.
      vi.useRealTimers();
    }
  });

  it("clamps a cited box partly off the sheet and shows none for one wholly off it", async () => {
    await render({ sourceRegion: { pageId: "page-1", requestId: "c1", boundingBox: { x: 0.9, y: 0.5, width: 0.5, height: 0.25 } } });
    const box = container.querySelector<HTMLElement>(".plan-source-region")!;
    // The box starts at 0.9 × 2000 = 1800 pixels. Its full width would be 1000, but 200 remain
    // before the sheet's right edge.
    expect([box.style.left, box.style.width]).toEqual(["1800px", "200px"]);
    await render({ sourceRegion: { pageId: "page-1", requestId: "c2", boundingBox: { x: 1.5, y: 0.5, width: 0.5, height: 0.25 } } });
    expect(container.querySelector(".plan-source-region")).toBeNull();
    // With no box to show, the camera takes in the whole sheet with 64 pixels spare in each
    // direction: the smaller of 960 / 2000 = 0.48 and 736 / 1000 = 0.736. That also differs from
    // the width fit of 0.5.
    expect(frameNow().scale).toBeCloseTo(Math.min((1024 - 64) / 2000, (800 - 64) / 1000), 9);
  });
});
