// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountRoot, unmountRoot } from "../app/domTesting";
import { useTabPreviews } from "./useTabPreviews";

let mounted: { container: HTMLDivElement; root: Root } | null = null;
/**
 * Overwritten on each render of Probe, so a test reads here what the hook returned last.
 */
let shown: Readonly<Record<string, string>> = {};
let capture: ReturnType<typeof vi.fn<(request: { tabId: string }) => Promise<string | null>>>;

/**
 * The markup holds what the hook looks for: a strip with a tab, and a content area outside it. No
 * workbench wraps the area, so the second half of the hook's content selector is the one that
 * matches.
 */
function Probe({ tab, scope }: { tab: string | null; scope: string }) {
  shown = useTabPreviews(tab, scope);
  return (
    <>
      <div className="telvo-tab-strip">
        <div className="telvo-tab" />
      </div>
      <div className="dash-viewport">
        <div className="Content" />
      </div>
    </>
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  // Putting the tab id into the picture lets a test tell which tab a picture was taken for.
  capture = vi.fn(async (request: { tabId: string }) => `data:image/png;base64,${request.tabId}`);
  (globalThis as { telvoDesktop?: unknown }).telvoDesktop = { platform: "linux", tabPreviewCapture: capture };
  // A DOM without layout reports empty rectangles, and the hook skips an area under one pixel wide
  // or high. The top of 47 must come back as `y` in the capture request.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ left: 0, top: 47, width: 1280, height: 720, right: 1280, bottom: 767, x: 0, y: 47, toJSON: () => ({}) });
  mounted = mountRoot();
});
// Unmounting comes first because it runs the hook's cleanup, which takes the pointer listener off
// `window`. A listener left there would answer the next test's events too.
afterEach(async () => {
  if (mounted) await unmountRoot(mounted.root, mounted.container);
  mounted = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (globalThis as { telvoDesktop?: unknown }).telvoDesktop;
});

const render = (tab: string | null, scope = "u:t1") => act(() => mounted!.root.render(<Probe tab={tab} scope={scope} />));
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

/** The pointer moves from `from` onto `to`, as the browser reports it to the element it enters. */
const pointerOnto = (to: string, from: string) =>
  act(() => void mounted!.container.querySelector(to)!.dispatchEvent(new PointerEvent("pointerover", { bubbles: true, relatedTarget: mounted!.container.querySelector(from) })));

describe("tab pictures", () => {
  it("pictures the active tab's content area as the pointer comes onto the tab strip, and keeps each tab's last picture", async () => {
    render("budget");
    await advance(5_000);
    expect(capture).not.toHaveBeenCalled();
    await pointerOnto(".telvo-tab", ".Content");
    expect(capture).toHaveBeenCalledWith({ tabId: "budget", x: 0, y: 47, width: 1280, height: 720 });
    // Changing the tab runs the effect again with a fresh gap. The budget picture stays because
    // new pictures are merged into those of the same scope.
    render("plans");
    await advance(1_000);
    await pointerOnto(".telvo-tab", ".Content");
    expect(shown).toEqual({ budget: "data:image/png;base64,budget", plans: "data:image/png;base64,plans" });
  });

  it("takes none for moves within the strip or within a second, skips one while another runs, and starts empty in a new scope", async () => {
    let finish: (image: string) => void = () => undefined;
    // The promise stays pending until the test calls `finish`, which keeps one capture running
    // across the pointer moves below.
    capture.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    render("budget");
    await pointerOnto(".telvo-tab", ".Content");
    // This move starts inside the strip, so the related target rules it out whatever the time. The
    // next one comes from the page, but after 500 ms of the 1,000 ms gap.
    await pointerOnto(".telvo-tab", ".telvo-tab-strip");
    await advance(500);
    await pointerOnto(".telvo-tab", ".Content");
    expect(capture).toHaveBeenCalledTimes(1);
    await advance(1_000);
    // The first capture is still pending, so the hook's `capturing` flag is enough to turn this
    // one away.
    await pointerOnto(".telvo-tab", ".Content");
    expect(capture).toHaveBeenCalledTimes(1);
    await act(async () => finish("data:image/png;base64,slow"));
    expect(shown).toEqual({ budget: "data:image/png;base64,slow" });
    // The hook compares the stored scope while rendering, so the old pictures are gone in this
    // same render, before an effect could clear them.
    render("budget", "u:t2");
    expect(shown).toEqual({});
  });

  it("drops a picture that arrives after the active tab changed", async () => {
    let finish: (image: string) => void = () => undefined;
    capture.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    render("budget");
    await pointerOnto(".telvo-tab", ".Content");
    // By the time the image arrives, the hook's ref names plans as the active tab. The late image
    // is dropped altogether, not filed under budget.
    render("plans");
    await act(async () => finish("data:image/png;base64,late"));
    expect(shown).toEqual({});
  });
});
