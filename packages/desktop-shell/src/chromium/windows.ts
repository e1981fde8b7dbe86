import type { Bounds, ShellView, Size, TitleBarOverlay, WindowOptions } from "../port/windows";
import { ViewState, WindowState, type WindowRuntime } from "../windowState";
import type { ChromiumContents } from "./contents";

// Each window is a page of its own application window. Headless, the page's viewport is the window's
// content area; headed, the window's bounds and state are applied to the application window. Each child
// view is a frame in the shell's layer on its window's page, placed, stacked and shown as recorded.

/** Headless, or where the screen cannot be asked, windows are centred on a common screen size. */
const ASSUMED_SCREEN: Size = { width: 1920, height: 1080 };

function centreOn(screen: Size): (size: Size) => { x: number; y: number } {
  return (size) => ({
    x: Math.max(0, Math.round((screen.width - size.width) / 2)),
    y: Math.max(0, Math.round((screen.height - size.height) / 2)),
  });
}

async function applyViewport(contents: ChromiumContents, size: Size): Promise<void> {
  if (contents.isDestroyed() || size.width < 1 || size.height < 1) return;
  await contents.page.setViewportSize({ width: Math.round(size.width), height: Math.round(size.height) }).catch(() => undefined);
}

export class ChromiumView extends ViewState<ChromiumContents> {
  override setBounds(bounds: Bounds): void {
    super.setBounds(bounds);
    this.contents.view?.style({ bounds: this.getBounds() });
  }
  override setVisible(visible: boolean): void {
    super.setVisible(visible);
    this.placed();
  }
  setBackgroundColor(color: string): void {
    void this.contents.setBackgroundColor(color).catch((error: unknown) => console.error(error));
  }
  /** Shown only while it is a child of its window and visible. */
  placed(order = this.#order): void {
    this.#order = order;
    this.contents.view?.style({ order, shown: this.parent !== null && this.visible });
  }
  #order = 0;
}

export class ChromiumWindow extends WindowState<ChromiumContents> {
  readonly #headless: boolean;
  #title = "";

  constructor(
    id: number,
    contents: ChromiumContents,
    options: WindowOptions,
    runtime: WindowRuntime<ChromiumWindow>,
    display: { headless: boolean; screen: Size | null },
  ) {
    super(id, contents, options, runtime, centreOn(display.screen ?? ASSUMED_SCREEN));
    this.#headless = display.headless;
    if (options.title !== undefined) this.setTitle(options.title);
    void this.#apply();
  }

  protected override stateChanged(): void {
    void this.#apply();
  }

  /** Chromium lays out whole pixels. */
  override setBounds(bounds: Bounds): void {
    super.setBounds({ x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) });
  }
  override setMinimumSize(width: number, height: number): void {
    super.setMinimumSize(width, height);
    const bounds = this.getBounds();
    if (bounds.width < width || bounds.height < height) this.setBounds(bounds);
  }
  setTitle(title: string): void {
    // Chromium shows the page's own title; the host's is kept for the windows list.
    this.#title = title;
  }
  title(): string {
    return this.#title;
  }
  /** Chromium draws its own frame; there is no overlay to recolour. */
  setTitleBarOverlay(_overlay: TitleBarOverlay): void {}

  protected override unloadPage(): Promise<boolean> {
    return this.contents.unload();
  }

  override focus(): void {
    if (this.isDestroyed()) return;
    super.focus();
    this.contents.focus();
  }

  override addChildView(view: ShellView): void {
    const child = view as ChromiumView;
    if (child.contents.view && child.contents.page !== this.contents.page) throw new Error("A view shows only in the window it was created for.");
    super.addChildView(child);
    this.#restack();
  }
  override removeChildView(view: ShellView): void {
    super.removeChildView(view);
    (view as ChromiumView).placed();
    this.#restack();
  }
  #restack(): void {
    this.childViews().forEach((view, index) => (view as ChromiumView).placed(index + 1));
  }

  async #apply(): Promise<void> {
    if (this.isDestroyed()) return;
    if (this.#headless) {
      await applyViewport(this.contents, this.getContentSize());
      return;
    }
    try {
      const session = await this.contents.internalSession();
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      if (!this.isVisible() || this.isMinimized()) {
        await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
        return;
      }
      if (this.isFullScreen()) {
        await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "fullscreen" } });
        return;
      }
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      const { x, y, width, height } = this.getBounds();
      await session.send("Browser.setWindowBounds", { windowId, bounds: { left: x, top: y, width, height } });
    } catch {
      // The window is closing.
    }
  }
}
