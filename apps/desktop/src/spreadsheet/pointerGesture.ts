// The one pointer gesture of the tab at a time: header, tab and handle drags capture the pointer,
// start dragging after 4 px of travel, and clean up every listener, frame and cursor they set.

export interface GestureHandlers {
  cursor: string;
  move?: (event: PointerEvent, dragging: boolean) => void;
  finish?: (event: PointerEvent, dragging: boolean) => void;
  cancel?: () => void;
  /** Runs every animation frame while dragging, with the last pointer event. */
  tick?: (event: PointerEvent) => void;
}

const DRAG_DISTANCE = 4;
const CLICK_SUPPRESSION_MS = 400;

export class PointerGestures {
  private running: (() => void) | null = null;
  private suppressUntil = 0;

  /** Starts a gesture from a primary press; a running one is cancelled first. */
  begin(press: PointerEvent, handlers: GestureHandlers): void {
    if (press.button !== 0) return;
    this.cancel();
    press.preventDefault();
    press.stopPropagation();
    const target = press.target instanceof Element ? press.target : null;
    try {
      target?.setPointerCapture(press.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the window listeners still see it.
    }
    const body = document.body;
    const cursor = body.style.cursor;
    body.style.cursor = handlers.cursor;
    body.classList.add("ss-pointer-gesture");
    let dragging = false;
    let last = press;
    let frame = 0;
    const loop = () => {
      if (dragging) handlers.tick?.(last);
      frame = requestAnimationFrame(loop);
    };
    if (handlers.tick) frame = requestAnimationFrame(loop);
    const moved = (event: PointerEvent) => {
      if (event.pointerId !== press.pointerId) return;
      last = event;
      if (!dragging && Math.hypot(event.clientX - press.clientX, event.clientY - press.clientY) >= DRAG_DISTANCE) dragging = true;
      handlers.move?.(event, dragging);
    };
    const up = (event: PointerEvent) => {
      if (event.pointerId !== press.pointerId) return;
      moved(event);
      cleanUp();
      if (dragging) this.suppressUntil = performance.now() + CLICK_SUPPRESSION_MS;
      handlers.finish?.(event, dragging);
    };
    const abort = () => {
      cleanUp();
      handlers.cancel?.();
    };
    const key = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      abort();
    };
    const pointerCancel = (event: PointerEvent) => {
      if (event.pointerId === press.pointerId) abort();
    };
    const cleanUp = () => {
      window.removeEventListener("pointermove", moved);
      window.removeEventListener("pointerup", up);
      window.removeEventListener("pointercancel", pointerCancel);
      window.removeEventListener("blur", abort);
      window.removeEventListener("keydown", key, true);
      cancelAnimationFrame(frame);
      body.style.cursor = cursor;
      body.classList.remove("ss-pointer-gesture");
      this.running = null;
    };
    window.addEventListener("pointermove", moved);
    window.addEventListener("pointerup", up);
    window.addEventListener("pointercancel", pointerCancel);
    window.addEventListener("blur", abort);
    window.addEventListener("keydown", key, true);
    this.running = abort;
  }

  /** Cancels the running gesture, if any. */
  cancel(): void {
    this.running?.();
  }

  /** Whether a pointer click is to be swallowed; the deadline is used once. */
  swallowClick(): boolean {
    if (performance.now() >= this.suppressUntil) return false;
    this.suppressUntil = 0;
    return true;
  }

  dispose(): void {
    this.cancel();
  }
}
