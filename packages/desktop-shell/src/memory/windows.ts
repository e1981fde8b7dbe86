import { Listeners, type Unsubscribe } from "../listeners";
import type { Bounds, CloseEvent, ShellView, ShellWindow, Size, WindowOptions } from "../port/windows";
import type { MemoryContents } from "./contents";

export interface MemoryWindowRuntime {
  focused(): MemoryWindow | null;
  setFocused(window: MemoryWindow | null): void;
  closed(window: MemoryWindow): void;
}

export class MemoryView implements ShellView {
  readonly id: number;
  readonly contents: MemoryContents;
  bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  backgroundColor = "";
  parent: MemoryWindow | null = null;

  constructor(id: number, contents: MemoryContents) {
    this.id = id;
    this.contents = contents;
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }
  setBounds(bounds: Bounds): void {
    this.bounds = { ...bounds };
  }
  isVisible(): boolean {
    return this.visible;
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
}

export class MemoryWindow implements ShellWindow {
  readonly id: number;
  readonly contents: MemoryContents;
  readonly options: WindowOptions;
  title: string;
  #bounds: Bounds;
  #minimum: Size;
  #visible: boolean;
  #minimized = false;
  #destroyed = false;
  #children: MemoryView[] = [];
  readonly #runtime: MemoryWindowRuntime;
  readonly readyToShow = new Listeners<[]>();
  readonly #close = new Listeners<[CloseEvent]>();
  readonly #closed = new Listeners<[]>();
  readonly resize = new Listeners<[]>();
  readonly move = new Listeners<[]>();
  readonly #focus = new Listeners<[]>();
  readonly #blur = new Listeners<[]>();
  readonly #minimize = new Listeners<[]>();
  readonly #hide = new Listeners<[]>();

  constructor(id: number, contents: MemoryContents, options: WindowOptions, runtime: MemoryWindowRuntime) {
    this.id = id;
    this.contents = contents;
    this.options = options;
    this.title = options.title ?? "";
    this.#runtime = runtime;
    this.#minimum = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.#bounds = { x: 0, y: 0, width: Math.max(options.width, this.#minimum.width), height: Math.max(options.height, this.#minimum.height) };
    this.#visible = options.show !== false;
    const stopReady = contents.domReady.add(() => {
      stopReady();
      this.readyToShow.emit();
    });
    contents.destroyed.add(() => this.#finishClose(false));
  }

  getBounds(): Bounds {
    return { ...this.#bounds };
  }
  setBounds(bounds: Bounds): void {
    const next = { ...bounds, width: Math.max(bounds.width, this.#minimum.width), height: Math.max(bounds.height, this.#minimum.height) };
    const moved = next.x !== this.#bounds.x || next.y !== this.#bounds.y;
    const resized = next.width !== this.#bounds.width || next.height !== this.#bounds.height;
    this.#bounds = next;
    if (moved) this.move.emit();
    if (resized) this.resize.emit();
  }
  getContentSize(): Size {
    return { width: this.#bounds.width, height: this.#bounds.height };
  }
  setMinimumSize(width: number, height: number): void {
    this.#minimum = { width, height };
  }
  setTitle(title: string): void {
    this.title = title;
  }
  show(): void {
    if (this.#destroyed) return;
    this.#visible = true;
    this.#minimized = false;
    this.focus();
  }
  hide(): void {
    if (this.#destroyed || !this.#visible) return;
    this.#visible = false;
    if (this.isFocused()) this.#runtime.setFocused(null);
    this.#hide.emit();
  }
  focus(): void {
    if (!this.#destroyed) this.#runtime.setFocused(this);
  }
  minimize(): void {
    if (this.#destroyed || this.#minimized) return;
    this.#minimized = true;
    if (this.isFocused()) this.#runtime.setFocused(null);
    this.#minimize.emit();
  }
  restore(): void {
    this.#minimized = false;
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
    if (!alreadyAsked) this.#close.emit({ preventDefault: () => undefined });
    this.#destroyed = true;
    if (this.isFocused()) this.#runtime.setFocused(null);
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
    const child = view as MemoryView;
    if (child.parent && child.parent !== this) child.parent.removeChildView(child);
    this.#children = [...this.#children.filter((existing) => existing !== child), child];
    child.parent = this;
  }
  removeChildView(view: ShellView): void {
    const child = view as MemoryView;
    this.#children = this.#children.filter((existing) => existing !== child);
    if (child.parent === this) child.parent = null;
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
