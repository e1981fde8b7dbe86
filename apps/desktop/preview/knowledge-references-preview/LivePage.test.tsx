// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { click, mountRoot, unmountRoot } from "../../src/app/domTesting";
import { useKnowledgeProgress } from "../../src/knowledge/knowledgeProgress";
import { burstStarted, imageDelayOf, inspected, REPLAY_MS, startingLive } from "./liveFixture";
import { LivePage } from "./LivePage";

describe("the live activity fixture", () => {
  it.each([
    ["abc", 0],
    [null, 0],
    ["-20", 0],
    ["250", 250],
    ["9000", 5_000],
  ])("reads imageDelay %s as %s ms", (value, ms) => {
    // Text that is not a number, a missing value and a negative one all give 0; 250 passes
    // through, and 9000 is cut to the 5,000 ms limit.
    expect(imageDelayOf(value)).toBe(ms);
  });

  it("appends fixture events 2, 3, 4, 0 and 1 on Next inspection", () => {
    // The starting state stands at fixture event 1, so five steps visit 2, 3, 4, 0 and 1 and end
    // on index 1 again.
    let state = startingLive();
    const seen: string[] = [];
    for (let step = 0; step < 5; step += 1) {
      // The time passed in ends up in the region id, so a different time per step keeps the ids
      // distinct even where two fixture events share the same bounds.
      state = inspected(state, 1_000 + step);
      seen.push(state.events.at(-1)!.activity.regionId!);
    }
    expect([state.index, seen]).toEqual([1, ["inspection-1000", "inspection-1001", "inspection-1002", "inspection-1003", "inspection-1004"]]);
    // The first two events belong to the starting state and are skipped, leaving the five appended
    // ones.
    expect(state.events.slice(2).map((event) => event.activity.bounds)).toEqual([
      { x: 0.08, y: 0.52, width: 0.34, height: 0.25 },
      { x: 0.08, y: 0.1, width: 0.34, height: 0.25 },
      { x: 0.55, y: 0.1, width: 0.34, height: 0.25 },
      { x: 0.08, y: 0.1, width: 0.34, height: 0.25 },
      { x: 0.55, y: 0.1, width: 0.34, height: 0.25 },
    ]);
  });

  it("bursts three located events holding 12 regions as a new run", () => {
    // The burst replaces the two starting events instead of adding to them: only its own three
    // remain, and the run counter goes from 0 to 1.
    const state = burstStarted(startingLive(), 5);
    expect([state.counter, state.running, state.events.map((event) => [event.activity.pageId, event.activity.state]), state.events.flatMap((event) => event.activity.regions ?? []).length]).toEqual([
      1,
      true,
      [["a101", "located"], ["a102", "located"], ["a101", "located"]],
      12,
    ]);
  });
});

/**
 * Accepts the observer calls but never reports a size, so no resize callback runs during the test.
 */
class NoResizeObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

describe("the live page", () => {
  let mounted: ReturnType<typeof mountRoot> | null = null;
  beforeEach(() => {
    // Only the listed timers and Date are faked. Others, such as requestAnimationFrame, stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    vi.stubGlobal("ResizeObserver", NoResizeObserver);
    vi.stubGlobal("matchMedia", () => ({ matches: false, addEventListener: () => undefined, removeEventListener: () => undefined }));
  });
  afterEach(async () => {
    // Unmounting comes before the real timers return, so the page's cleanup clears its timeouts on
    // the same fake clock that created them.
    if (mounted) await unmountRoot(mounted.root, mounted.container);
    mounted = null;
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const theme = { dark: false, className: "light-mode", toggle: () => undefined } as const;
  // Reads the progress store from a component beside the page, so the test sees which events the
  // page recorded and in what order.
  function Progress() {
    const progress = useKnowledgeProgress("sample");
    return <output data-testid="events">{progress?.events.map((event) => event.id).join(",") ?? ""}</output>;
  }
  const recorded = () => mounted!.container.querySelector('[data-testid="events"]')!.textContent;

  it("cancels a replay's pending timers when the next replay starts, and all of them on unmount", async () => {
    mounted = mountRoot();
    await act(async () => mounted!.root.render(<><LivePage theme={theme} imageDelayMs={0} /><Progress /></>));
    // The page records nothing while its run counter is 0, so a run has to start before the
    // replays can show up in the store.
    await click(mounted.container, "Update Knowledge");
    await click(mounted.container, "Replay engine burst");
    // This fires steps 0 and 1 of the first replay. The second replay then cancels steps 2 and 3,
    // which is why the expected list has no replay-1-2 or replay-1-3.
    await act(async () => vi.advanceTimersByTime(REPLAY_MS[1]));
    await click(mounted.container, "Replay engine burst");
    await act(async () => vi.advanceTimersByTime(REPLAY_MS[3]));
    expect(recorded()).toBe(["roof", "vent", "replay-1-0", "replay-1-1", "replay-2-0", "replay-2-1", "replay-2-2", "replay-2-3"].join(","));
    // The third replay leaves its timers pending when the page goes away, so a count of 0 proves
    // that unmounting clears them. With mounted set to null, afterEach does not unmount this root
    // again.
    await click(mounted.container, "Replay engine burst");
    await act(async () => mounted!.root.unmount());
    mounted = null;
    expect(vi.getTimerCount()).toBe(0);
  });
});
