import type { PageContents } from "@telvo/desktop-shell";
import { agentInput, type Guard } from "./agentInput";

export interface Point {
  x: number;
  y: number;
}

export interface SurfaceBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PointerTheme {
  accent: string;
  surface: string;
  text: string;
  border: string;
  shadow: string;
}

export const labels = {
  move: "Moving",
  click: "Clicking",
  drag: "Dragging",
  type: "Typing",
  key: "Pressing key",
  scroll: "Scrolling",
  upload: "Attaching files",
} as const;
export type PointerAction = keyof typeof labels;

const FRAME_MS = 24;
const FADE_AFTER_MS = 1_400;

/** The label's left offset from the pointer: 16 px to its right, pushed back to stay 8 px inside the surface. */
export const labelLeft = (x: number, bounds: SurfaceBounds, labelWidth: number): number =>
  Math.max(bounds.x + 8 - x, Math.min(16, bounds.x + bounds.width - labelWidth - 8 - x));

/** The label's top offset: below the pointer, or above it near the surface's bottom. */
export const labelTop = (y: number, bounds: SurfaceBounds): number => (y + 52 > bounds.y + bounds.height ? -36 : 24);

/** A glide of 160 to 360 ms in 24 ms frames; a single step when there is nothing to animate. */
export function glideSteps(distance: number, singleStep: boolean): number {
  if (singleStep || distance < 2) return 1;
  return Math.ceil(Math.min(360, Math.max(160, distance * 0.45)) / FRAME_MS);
}

/** Where a glide starts: the last position while it lies on the surface, else just inside its top-left corner. */
export function glideStart(last: Point | undefined, bounds: SurfaceBounds): Point {
  const inside = last && last.x >= bounds.x && last.y >= bounds.y && last.x < bounds.x + bounds.width && last.y < bounds.y + bounds.height;
  if (inside) return last;
  return { x: bounds.x + Math.min(24, bounds.width / 2), y: bounds.y + Math.min(24, bounds.height / 2) };
}

export function glidePoint(start: Point, target: Point, step: number, steps: number, dragging: boolean): Point {
  const progress = step / steps;
  const eased = dragging ? progress : 1 - (1 - progress) ** 3;
  return { x: Math.round(start.x + (target.x - start.x) * eased), y: Math.round(start.y + (target.y - start.y) * eased) };
}

const CURSOR_GLYPH = `<svg xmlns="http://www.w3.org/2000/svg" width="26" height="26" viewBox="0 0 24 24" fill="var(--pointer-accent)" stroke="var(--pointer-surface)" stroke-width="1.5" stroke-linejoin="round"><path d="M4 2v18l5-5 3.5 7 2.5-1-3.5-7H18z"/></svg>`;

const POINTER_STYLES = `
:host { all: initial; pointer-events: none; }
.ring, .cursor, .label { position: absolute; }
.ring { left: -12px; top: -12px; width: 24px; height: 24px; box-sizing: border-box; border-radius: 50%; border: 2px solid var(--pointer-accent); opacity: 0; }
.cursor { left: -3px; top: -3px; width: 26px; height: 26px; transform-origin: 3px 3px; }
.cursor svg { display: block; filter: drop-shadow(var(--pointer-shadow)); }
:host([data-action="drag"]) .cursor { transform: scale(0.9); }
:host([data-action="click"]) .ring { animation: telvo-pulse 500ms ease-out; }
.label { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; box-sizing: border-box; font: 12px/20px system-ui, sans-serif; padding: 4px 8px; gap: 8px;
  background: var(--pointer-surface); color: var(--pointer-text); border: 1px solid var(--pointer-border); box-shadow: var(--pointer-shadow); border-radius: var(--radius-sm, 10px); }
.label b { font-weight: 700; margin-right: 8px; }
@keyframes telvo-pulse { from { transform: scale(0.5); opacity: 0.8; } to { transform: scale(1.8); opacity: 0; } }
@media (prefers-reduced-motion: reduce) { :host([data-action="click"]) .ring { animation: none; } }`;

interface PointerUpdate {
  x: number;
  y: number;
  bounds: SurfaceBounds;
  theme: PointerTheme;
  action: PointerAction;
  label: string;
  settle: boolean;
  glyph: string;
  styles: string;
}

/** Draws the pointer in the page's top layer; answers whether the user prefers reduced motion. */
function renderPointer(update: PointerUpdate): string {
  return `(${RENDER_POINTER})(${JSON.stringify(update)})`;
}

