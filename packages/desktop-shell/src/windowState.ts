/*
 * Holds the platform-independent state of windows and their child views, leaving the real drawing
 * to adapters that extend the two abstract classes. A change updates the fields, then calls
 * stateChanged, then emits its event, so listeners read the new state. Focus between windows
 * belongs to the shared runtime, which calls back through focusChanged; each window remembers only
 * which of its pages had focus last. Closing by request, by force or by loss of the page ends in
 * one routine that runs once.
 */
import { Listeners, type Unsubscribe } from "./listeners";
import type { PageContents } from "./port/contents";
import type { Bounds, CloseEvent, ShellView, ShellWindow, Size, TitleBarOverlay, WindowOptions } from "./port/windows";

/** The page of a window: a window becomes ready to show at its first document's content. */
export type WindowPage = PageContents & { onDomReady(listener: () => void): Unsubscribe };

/** The shell's side of a window: which window has focus, and that one has closed. */
export interface WindowRuntime<W> {
  focused(): W | null;
  setFocused(window: W | null): void;
  closed(window: W): void;
}

/** A child view's bounds, visibility and parent; how its page follows them is the adapter's. */
export abstract class ViewState<C extends WindowPage> implements ShellView {
  readonly id: number;
  readonly contents: C;
  protected bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  protected visible = true;
  /**
   * Maintained by the window when the view is added, removed or closed with it; a view sits in one
   * window at a time.
   */
  parent: WindowState<C> | null = null;

  constructor(id: number, contents: C) {
    this.id = id;
    this.contents = contents;
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }
  /** Views are laid out in whole pixels, never negative in size. */
  setBounds(bounds: Bounds): void {
    // Only the size is held at zero or above; the position may be negative. For example x -4.6
    // becomes -5, and width -2 becomes 0.
    this.bounds = { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.max(0, Math.round(bounds.width)), height: Math.max(0, Math.round(bounds.height)) };
  }
  isVisible(): boolean {
    return this.visible;
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  abstract setBackgroundColor(color: string): void;
}

/**
 * A window's bounds, state, child views and events. An adapter that shows windows for real
 * overrides `stateChanged` to apply the state after each change, before the change's event.
 */
export abstract class WindowState<C extends WindowPage> implements ShellWindow {
  readonly id: number;
  readonly contents: C;
  readonly #runtime: WindowRuntime<WindowState<C>>;
  #bounds: Bounds;
  #minimum: Size;
  #visible: boolean;
  #minimized = false;
  #fullScreen = false;
  /** Closing, while the page asks the user whether to leave. */
  #unloading = false;
  #destroyed = false;
  #children: ViewState<C>[] = [];
  /** The page that took focus last: the window's own or a child's. */
  #focusedPage: C;
  /**
   * One focus subscription per attached child, kept so that removing the child can end it.
   */
  readonly #stopFollowingFocus = new Map<ViewState<C>, Unsubscribe>();
  protected readonly readyToShow = new Listeners<[]>();
  readonly #close = new Listeners<[CloseEvent]>();
  readonly #closed = new Listeners<[]>();
  protected readonly resize = new Listeners<[]>();
  protected readonly move = new Listeners<[]>();
  readonly #focus = new Listeners<[]>();
  readonly #blur = new Listeners<[]>();
  readonly #minimize = new Listeners<[]>();
  readonly #hide = new Listeners<[]>();

