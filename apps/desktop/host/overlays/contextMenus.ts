/*
 * Shows context menus in a single overlay view laid over the main window and hands the chosen item
 * id back to whoever asked. Show reads the main page's look, prepares the overlay and sends it the
 * request; the overlay's page reports when it has drawn and later sends the choice, and dismiss
 * settles the caller's promise. Each dismissal raises a generation counter that doubles as the
 * request id, so work resumed after an await, or a message about an earlier menu, can tell that it
 * is out of date. The overlay view is kept between menus and closed with the window.
 */
import type { DesktopShell, IpcSender, PageContents, ShellView, ShellWindow } from "@telvo/desktop-shell";
import { z } from "zod";
import { MENU_BRIDGE } from "./menuBridge";
import { createOverlayView, overlayAddress } from "./overlayView";

/**
 * Unknown keys are refused, and an id is required even for a separator; the label may be empty.
 */
export const menuItem = z.strictObject({
  id: z.string().min(1).max(100),
  label: z.string().max(512),
  description: z.string().max(1_024).optional(),
  icon: z.string().max(40).optional(),
  shortcut: z.string().max(30).optional(),
  disabled: z.boolean().optional(),
  reason: z.string().max(1_024).optional(),
  danger: z.boolean().optional(),
  checked: z.boolean().optional(),
  separator: z.boolean().optional(),
});

/**
 * An empty menu is refused, as is one with more than 100 items. That ids differ is not checked
 * here.
 */
export const menuRequest = z.strictObject({ x: z.number(), y: z.number(), title: z.string().max(1_024), items: z.array(menuItem).min(1).max(100) });

export const UNTRUSTED_MENU = "Untrusted menu.";
export const UNAVAILABLE_ACTION = "Unavailable menu action.";

export type MenuRequest = z.infer<typeof menuRequest>;

/** What the overlay page draws: the request with the main page's look and the generation it opened at. */
export interface OverlayMenuRequest extends MenuRequest {
  theme: "light" | "dark";
  tokens: Record<string, string>;
  requestId: number;
}

const LOOK_TOKENS = [
  "--telvo-text-scale",
  "--dialog-background",
  "--text-color",
  "--text-muted",
  "--border",
  "--shadow-float",
  "--accent-violet",
  "--accent-coral",
  "--status-danger",
  "--hover-color",
  "--surface",
];

/**
 * Runs inside the page, so the token names are written into its text as JSON. Values are read from
 * the app element when there is one, because custom properties set there would not be seen on the
 * root.
 */
const LOOK_SCRIPT = `(() => {
  const root = document.documentElement;
  const element = document.querySelector(".telvo-app") || root;
  const style = getComputedStyle(element);
  const tokens = {};
  for (const name of ${JSON.stringify(LOOK_TOKENS)}) {
    const value = style.getPropertyValue(name).trim();
    if (value) tokens[name] = value;
  }
  return { dark: root.classList.contains("dark-mode"), tokens };
})()`;

/**
 * One token value over 1,000 characters fails the whole look, and the menu then opens light and
 * without tokens.
 */
const lookSchema = z.object({ dark: z.boolean(), tokens: z.record(z.string(), z.string().max(1_000)) });
/**
 * A null id means the menu was closed without a choice.
 */
const chooseSchema = z.strictObject({ id: z.string().max(100).nullable(), requestId: z.number().int() });

export interface MenuOverlayOptions {
  shell: DesktopShell;
  window: ShellWindow;
  development: boolean;
}

/** The one menu overlay of the main window: it holds the open menu and answers its caller with the chosen id. */
export class ContextMenus {
  readonly #options: MenuOverlayOptions;
  #overlay: ShellView | null = null;
  /**
   * The load of the current overlay page, kept so that later menus wait on the same load.
   */
  #loading: Promise<void> | null = null;
  #request: OverlayMenuRequest | null = null;
  /**
   * Settles the promise show returned; null while no caller is waiting on it.
   */
  #complete: ((id: string | null) => void) | null = null;
  /**
   * Set before the request exists, so a menu that is still opening already has an owner.
   */
  #target: PageContents | null = null;
  /**
   * Raised by every dismissal, and so also at the start of each show.
   */
  #generation = 0;
  #stopWatching: (() => void) | null = null;
  readonly #stop: (() => void)[] = [];
  #closed = false;

