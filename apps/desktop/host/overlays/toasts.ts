import { randomUUID } from "node:crypto";
import { stat } from "node:fs/promises";
import type { DesktopShell, DownloadItem, IpcSender, PageContents, ShellView, ShellWindow } from "@telvo/desktop-shell";
import { z } from "zod";
import { TOAST_BRIDGE } from "./toastBridge";
import { createOverlayView, overlayAddress } from "./overlayView";

export const toastCard = z.strictObject({
  id: z.string().min(1).max(200),
  source: z.string().max(200),
  title: z.string().max(1_000),
  detail: z.string().max(4_000).optional(),
  kind: z.enum(["info", "success", "warning", "error", "progress"]),
  progress: z.number().min(0).max(100).optional(),
  busy: z.boolean().optional(),
  exiting: z.boolean().optional(),
  count: z.number().int().positive().optional(),
  action: z.strictObject({ label: z.string().max(80) }).optional(),
});

export const toastPayload = z.strictObject({
  cards: z.array(toastCard).max(3),
  theme: z.enum(["light", "dark"]),
  tokens: z
    .record(z.string().regex(/^--[a-z-]+$/), z.string().max(200))
    .refine((tokens) => Object.keys(tokens).length <= 20, "At most 20 theme tokens are accepted."),
});
export const UNTRUSTED_NOTIFICATION = "Untrusted notification request.";
export const ACTION_GONE = "This notification action is no longer available.";
const FILE_GONE = "The downloaded file is no longer available.";

const WIDTH = 416;
const TOP_CLEARANCE = 64;
// The bottom strip where the tools keep their status bars, whose buttons run to the right edge: the cards
// stand above it rather than over those controls. A CAD tab beside the chat wraps its bar onto two rows, 84 px.
const BOTTOM_CLEARANCE = 88;
const MAX_HEIGHT = 10_000;
const MAX_ACTIONS = 200;
const PROGRESS_INTERVAL_MS = 200;

export type ToastPayload = z.infer<typeof toastPayload>;
export type ToastCard = z.infer<typeof toastCard>;

const toastEventSchema = z.strictObject({
  id: z.string().max(200),
  command: z.enum(["dismiss", "action", "hover", "focus"]),
  paused: z.boolean().optional(),
});

export interface ToastOverlayOptions {
  shell: DesktopShell;
  window: ShellWindow;
  development: boolean;
  /** The menu overlay stays above the toasts. */
  raiseMenus(): void;
  platform: NodeJS.Platform;
}

/** The main window's toast overlay: draws the page queue's cards above every view and keeps host actions. */
export class DesktopToasts {
  readonly #options: ToastOverlayOptions;
  #view: ShellView | null = null;
  #loading: Promise<void> | null = null;
  #payload: ToastPayload = { cards: [], theme: "light", tokens: {} };
  #height = 0;
  #accountEpoch = 0;
  readonly #actions = new Map<string, () => unknown>();
  readonly #stop: (() => void)[] = [];
  #closed = false;

  constructor(options: ToastOverlayOptions) {
    this.#options = options;
    const { shell, window } = options;
    shell.ipc.handle("telvo:toast-ready", (sender) => {
      if (!this.#fromOverlay(sender)) throw new Error(UNTRUSTED_NOTIFICATION);
      return this.#payload;
    });
    this.#stop.push(
      shell.ipc.on("telvo:toast-event", (sender, argument) => this.#overlayEvent(sender, argument)),
      shell.ipc.on("telvo:toast-size", (sender, argument) => this.#sizeReport(sender, argument)),
      window.onResize(() => this.layout()),
      () => {
        shell.ipc.removeHandler("telvo:toast-ready");
      },
    );
    window.onClosed(() => this.#close());
  }

  get view(): ShellView | null {
    return this.#view;
  }
  get payload(): ToastPayload {
    return this.#payload;
  }

  #fromOverlay(sender: IpcSender): boolean {
    const view = this.#view;
    return view !== null && sender.contents === view.contents && sender.frame.isMainFrame;
  }

  #alive(): boolean {
    return !this.#closed && !this.#options.window.isDestroyed();
  }

  #focused(): PageContents | null {
    return this.#options.window.focusedContents();
  }

  #restoreFocus(noted: PageContents | null): void {
    const view = this.#view;
    if (!noted || !view || noted === view.contents || noted.isDestroyed()) return;
    if (this.#options.window.focusedContents() === view.contents) noted.focus();
  }

