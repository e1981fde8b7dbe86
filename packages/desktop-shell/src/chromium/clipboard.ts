import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { ClipboardItem, ShellClipboard } from "../port/clipboard";

// The clipboard pages paste from is Chromium's own, so it is read and written through an internal
// page of the default partition, with the async clipboard API. Formats other than the few Chromium
// knows natively travel as its "web " custom formats.

const ORIGIN = "https://clipboard.telvo-shell.localhost";
const NATIVE_FORMATS = new Set(["text/plain", "text/html", "image/png", "image/svg+xml"]);

function toChromiumFormat(format: string): string {
  return NATIVE_FORMATS.has(format) ? format : `web ${format}`;
}

export class ChromiumClipboard implements ShellClipboard {
  readonly #context: () => Promise<BrowserContext>;
  #page: Promise<Page> | null = null;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(context: () => Promise<BrowserContext>) {
    this.#context = context;
  }

  /** Whether a page is the clipboard's own (it is no window of the shell). */
  owns(page: Page): boolean {
    return page.url().startsWith(ORIGIN);
  }

  #open(): Promise<Page> {
    this.#page ??= (async () => {
      const context = await this.#context();
      await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: ORIGIN });
      const page = await context.newPage();
      await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><title>Clipboard</title>" }));
      await page.goto(`${ORIGIN}/`);
      const session: CDPSession = await context.newCDPSession(page);
      // The async clipboard API answers only a focused document.
      await session.send("Emulation.setFocusEmulationEnabled", { enabled: true });
      page.once("close", () => (this.#page = null));
      return page;
    })();
    this.#page.catch(() => (this.#page = null));
    return this.#page;
  }

  #serial<T>(operation: (page: Page) => Promise<T>): Promise<T> {
    const next = this.#queue.then(async () => operation(await this.#open()));
    this.#queue = next.catch(() => undefined);
    return next;
  }

  read(): Promise<ClipboardItem[]> {
    return this.#serial(async (page) => {
      const items = await page.evaluate(async () => {
        let found: globalThis.ClipboardItem[];
        try {
          found = await (navigator.clipboard as unknown as { read(options: unknown): Promise<globalThis.ClipboardItem[]> }).read({ unsanitized: ["text/html"] });
        } catch {
          return [];
        }
        return Promise.all(
          found.map(async (item) =>
            Promise.all(item.types.map(async (type) => [type, new Uint8Array(await (await item.getType(type)).arrayBuffer())] as const)),
          ),
        );
      });
      return items
        .map((formats) => Object.fromEntries(formats.map(([type, data]) => [type.startsWith("web ") ? type.slice(4) : type, new Uint8Array(data)])))
        .filter((item) => Object.keys(item).length > 0);
    });
  }

  write(items: ClipboardItem[]): Promise<void> {
    if (items.length === 0) return this.clear();
    if (items.length > 1) return Promise.reject(new Error("Chromium's clipboard holds one item at a time: write a single item with several formats."));
    const converted = items.map((item) => Object.entries(item).map(([format, data]) => [toChromiumFormat(format), data] as const));
    return this.#serial(async (page) => {
      await page.evaluate(async (entries) => {
        const clipboardItems = entries.map((item) => new ClipboardItem(Object.fromEntries(item.map(([type, data]) => [type, new Blob([new Uint8Array(data)], { type })]))));
        await navigator.clipboard.write(clipboardItems);
      }, converted);
    });
  }

  async readText(): Promise<string> {
    const items = await this.read();
    const text = items.find((item) => item["text/plain"])?.["text/plain"];
    return text ? new TextDecoder().decode(text) : "";
  }

  writeText(text: string): Promise<void> {
    return this.write([{ "text/plain": new TextEncoder().encode(text) }]);
  }

  clear(): Promise<void> {
    // Writing empty text is how Chromium's clipboard is emptied; an empty item list changes nothing.
    return this.#serial(async (page) => {
      await page.evaluate(() => navigator.clipboard.writeText(""));
    });
  }

  async close(): Promise<void> {
    const page = this.#page;
    this.#page = null;
    if (page) await (await page).close().catch(() => undefined);
  }
}
