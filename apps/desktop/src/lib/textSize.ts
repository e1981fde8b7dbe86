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