/** The page's function that draws a pointer update (`renderPointer`). */
const RENDER_POINTER = `((update) => {
  const labelLeft = ${labelLeft.toString()};
  const labelTop = ${labelTop.toString()};
  const reduced = matchMedia("(prefers-reduced-motion: reduce)").matches;
  let layer = document.querySelector(".telvo-agent-pointer-layer");
  if (!layer) {
    layer = document.createElement("div");
    layer.className = "telvo-agent-pointer-layer";
    layer.setAttribute("aria-hidden", "true");
    layer.setAttribute("popover", "manual");
    layer.style.cssText = "position:fixed;inset:0;width:100vw;height:100vh;max-width:none;max-height:none;margin:0;padding:0;border:0;background:transparent;z-index:2147483647;pointer-events:none;overflow:hidden;opacity:1;";
    const pointer = document.createElement("div");
    pointer.className = "telvo-agent-pointer";
    pointer.style.cssText = "position:absolute;left:0;top:0;width:0;height:0;";
    const shadow = pointer.attachShadow({ mode: "open" });
    shadow.innerHTML = "<style>" + update.styles + "</style><div class=ring></div><div class=cursor>" + update.glyph + "</div><div class=label><b>Telvo</b><span></span></div>";
    layer.append(pointer);
    document.documentElement.append(layer);
  }
  const pointer = layer.querySelector(".telvo-agent-pointer");
  // A draw that changes nothing (the settle after typing) only restarts the fade while nothing else has
  // entered the top layer: touching the top layer and the styles again makes the page redo its style and
  // layout work, which on a large page costs more than the typing.
  const drawn = JSON.stringify([update.x, update.y, update.bounds, update.theme, update.action, update.label]);
  const topmost = typeof layer.showPopover !== "function" || (layer.matches(":popover-open") && !document.querySelector("dialog:modal, :popover-open:not(.telvo-agent-pointer-layer), :fullscreen"));
  if (layer.telvoDrawn === drawn && layer.style.opacity === "1" && topmost) {
    clearTimeout(layer.telvoFade);
    if (update.settle) layer.telvoFade = setTimeout(() => { layer.style.opacity = "0"; }, ${FADE_AFTER_MS});
    return reduced;
  }
  layer.telvoDrawn = drawn;
  // The layer is raised again only when something has entered the top layer above it.
  if (!topmost) {
    if (layer.matches(":popover-open")) layer.hidePopover();
    layer.showPopover();
  }
  clearTimeout(layer.telvoFade);
  const { x, y, bounds } = update;
  const right = Math.max(0, innerWidth - bounds.x - bounds.width), bottom = Math.max(0, innerHeight - bounds.y - bounds.height);
  layer.style.clipPath = "inset(" + Math.max(0, bounds.y) + "px " + right + "px " + bottom + "px " + Math.max(0, bounds.x) + "px)";
  for (const [name, value] of Object.entries(update.theme)) layer.style.setProperty("--pointer-" + name, value);
  layer.style.transition = reduced ? "none" : "opacity 180ms ease-out";
  layer.style.opacity = "1";
  pointer.style.transform = "translate(" + Math.round(x) + "px, " + Math.round(y) + "px)";
  // Layout is forced only to restart the click pulse and to measure a label not measured before: the
  // widths of the labels shown are kept, as a page that has just changed would lay itself out for one.
  if (update.action === "click" && !reduced) {
    pointer.removeAttribute("data-action");
    void pointer.offsetWidth;
  }
  pointer.setAttribute("data-action", update.action);
  const label = pointer.shadowRoot.querySelector(".label");
  const text = label.querySelector("span");
  const maxWidth = Math.max(0, bounds.width - 16) + "px";
  if (text.textContent !== update.label) text.textContent = update.label;
  if (label.style.maxWidth !== maxWidth) label.style.maxWidth = maxWidth;
  const widths = (label.telvoWidths ??= new Map());
  const measure = maxWidth + " " + update.label;
  if (!widths.has(measure)) {
    if (widths.size >= 32) widths.clear();
    widths.set(measure, label.getBoundingClientRect().width);
  }
  label.style.left = labelLeft(x, bounds, widths.get(measure)) + "px";
  label.style.top = labelTop(y, bounds) + "px";
  if (update.settle) layer.telvoFade = setTimeout(() => { layer.style.opacity = "0"; }, ${FADE_AFTER_MS});
  return reduced;
})`;

const REMOVE_POINTER = `document.querySelector(".telvo-agent-pointer-layer")?.remove()`;

/** The application's colours for the pointer, read from the page's root style variables. */
export const POINTER_THEME_SCRIPT = `(() => {
  const style = getComputedStyle(document.querySelector(".telvo-app") ?? document.documentElement);
  const read = (name, fallback) => style.getPropertyValue(name).trim() || fallback;
  return {
    accent: read("--accent-violet", "Highlight"),
    surface: read("--dialog-background", "Canvas"),
    text: read("--text-color", "CanvasText"),
    border: read("--border", "GrayText"),
    shadow: read("--shadow-float", "none"),
  };
})()`;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** How a glide moves and what its last draw shows. */
export interface Glide {
  /** The moves carry the held left button. */
  dragging?: boolean;
  /** The pointer fades after the last draw. */
  settle?: boolean;
  /** Default: the action's label. */
  label?: string;
  /**
   * The page step of the glide's end, sent just ahead of its last draw so that both share one round trip
   * and the step's input does not queue behind the draw's script.
   */
  then?: () => Promise<unknown>;
}

