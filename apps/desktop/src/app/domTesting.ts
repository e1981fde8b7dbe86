/** Small helpers for component tests that drive React through the real DOM. */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A container in the document with a React root on it, for a test to render into. */
export function mountRoot(): { container: HTMLDivElement; root: Root } {
  const container = document.createElement("div");
  document.body.append(container);
  return { container, root: createRoot(container) };
}

/** Unmounts a test's root and takes its container out of the document. */
export async function unmountRoot(root: Root, container: HTMLElement): Promise<void> {
  await act(async () => root.unmount());
  container.remove();
}

export function buttonNamed(container: HTMLElement, label: string): HTMLButtonElement {
  const button = [...container.querySelectorAll("button")].find((element) => element.textContent?.trim() === label || element.getAttribute("aria-label") === label);
  if (button === undefined) throw new Error(`No button "${label}" in: ${container.textContent ?? ""}`);
  return button;
}

export async function click(container: HTMLElement, label: string): Promise<void> {
  const button = buttonNamed(container, label);
  await act(async () => button.click());
}

export async function type(container: HTMLElement, name: string, value: string): Promise<void> {
  const input = container.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  if (input === null) throw new Error(`No input "${name}".`);
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  await act(async () => {
    setter?.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/** Sets an input's or select's value and sends the event React listens to, as a user's edit does. */
export async function changeValue(element: HTMLInputElement | HTMLSelectElement, value: string): Promise<void> {
  const prototype = element instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
  await act(async () => {
    Object.getOwnPropertyDescriptor(prototype, "value")!.set!.call(element, value);
    element.dispatchEvent(new Event(element instanceof HTMLSelectElement ? "change" : "input", { bubbles: true }));
  });
}

/** Lets the page work until the check holds; fails with the page's text after the limit, sized for a loaded machine. */
export async function waitFor(container: HTMLElement, check: () => boolean, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`The page never reached the expected state. It shows: ${container.textContent ?? ""}`);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
  }
}

export async function waitForText(container: HTMLElement, text: string, limitMs?: number): Promise<void> {
  await waitFor(container, () => (container.textContent ?? "").includes(text), limitMs);
}