  constructor(options: MenuOverlayOptions) {
    this.#options = options;
    const { shell, window } = options;
    shell.ipc.handle("telvo:menu-ready", (sender) => {
      if (!this.#fromOverlay(sender)) throw new Error(UNTRUSTED_MENU);
      return this.#request;
    });
    shell.ipc.handle("telvo:menu-choose", (sender, argument) => this.#choose(sender, argument));
    shell.ipc.handle("telvo:menu-shown", (sender, argument) => this.#shown(sender, argument));
    const dismiss = (): void => this.dismiss();
    // The overlay is sized once, when the menu opens, so a resize closes the menu instead of
    // adjusting it. The last entry removes the channel handlers together with the window
    // listeners.
    this.#stop.push(window.onResize(dismiss), window.onMove(dismiss), window.onMinimize(dismiss), window.onHide(dismiss), window.onBlur(dismiss), () => {
      for (const channel of ["telvo:menu-ready", "telvo:menu-choose", "telvo:menu-shown"]) shell.ipc.removeHandler(channel);
    });
    window.onClosed(() => this.#close());
  }

  get overlay(): ShellView | null {
    return this.#overlay;
  }
  get openRequest(): OverlayMenuRequest | null {
    return this.#request;
  }

  #alive(): boolean {
    return !this.#closed && !this.#options.window.isDestroyed();
  }

  /**
   * A frame nested in the overlay's page is refused as well; only its main frame counts.
   */
  #fromOverlay(sender: IpcSender): boolean {
    return this.#overlay !== null && sender.contents === this.#overlay.contents && sender.frame.isMainFrame;
  }

