import type { ShellClipboard } from "@telvo/desktop-shell";

/** Every clipboard operation of the host, strictly one after another; a failed one does not stop the chain. */
export class ClipboardQueue {
  readonly #clipboard: ShellClipboard;
  #tail: Promise<unknown> = Promise.resolve();

  constructor(clipboard: ShellClipboard) {
    this.#clipboard = clipboard;
  }

  run<T>(operation: (clipboard: ShellClipboard) => Promise<T>): Promise<T> {
    const next = this.#tail.then(() => operation(this.#clipboard));
    this.#tail = next.catch(() => undefined);
    return next;
  }

  writeText(text: string): Promise<void> {
    return this.run((clipboard) => clipboard.writeText(text));
  }
}
