import type { PageContents } from "@telvo/desktop-shell";
import type { Guard } from "./agentInput";

const MENU_OPENING_MS = 3_000;
const MENU_POLL_MS = 100;
const MENU_DRAWN_SCRIPT = `document.querySelector("[data-menu-item]") !== null`;

/** What a right-click answers once the host's menu is open: how the agent reads and works it. */
export const menuNote = (family: "browser" | "workspace"): string =>
  `A context menu is open on the page; ${family}_snapshot reads its items and ${family}_key moves through them.`;

/**
 * Run in a page before a right-click: notes whether the page cancels the click's menu event (a site
 * with a menu of its own does), which the listener sees last, after the page's own.
 */
export const RIGHT_CLICK_WATCH_SCRIPT = `(() => {
  globalThis.__telvoRightClick = "pending";
  addEventListener("contextmenu", (event) => { globalThis.__telvoRightClick = event.defaultPrevented ? "cancelled" : "passed"; }, { once: true });
})()`;

/** Whether the page cancelled the right-click watched by `RIGHT_CLICK_WATCH_SCRIPT`: the host then opens no menu. */
export const rightClickCancelled = (page: PageContents): Promise<boolean> => page.evaluate<boolean>(`globalThis.__telvoRightClick === "cancelled"`).catch(() => false);

/**
 * The host draws a right-click's menu a moment after the release; the next call should find it open.
 * `cancelled` says early that none will open.
 */
export async function menuOpened(page: PageContents, interactionFor: (page: PageContents) => PageContents, guard: Guard, cancelled: () => Promise<boolean> = async () => false): Promise<boolean> {
  const deadline = Date.now() + MENU_OPENING_MS;
  for (;;) {
    const overlay = interactionFor(page);
    if (overlay !== page && (await overlay.evaluate<boolean>(MENU_DRAWN_SCRIPT).catch(() => false))) return true;
    if (Date.now() > deadline || (await cancelled())) return false;
    await new Promise((resolve) => setTimeout(resolve, MENU_POLL_MS));
    guard();
  }
}

/**
 * A key for the host's menu, dispatched in its page to the item that holds the menu's focus (else the
 * document): the menu moves and chooses by its own key handling, whether or not Chromium gave its
 * frame the keyboard, so the agent's keys neither depend on nor take the user's focus.
 */
export function menuKeyScript(key: string): string {
  return `(() => {
  const target = document.activeElement ?? document.body;
  const init = { key: ${JSON.stringify(key)}, bubbles: true, cancelable: true };
  target.dispatchEvent(new KeyboardEvent("keydown", init));
  target.dispatchEvent(new KeyboardEvent("keyup", init));
})()`;
}
