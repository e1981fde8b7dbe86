import type { PageContents } from "@telvo/desktop-shell";

/** Ends the agent's input on a page: a held mouse button is let go. Failures are ignored. */
export async function releaseAgentInput(page: PageContents): Promise<void> {
  if (page.isDestroyed() || !page.devtools.isAttached()) return;
  await page.devtools.send("Input.dispatchMouseEvent", { type: "mouseReleased", x: 0, y: 0, button: "left", buttons: 0, clickCount: 1 }).catch(() => undefined);
}
