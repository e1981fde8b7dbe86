// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountRoot, unmountRoot } from "../app/domTesting";
import { useTabPreviews } from "./useTabPreviews";

let mounted: { container: HTMLDivElement; root: Root } | null = null;
let shown: Readonly<Record<string, string>> = {};
let capture: ReturnType<typeof vi.fn<(request: { tabId: string }) => Promise<string | null>>>;

function Probe({ tab, scope }: { tab: string | null; scope: string }) {
  shown = useTabPreviews(tab, scope);
  return (
    <div className="dash-viewport">
      <div className="Content" />
    </div>
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  capture = vi.fn(async (request: { tabId: string }) => `data:image/png;base64,${request.tabId}`);
  (globalThis as { telvoDesktop?: unknown }).telvoDesktop = { platform: "linux", tabPreviewCapture: capture };
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ left: 0, top: 47, width: 1280, height: 720, right: 1280, bottom: 767, x: 0, y: 47, toJSON: () => ({}) });
  mounted = mountRoot();
});
afterEach(async () => {
  if (mounted) await unmountRoot(mounted.root, mounted.container);
  mounted = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (globalThis as { telvoDesktop?: unknown }).telvoDesktop;
});

const render = (tab: string | null, scope = "u:t1") => act(() => mounted!.root.render(<Probe tab={tab} scope={scope} />));
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe("tab pictures", () => {
  it("pictures the active tab's content area 350 ms after it becomes active and keeps each tab's last picture", async () => {
    render("budget");
    await advance(349);
    expect(capture).not.toHaveBeenCalled();
    await advance(1);
    expect(capture).toHaveBeenCalledWith({ tabId: "budget", x: 0, y: 47, width: 1280, height: 720 });
    render("plans");
    await advance(350);
    expect(shown).toEqual({ budget: "data:image/png;base64,budget", plans: "data:image/png;base64,plans" });
  });

  it("takes a picture 180 ms after input, skips one while another runs, and starts empty in a new scope", async () => {
    let finish: (image: string) => void = () => undefined;
    capture.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    render("budget");
    await advance(350);
    window.dispatchEvent(new Event("input"));
    await advance(180 + 1_500);
    expect(capture).toHaveBeenCalledTimes(1);
    await act(async () => finish("data:image/png;base64,slow"));
    expect(shown).toEqual({ budget: "data:image/png;base64,slow" });
    render("budget", "u:t2");
    expect(shown).toEqual({});
  });

  it("drops a picture that arrives after the active tab changed", async () => {
    let finish: (image: string) => void = () => undefined;
    capture.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    render("budget");
    await advance(350);
    render("plans");
    await act(async () => finish("data:image/png;base64,late"));
    expect(shown).toEqual({});
  });
});
