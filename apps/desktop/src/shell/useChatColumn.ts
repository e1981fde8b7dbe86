/*
 * Holds the chat column's width and fold state and handles dragging its separator. A pointer press
 * fixes the starting width and position, moves redraw from these, and the release rounds and
 * stores the result. The separator must directly follow the column, because the element before it
 * is the one measured.
 */
import { useCallback, useState, type PointerEvent } from "react";
import { CHAT_COLLAPSED_KEY, CHAT_WIDTH_KEY, clampChatWidth, readChatCollapsed, readChatWidth, writeItem } from "./shellLayout";

/**
 * The chat column's width (read once, drawn clamped, stored rounded at the end of a drag) and whether
 * it is folded away. Given `startWidth`, the column starts there, unfolded, and stores nothing.
 */
export function useChatColumn(startWidth?: number) {
  const [width, setWidth] = useState(() => startWidth ?? readChatWidth());
  const [collapsed, setCollapsed] = useState(() => startWidth === undefined && readChatCollapsed());
  const toggleCollapsed = useCallback(() => {
    writeItem(CHAT_COLLAPSED_KEY, String(!collapsed));
    setCollapsed(!collapsed);
  }, [collapsed]);
  const resizeChatColumn = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      const separator = event.currentTarget;
      const before = separator.previousElementSibling;
      // The width on screen is preferred so the column does not jump when a drag begins; an
      // element without layout measures 0 and falls back to the state.
      const start = before instanceof HTMLElement && before.getBoundingClientRect().width > 0 ? before.getBoundingClientRect().width : clampChatWidth(width);
      const origin = event.clientX;
      const pointerId = event.pointerId;
      separator.setPointerCapture?.(pointerId);
      // A press released without moving stores this value.
      let current = clampChatWidth(start);
      const move = (moveEvent: globalThis.PointerEvent) => {
        // Counted from the start of the drag, not the last move: from 300, a pointer going from
        // 500 to 540 gives 340.
        current = clampChatWidth(start + moveEvent.clientX - origin);
        setWidth(current);
      };
      const release = () => {
        // All three go together, or the next drag would run beside this one's handlers.
        separator.removeEventListener("pointermove", move);
        separator.removeEventListener("pointerup", release);
        separator.removeEventListener("pointercancel", release);
        if (separator.hasPointerCapture?.(pointerId)) separator.releasePointerCapture(pointerId);
        const stored = Math.round(current);
        setWidth(stored);
        if (startWidth === undefined) writeItem(CHAT_WIDTH_KEY, String(stored));
      };
      separator.addEventListener("pointermove", move);
      separator.addEventListener("pointerup", release);
      separator.addEventListener("pointercancel", release);
    },
    [width, startWidth],
  );
  return { width: clampChatWidth(width), resizeChatColumn, collapsed, toggleCollapsed };
}
