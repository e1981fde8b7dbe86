/*
 * Routes calls from a page by channel name. A send goes to the channel's listeners and gets no
 * answer; an invoke goes to its single handler and gets a reply object. Both see a sender built
 * from the binding's source frame, not from what the page passed.
 */
import type { Frame, Page } from "playwright-core";
import { z } from "zod";
import { Listeners, type Unsubscribe } from "../listeners";
import type { IpcHandler, IpcSender, ShellIpc } from "../port/ipc";
import type { ChromiumContents } from "./contents";

/** What playwright-core tells a binding about its caller. */
export interface BindingSource {
  page: Page;
  frame: Frame;
}

const channelSchema = z.string().min(1).max(256);

export type InvokeReply = { ok: true; value: unknown } | { ok: false; message: string };

export class ChromiumIpc implements ShellIpc {
  readonly #handlers = new Map<string, IpcHandler>();
  readonly #listeners = new Map<string, Listeners<[IpcSender, unknown]>>();

  handle(channel: string, handler: IpcHandler): void {
    // An invoke has one answer, so a second handler is refused until `removeHandler` frees the
    // channel.
    if (this.#handlers.has(channel)) throw new Error(`The channel ${channel} already has a handler.`);
    this.#handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }
  on(channel: string, listener: (sender: IpcSender, argument: unknown) => void): Unsubscribe {
    let listeners = this.#listeners.get(channel);
    if (!listeners) {
      listeners = new Listeners();
      this.#listeners.set(channel, listeners);
    }
    return listeners.add(listener);
  }

  /** A call of the page primitive; the binding's source names the exact frame, and so its contents. */
  async receive(contents: ChromiumContents, isMainFrame: boolean, source: BindingSource, kind: unknown, channel: unknown, argument: unknown): Promise<InvokeReply | undefined> {
    // An empty, overlong or non-string channel throws here, outside the try below, so `receive`
    // rejects instead of replying with `ok: false`.
    const name = channelSchema.parse(channel);
    const frame = contents.frameOf(source.frame);
    const sender: IpcSender = { contents, frame: { id: frame.id, isMainFrame, url: frame.url() } };
    // Any kind other than "send" is treated as an invoke. A send without listeners is dropped
    // silently.
    if (kind === "send") {
      this.#listeners.get(name)?.emit(sender, argument);
      return undefined;
    }
    const handler = this.#handlers.get(name);
    if (!handler) return { ok: false, message: `No handler answers ${name}.` };
    try {
      // Awaited inside the try, so a handler's rejection becomes a failure reply just as a
      // synchronous throw does.
      return { ok: true, value: await handler(sender, argument) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }
}
