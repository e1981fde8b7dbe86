import type { DesktopShell, PageContents, ShellView, ShellWindow } from "@telvo/desktop-shell";
import { scaledPng } from "../base/scaledPng";
import { createOverlayView, overlayAddress } from "./overlayView";

const CARD_WIDTH = 344;
const CARD_HEIGHT = 244;
/** The card's shadow margin: the picture's left edge sits under the pointer's anchor. */
const CARD_INSET = 8;
const PICTURE_WIDTH = 320;
const TOKENS = ["--dialog-background", "--text-color", "--text-muted", "--border", "--shadow-float"] as const;

export interface CaptureRequest {
  tabId: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PreviewRequest {
  title: string;
  image?: string;
  x: number;
  y: number;
}

export interface TabPreviewOptions {
  shell: DesktopShell;
  window: ShellWindow;
  development: boolean;
  /** The page of the Browser tab with this id, when there is one. */
  browserPage: (tabId: string) => PageContents | null;
}

/** The rectangle clipped to the content area: a start beyond it moves to the last pixel, at least 1 px each way. */
export function clipToContent(request: CaptureRequest, content: { width: number; height: number }): { x: number; y: number; width: number; height: number } {
  const x = Math.round(Math.min(request.x, content.width - 1));
  const y = Math.round(Math.min(request.y, content.height - 1));
  return { x, y, width: Math.max(1, Math.round(Math.min(request.width, content.width - x))), height: Math.max(1, Math.round(Math.min(request.height, content.height - y))) };
}

/** The card's bounds: 344 x 244 at most, its left edge 8 px left of the anchor, kept inside the content area. */
export function cardBounds(x: number, y: number, content: { width: number; height: number }): { x: number; y: number; width: number; height: number } {
  const width = Math.min(CARD_WIDTH, content.width);
  const height = Math.min(CARD_HEIGHT, content.height);
  return {
    x: Math.round(Math.max(0, Math.min(x - CARD_INSET, content.width - width))),
    y: Math.round(Math.max(0, Math.min(y, content.height - height))),
    width,
    height,
  };
}

const TOKEN_SCRIPT = `(() => {
  const source = document.querySelector(".telvo-app") ?? document.documentElement;
  const style = getComputedStyle(source);
  return Object.fromEntries(${JSON.stringify(TOKENS)}.map((name) => [name, style.getPropertyValue(name).trim()]));
})()`;

/** The hover card of a workspace tab: a transparent overlay above the Browser pages, and the pictures it shows. */
export class TabPreviews {
  readonly #options: TabPreviewOptions;
  #view: ShellView | null = null;
  /** The overlay, created and loaded at the first show. */
  #ready: Promise<ShellView> | null = null;
  #generation = 0;
  #closed = false;

  constructor(options: TabPreviewOptions) {
    this.#options = options;
    const { window } = options;
    const stops = [window.onResize(() => this.hide()), window.onBlur(() => this.hide())];
    window.onClosed(() => {
      this.#closed = true;
      for (const stop of stops) stop();
      if (this.#view && !this.#view.contents.isDestroyed()) this.#view.contents.close();
      this.#view = null;
    });
  }

  get view(): ShellView | null {
    return this.#view;
  }

  #alive(): boolean {
    return !this.#closed && !this.#options.window.isDestroyed();
  }

  /** A picture of the tab's content, 320 px wide, as a PNG data address; null while minimised or when nothing was pictured. */
  async capture(request: CaptureRequest): Promise<string | null> {
    const { window, browserPage } = this.#options;
    if (!this.#alive() || window.isMinimized()) return null;
    let browser: PageContents | null = null;
    try {
      browser = browserPage(request.tabId);
    } catch {
      browser = null;
    }
    const png = browser ? await browser.capture() : await window.contents.capture(clipToContent(request, window.getContentSize()));
    if (png.length === 0) return null;
    const scaled = await scaledPng(png, (width, height) => ({ width: PICTURE_WIDTH, height: Math.max(1, Math.round((height * PICTURE_WIDTH) / width)) }));
    return `data:image/png;base64,${scaled.toString("base64")}`;
  }

  /** Draws the card for the request; a later show or hide stops this one before it becomes visible. */
  async show(request: PreviewRequest): Promise<void> {
    const generation = ++this.#generation;
    const { window } = this.#options;
    if (!this.#alive()) return;
    this.#ready ??= this.#createOverlay().catch((error: unknown) => {
      this.#ready = null;
      throw error;
    });
    const view = await this.#ready;
    const tokens = await window.contents.evaluate<Record<string, string>>(TOKEN_SCRIPT).catch(() => ({}));
    if (generation !== this.#generation || !this.#alive()) return;
    view.setBounds(cardBounds(request.x, request.y, window.getContentSize()));
    const input = { title: request.title, ...(request.image === undefined ? {} : { image: request.image }), x: request.x, y: request.y, tokens };
    await view.contents.evaluate(`globalThis.renderPreview(${JSON.stringify(input)})`);
    if (generation !== this.#generation || !this.#alive()) return;
    window.addChildView(view);
    view.setVisible(true);
  }

  hide(): void {
    this.#generation += 1;
    this.#view?.setVisible(false);
  }

  async #createOverlay(): Promise<ShellView> {
    const { shell, window, development } = this.#options;
    // No bridge: the host alone draws into the card.
    const view = await createOverlayView(shell);
    if (!this.#alive()) {
      view.contents.close();
      throw new Error("The main window closed.");
    }
    this.#view = view;
    window.addChildView(view);
    try {
      await view.contents.load(overlayAddress("tab-preview.html", development));
    } catch (error) {
      window.removeChildView(view);
      view.contents.close();
      this.#view = null;
      throw error;
    }
    return view;
  }
}
