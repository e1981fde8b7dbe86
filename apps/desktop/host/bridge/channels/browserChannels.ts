import { z } from "zod";
import type { HostState } from "../../app/hostState";
import { requestChannel, type TrustedBridge } from "../trustedIpc";
import { finite, tabId } from "./argumentTypes";

const BROWSER_UNAVAILABLE = "Browser is unavailable.";

const userId = z.string().min(1).max(256);
const websiteAddress = z.string().max(2_048, "Website addresses are at most 2,048 characters.");

export const browserSetUser = requestChannel("browserSetUser", "telvo:browser-user", ["userId"], userId.nullable());
export const browserOpen = requestChannel("browserOpen", "telvo:browser-open", ["tabId", "userId", "url"], z.strictObject({ tabId, userId, url: websiteAddress.optional() }));
export const browserShow = requestChannel(
  "browserShow",
  "telvo:browser-show",
  ["tabId", "bounds"],
  z.strictObject({ tabId, bounds: z.strictObject({ x: finite, y: finite, width: z.number().positive(), height: z.number().positive() }) }),
);
export const browserHide = requestChannel("browserHide", "telvo:browser-hide", ["tabId"], tabId);
export const browserClose = requestChannel("browserClose", "telvo:browser-close", ["tabId"], tabId);
export const browserCommand = requestChannel(
  "browserCommand",
  "telvo:browser-command",
  ["tabId", "action", "url"],
  z.strictObject({ tabId, action: z.enum(["navigate", "back", "forward", "reload", "stop", "external"]), url: websiteAddress.optional() }),
);
export const browserMenu = requestChannel("browserMenu", "telvo:browser-menu", ["tabId"], tabId);
export const browserDownloadsMenu = requestChannel("browserDownloadsMenu", "telvo:browser-downloads-menu", ["tabId", "x", "y"], z.strictObject({ tabId, x: finite, y: finite }));

export const BROWSER_CHANNELS = [browserSetUser, browserOpen, browserShow, browserHide, browserClose, browserCommand, browserMenu, browserDownloadsMenu];

export function registerBrowserChannels(bridge: TrustedBridge, state: HostState): void {
  const controller = () => {
    const browser = state.agents.browser;
    if (!browser) throw new Error(BROWSER_UNAVAILABLE);
    return browser;
  };
  // Null is the UI's report that nobody is signed in.
  bridge.handle(browserSetUser, async (user) => {
    state.media.setUser(user);
    state.agents.browser?.setUser(user);
    if (user === null) await state.agents.signedOut();
  });
  bridge.handle(browserOpen, ({ tabId: tab, userId: user, url }) => controller().open(tab, user, url));
  bridge.handle(browserShow, ({ tabId: tab, bounds }) => state.agents.browser?.show(tab, bounds));
  bridge.handle(browserHide, (tab) => state.agents.browser?.hide(tab));
  bridge.handle(browserClose, (tab) => state.agents.browser?.close(tab));
  bridge.handle(browserCommand, ({ tabId: tab, action, url }) => controller().command(tab, action, url));
  bridge.handle(browserMenu, (tab) => state.agents.browser?.showMenu(tab));
  bridge.handle(browserDownloadsMenu, ({ tabId: tab, x, y }) => state.agents.browser?.showDownloads(tab, x, y));
}
