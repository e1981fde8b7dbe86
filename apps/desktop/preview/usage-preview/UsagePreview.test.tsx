// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { click, mountRoot, unmountRoot } from "../../src/app/domTesting";
import { OFFLINE_SENTENCE, usagePreviewState, type UsagePreviewState } from "./fixtures";
import { narrowFrameSource, UsagePreview } from "./UsagePreview";

let root: Root | null = null;
let container: HTMLElement;
// Noon UTC on a fixed day, so the seven fixture days are the chart's last seven whatever the zone.
const NOW = Date.UTC(2027, 0, 3, 12);

afterEach(async () => {
  if (root) await unmountRoot(root, container);
  root = null;
});

/**
 * The fixed time goes in as a prop, so the fixture days do not move with the real date.
 */
async function mount(state: UsagePreviewState) {
  ({ container, root } = mountRoot());
  await act(async () => root!.render(<UsagePreview state={state} className="light-mode" now={NOW} />));
}

const bars = () => [...container.querySelectorAll(".telvo-usage-day-bar")].map((bar) => bar.getAttribute("aria-label") ?? "");
/**
 * A label ending in ": 12,380 Telvo tokens" gives 12380. One that does not match gives NaN, which
 * fails the comparison instead of passing as an empty day.
 */
const tokensOf = (label: string) => Number(/: ([\d,]+) Telvo tokens/.exec(label)?.[1]?.replace(/,/g, ""));
/**
 * These add up to the 31,420 the page must show.
 */
const SEVEN = [1_820, 720, 12_380, 2_420, 6_200, 6_460, 1_420];

describe("the usage preview", () => {
  it("shows the seven fixture days and 31,420 tokens, and at 30d the same seven at the end of 30 bars", async () => {
    await mount("ready");
    await click(container, "Analytics");
    expect(bars().map(tokensOf)).toEqual(SEVEN);
    expect(container.textContent).toContain("31,420 Telvo tokens");
    await click(container, "30d");
    expect(bars()).toHaveLength(30);
    // The data stays the same when the range grows: 23 empty days come first, then the seven known
    // ones, 30 in all.
    expect(bars().map(tokensOf)).toEqual([...Array<number>(23).fill(0), ...SEVEN]);
  });

  it("opens an operation's preloaded detail at once", async () => {
    await mount("ready");
    await click(container, "Analytics");
    // Takes the first match of either selector in document order.
    const operation = container.querySelector<HTMLButtonElement>(".telvo-usage-operation button, [aria-expanded]")!;
    await act(async () => operation.click());
    // The page's loader for details does nothing, so this text can come only from the details
    // handed over in advance.
    expect(container.textContent).toContain("No request details recorded.");
  });

  it("shows the network sentence on error, then the fixture data after Retry usage", async () => {
    await mount("error");
    expect(container.querySelector('[role="alert"]')?.textContent).toContain(OFFLINE_SENTENCE);
    // The retry changes state inside the page and no request is made, so the data is there right
    // after the click.
    await click(container, "Retry usage");
    expect(container.querySelector('[role="alert"]')).toBeNull();
    expect(container.textContent).toContain("29,180 tokens");
  });

  // The const assertion keeps the state names as literals, which the typed mount parameter needs.
  it.each([
    ["empty", ["No metered token usage in this range.", "No operations recorded in this range.", "0 Telvo tokens"]],
    ["loading", ["Loading company usage…", "Loading usage chart…"]],
  ] as const)("shows the %s state", async (state, texts) => {
    await mount(state);
    await click(container, "Analytics");
    for (const text of texts) expect(container.textContent).toContain(text);
  });

  it("shows ready for any state it does not know", () => {
    // Names are matched exactly, so "Loading" with a capital falls back to ready, as do an empty
    // and a missing state.
    expect(["ready", "empty", "error", "loading", "Loading", "", null].map(usagePreviewState)).toEqual(["ready", "empty", "error", "loading", "ready", "ready", "ready"]);
  });

  it("frames the same page with the same theme and state and no width", () => {
    // The result has theme before state although the query has them the other way round, and both
    // width and the unknown x are dropped.
    expect(narrowFrameSource(new URLSearchParams("width=390&state=empty&theme=dark&x=1"), "/usage-preview.html")).toBe("/usage-preview.html?theme=dark&state=empty");
  });
});
