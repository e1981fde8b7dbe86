import type { WindowPage, WindowRuntime, WindowState } from "./windowState";

/** The shell's open windows in opening order and the one with focus; each window reports to it. */
export class WindowList<W extends WindowState<WindowPage>> implements WindowRuntime<W> {
  #windows: W[] = [];
  #focused: W | null = null;
  readonly #allClosed: () => void;

  constructor(allClosed: () => void) {
    this.#allClosed = allClosed;
  }

  all(): readonly W[] {
    return [...this.#windows];
  }
  focused(): W | null {
    return this.#focused;
  }
  setFocused(next: W | null): void {
    const previous = this.#focused;
    if (previous === next) return;
    this.#focused = next;
    previous?.focusChanged(false);
    next?.focusChanged(true);
  }
  closed(window: W): void {
    this.#windows = this.#windows.filter((existing) => existing !== window);
    if (this.#windows.length === 0) this.#allClosed();
  }

  /** Lists a new window; one that opens visible takes focus. */
  opened(window: W, visible: boolean): void {
    this.#windows.push(window);
    if (visible) window.focus();
  }
  destroyAll(): void {
    for (const window of [...this.#windows]) window.destroy();
  }
}
