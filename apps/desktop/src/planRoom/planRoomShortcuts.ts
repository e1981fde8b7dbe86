/** Keys the plan room answers; shortcuts typed into a field belong to the field. */

type ShortcutKey = Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "shiftKey" | "altKey">;

/**
 * The `typeof` guard comes first because `instanceof` with no global `Element` would throw.
 * `closest` also catches an element nested inside an editable one.
 */
export function isEditableTarget(target: EventTarget | null): boolean {
  if (typeof Element === "undefined" || !(target instanceof Element)) return false;
  return target.closest('input, textarea, [contenteditable="true"]') !== null;
}

/**
 * Lowercasing matters because Shift turns the key into "Z", which Meta+Shift+Z must still match.
 */
export function historyShortcut(event: ShortcutKey): "undo" | "redo" | null {
  const key = event.key.toLowerCase();
  if (key === "z" && (event.ctrlKey || event.metaKey) && !event.shiftKey) return "undo";
  if (key === "z" && event.metaKey && event.shiftKey) return "redo";
  if (key === "y" && event.ctrlKey && !event.metaKey) return "redo";
  return null;
}

/**
 * Shift or Alt refuses the key, so Ctrl+Shift+C gives null.
 */
export function clipboardShortcut(event: ShortcutKey): "copy" | "paste" | null {
  if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return null;
  const key = event.key.toLowerCase();
  return key === "c" ? "copy" : key === "v" ? "paste" : null;
}
