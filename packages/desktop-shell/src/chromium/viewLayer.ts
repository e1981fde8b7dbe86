import type { ElementHandle, Frame, JSHandle, Page } from "playwright-core";
import type { Bounds } from "../port/windows";

// Child views are frames in a layer the shell owns on its window's page: a fixed, closed shadow root
// above the app's DOM that lets the pointer through except over views. Chromium paints and routes
// input to them natively.

export const VIEW_NAME_PREFIX = "telvo-view-";

export interface FrameStyle {
  bounds: Bounds;
  /** Place in the window's stacking order; higher is nearer the user. */
  order: number;
  shown: boolean;
  background: string;
}

const layers = new WeakMap<Page, ShellLayer>();

/** The layer of one window page; rebuilt with its frames when the page loads a new document. */
export class ShellLayer {
  readonly #page: Page;
  #root: Promise<JSHandle<ShadowRoot>> | null = null;
  readonly #frames = new Set<ViewFrame>();

  private constructor(page: Page) {
    this.#page = page;
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame() || this.#root === null) return;
      // The old document took the layer with it.
      this.#root = null;
      for (const view of this.#frames) void view.rebuild();
    });
  }

  static of(page: Page): ShellLayer {
    let layer = layers.get(page);
    if (!layer) {
      layer = new ShellLayer(page);
      layers.set(page, layer);
    }
    return layer;
  }

  get page(): Page {
    return this.#page;
  }

  root(): Promise<JSHandle<ShadowRoot>> {
    this.#root ??= this.#page.evaluateHandle(() => {
      const host = document.createElement("telvo-shell-layer");
      host.style.cssText = "position:fixed;inset:0;z-index:2147483647;pointer-events:none;display:block;margin:0;padding:0;border:0;color-scheme:normal";
      const root = host.attachShadow({ mode: "closed" });
      document.documentElement.append(host);
      return root;
    });
    this.#root.catch(() => (this.#root = null));
    return this.#root;
  }

  async addFrame(view: ViewFrame): Promise<void> {
    this.#frames.add(view);
    await view.rebuild();
  }

  removeFrame(view: ViewFrame): void {
    this.#frames.delete(view);
  }
}

/** One view's frame in its window's layer. */
export class ViewFrame {
  readonly name: string;
  readonly #layer: ShellLayer;
  readonly #frameChanged: (frame: Frame) => void;
  readonly #reloaded: () => void;
  #element: ElementHandle<HTMLIFrameElement> | null = null;
  #frame: Frame | null = null;
  #style: FrameStyle = { bounds: { x: 0, y: 0, width: 0, height: 0 }, order: 0, shown: false, background: "transparent" };
  #building: Promise<void> = Promise.resolve();
  #removed = false;

  constructor(layer: ShellLayer, name: string, handlers: { frameChanged(frame: Frame): void; rebuilt(): void }) {
    this.#layer = layer;
    this.name = name;
    this.#frameChanged = handlers.frameChanged;
    this.#reloaded = handlers.rebuilt;
  }

  get page(): Page {
    return this.#layer.page;
  }
  frame(): Frame | null {
    return this.#frame;
  }
  element(): ElementHandle<HTMLIFrameElement> | null {
    return this.#element;
  }
  bounds(): Bounds {
    return { ...this.#style.bounds };
  }
  /** Completes once the frame stands in the current document. */
  ready(): Promise<void> {
    return this.#building;
  }

  rebuild(): Promise<void> {
    const hadFrame = this.#frame !== null;
    this.#building = (async () => {
      if (this.#removed) return;
      const root = await this.#layer.root();
      const element = (await root.evaluateHandle((shadow, name) => {
        const frame = document.createElement("iframe");
        frame.name = name;
        frame.setAttribute("allow", "clipboard-read; clipboard-write; autoplay; fullscreen");
        frame.style.cssText = "position:absolute;border:0;margin:0;padding:0;pointer-events:auto;display:none;color-scheme:normal";
        shadow.append(frame);
        return frame;
      }, this.name)) as ElementHandle<HTMLIFrameElement>;
      const frame = await element.contentFrame();
      if (!frame) throw new Error("Chromium gave the view's frame no document.");
      this.#element = element;
      this.#frame = frame;
      this.#frameChanged(frame);
      await this.#apply();
    })();
    this.#building.catch(() => undefined);
    if (hadFrame) void this.#building.then(() => this.#reloaded(), () => undefined);
    return this.#building;
  }

  style(change: Partial<FrameStyle>): void {
    this.#style = { ...this.#style, ...change };
    void this.#building.then(() => this.#apply()).catch(() => undefined);
  }

  async #apply(): Promise<void> {
    const { bounds, order, shown, background } = this.#style;
    await this.#element?.evaluate(
      (frame, style) => {
        frame.style.left = `${style.x}px`;
        frame.style.top = `${style.y}px`;
        frame.style.width = `${style.width}px`;
        frame.style.height = `${style.height}px`;
        frame.style.zIndex = String(style.order);
        frame.style.display = style.shown ? "block" : "none";
        frame.style.background = style.background;
      },
      { ...bounds, order, shown, background },
    );
  }

  async remove(): Promise<void> {
    this.#removed = true;
    this.#layer.removeFrame(this);
    await this.#element?.evaluate((frame) => frame.remove()).catch(() => undefined);
    this.#element = null;
  }
}
