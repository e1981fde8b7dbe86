// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, expect, it } from "vitest";
import { buttonNamed, mountRoot, unmountRoot } from "../../src/app/domTesting";
import { previewThemePreference, TextSizePreview } from "./TextSizePreview";

let mounted: { container: HTMLDivElement; root: Root } | null = null;

// Storage and the root element's style outlive the unmounted tree, so both are reset before the
// next case.
afterEach(async () => {
  if (mounted) await unmountRoot(mounted.root, mounted.container);
  mounted = null;
  localStorage.clear();
  document.documentElement.removeAttribute("style");
});

// Each row is query, stored theme and expected preference. Storage counts only when the query has
// no theme at all: "blue" gives light although dark is stored.
it.each([
  ["theme=dark", null, "dark"],
  ["theme=system", "dark", "system"],
  ["", "dark", "dark"],
  ["", null, "system"],
  ["theme=blue", "dark", "light"],
])("the query %s with %s stored gives the preference %s", (search, stored, preference) => {
  if (stored !== null) localStorage.setItem("telvo.theme", stored);
  expect(previewThemePreference(new URLSearchParams(search))).toBe(preference);
});

it("the slider scales this page's text, stores nothing, and the reset returns to 100", async () => {
  // Stored before mounting, so the slider starts at 110 and a later write would show as a changed
  // value.
  localStorage.setItem("telvo.textSize", "110");
  mounted = mountRoot();
  await act(async () => mounted!.root.render(<TextSizePreview preference="light" companyName={null} />));
  const slider = mounted.container.querySelector<HTMLInputElement>("#telvo-text-size")!;
  expect(slider.value).toBe("110");
  // React tracks an input's value through a property on the element itself. Calling the
  // prototype's setter goes past that tracking, so the input event is seen as a real change.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  await act(async () => {
    setter?.call(slider, "125");
    slider.dispatchEvent(new Event("input", { bubbles: true }));
  });
  const root = document.documentElement;
  // 125 percent becomes the scale 1.25, while the attribute keeps the plain number.
  expect([root.style.getPropertyValue("--telvo-text-scale"), root.getAttribute("data-telvo-text-size"), mounted.container.querySelector("output")?.textContent]).toEqual(["1.25", "125", "125%"]);
  expect([localStorage.getItem("telvo.textSize"), mounted.container.querySelector('[role="status"]')?.textContent]).toEqual(["110", "Applies immediately to this page only. Nothing is saved."]);
  // The reset goes to the default 100, not back to the stored 110, and the button is disabled once
  // there.
  await act(async () => buttonNamed(mounted!.container, "Reset to 100%").click());
  expect([root.getAttribute("data-telvo-text-size"), slider.getAttribute("aria-valuetext"), buttonNamed(mounted.container, "Reset to 100%").disabled]).toEqual(["100", "100 percent (default)", true]);
});
