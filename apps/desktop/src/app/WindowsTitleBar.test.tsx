// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TelvoDesktop } from "../lib/desktopBridge";
import { subscribeToasts } from "../toasts/toastQueue";
import { buttonNamed, waitFor } from "./domTesting";
import { WindowsTitleBar } from "./WindowsTitleBar";

let root: Root | undefined;
let container: HTMLElement;

/**
 * Installs the bridge before rendering, because the title bar reads it once, for its first render;
 * a bridge set afterwards would go unnoticed. Undefined stands for a plain browser.
 */
function mount(bridge: Partial<TelvoDesktop> | undefined): void {
  Object.assign(globalThis, { telvoDesktop: bridge });
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  act(() => root!.render(<WindowsTitleBar darkMode={false} themePreference="light" />));
}

// Unmounting runs the effect clean-up that takes the key listeners off window. Without it, a key
// sent by a later test would still reach this test's bar.
afterEach(() => {
  act(() => root?.unmount());
  container.remove();
  Object.assign(globalThis, { telvoDesktop: undefined });
});

describe("WindowsTitleBar", () => {
  it.each([
    ["on Linux", "linux"],
    ["on macOS", "darwin"],
    ["in a plain browser", null],
  ])("renders nothing and leaves the window's chrome alone %s", (_where, platform) => {
    const windowChrome = vi.fn(async () => undefined);
    const applicationMenu = vi.fn(async () => undefined);
    mount(platform === null ? undefined : { platform, windowChrome, applicationMenu });
    // On Windows this Alt+V would open the View menu, so the silent mocks below also show that no
    // key listener was attached.
    act(() => window.dispatchEvent(new KeyboardEvent("keydown", { key: "v", altKey: true })));
    expect(container.innerHTML).toBe("");
    expect(windowChrome).not.toHaveBeenCalled();
    expect(applicationMenu).not.toHaveBeenCalled();
  });

  it("gives focus back to the button and says why when its menu could not open", async () => {
    const toasts: { title: string; detail?: string }[] = [];
    const stop = subscribeToasts((toast) => toasts.push(toast));
    // Replaced by the promise's reject function once the menu is requested, which lets the test
    // hold the menu open, check its mark and only then make it fail.
    let refuse = (_error: Error): void => undefined;
    mount({ platform: "win32", applicationMenu: () => new Promise((_resolve, reject) => (refuse = reject)) });
    const view = buttonNamed(container, "View");
    act(() => view.click());
    expect(view.getAttribute("aria-expanded")).toBe("true");
    await act(async () => refuse(new Error("Application menu is unavailable.")));
    // The mark is cleared in a finally step that runs after the toast is published, so the test
    // polls for it.
    await waitFor(container, () => view.getAttribute("aria-expanded") === "false");
    expect(document.activeElement).toBe(view);
    expect(toasts).toMatchObject([{ title: "The View menu could not open", detail: "Application menu is unavailable." }]);
    stop();
  });
});
