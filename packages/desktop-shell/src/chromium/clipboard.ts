import type { BrowserContext } from "playwright-core";
import type { ClipboardItem, ShellClipboard } from "../port/clipboard";
import { HiddenPage } from "./hiddenPage";

// The clipboard pages paste from is Chromium's own, so it is read and written through a windowless page
// of the default partition, with the async clipboard API. Formats other than the few Chromium knows
// natively travel as its "web " custom formats. Bytes cross into the page as base64.

const ORIGIN = "https://clipboard.telvo-shell.localhost";
const NATIVE_FORMATS = new Set(["text/plain", "text/html", "image/png", "image/svg+xml"]);

function toChromiumFormat(format: string): string {
  return NATIVE_FORMATS.has(format) ? format : `web ${format}`;
}

type EncodedItem = [format: string, base64: string][];

// Page scripts are kept as source text: they run in the clipboard's page, not in this process.
const READ_ITEMS = `async () => {
  const encode = (bytes) => {
    let binary = "";
    for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
    return btoa(binary);
  };
  let found;
  try {
    found = await navigator.clipboard.read({ unsanitized: ["text/html"] });
  } catch {
    return [];
  }
  return Promise.all(found.map((item) => Promise.all(item.types.map(async (type) => [type, encode(new Uint8Array(await (await item.getType(type)).arrayBuffer()))]))));
}`;

const WRITE_ITEM = `async (entries) => {
  const decode = (base64) => Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  await navigator.clipboard.write([new ClipboardItem(Object.fromEntries(entries.map(([type, data]) => [type, new Blob([decode(data)], { type })])))]);
}`;

const CLEAR = `() => navigator.clipboard.writeText("")`;

export class ChromiumClipboard implements ShellClipboard {
  readonly #context: () => Promise<BrowserContext>;
  #page: Promise<HiddenPage> | null = null;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(context: () => Promise<BrowserContext>) {
    this.#context = context;
  }

  #open(): Promise<HiddenPage> {
    const opening = (this.#page ??= (async () => {
      const context = await this.#context();
      await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: ORIGIN });
      return HiddenPage.open(context, ORIGIN, "<!doctype html><title>Clipboard</title>", () => {
        if (this.#page === opening) this.#page = null;
      });
    })());
    opening.catch(() => {
      if (this.#page === opening) this.#page = null;
    });
    return opening;
  }

  #serial<T>(operation: (page: HiddenPage) => Promise<T>): Promise<T> {
    const next = this.#queue.then(async () => operation(await this.#open()));
    this.#queue = next.catch(() => undefined);
    return next;
  }

  read(): Promise<ClipboardItem[]> {
    return this.#serial(async (page) => {
      const items = await page.evaluate<EncodedItem[]>(READ_ITEMS, null);
      return items
        .map((formats) => Object.fromEntries(formats.map(([type, data]) => [type.startsWith("web ") ? type.slice(4) : type, new Uint8Array(Buffer.from(data, "base64"))])))
        .filter((item) => Object.keys(item).length > 0);
    });
  }

  write(items: ClipboardItem[]): Promise<void> {
    if (items.length === 0) return this.clear();
    if (items.length > 1) return Promise.reject(new Error("Chromium's clipboard holds one item at a time: write a single item with several formats."));
    const entries: EncodedItem = Object.entries(items[0]!).map(([format, data]) => [toChromiumFormat(format), Buffer.from(data).toString("base64")]);
    return this.#serial(async (page) => page.evaluate<void>(WRITE_ITEM, entries));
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
    return this.#serial(async (page) => page.evaluate<void>(CLEAR, null));
  }

  async close(): Promise<void> {
    const page = this.#page;
    this.#page = null;
    if (page) await page.then((opened) => opened.close(), () => undefined);
  }
}
