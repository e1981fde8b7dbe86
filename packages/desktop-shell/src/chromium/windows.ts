import { Listeners, type Unsubscribe } from "../listeners";
import type { Bounds, CloseEvent, ShellView, ShellWindow, Size, WindowOptions } from "../port/windows";
import type { ChromiumContents } from "./contents";

// Each window and each child view is a page of its own. Headless, the page's viewport is the
// window's content area or the view's bounds; headed, the window's bounds and state are applied to
// the browser window. Child views keep their bounds, stacking and visibility as records.

export interface WindowRuntime {
  readonly headless: boolean;
  focused(): ChromiumWindow | null;
  setFocused(window: ChromiumWindow | null): void;
  closed(window: ChromiumWindow): void;
}

const ASSUMED_SCREEN = { width: 1920, height: 1080 };

async function applyViewport(contents: ChromiumContents, size: Size): Promise<void> {
  if (contents.isDestroyed() || size.width < 1 || size.height < 1) return;
  await contents.page.setViewportSize({ width: Math.round(size.width), height: Math.round(size.height) }).catch(() => undefined);
}

export class ChromiumView implements ShellView {
  readonly id: number;
  readonly contents: ChromiumContents;
  #bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;
  parent: ChromiumWindow | null = null;

  constructor(id: number, contents: ChromiumContents) {
    this.id = id;
    this.contents = contents;
  }

  getBounds(): Bounds {
    return { ...this.#bounds };
  }
  setBounds(bounds: Bounds): void {
    this.#bounds = { ...bounds };
    void applyViewport(this.contents, bounds);
  }
  isVisible(): boolean {
    return this.#visible;
  }
  setVisible(visible: boolean): void {
    this.#visible = visible;
  }
  setBackgroundColor(color: string): void {
    void this.contents.setBackgroundColor(color).catch((error: unknown) => console.error(error));
  }
}

export class ChromiumWindow implements ShellWindow {
  readonly id: number;
  readonly contents: ChromiumContents;
  readonly #runtime: WindowRuntime;
  #bounds: Bounds;
  #minimum: Size;
  #visible: boolean;
  #minimized = false;
  #title = "";
  #destroyed = false;
  #children: ChromiumView[] = [];
  readonly #readyToShow = new Listeners<[]>();
  readonly #close = new Listeners<[CloseEvent]>();
  readonly #closed = new Listeners<[]>();
  readonly #resize = new Listeners<[]>();
  readonly #move = new Listeners<[]>();
  readonly #focus = new Listeners<[]>();
  readonly #blur = new Listeners<[]>();
  readonly #minimize = new Listeners<[]>();
  readonly #hide = new Listeners<[]>();

