// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { click, mountRoot, unmountRoot, waitForText } from "../../src/app/domTesting";
import { WorkbenchPreview } from "./WorkbenchPreview";

/**
 * Held outside the tests so that the cleanup can unmount the page even when an assertion throws.
 */
let mounted: { container: HTMLDivElement; root: Root } | null = null;

afterEach(async () => {
  if (mounted) await unmountRoot(mounted.root, mounted.container);
  mounted = null;
  // The page can write to localStorage, and a leftover entry would change what the next test
  // starts from.
  localStorage.clear();
});

async function mount(): Promise<HTMLDivElement> {
  mounted = mountRoot();
  // The async form of act also lets promises started by the first effects settle before a test
  // queries the page.
  await act(async () => mounted!.root.render(<WorkbenchPreview />));
  return mounted.container;
}

/**
 * Reads the inline custom property, so it gives the width React set without needing any
 * stylesheet.
 */
const chatWidth = (container: HTMLElement) => container.querySelector<HTMLElement>(".workbench-shell")!.style.getPropertyValue("--chat-width");
const tabTitles = (container: HTMLElement) => [...container.querySelectorAll('[role="tab"]')].map((tab) => tab.textContent?.trim());

describe("the workbench preview", () => {
  it.each([
    ["far left", -5000, "220px"],
    ["far right", 5000, "640px"],
  ])("the separator dragged %s holds the chat at %s and stores nothing", async (_where, to, width) => {
    const container = await mount();
    expect(chatWidth(container)).toBe("440px");
    const separator = container.querySelector<HTMLElement>('[role="separator"][aria-label="Resize chat"]')!;
    // React listens at the root, so the press has to bubble to reach onPointerDown. The move and
    // release are sent to the separator itself without bubbling.
    await act(async () => separator.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, clientX: 700, pointerId: 1 })));
    await act(async () => separator.dispatchEvent(new PointerEvent("pointermove", { clientX: to, pointerId: 1 })));
    await act(async () => separator.dispatchEvent(new PointerEvent("pointerup", { clientX: to, pointerId: 1 })));
    // Both pointer positions lie far past the limits, so the result is the clamped end: 220 or
    // 640, the same values as aria-valuemin and aria-valuemax.
    expect([chatWidth(container), separator.getAttribute("aria-valuenow")]).toEqual([width, width.replace("px", "")]);
    expect(localStorage.getItem("telvo.chatWidth")).toBeNull();
  });

  it("opens on the first thread with the Browser tab active; closing both tabs leaves the chat, whose Open canvas opens a Browser tab", async () => {
    const container = await mount();
    await waitForText(container, "Check the door schedule");
    expect(tabTitles(container)[0]).toContain("Browser");
    // Closing one tab at a time covers both branches of closeTab: first the PDF tab takes over as
    // active, then no tab is left and the active id is null.
    for (const title of ["Browser", "Project specifications.pdf"]) await click(container, `Close ${title}`);
    expect(container.querySelector(".workbench-shell")!.classList.contains("no-canvas")).toBe(true);
    expect(container.querySelector('[role="separator"]')).toBeNull();
    await click(container, "Open canvas");
    // The exact match proves that a single new tab was opened, with its title taken from the tool
    // registry's label.
    expect(tabTitles(container)).toEqual(["Browser"]);
  });
});
