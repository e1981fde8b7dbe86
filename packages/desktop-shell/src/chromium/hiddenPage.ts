import type { BrowserContext, CDPSession } from "playwright-core";

// A page of the context with no window, tab or taskbar entry: Chromium's hidden target. Playwright does
// not surface hidden targets as pages, so this one is driven over its own protocol session, relayed
// through the browser's session.

interface TargetReply {
  id?: number;
  method?: string;
  params?: { requestId?: string };
  result?: { result?: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text?: string } };
  error?: { message: string };
}

export class HiddenPage {
  readonly #browser: CDPSession;
  readonly #sessionId: string;
  readonly #pending = new Map<number, { resolve: (reply: TargetReply) => void; reject: (error: Error) => void }>();
  #nextId = 0;
  #closed = false;
  readonly #onClose: () => void;

  private constructor(browser: CDPSession, sessionId: string, html: string, onClose: () => void) {
    this.#browser = browser;
    this.#sessionId = sessionId;
    this.#onClose = onClose;
    browser.on("Target.receivedMessageFromTarget", (event) => {
      if (event.sessionId === sessionId) this.#receive(JSON.parse(event.message) as TargetReply, html);
    });
    browser.on("Target.detachedFromTarget", (event) => {
      if (event.sessionId === sessionId) this.#lose(new Error("Chromium closed the clipboard's page; try again."));
    });
  }

  /** Opens a hidden page at `origin`, whose one document is `html`; `onClose` runs when Chromium drops it. */
  static async open(context: BrowserContext, origin: string, html: string, onClose: () => void): Promise<HiddenPage> {
    const browser = context.browser();
    if (!browser) throw new Error("The clipboard needs a Chromium browser; start the shell with Chromium.");
    const session = await browser.newBrowserCDPSession();
    try {
      const { targetId } = await session.send("Target.createTarget", { url: "about:blank", hidden: true, background: true });
      // A hidden target lives only as long as the session that made it, so that session stays attached.
      const { sessionId } = await session.send("Target.attachToTarget", { targetId, flatten: false });
      const page = new HiddenPage(session, sessionId, html, onClose);
      await page.#call("Fetch.enable", { patterns: [{ urlPattern: `${origin}/*` }] });
      await page.#call("Page.navigate", { url: `${origin}/` });
      // The async clipboard API answers only a focused document.
      await page.#call("Emulation.setFocusEmulationEnabled", { enabled: true });
      return page;
    } catch (error) {
      await session.detach().catch(() => undefined);
      throw error;
    }
  }

  /** Runs `source`, a function's source text, on `argument` in the page and returns its JSON result. */
  async evaluate<T>(source: string, argument: unknown): Promise<T> {
    const reply = await this.#call("Runtime.evaluate", {
      expression: `(${source})(${JSON.stringify(argument)})`,
      awaitPromise: true,
      returnByValue: true,
    });
    const failure = reply.result?.exceptionDetails;
    if (failure) throw new Error(failure.exception?.description ?? failure.text ?? "The clipboard's page failed.");
    return reply.result?.result?.value as T;
  }

  async close(): Promise<void> {
    this.#lose(new Error("The clipboard was closed."));
    await this.#browser.detach().catch(() => undefined);
  }

  #call(method: string, params: object): Promise<TargetReply> {
    if (this.#closed) return Promise.reject(new Error("Chromium closed the clipboard's page; try again."));
    const id = ++this.#nextId;
    const reply = new Promise<TargetReply>((resolve, reject) => this.#pending.set(id, { resolve, reject }));
    this.#browser.send("Target.sendMessageToTarget", { sessionId: this.#sessionId, message: JSON.stringify({ id, method, params }) }).catch((error: unknown) => {
      this.#lose(error instanceof Error ? error : new Error(String(error)));
    });
    return reply.then((answer) => {
      if (answer.error) throw new Error(`Chromium refused ${method}: ${answer.error.message}`);
      return answer;
    });
  }

  #receive(message: TargetReply, html: string): void {
    if (message.id !== undefined) {
      const waiting = this.#pending.get(message.id);
      this.#pending.delete(message.id);
      waiting?.resolve(message);
    } else if (message.method === "Fetch.requestPaused" && message.params?.requestId) {
      void this.#call("Fetch.fulfillRequest", {
        requestId: message.params.requestId,
        responseCode: 200,
        responseHeaders: [{ name: "content-type", value: "text/html; charset=utf-8" }],
        body: Buffer.from(html).toString("base64"),
      }).catch(() => undefined);
    }
  }

  #lose(error: Error): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const waiting of this.#pending.values()) waiting.reject(error);
    this.#pending.clear();
    this.#onClose();
  }
}
