/*
 * Lets the user size the inspector by pointer, keyboard or reset, and keeps the width in
 * localStorage. A press records a Drag and installs window listeners; moves then update the width,
 * and end removes the listeners and either stores the result or returns to the starting width.
 * Dragging and keys share the upper limit that inspectorRoom derives from the measured frame. The
 * drag ref marks whether a drag is running, and widthRef gives the stable callbacks the current
 * width.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";

export const INSPECTOR_MIN = 220;
export const INSPECTOR_DEFAULT = 250;
export const INSPECTOR_MAX = 600;
const STORAGE_KEY = "telvo.inspectorWidth";
const CHAT_COLUMN = 220;
const WORKBENCH_RESERVE = 329;
const WIDE_WINDOW = 1180;

/**
 * The upper bound is applied last and the result is rounded to whole pixels.
 */
const clamp = (value: number, low: number, high: number): number => Math.round(Math.min(high, Math.max(low, value)));

export function storedInspectorWidth(text: string | null): number {
  // Missing, empty, zero or non-numeric text gives the default 250; other numbers are clamped, so
  // "100" becomes 220 and "900" becomes 600.
  const value = Number(text ?? "");
  return text === null || value === 0 || !Number.isFinite(value) ? INSPECTOR_DEFAULT : clamp(value, INSPECTOR_MIN, INSPECTOR_MAX);
}

export interface InspectorFrame {
  /** The workbench frame's width, when the separator sits inside one. */
  frameWidth: number | null;
  navTrack: number;
  chatCollapsed: boolean;
  windowWidth: number;
}

/** The widest the inspector may grow. */
export function inspectorRoom(frame: InspectorFrame): number {
  // In a 1200 px window with a 1200 px frame and a navTrack of 200, an open chat leaves 1200 - 200
  // - 220 - 329 = 451. With the chat collapsed it is 671, capped at 600. An 800 px window uses 65
  // percent, 520.
  const room =
    frame.frameWidth !== null && frame.windowWidth > WIDE_WINDOW
      ? frame.frameWidth - frame.navTrack - (frame.chatCollapsed ? 0 : CHAT_COLUMN) - WORKBENCH_RESERVE
      : frame.windowWidth * 0.65;
  return clamp(room, INSPECTOR_MIN, INSPECTOR_MAX);
}

/** The width after a key on the separator, or null for a key it does not take. */
export function keyedInspectorWidth(width: number, key: string, shift: boolean, room: number): number | null {
  const step = shift ? 50 : 10;
  // Left widens and right narrows, matching the drag direction: from 250, Shift with the left
  // arrow gives 300 if the room allows it.
  if (key === "ArrowLeft") return clamp(width + step, INSPECTOR_MIN, room);
  if (key === "ArrowRight") return clamp(width - step, INSPECTOR_MIN, room);
  if (key === "Home") return INSPECTOR_MIN;
  if (key === "End") return room;
  return null;
}

function frameOf(element: Element): InspectorFrame {
  const frame = element.closest(".workbench-shell");
  // parseFloat takes the leading number of the property; an unset property parses to NaN, which
  // becomes 0.
  const navTrack = frame === null ? 0 : Number.parseFloat(getComputedStyle(frame).getPropertyValue("--nav-track")) || 0;
  return { frameWidth: frame === null ? null : frame.getBoundingClientRect().width, navTrack, chatCollapsed: frame?.classList.contains("chat-collapsed") ?? false, windowWidth: window.innerWidth };
}

function readWidth(): number {
  try {
    return storedInspectorWidth(localStorage.getItem(STORAGE_KEY));
  } catch {
    return INSPECTOR_DEFAULT;
  }
}

function storeWidth(width: number): void {
  try {
    localStorage.setItem(STORAGE_KEY, String(width));
  } catch {
    // The width stays for this page's life.
  }
}

/**
 * One running drag. startWidth is what a cancel returns to, while drawnWidth is the measured width
 * that movement is added to; the two can differ. The room is measured once, at the press.
 */
interface Drag {
  pointerId: number;
  startX: number;
  startWidth: number;
  drawnWidth: number;
  room: number;
  stop(): void;
}

export interface InspectorResize {
  width: number;
  dragging: boolean;
  begin(event: PointerEvent<HTMLElement>): void;
  reset(): void;
  onKeyDown(event: KeyboardEvent<HTMLElement>): void;
}

