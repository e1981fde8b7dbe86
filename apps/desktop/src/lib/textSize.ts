import { useSyncExternalStore } from "react";

/** The interface text size: a whole percentage, a multiple of 5 from 90 to 150, stored per device. */
export const TEXT_SIZE_KEY = "telvo.textSize";
export const DEFAULT_TEXT_SIZE = 100;
const MIN_TEXT_SIZE = 90;
const MAX_TEXT_SIZE = 150;

/** Numbers as they are, non-blank text read as a number; anything not finite gives the default. */
export function normalizeTextSize(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  if (!Number.isFinite(number)) return DEFAULT_TEXT_SIZE;
  // Math.round rounds halves upwards, so 92.5 gives 95.
  return Math.min(MAX_TEXT_SIZE, Math.max(MIN_TEXT_SIZE, Math.round(number / 5) * 5));
}

export function readTextSize(): number {
  try {
    return normalizeTextSize(localStorage.getItem(TEXT_SIZE_KEY));
  } catch {
    return DEFAULT_TEXT_SIZE;
  }
}

/** Puts a size on the document root and announces it; storing is the settings control's job. */
export function applyTextSize(value: unknown): number {
  const size = normalizeTextSize(value);
  const root = document.documentElement;
  root.style.setProperty("--telvo-text-scale", String(size / 100));
  root.setAttribute("data-telvo-text-size", String(size));
  window.dispatchEvent(new Event("telvo:text-size"));
  return size;
}

/** Applies the size, then keeps it on this device; false when storage refused it (the size stays applied). */
export function saveTextSize(value: unknown): boolean {
  const size = applyTextSize(value);
  try {
    localStorage.setItem(TEXT_SIZE_KEY, String(size));
    return true;
  } catch {
    return false;
  }
}

function subscribeTextSize(onChange: () => void): () => void {
  window.addEventListener("telvo:text-size", onChange);
  return () => window.removeEventListener("telvo:text-size", onChange);
}

function currentTextSize(): number {
  const applied = document.documentElement.getAttribute("data-telvo-text-size");
  return applied === null ? readTextSize() : normalizeTextSize(applied);
}

/** The size now applied, following every application. */
export function useTextSize(): number {
  return useSyncExternalStore(subscribeTextSize, currentTextSize, () => DEFAULT_TEXT_SIZE);
}
