import type { PageContents } from "@telvo/desktop-shell";

const POINTER_LAYER = "telvo-agent-pointer";

/** The agent's pointer drawn over a page; only one page shows it at a time. */
export class AgentPointer {
  #page: PageContents | null = null;

  /** Removes the pointer layer from the page that shows it; failures are ignored. */
  async hide(page: PageContents | null = this.#page): Promise<void> {
    if (page === this.#page) this.#page = null;
    if (!page || page.isDestroyed()) return;
    await page.evaluate(`document.getElementById(${JSON.stringify(POINTER_LAYER)})?.remove()`).catch(() => undefined);
  }
}