/** The project files inspector's width: dragged by its edge or keyed, kept on the device. */
export function useInspectorResize(): InspectorResize {
  const [width, setWidth] = useState(readWidth);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<Drag | null>(null);
  const widthRef = useRef(width);
  widthRef.current = width;

  // Clearing the ref before the clean-up makes a second call do nothing, so several ending events
  // for one drag do no harm.
  const end = useCallback((keep: boolean) => {
    const current = drag.current;
    if (current === null) return;
    drag.current = null;
    current.stop();
    setDragging(false);
    if (keep) storeWidth(widthRef.current);
    else setWidth(current.startWidth);
  }, []);

  // Unmounting in mid-drag would otherwise leave the window listeners and the body's cursor style
  // behind.
  useEffect(() => () => end(false), [end]);

  const begin = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      if (event.button !== 0) return;
      event.preventDefault();
      const separator = event.currentTarget;
      separator.focus();
      // An unfinished drag must end before the body styles are saved below, or its resize cursor
      // would be recorded as the one to restore.
      end(false);
      const drawn = separator.parentElement?.getBoundingClientRect().width;
      const room = inspectorRoom(frameOf(separator));
      const body = document.body.style;
      const restore = { cursor: body.cursor, userSelect: body.userSelect };
      body.cursor = "col-resize";
      body.userSelect = "none";
      // With a drawn width of 250 and a press at x = 900, moving to 860 gives 250 + 900 - 860 =
      // 290.
      const move = (moveEvent: globalThis.PointerEvent) => {
        const current = drag.current;
        if (current === null || moveEvent.pointerId !== current.pointerId) return;
        // The release stores this width, which may come before the next render.
        const next = clamp(current.drawnWidth + current.startX - moveEvent.clientX, INSPECTOR_MIN, current.room);
        widthRef.current = next;
        setWidth(next);
      };
      const up = (upEvent: globalThis.PointerEvent) => {
        if (upEvent.pointerId === drag.current?.pointerId) end(true);
      };
      const cancel = (cancelEvent: Event) => {
        // Blur and pagehide are not pointer events, so they pass this check and cancel the drag; a
        // pointercancel from another pointer is ignored.
        if (cancelEvent instanceof PointerEvent && cancelEvent.pointerId !== drag.current?.pointerId) return;
        end(false);
      };
      const key = (keyEvent: globalThis.KeyboardEvent) => {
        if (keyEvent.key !== "Escape") return;
        keyEvent.preventDefault();
        end(false);
      };
      window.addEventListener("pointermove", move);
      window.addEventListener("pointerup", up);
      window.addEventListener("pointercancel", cancel);
      window.addEventListener("blur", cancel);
      window.addEventListener("pagehide", cancel);
      window.addEventListener("keydown", key);
      drag.current = {
        pointerId: event.pointerId,
        startX: event.clientX,
        startWidth: widthRef.current,
        drawnWidth: drawn !== undefined && drawn > 0 ? drawn : widthRef.current,
        room,
        // Removal needs the same function objects that were added, which is why stop is created
        // inside this press.
        stop: () => {
          window.removeEventListener("pointermove", move);
          window.removeEventListener("pointerup", up);
          window.removeEventListener("pointercancel", cancel);
          window.removeEventListener("blur", cancel);
          window.removeEventListener("pagehide", cancel);
          window.removeEventListener("keydown", key);
          body.cursor = restore.cursor;
          body.userSelect = restore.userSelect;
        },
      };
      setDragging(true);
    },
    [end],
  );

  const reset = useCallback(() => {
    // Ending a drag first queues its start width; the default set afterwards wins and is the one
    // stored.
    end(false);
    setWidth(INSPECTOR_DEFAULT);
    storeWidth(INSPECTOR_DEFAULT);
  }, [end]);

  const onKeyDown = useCallback((event: KeyboardEvent<HTMLElement>) => {
    // Keys do not change the width while a drag is running; Escape is handled by the window
    // listener.
    if (drag.current !== null) return;
    const next = keyedInspectorWidth(widthRef.current, event.key, event.shiftKey, inspectorRoom(frameOf(event.currentTarget)));
    if (next === null) return;
    // Only keys that change the width lose their default action, so Tab still moves the focus.
    event.preventDefault();
    setWidth(next);
    storeWidth(next);
  }, []);

  return { width, dragging, begin, reset, onKeyDown };
}
