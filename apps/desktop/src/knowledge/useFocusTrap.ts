import { useEffect, useRef } from "react";

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex="0"]';

/**
 * Keeps the keyboard focus inside the returned container while active: focus moves in on start,
 * Tab wraps at both ends, and the focus goes back where it was on the end.
 */
export function useFocusTrap<T extends HTMLElement = HTMLDivElement>(active: boolean) {
  const container = useRef<T>(null);
  useEffect(() => {
    if (!active) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const focusable = () => [...(container.current?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? [])];
    focusable()[0]?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Tab") return;
      const items = focusable();
      if (items.length === 0) {
        event.preventDefault();
        return;
      }
      const focused = document.activeElement;
      const inside = focused instanceof Node && container.current?.contains(focused) === true;
      if (event.shiftKey && (!inside || focused === items[0])) {
        event.preventDefault();
        items.at(-1)?.focus();
      } else if (!event.shiftKey && (!inside || focused === items.at(-1))) {
        event.preventDefault();
        items[0]?.focus();
      }
    };
    document.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("keydown", onKey, true);
      if (before !== null && before.isConnected) before.focus();
    };
  }, [active]);
  return container;
}