  /** Opens a menu for a page (the main page when none is named); answers the chosen id, or null. */
  async show(request: MenuRequest, target: PageContents = this.#options.window.contents): Promise<string | null> {
    this.dismiss();
    // Taken after the dismissal, so it names this menu. If it is 5 and another show begins during
    // an await, the counter becomes 6 and this call returns null at its next check.
    const noted = this.#generation;
    const { window, shell, development } = this.#options;
    if (!this.#alive() || target.isDestroyed()) return null;
    // Held from here, so the page's own dismissal reaches a menu still on its way.
    this.#target = target;
    // The look comes from the main page even when the menu is for another page. A failed script
    // becomes null, which fails the schema and leaves the light defaults.
    const look = lookSchema.safeParse(await window.contents.evaluate(LOOK_SCRIPT).catch(() => null));
    if (noted !== this.#generation || !this.#alive() || target.isDestroyed()) return null;
    const tokens = look.success ? Object.fromEntries(Object.entries(look.data.tokens).filter(([, value]) => value.trim() !== "")) : {};
    this.#request = { ...request, theme: look.success && look.data.dark ? "dark" : "light", tokens, requestId: noted };
    if (!this.#overlay || this.#overlay.contents.isDestroyed()) {
      const overlay = await createOverlayView(shell, MENU_BRIDGE);
      // The window may have closed during creation; this view was not stored yet, so it has to be
      // closed here.
      if (!this.#alive()) {
        overlay.contents.close();
        return null;
      }
      this.#overlay = overlay;
      this.#loading = overlay.contents.load(overlayAddress("menu.html", development));
    }
    const overlay = this.#overlay;
    // A dismissal during creation found no promise to settle, so null is answered here. The new
    // overlay stays for the next menu.
    if (noted !== this.#generation) return null;
    // Hidden until its page reports this request as drawn, so a reused overlay does not flash its
    // previous content.
    overlay.setVisible(false);
    const answer = new Promise<string | null>((resolve) => (this.#complete = resolve));
    const { width, height } = window.getContentSize();
    overlay.setBounds({ x: 0, y: 0, width, height });
    window.addChildView(overlay);
    this.#stopWatching = target.onDidStartLoading(() => {
      if (this.#target === target) this.dismiss();
    });
    const loading = this.#loading;
    // A load that finished for an earlier menu runs the first callback right away. After a failure
    // the overlay is dropped, so the next show creates a new one.
    void loading?.then(
      () => {
        if (noted === this.#generation && this.#request) overlay.contents.send("telvo:menu-update", this.#request);
      },
      () => {
        if (noted !== this.#generation) return;
        // Dismiss still sends to the overlay and takes it out of the window, so it comes before
        // the close.
        this.dismiss();
        overlay.contents.close();
        if (this.#overlay === overlay) {
          this.#overlay = null;
          this.#loading = null;
        }
      },
    );
    return answer;
  }

  #shown(sender: IpcSender, argument: unknown): void {
    const overlay = this.#overlay;
    // A report about an earlier menu must not reveal the overlay while the next one is not drawn
    // yet.
    if (!overlay || !this.#fromOverlay(sender) || argument !== this.#request?.requestId) return;
    this.raise();
    overlay.setVisible(true);
    // Keyboard focus moves to the menu only if the window already has it.
    if (this.#options.window.isFocused()) overlay.contents.focus();
  }

  #choose(sender: IpcSender, argument: unknown): void {
    if (!this.#fromOverlay(sender)) throw new Error(UNTRUSTED_MENU);
    const parsed = chooseSchema.safeParse(argument);
    if (!parsed.success) throw new Error(UNAVAILABLE_ACTION);
    const request = this.#request;
    // A choice that crossed with a dismissal is dropped quietly; it is not an error of the page.
    if (!request || parsed.data.requestId !== request.requestId) return;
    const { id } = parsed.data;
    // Throwing here leaves the menu open, so the user can still pick another item.
    if (id !== null && !request.items.some((item) => item.id === id && !item.disabled)) throw new Error(UNAVAILABLE_ACTION);
    this.dismiss(id);
  }

  /** Closes the open menu and answers its caller. */
  dismiss(id: string | null = null): void {
    // Raised even when nothing is open, which is what stops a show still waiting on the look or
    // the overlay.
    this.#generation += 1;
    const complete = this.#complete;
    const target = this.#target;
    const overlay = this.#overlay;
    // Cleared before the calls below, so a dismissal they trigger cannot answer the same caller
    // twice.
    this.#complete = null;
    // The overlay page takes the closed menu down too, so no one reads or chooses its items while the next menu is on its way.
    if (this.#request && overlay && !overlay.contents.isDestroyed()) overlay.contents.send("telvo:menu-update", null);
    this.#request = null;
    if (overlay && this.#alive()) this.#options.window.removeChildView(overlay);
    this.#stopWatching?.();
    this.#stopWatching = null;
    if (target && !target.isDestroyed() && this.#alive() && this.#options.window.isFocused()) target.focus();
    this.#target = null;
    // Answered last, when the request, target and view are already cleared and a new menu can
    // open.
    complete?.(id);
  }

  /** Closes the open or opening menu only when it belongs to this page: the app page's own resets leave a Browser tab's menu open. */
  dismissFor(target: PageContents): void {
    if (this.#target === target) this.dismiss();
  }

  raise(): void {
    const overlay = this.#overlay;
    const { window } = this.#options;
    if (!this.#request || !overlay || !this.#alive()) return;
    // Adds the overlay again only when another view has come after it in the window's list.
    if (window.childViews().at(-1) !== overlay) window.addChildView(overlay);
  }

  /** Agent input for a page goes to its open menu instead. */
  interactionFor(contents: PageContents): PageContents {
    return this.#request && this.#target === contents && this.#overlay ? this.#overlay.contents : contents;
  }

  /** An edit command typed in the menu belongs to the page the menu is for. */
  editingTarget(focused: PageContents | null): PageContents | null {
    return this.#request && this.#overlay && focused === this.#overlay.contents ? this.#target : focused;
  }

  #close(): void {
    if (this.#closed) return;
    // Settles a waiting caller with null and outdates a show in progress before the overlay goes.
    this.dismiss();
    this.#closed = true;
    for (const stop of this.#stop) stop();
    this.#overlay?.contents.close();
    this.#overlay = null;
  }
}