  /** `origin` places a window of the given size when it opens. */
  constructor(
    id: number,
    contents: C,
    options: WindowOptions,
    runtime: WindowRuntime<WindowState<C>>,
    origin: (size: Size) => { x: number; y: number } = () => ({ x: 0, y: 0 }),
  ) {
    this.id = id;
    this.contents = contents;
    this.#runtime = runtime;
    this.#minimum = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    // The minimum wins over the requested size: width 300 with minWidth 400 opens at 400, and
    // origin receives that enlarged size.
    const size = { width: Math.max(options.width, this.#minimum.width), height: Math.max(options.height, this.#minimum.height) };
    this.#bounds = { ...origin(size), ...size };
    this.#visible = options.show !== false;
    this.#focusedPage = contents;
    contents.onFocus(() => (this.#focusedPage = contents));
    const stopReady = contents.onDomReady(() => {
      // Unsubscribing first keeps later documents in the same page from announcing the window as
      // ready again.
      stopReady();
      this.readyToShow.emit();
    });
    // Covers a page that goes away by itself. When the window's own close destroys the page, the
    // destroyed flag is already set and this call returns at once.
    contents.onDestroyed(() => this.#finishClose(false));
  }

  protected stateChanged(): void {}

  getBounds(): Bounds {
    return { ...this.#bounds };
  }
  setBounds(bounds: Bounds): void {
    const next = { ...bounds, width: Math.max(bounds.width, this.#minimum.width), height: Math.max(bounds.height, this.#minimum.height) };
    // Compared after the minimum is applied and before the old bounds are replaced. With a minimum
    // width of 400, asking a 400 wide window for 200 changes nothing and emits no resize.
    const moved = next.x !== this.#bounds.x || next.y !== this.#bounds.y;
    const resized = next.width !== this.#bounds.width || next.height !== this.#bounds.height;
    this.#bounds = next;
    this.stateChanged();
    if (moved) this.move.emit();
    if (resized) this.resize.emit();
  }
  getContentSize(): Size {
    return { width: this.#bounds.width, height: this.#bounds.height };
  }
  setMinimumSize(width: number, height: number): void {
    // The current bounds stay as they are; the new minimum takes effect at the next setBounds.
    this.#minimum = { width, height };
  }
  abstract setTitle(title: string): void;
  abstract setTitleBarOverlay(overlay: TitleBarOverlay): void;

  show(): void {
    if (this.#destroyed) return;
    this.#visible = true;
    this.#minimized = false;
    this.stateChanged();
    this.focus();
  }
  hide(): void {
    if (this.#destroyed || !this.#visible) return;
    this.#visible = false;
    // Focus is given up after the flag changes, so blur listeners already see the window as not
    // visible. With a runtime that reports the change at once, blur comes before hide.
    if (this.isFocused()) this.#runtime.setFocused(null);
    this.stateChanged();
    this.#hide.emit();
  }
  focus(): void {
    if (!this.#destroyed) this.#runtime.setFocused(this);
  }
  minimize(): void {
    if (this.#destroyed || this.#minimized) return;
    this.#minimized = true;
    if (this.isFocused()) this.#runtime.setFocused(null);
    this.stateChanged();
    this.#minimize.emit();
  }
  /**
   * Restoring emits no event and does not take focus, unlike show, which also ends the minimized
   * state.
   */
  restore(): void {
    if (this.#destroyed || !this.#minimized) return;
    this.#minimized = false;
    this.stateChanged();
  }
  setFullScreen(fullScreen: boolean): void {
    if (this.#destroyed || this.#fullScreen === fullScreen) return;
    this.#fullScreen = fullScreen;
    this.stateChanged();
    // Emitted although the stored bounds do not change, so getBounds still gives the size from
    // before full screen.
    this.resize.emit();
  }
  isFullScreen(): boolean {
    return this.#fullScreen;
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
  focusedContents(): C | null {
    if (!this.isFocused()) return null;
    const page = this.#focusedPage;
    // The remembered page may since have been detached or destroyed; the window's own page then
    // stands in for it.
    const attached = page === this.contents || this.#children.some((child) => child.contents === page);
    return attached && !page.isDestroyed() ? page : this.contents;
  }

  /** Called by the runtime when focus moves between windows. */
  focusChanged(focused: boolean): void {
    (focused ? this.#focus : this.#blur).emit();
  }

  close(): void {
    if (this.#destroyed || this.#unloading) return;
    const unloaded = this.unloadPage();
    // With no question to ask, the close event and the whole teardown happen before close returns.
    if (unloaded === true) return this.#closeUnlessKept();
    // Further close calls are ignored until the page has answered, so the user is not asked twice.
    this.#unloading = true;
    void unloaded
      .catch(() => true)
      .then((leave) => {
        this.#unloading = false;
        if (leave) this.#closeUnlessKept();
      });
  }
  #closeUnlessKept(): void {
    // The window may have been destroyed while the page's answer was pending.
    if (this.#destroyed) return;
    let kept = false;
    this.#close.emit({ preventDefault: () => (kept = true) });
    if (!kept) this.#finishClose(true);
  }
  /** The page's question before it unloads, answered: false keeps the window (the user stays). An adapter whose pages ask none answers at once. */
  protected unloadPage(): true | Promise<boolean> {
    return true;
  }
  destroy(): void {
    // Skips both the page's question and the close event, so no listener can keep the window.
    this.#finishClose(true);
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }

  #finishClose(alreadyAsked: boolean): void {
    if (this.#destroyed) return;
    // The page went away by itself: listeners still hear of the close, but cannot keep the window.
    if (!alreadyAsked) this.#close.emit({ preventDefault: () => undefined });
    // Set before the pages are closed and listeners run, because either may lead back into close
    // or destroy; the guard above then stops a second teardown.
    this.#destroyed = true;
    if (this.isFocused()) this.#runtime.setFocused(null);
    for (const view of this.#children) {
      view.parent = null;
      view.contents.close();
    }
    this.#children = [];
    this.contents.close();
    this.#closed.emit();
    // Comes last, after the closed listeners, since the runtime may react to losing its final
    // window.
    this.#runtime.closed(this);
  }

  addChildView(view: ShellView): void {
    const child = view as ViewState<C>;
    // A view moves rather than being shared: the former window drops it from its list and stops
    // following its focus.
    if (child.parent && child.parent !== this) child.parent.removeChildView(child);
    // Adding a view that is already here moves it to the end of the list without subscribing to
    // its focus twice.
    this.#children = [...this.#children.filter((existing) => existing !== child), child];
    child.parent = this;
    if (!this.#stopFollowingFocus.has(child)) this.#stopFollowingFocus.set(child, child.contents.onFocus(() => (this.#focusedPage = child.contents)));
  }
  removeChildView(view: ShellView): void {
    const child = view as ViewState<C>;
    this.#children = this.#children.filter((existing) => existing !== child);
    if (child.parent === this) child.parent = null;
    this.#stopFollowingFocus.get(child)?.();
    this.#stopFollowingFocus.delete(child);
    // A detached page must not remain the remembered focus target.
    if (this.#focusedPage === child.contents) this.#focusedPage = this.contents;
  }
  childViews(): readonly ShellView[] {
    return [...this.#children];
  }

  onReadyToShow(listener: () => void): Unsubscribe {
    return this.readyToShow.add(listener);
  }
  onClose(listener: (event: CloseEvent) => void): Unsubscribe {
    return this.#close.add(listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.#closed.add(listener);
  }
  onResize(listener: () => void): Unsubscribe {
    return this.resize.add(listener);
  }
  onMove(listener: () => void): Unsubscribe {
    return this.move.add(listener);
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
