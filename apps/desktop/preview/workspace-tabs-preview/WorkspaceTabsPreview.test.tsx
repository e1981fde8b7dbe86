// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buttonNamed, mountRoot, unmountRoot } from "../../src/app/domTesting";
import { SAVE_FAILED } from "./fixtures";
import { WorkspaceTabsPreview } from "./WorkspaceTabsPreview";

/**
 * Set by mount and emptied after each test, so the cleanup skips a test that failed before
 * mounting.
 */
let mounted: { container: HTMLDivElement; root: Root } | null = null;

afterEach(async () => {
  if (mounted) await unmountRoot(mounted.root, mounted.container);
  mounted = null;
});

/**
 * Turns the close question on in both tests and leaves the activity marks off; `fail` alone
 * decides how the save ends.
 */
function mount(fail: boolean): HTMLDivElement {
  mounted = mountRoot();
  act(() => mounted!.root.render(<WorkspaceTabsPreview activity={false} close fail={fail} />));
  return mounted.container;
}

const tabTitles = (container: HTMLElement) => [...container.querySelectorAll('[role="tab"]')].map((tab) => tab.textContent?.trim());
const activeTitle = (container: HTMLElement) => container.querySelector('[role="tab"][aria-selected="true"]')?.textContent?.trim();

describe("the workspace tabs preview with the close question", () => {
  it("opens on the question for the budget; a failing save keeps the tab open with its sentence", async () => {
    const container = mount(true);
    expect(container.querySelector('[role="dialog"]')).not.toBeNull();
    // The click merely starts the save, which settles after a real 150 ms timer, so the result has
    // to be polled for with waitFor.
    act(() => buttonNamed(container, "Save & close").click());
    await vi.waitFor(() => expect(container.querySelector('[role="dialog"] [role="alert"]')?.textContent).toBe(SAVE_FAILED));
    // Matches on part of the text, because a tab may render more than its title.
    expect(tabTitles(container).some((title) => title?.includes("Schedule of Values.xlsx"))).toBe(true);
  });

  it("closing without saving closes the budget and shows the overview", async () => {
    const container = mount(false);
    await act(async () => buttonNamed(container, "Close without saving").click());
    await vi.waitFor(() => expect(container.querySelector('[role="dialog"]')).toBeNull());
    expect(tabTitles(container).some((title) => title?.includes("Schedule of Values.xlsx"))).toBe(false);
    // The component falls back to the overview only if the closed tab was the active one. The page
    // starts on the New tab page, so this also shows that asking to close the budget had selected
    // it first.
    expect(activeTitle(container)).toContain("Harbor View Clinic");
  });
});
