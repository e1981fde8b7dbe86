// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { applyTextSize, normalizeTextSize, readTextSize } from "./textSize";
import { applyTheme, isDarkTheme, prefersDarkScheme, readThemePreference } from "./theme";

/**
 * Read as text rather than imported, so that each case can run it again; a module would be
 * evaluated once.
 */
const prePaintScript = readFileSync(join(import.meta.dirname, "..", "..", "public", "theme-init.js"), "utf8");
const root = document.documentElement;

function runPrePaint(): void {
  new Function(prePaintScript)();
}

function systemScheme(dark: boolean): void {
  // Answers true for the exact dark query only. The result has just matches and media, so code
  // that listens for changes would need more here.
  vi.spyOn(window, "matchMedia").mockImplementation((query: string) => ({ matches: dark && query === "(prefers-color-scheme: dark)", media: query }) as MediaQueryList);
}

// Root element, storage and head are shared by the tests, so each starts from a bare page.
// Removing the style attribute drops both the text scale and the colour scheme.
beforeEach(() => {
  localStorage.clear();
  root.className = "";
  root.removeAttribute("data-telvo-theme");
  root.removeAttribute("data-telvo-text-size");
  root.removeAttribute("style");
  document.head.innerHTML = '<meta name="theme-color" content="#191919">';
  systemScheme(false);
});

afterEach(() => {
  vi.restoreAllMocks();
  // A bridge left on the global object would make the next test's script run look like a desktop
  // window.
  delete (globalThis as { telvoDesktop?: unknown }).telvoDesktop;
});

describe("text size", () => {
  // Sizes go to the nearest multiple of 5 and then into 90 to 150: 92.5 / 5 is 18.5, rounded to
  // 19, giving 95; 87 / 5 is 17.4, rounded to 17, giving 85, which is raised to 90. Unreadable,
  // empty and missing values give 100.
  it.each([
    ["92.5", 95],
    ["97.5", 100],
    ["87", 90],
    ["151", 150],
    [" 115 ", 115],
    ["letters", 100],
    ["", 100],
    [null, 100],
  ])("a stored %j applies %i, before first paint and after mounting alike", (stored, size) => {
    if (stored !== null) localStorage.setItem("telvo.textSize", stored);
    runPrePaint();
    expect(root.getAttribute("data-telvo-text-size")).toBe(String(size));
    expect(root.style.getPropertyValue("--telvo-text-scale")).toBe(String(size / 100));
    // Clears what the script wrote, so the last check passes only if applyTextSize sets the
    // attribute itself.
    root.removeAttribute("data-telvo-text-size");
    expect(applyTextSize(readTextSize())).toBe(size);
    expect(root.getAttribute("data-telvo-text-size")).toBe(String(size));
  });

  it("writes the scale as text and announces every application", () => {
    const announced = vi.fn();
    window.addEventListener("telvo:text-size", announced);
    expect(applyTextSize(115)).toBe(115);
    expect(root.style.getPropertyValue("--telvo-text-scale")).toBe("1.15");
    expect(normalizeTextSize(Number.POSITIVE_INFINITY)).toBe(100);
    // normalizeTextSize in between announces nothing, so the single event comes from
    // applyTextSize.
    expect(announced).toHaveBeenCalledTimes(1);
    window.removeEventListener("telvo:text-size", announced);
  });

  it("re-applies when another page changes the size or clears storage", () => {
    localStorage.setItem("telvo.textSize", "130");
    runPrePaint();
    localStorage.setItem("telvo.textSize", "120");
    // Storage events are raised in other pages, not in the one that writes, so they are dispatched
    // by hand. One for another key must leave 130 in place although 120 is already stored.
    window.dispatchEvent(new StorageEvent("storage", { key: "telvo.theme" }));
    expect(root.getAttribute("data-telvo-text-size")).toBe("130");
    window.dispatchEvent(new StorageEvent("storage", { key: "telvo.textSize" }));
    expect(root.getAttribute("data-telvo-text-size")).toBe("120");
    localStorage.clear();
    // A null key is how the browser reports that the whole storage was cleared.
    window.dispatchEvent(new StorageEvent("storage", { key: null }));
    expect(root.getAttribute("data-telvo-text-size")).toBe("100");
  });

  it("applies 100 when storage cannot be read", () => {
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("blocked");
    });
    expect(readTextSize()).toBe(100);
    runPrePaint();
    expect(root.getAttribute("data-telvo-text-size")).toBe("100");
    // The failed read must not end the script early: the theme is still painted, light because the
    // stubbed system scheme is light.
    expect(root.getAttribute("data-telvo-theme")).toBe("light");
    expect(root.classList.contains("light-mode")).toBe(true);
  });
});

describe("theme", () => {
  // "Dark" with a capital is none of the three accepted values, so it counts as "system" and
  // follows the system flag, hence one row light and one dark.
  it.each([
    ["dark", false, "dark"],
    ["light", true, "light"],
    ["system", true, "dark"],
    ["system", false, "light"],
    ["Dark", false, "light"],
    ["Dark", true, "dark"],
    [null, true, "dark"],
  ])("a stored %j with a dark system %s paints %s in the first frame", (stored, dark, theme) => {
    if (stored !== null) localStorage.setItem("telvo.theme", stored);
    systemScheme(dark);
    runPrePaint();
    expect(root.classList.contains(`${theme}-mode`)).toBe(true);
    expect(root.classList.contains(theme === "dark" ? "light-mode" : "dark-mode")).toBe(false);
    expect(root.getAttribute("data-telvo-theme")).toBe(theme);
    expect(root.style.colorScheme).toBe(theme);
    // The script leaves the meta colour alone: this is the value set before each test, and it is
    // expected in the light rows too.
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe("#191919");
    // The app's own reading has to agree with the script, or the theme would flip after the first
    // frame.
    expect(isDarkTheme(readThemePreference(), prefersDarkScheme())).toBe(theme === "dark");
  });

  it("marks the desktop window only where the bridge exists", () => {
    runPrePaint();
    expect(root.classList.contains("is-desktop-window")).toBe(false);
    (globalThis as { telvoDesktop?: unknown }).telvoDesktop = { platform: "linux" };
    runPrePaint();
    expect(root.classList.contains("is-desktop-window")).toBe(true);
  });

  it("applyTheme stores the preference and leaves exactly one theme class and the matching meta colour", () => {
    runPrePaint();
    applyTheme("dark", true);
    // Compares the whole class list, so the light-mode class left by the script's run would fail
    // here.
    expect([...root.classList]).toEqual(["dark-mode"]);
    expect(localStorage.getItem("telvo.theme")).toBe("dark");
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe("#191919");
    applyTheme("system", false);
    expect([...root.classList]).toEqual(["light-mode"]);
    expect(root.getAttribute("data-telvo-theme")).toBe("light");
    expect(root.style.colorScheme).toBe("light");
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe("#f8f8fc");
  });

  it("counts a page without media queries as light", () => {
    // Put back by hand in the finally block, because restoreAllMocks doesn't undo a
    // defineProperty.
    const matchMedia = window.matchMedia;
    Object.defineProperty(window, "matchMedia", { value: undefined, configurable: true, writable: true });
    try {
      expect(prefersDarkScheme()).toBe(false);
    } finally {
      Object.defineProperty(window, "matchMedia", { value: matchMedia, configurable: true, writable: true });
    }
  });
});