  constructor(id: number, contents: ChromiumContents, options: WindowOptions, runtime: WindowRuntime) {
    this.id = id;
    this.contents = contents;
    this.#runtime = runtime;
    this.#minimum = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    const width = Math.max(options.width, this.#minimum.width);
    const height = Math.max(options.height, this.#minimum.height);
    this.#bounds = {
      x: Math.max(0, Math.round((ASSUMED_SCREEN.width - width) / 2)),
      y: Math.max(0, Math.round((ASSUMED_SCREEN.height - height) / 2)),
      width,
      height,
    };
    this.#visible = options.show !== false;
    const stopReady = contents.onDomReady(() => {
      stopReady();
      this.#readyToShow.emit();
    });
    contents.onDestroyed(() => this.#finishClose(false));
    if (options.title !== undefined) this.setTitle(options.title);
    void this.#apply();
  }

  getBounds(): Bounds {
    return { ...this.#bounds };
  }
  setBounds(bounds: Bounds): void {
    const next = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(Math.round(bounds.width), this.#minimum.width),
      height: Math.max(Math.round(bounds.height), this.#minimum.height),
    };
    const moved = next.x !== this.#bounds.x || next.y !== this.#bounds.y;
    const resized = next.width !== this.#bounds.width || next.height !== this.#bounds.height;
    this.#bounds = next;
    void this.#apply();
    if (moved) this.#move.emit();
    if (resized) this.#resize.emit();
  }
  getContentSize(): Size {
    return { width: this.#bounds.width, height: this.#bounds.height };
  }
  setMinimumSize(width: number, height: number): void {
    this.#minimum = { width, height };
    if (this.#bounds.width < width || this.#bounds.height < height) this.setBounds(this.#bounds);
  }
  setTitle(title: string): void {
    // Chromium shows the page's own title; the host's is kept for the windows list.
    this.#title = title;
  }
  title(): string {
    return this.#title;
  }

  show(): void {
    if (this.#destroyed) return;
    this.#visible = true;
    this.#minimized = false;
    void this.#apply();
    this.focus();
  }
  hide(): void {
    if (this.#destroyed || !this.#visible) return;
    this.#visible = false;
    if (this.#runtime.focused() === this) this.#runtime.setFocused(null);
    void this.#apply();
    this.#hide.emit();
  }
  focus(): void {
    if (this.#destroyed) return;
    this.#runtime.setFocused(this);
    this.contents.focus();
  }
  minimize(): void {
    if (this.#destroyed || this.#minimized) return;
    this.#minimized = true;
    if (this.#runtime.focused() === this) this.#runtime.setFocused(null);
    void this.#apply();
    this.#minimize.emit();
  }
  restore(): void {
    if (this.#destroyed || !this.#minimized) return;
    this.#minimized = false;
    void this.#apply();
  }
  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }
  isFocused(): boolean {
    return this.#runtime.focused() === this;
  }
  isMinimized(): boolean {
    return this.#minimized;
  }

  /** Called by the runtime when focus moves between windows. */
  focusChanged(focused: boolean): void {
    (focused ? this.#focus : this.#blur).emit();
  }

  close(): void {
    if (this.#destroyed) return;
    let kept = false;
    this.#close.emit({ preventDefault: () => (kept = true) });
    if (!kept) this.#finishClose(true);
  }
  destroy(): void {
    this.#finishClose(true);
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }

  #finishClose(alreadyAsked: boolean): void {
    if (this.#destroyed) return;
    // The browser window went away by itself: listeners still hear of the close, but cannot keep it.
    if (!alreadyAsked) this.#close.emit({ preventDefault: () => undefined });
    this.#destroyed = true;
    if (this.#runtime.focused() === this) this.#runtime.setFocused(null);
    for (const view of this.#children) {
      view.parent = null;
      view.contents.close();
    }
    this.#children = [];
    this.contents.close();
    this.#closed.emit();
    this.#runtime.closed(this);
  }

  addChildView(view: ShellView): void {
    const child = view as ChromiumView;
    if (child.parent && child.parent !== this) child.parent.removeChildView(child);
    this.#children = [...this.#children.filter((existing) => existing !== child), child];
    child.parent = this;
  }
  removeChildView(view: ShellView): void {
    const child = view as ChromiumView;
    this.#children = this.#children.filter((existing) => existing !== child);
    if (child.parent === this) child.parent = null;
  }
  childViews(): readonly ShellView[] {
    return [...this.#children];
  }

  async #apply(): Promise<void> {
    if (this.#destroyed) return;
    if (this.#runtime.headless) {
      await applyViewport(this.contents, this.getContentSize());
      return;
    }
    try {
      const session = await this.contents.internalSession();
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      if (!this.#visible || this.#minimized) {
        await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
        return;
      }
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      const { x, y, width, height } = this.#bounds;
      await session.send("Browser.setWindowBounds", { windowId, bounds: { left: x, top: y, width, height } });
    } catch {
      // The window is closing.
    }
  }

  onReadyToShow(listener: () => void): Unsubscribe {
    return this.#readyToShow.add(listener);
  }
  onClose(listener: (event: CloseEvent) => void): Unsubscribe {
    return this.#close.add(listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.#closed.add(listener);
  }
  onResize(listener: () => void): Unsubscribe {
    return this.#resize.add(listener);
  }
  onMove(listener: () => void): Unsubscribe {
    return this.#move.add(listener);
  }
  onFocus(listener: () => void): Unsubscribe {
    return this.#focus.add(listener);
  }
  onBlur(listener: () => void): Unsubscribe {
    return this.#blur.add(listener);
  }
  onMinimize(listener: () => void): Unsubscribe {
    return this.#minimize.add(listener);
  }
  onHide(listener: () => void): Unsubscribe {
    return this.#hide.add(listener);
  }
}