  /** Replaces the payload; the overlay is made at the first payload with cards. */
  async update(payload: ToastPayload): Promise<void> {
    if (!this.#alive()) return;
    const noted = this.#focused();
    this.#payload = payload;
    if (!this.#view && payload.cards.length === 0) return;
    if (!this.#view) {
      const { window, shell, development } = this.#options;
      const view = await createOverlayView(shell, TOAST_BRIDGE);
      if (!this.#alive()) {
        view.contents.close();
        return;
      }
      this.#view = view;
      const { width, height } = window.getContentSize();
      view.setBounds({ x: 0, y: 0, width: Math.min(WIDTH, width), height });
      window.addChildView(view);
      this.#restoreFocus(noted);
      this.#loading = view.contents.load(overlayAddress("toasts.html", development));
    }
    await this.#loading;
    const view = this.#view;
    if (!this.#alive() || !view) return;
    view.contents.send("telvo:toast-update", this.#payload);
    this.layout();
    this.#restoreFocus(noted);
  }

  #sizeReport(sender: IpcSender, argument: unknown): void {
    if (!this.#fromOverlay(sender)) return;
    if (typeof argument !== "number" || !Number.isFinite(argument) || argument < 0) return;
    this.#height = Math.min(argument, MAX_HEIGHT);
    this.layout();
  }

  layout(): void {
    const view = this.#view;
    const { window } = this.#options;
    if (!view || !this.#alive()) return;
    const noted = this.#focused();
    const { width: contentWidth, height: contentHeight } = window.getContentSize();
    const width = Math.min(WIDTH, contentWidth);
    const height = Math.max(0, Math.min(this.#height, contentHeight - TOP_CLEARANCE - BOTTOM_CLEARANCE));
    view.setBounds({ x: contentWidth - width, y: contentHeight - BOTTOM_CLEARANCE - height, width, height: Math.max(1, height) });
    const hasCards = this.#payload.cards.length > 0;
    if (!hasCards && window.focusedContents() === view.contents) window.contents.focus();
    view.setVisible(hasCards && height > 0);
    this.raise();
    this.#restoreFocus(noted);
  }

  /** Puts the overlay back on top, then the menu above it. */
  raise(): void {
    const view = this.#view;
    const { window } = this.#options;
    if (!view || this.#payload.cards.length === 0 || !this.#alive()) return;
    const noted = this.#focused();
    if (window.childViews().at(-1) !== view) window.addChildView(view);
    this.#restoreFocus(noted);
    this.#options.raiseMenus();
  }

  /** Moves the keyboard into the overlay, onto its first enabled button. */
  focus(): void {
    const view = this.#view;
    if (!view || this.#payload.cards.length === 0 || !this.#alive()) return;
    view.contents.focus();
    void view.contents.evaluate(`document.querySelector("button:not(:disabled)")?.focus()`).catch(() => undefined);
  }

  #overlayEvent(sender: IpcSender, argument: unknown): void {
    if (!this.#fromOverlay(sender)) return;
    const parsed = toastEventSchema.safeParse(argument);
    if (!parsed.success || !this.#payload.cards.some((card) => card.id === parsed.data.id)) return;
    this.#options.window.contents.send("telvo:toast-event", parsed.data);
  }

  /** A host notice: the card goes to the page's queue, its action stays here. */
  notify(card: ToastCard, action?: () => unknown): void {
    if (!this.#alive()) return;
    this.#actions.delete(card.id);
    if (action) {
      this.#actions.set(card.id, action);
      if (this.#actions.size > MAX_ACTIONS) this.#actions.delete(this.#actions.keys().next().value!);
    }
    this.#options.window.contents.send("telvo:toast-notify", card);
  }

  async act(id: string): Promise<void> {
    const action = this.#actions.get(id);
    if (!action) throw new Error(ACTION_GONE);
    await action();
    if (this.#actions.get(id) === action) this.#actions.delete(id);
  }

  clearActions(): void {
    this.#accountEpoch += 1;
    this.#actions.clear();
  }

  /** Follows a download of the main page as a card. */
  observeDownload(item: DownloadItem): void {
    const epoch = this.#accountEpoch;
    const id = randomUUID();
    const name = item.suggestedFilename.slice(0, 255);
    let lastSent = 0;
    const send = (): void => {
      if (epoch !== this.#accountEpoch) return;
      const state = item.state();
      const base = { id, source: "Project files", detail: name };
      if (state === "progressing") {
        const total = item.totalBytes();
        this.notify({ ...base, title: "Downloading document", kind: "progress", ...(total > 0 ? { progress: Math.min(100, (item.receivedBytes() * 100) / total) } : {}) });
      } else if (state === "completed") {
        const path = item.savePath();
        this.notify(
          { ...base, title: "Download complete", kind: "success", action: { label: this.#options.platform === "darwin" ? "Show in Finder" : "Show in folder" } },
          async () => {
            const found = await stat(path).catch(() => null);
            if (!found?.isFile()) throw new Error(FILE_GONE);
            await this.#options.shell.app.showItemInFolder(path);
          },
        );
      } else {
        this.notify({ ...base, title: "Download needs attention", kind: "warning" });
      }
    };
    send();
    lastSent = Date.now();
    item.onUpdated(() => {
      if (item.state() !== "progressing" || Date.now() - lastSent <= PROGRESS_INTERVAL_MS) return;
      lastSent = Date.now();
      send();
    });
    item.onDone(() => send());
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const stop of this.#stop) stop();
    this.#view?.contents.close();
    this.#view = null;
    this.#actions.clear();
  }
}
