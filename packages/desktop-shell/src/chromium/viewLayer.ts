import type { ElementHandle, Frame, JSHandle, Page } from "playwright-core";
import type { Bounds } from "../port/windows";

// Child views are frames in a layer the shell owns on its window's page: a fixed, closed shadow root
// above the app's DOM that lets the pointer through except over views. Chromium paints and routes
// input to them natively.

export const VIEW_NAME_PREFIX = "telvo-view-";
/**
 * Each view's frame first holds a document of the shell's own origin, which holds the view's page in a
 * frame of its own: a window page's content-security policy governs only its direct frames, and admits
 * this origin, so the view may show any site without the app page being able to frame one itself.
 */
export const VIEW_HOST_ORIGIN = "https://view.telvo-shell.localhost";
const VIEW_NAME = /^telvo-view-[0-9a-f-]{36}$/;

/** The shell's document that holds a view's page, or null for an address that names no view. */
export function viewHostDocument(url: string): string | null {
  const name = url.startsWith(`${VIEW_HOST_ORIGIN}/`) ? url.slice(VIEW_HOST_ORIGIN.length + 1) : "";
  if (!VIEW_NAME.test(name)) return null;
  const frame = `<iframe name="${name}" allow="clipboard-read; clipboard-write; autoplay; fullscreen" style="display:block;border:0;margin:0;padding:0;width:100%;height:100%;color-scheme:normal;background:transparent"></iframe>`;
  return `<!doctype html><html style="margin:0;height:100%;background:transparent;color-scheme:normal"><body style="margin:0;height:100%;overflow:hidden">${frame}</body></html>`;
}

/** A page's policy with the view host admitted as a frame source, where the policy restricts frames. */
export function allowViewFrames(policy: string): string {
  const directives = policy.split(";").map((directive) => directive.trim()).filter((directive) => directive !== "");
  const named = (name: string) => directives.findIndex((directive) => directive.toLowerCase().split(/\s+/)[0] === name);
  const frameSrc = named("frame-src");
  if (frameSrc >= 0) {
    directives[frameSrc] = `${directives[frameSrc]} ${VIEW_HOST_ORIGIN}`;
  } else {
    const fallback = [named("child-src"), named("default-src")].find((index) => index >= 0);
    if (fallback === undefined) return policy;
    const sources = directives[fallback]!.split(/\s+/).slice(1).filter((source) => source !== "'none'");
    directives.push(["frame-src", ...sources, VIEW_HOST_ORIGIN].join(" "));
  }
  return directives.join("; ");
}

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
  readonly #frameChanged: (frame: Frame, host: Frame) => void;
  readonly #reloaded: () => void;
  #element: ElementHandle<HTMLIFrameElement> | null = null;
  #frame: Frame | null = null;
  #host: Frame | null = null;
  #style: FrameStyle = { bounds: { x: 0, y: 0, width: 0, height: 0 }, order: 0, shown: false, background: "transparent" };
  #building: Promise<void> = Promise.resolve();
  #removed = false;

  constructor(layer: ShellLayer, name: string, handlers: { frameChanged(frame: Frame, host: Frame): void; rebuilt(): void }) {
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
      const element = (await root.evaluateHandle(
        (shadow, { name, src }) => {
          const frame = document.createElement("iframe");
          frame.name = name;
          frame.setAttribute("allow", "clipboard-read; clipboard-write; autoplay; fullscreen");
          frame.style.cssText = "position:absolute;display:block;border:0;margin:0;padding:0;pointer-events:auto;visibility:hidden;color-scheme:normal";
          frame.src = src;
          shadow.append(frame);
          return frame;
        },
        { name: this.name, src: `${VIEW_HOST_ORIGIN}/${this.name}` },
      )) as ElementHandle<HTMLIFrameElement>;
      const host = await element.contentFrame();
      if (!host) throw new Error("Chromium gave the view's frame no document.");
      await host.waitForLoadState("load");
      const frame = host.childFrames()[0];
      if (!frame) throw new Error("The view's frame did not open its page.");
      this.#element = element;
      this.#host = host;
      this.#frame = frame;
      this.#frameChanged(frame, host);
      await this.#apply();
    })();
    this.#building.catch(() => undefined);
    if (hadFrame) void this.#building.then(() => this.#reloaded(), () => undefined);
    return this.#building;
  }

  /** Whether the frame is to be seen: shown and not removed. */
  get shown(): boolean {
    return this.#style.shown && !this.#removed;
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
        // Hidden frames keep their layout, as a hidden view's page does: only painting and input stop.
        frame.style.visibility = style.shown ? "visible" : "hidden";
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