/** The agent's labelled pointer over the page it operates; only one page shows it at a time. */
export class AgentPointer {
  readonly #hidden: () => boolean;
  readonly #positions = new WeakMap<PageContents, Point>();
  #page: PageContents | null = null;

  /** `hidden`: while it holds (the window is minimised or not visible) nothing is drawn. */
  constructor(hidden: () => boolean = () => false) {
    this.#hidden = hidden;
  }

  position(page: PageContents): Point | undefined {
    return this.#positions.get(page);
  }

  /** Draws the pointer at the point; answers whether the page prefers reduced motion (true while hidden). */
  async show(page: PageContents, point: Point, bounds: SurfaceBounds, theme: PointerTheme, action: PointerAction, settle = false, label: string = labels[action]): Promise<boolean> {
    if (this.#page && this.#page !== page) await this.hide(this.#page);
    this.#positions.set(page, point);
    if (this.#hidden()) {
      await this.hide(page);
      return true;
    }
    this.#page = page;
    return page.evaluate<boolean>(renderPointer({ ...point, bounds, theme, action, label, settle, glyph: CURSOR_GLYPH, styles: POINTER_STYLES }));
  }

  /**
   * The draw that `move` would make as its only one (the pointer resting on `point` already), as a page
   * function of the surface's bounds and theme, for a page step that reads those to run itself; null
   * while a draw here needs more (the window hidden, or another page showing the pointer). Once the
   * step has drawn, `drawn` records it.
   */
  drawFunction(page: PageContents, point: Point, action: PointerAction, settle = false, label: string = labels[action]): string | null {
    if (this.#hidden() || (this.#page !== null && this.#page !== page) || this.#positions.get(page) === undefined) return null;
    const update = JSON.stringify({ ...point, action, label, settle, glyph: CURSOR_GLYPH, styles: POINTER_STYLES });
    return `((bounds, theme) => (${RENDER_POINTER})({ ...${update}, bounds, theme }))`;
  }

  /** Where the pointer shows on this page; undefined while it shows on none or another. */
  restsOn(page: PageContents): Point | undefined {
    return this.#page === page && !this.#hidden() ? this.#positions.get(page) : undefined;
  }

  /** Whether the pointer shows on this page at `point`, which lies on the surface: a glide there goes nowhere. */
  restsAt(page: PageContents, point: Point, bounds: SurfaceBounds): boolean {
    const at = this.#positions.get(page);
    return this.#page === page && !this.#hidden() && at !== undefined && glideStart(at, bounds) === at && at.x === point.x && at.y === point.y;
  }

  /** A page step drew the pointer at `point` (`drawFunction`). */
  drawn(page: PageContents, point: Point): void {
    this.#positions.set(page, point);
    this.#page = page;
  }

  /**
   * Glides to the target, sending a real mouse move at every step (with the left button held while
   * dragging); the last draw carries `label` and `settle`. A pointer already on the target is drawn
   * once and sends no move: the page's mouse is there.
   */
  async move(page: PageContents, target: Point, bounds: SurfaceBounds, theme: PointerTheme, action: PointerAction, guard: Guard, glide: Glide = {}): Promise<boolean> {
    guard();
    const { dragging = false, settle = false, label = labels[action], then = async () => undefined } = glide;
    const lastDraw = (point: Point, together: boolean): Promise<boolean> => {
      const step = together ? then() : Promise.resolve();
      const drawn = this.show(page, point, bounds, theme, action, settle, label);
      return Promise.all([drawn, step]).then(([reduced]) => reduced);
    };
    const from = this.#positions.get(page);
    // The start is the last position itself while that lies on the surface.
    const start = glideStart(from, bounds);
    if (from === start && start.x === target.x && start.y === target.y) return lastDraw(target, true);
    let reduced = await this.show(page, start, bounds, theme, action);
    const steps = glideSteps(Math.hypot(target.x - start.x, target.y - start.y), reduced);
    for (let step = 1; step <= steps; step += 1) {
      guard();
      const point = glidePoint(start, target, step, steps, dragging);
      await agentInput(page, { type: "mouseMove", ...point, modifiers: dragging ? ["leftbuttondown"] : [] }, guard);
      reduced = step === steps ? await lastDraw(point, steps === 1) : await this.show(page, point, bounds, theme, action);
      if (steps > 1) await pause(FRAME_MS);
    }
    guard();
    if (steps > 1) await then();
    return reduced;
  }

  /** Removes the pointer layer from the page (default: the page that shows it); failures are ignored. */
  async hide(page: PageContents | null = this.#page): Promise<void> {
    if (page === this.#page) this.#page = null;
    if (!page || page.isDestroyed()) return;
    await page.evaluate(REMOVE_POINTER).catch(() => undefined);
  }
}
