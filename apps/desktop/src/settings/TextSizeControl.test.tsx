// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buttonNamed, click, mountRoot, unmountRoot } from "../app/domTesting";
import { applyTextSize, readTextSize, TEXT_SIZE_KEY } from "../lib/textSize";
import { TextSizeControl } from "./TextSizeControl";

let root: Root;
let container: HTMLElement;
/**
 * Looked up on each call rather than cached, since every test mounts a new container.
 */
const slider = () => container.querySelector<HTMLInputElement>("#telvo-text-size")!;
const status = () => container.querySelector('[role="status"]')?.textContent;
const root_ = document.documentElement;

/**
 * Moves the slider as a user would, inside act so that React has rendered the new size before the
 * test goes on.
 */
async function slide(value: number) {
  await act(async () => {
    // React tracks the value set through the input element itself and ignores an input event whose
    // value it already knows. Calling the prototype's setter goes round that tracking, so the
    // event below counts as a change and onChange fires.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(slider(), String(value));
    slider().dispatchEvent(new Event("input", { bubbles: true }));
  });
}

beforeEach(async () => {
  localStorage.clear();
  // The document element outlives each mounted root, so an attribute or scale left by one test
  // would leak into the next. Both are cleared before rendering.
  root_.removeAttribute("data-telvo-text-size");
  root_.style.removeProperty("--telvo-text-scale");
  ({ container, root } = mountRoot());
  await act(async () => root.render(<TextSizeControl />));
});
afterEach(async () => {
  await unmountRoot(root, container);
  vi.restoreAllMocks();
});

describe("the interface text control", () => {
  it("at 100 disables reset and speaks the default", () => {
    expect(slider().value).toBe("100");
    expect(slider().getAttribute("aria-valuetext")).toBe("100 percent (default)");
    expect(buttonNamed(container, "Reset to 100%").disabled).toBe(true);
    expect(slider().getAttribute("aria-describedby")).toBe("text-size-description");
  });

  it("applies, stores and announces a step, and resets to 100", async () => {
    const announced = vi.fn();
    window.addEventListener("telvo:text-size", announced);
    await slide(130);
    // Removed before the assertions, so a failing one cannot leave the listener behind for later
    // tests.
    window.removeEventListener("telvo:text-size", announced);
    expect(announced).toHaveBeenCalled();
    expect(root_.style.getPropertyValue("--telvo-text-scale")).toBe("1.3");
    expect(localStorage.getItem(TEXT_SIZE_KEY)).toBe("130");
    expect(container.querySelector("output")?.textContent).toBe("130%");
    expect(slider().getAttribute("aria-valuetext")).toBe("130 percent");
    expect(status()).toBe("Applies immediately. Saved on this device.");
    await click(container, "Reset to 100%");
    expect(localStorage.getItem(TEXT_SIZE_KEY)).toBe("100");
    expect(root_.getAttribute("data-telvo-text-size")).toBe("100");
  });

  it("follows a size applied elsewhere", async () => {
    // Bypasses the component: the slider must follow the shared size through useTextSize, not only
    // its own onChange.
    await act(async () => void applyTextSize(145));
    expect(slider().value).toBe("145");
  });

  it("keeps the size for now when the device refuses to store it", async () => {
    // Makes each write throw as a full storage would. The size must still reach the document, and
    // only the status line may change.
    const refused = vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    await slide(120);
    expect(root_.getAttribute("data-telvo-text-size")).toBe("120");
    expect(status()).toBe("Applied for now. This device could not save the preference.");
    // Writes work again from here, so the next step proves that the failure text goes away after a
    // successful save.
    refused.mockRestore();
    await slide(125);
    expect(status()).toBe("Applies immediately. Saved on this device.");
  });
});

describe("the stored size", () => {
  // Covers rounding to steps of 5, then the range 90 to 150, then unusable text. For example 92.4
  // / 5 = 18.48 goes to 18 and gives 90, while 92.5 / 5 = 18.5 goes up to 19 and gives 95. 200 is
  // held at 150, and "abc" falls back to 100.
  it.each([
    ["97.5", 100],
    ["92.4", 90],
    ["92.5", 95],
    ["200", 150],
    ["0", 90],
    [" 120 ", 120],
    ["abc", 100],
    ["", 100],
    ["Infinity", 100],
  ])("%j reads as %i", (stored, size) => {
    localStorage.setItem(TEXT_SIZE_KEY, stored);
    expect(readTextSize()).toBe(size);
  });
});
