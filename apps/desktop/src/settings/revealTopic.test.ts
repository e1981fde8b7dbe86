// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { REVEAL_WINDOW_MS, revealTopic } from "./revealTopic";

let pane: HTMLElement;
const heading = (text: string) => Object.assign(document.createElement("h2"), { textContent: text });
// The observer reports on a microtask.
const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve));

// The pane has to be attached to the document, since a detached element cannot take focus. The
// scroll is stubbed to record its arguments without needing a layout.
beforeEach(() => {
  pane = document.createElement("div");
  document.body.append(pane);
  vi.spyOn(HTMLElement.prototype, "scrollIntoView").mockImplementation(() => undefined);
});
afterEach(() => {
  pane.remove();
  vi.restoreAllMocks();
  // Undoes the fake clock that the missing-setting case installs, which would otherwise stall the
  // waiting in other cases.
  vi.useRealTimers();
});

describe("revealing a topic", () => {
  it("focuses a setting that renders late, matched through accents and case", async () => {
    // The pane is still empty here, so the first attempt fails and the observer has to find the
    // heading appended next.
    revealTopic(pane, { title: "Thème" });
    pane.append(heading("Other"), heading("THEME"));
    await vi.waitFor(() => expect(document.activeElement?.textContent).toBe("THEME"));
    // A heading takes focus only with a tabindex, and -1 keeps it out of the Tab order.
    expect(document.activeElement?.getAttribute("tabindex")).toBe("-1");
    expect(HTMLElement.prototype.scrollIntoView).toHaveBeenCalledWith({ block: "center", behavior: "smooth" });
  });

  it("leaves a button's own focus order alone and prefers the target over the title", () => {
    const button = Object.assign(document.createElement("button"), { textContent: "App updates" });
    // Both the title and the target have a match in the pane, so focus on the button proves that
    // the target wins.
    pane.append(heading("Updates"), button);
    revealTopic(pane, { title: "Updates", target: "App updates" });
    expect(document.activeElement).toBe(button);
    expect(button.hasAttribute("tabindex")).toBe(false);
  });

  it("scrolls and focuses nothing when the setting is still missing after the window", async () => {
    // Has to come before the reveal, so that the reveal's timeout is set on the fake clock.
    vi.useFakeTimers();
    revealTopic(pane, { title: "Usage history" });
    vi.advanceTimersByTime(REVEAL_WINDOW_MS);
    pane.append(heading("Usage history"));
    // Gives a still-connected observer its chance to react; without the wait the checks below
    // would pass too early.
    await settle();
    expect(document.activeElement).toBe(document.body);
    expect(HTMLElement.prototype.scrollIntoView).not.toHaveBeenCalled();
  });

  it("selects the topic's tab first, and stops when ended early", async () => {
    const tab = Object.assign(document.createElement("button"), { textContent: "Analytics" });
    tab.setAttribute("role", "tab");
    tab.setAttribute("aria-selected", "false");
    const onTab = vi.fn();
    tab.addEventListener("click", onTab);
    pane.append(tab);
    const stop = revealTopic(pane, { title: "Top operations", tab: "analytics" });
    // The click happens in the first attempt although the heading is missing, because the tab is
    // handled before the target is looked up.
    expect(onTab).toHaveBeenCalledOnce();
    stop();
    pane.append(heading("Top operations"));
    await settle();
    expect(document.activeElement).toBe(document.body);
  });
});
