/*
 * Opens one CDP session for a page, or for a view's frame, and passes commands and events through
 * it. A caller attaches before sending, but may add event listeners at any time, because they are
 * kept here by event name and bound when a session opens. Losing the session, by detaching or by
 * the page closing, clears it and gives the detach listeners the reason.
 */
import type { CDPSession, Frame, Page } from "playwright-core";
import { Listeners, type Unsubscribe } from "../listeners";
import type { DevToolsProtocol } from "../port/contents";

/** The host's own DevTools protocol session of a page (the adapter keeps a separate one for itself). */
export class ChromiumDevTools implements DevToolsProtocol {
  readonly #page: Page;
  readonly #frame: (() => Frame | null) | undefined;
  #session: CDPSession | null = null;
  #attaching: Promise<void> | null = null;
  readonly #events = new Map<string, Listeners<[unknown]>>();
  readonly #detached = new Listeners<[string]>();

  /** A view's frame has a target of its own once it shows another site; until then it shares the page's. */
  constructor(page: Page, frame?: () => Frame | null) {
    this.#page = page;
    this.#frame = frame;
    page.once("close", () => this.#lose("The page closed."));
  }

  isAttached(): boolean {
    return this.#session !== null;
  }

  attach(): Promise<void> {
    if (this.#session) return Promise.resolve();
    // Calls made while one attach is running share its promise, so only one session is opened. It
    // is cleared on failure too, which lets a later call try again.
    this.#attaching ??= (async () => {
      try {
        const frame = this.#frame?.();
        const context = this.#page.context();
        // Playwright refuses a session for a frame without a target of its own; the page's session
        // then serves instead.
        const session = frame ? await context.newCDPSession(frame).catch(() => context.newCDPSession(this.#page)) : await context.newCDPSession(this.#page);
        this.#session = session;
        // Each event name is bound once per session and its `Listeners` fans out, so a second
        // listener for a name needs no new binding.
        for (const [event, listeners] of this.#events) session.on(event as never, (params: unknown) => listeners.emit(params));
      } finally {
        this.#attaching = null;
      }
    })();
    return this.#attaching;
  }

  async detach(): Promise<void> {
    const session = this.#session;
    if (!session) return;
    // Cleared before the wait below, so `send` refuses at once instead of using a session that is
    // closing.
    this.#lose("The host detached the DevTools protocol.");
    await session.detach().catch(() => undefined);
  }

  async send<T>(method: string, params?: Record<string, unknown>): Promise<T> {
    if (!this.#session) throw new Error("The DevTools protocol is not attached to this page: attach it first.");
    return (await this.#session.send(method as never, params as never)) as T;
  }

  on(event: string, listener: (params: unknown) => void): Unsubscribe {
    let listeners = this.#events.get(event);
    if (!listeners) {
      const created = new Listeners<[unknown]>();
      listeners = created;
      this.#events.set(event, created);
      this.#session?.on(event as never, (params: unknown) => created.emit(params));
    }
    return listeners.add(listener);
  }

  onDetach(listener: (reason: string) => void): Unsubscribe {
    return this.#detached.add(listener);
  }

  /**
   * The check makes the reason go out once per session: a page that closes after a detach reports
   * nothing more.
   */
  #lose(reason: string): void {
    if (!this.#session) return;
    this.#session = null;
    this.#detached.emit(reason);
  }
}
