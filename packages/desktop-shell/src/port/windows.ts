import type { Unsubscribe } from "../listeners";
import type { PageContents } from "./contents";

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The page that a window or a view shows. */
export interface PageOptions {
  /** "" or absent: the default persistent session; "persist:<name>": a persistent one; any other name: in memory. */
  partition?: string;
  /** Script text run in every frame before the page's own scripts; it sees the shell's page primitive as `shell`. */
  bridge?: string;
  backgroundThrottling?: boolean;
  /** CSS colour; "#00000000" for a transparent page. */
  backgroundColor?: string;
}

export interface WindowOptions extends PageOptions {
  title?: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** False creates the window hidden; it shows on `show()`. Default true. */
  show?: boolean;
  /** Windows: no title or menu bar of the system's; its caption buttons are drawn over the page's top. */
  titleBarOverlay?: TitleBarOverlay;
}

export interface ViewOptions extends PageOptions {}

export interface CloseEvent {
  /** Keeps the window open (only honoured for closes the host or user asked for, not for a lost browser). */
  preventDefault(): void;
}

/** The system's caption buttons drawn over the top of a window's page (Windows). */
export interface TitleBarOverlay {
  /** "#" and six hexadecimal digits. */
  color: string;
  symbolColor: string;
  height: number;
}

export interface ShellView {
  readonly id: number;
  readonly contents: PageContents;
  getBounds(): Bounds;
  setBounds(bounds: Bounds): void;
  isVisible(): boolean;
  setVisible(visible: boolean): void;
  setBackgroundColor(color: string): void;
}

export interface ShellWindow {
  readonly id: number;
  readonly contents: PageContents;

  getBounds(): Bounds;
  setBounds(bounds: Bounds): void;
  /** The content area: where the page and the child views are laid out. */
  getContentSize(): Size;
  setMinimumSize(width: number, height: number): void;
  setTitle(title: string): void;
  /** Recolours the title-bar overlay; where the shell draws none it is ignored. */
  setTitleBarOverlay(overlay: TitleBarOverlay): void;

  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  /** Full screen covers the screen without the window's frame; leaving it restores the bounds. */
  setFullScreen(fullScreen: boolean): void;
  isFullScreen(): boolean;
  /** The page of the window or of one of its child views that has keyboard focus; null while the window has none. */
  focusedContents(): PageContents | null;

  /**
   * Asks to close: the page may first ask the user whether to leave (its question before it unloads)
   * and stay; then close listeners run and may keep the window, unless the page has gone already.
   */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  isDestroyed(): boolean;

  /** Adds the view on top of the others; adding a view that is already a child moves it to the top. */
  addChildView(view: ShellView): void;
  removeChildView(view: ShellView): void;
  /** Child views from bottom to top. */
  childViews(): readonly ShellView[];

  onReadyToShow(listener: () => void): Unsubscribe;
  onClose(listener: (event: CloseEvent) => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
  onResize(listener: () => void): Unsubscribe;
  onMove(listener: () => void): Unsubscribe;
  onFocus(listener: () => void): Unsubscribe;
  onBlur(listener: () => void): Unsubscribe;
  onMinimize(listener: () => void): Unsubscribe;
  onHide(listener: () => void): Unsubscribe;
}
