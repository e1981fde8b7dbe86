/*
 * Declares the Browser's request channels with the schema for their arguments, and registers a
 * handler for each. Setting the user is the one request that changes host state; the others end in
 * notAvailableYet, some after checking that a browser exists.
 */
import { z } from "zod";
import type { HostState } from "../hostState";
import { notAvailableYet, requestChannel, type TrustedBridge } from "../trustedIpc";
import { finite, tabId } from "./argumentTypes";

const BROWSER_UNAVAILABLE = "Browser is unavailable.";

export const browserSetUser = requestChannel("browserSetUser", "telvo:browser-user", ["userId"], z.string().min(1).max(256).nullable());
export const browserOpen = requestChannel(
  "browserOpen",
  "telvo:browser-open",
  ["tabId", "userId", "url"],
  z.strictObject({ tabId, userId: z.string().min(1).max(256), url: z.string().max(2_048).optional() }),
);
/**
 * Width and height must be above zero, while x and y may be negative if finite accepts them.
 */
export const browserShow = requestChannel(
  "browserShow",
  "telvo:browser-show",
  ["tabId", "bounds"],
  z.strictObject({ tabId, bounds: z.strictObject({ x: finite, y: finite, width: z.number().positive(), height: z.number().positive() }) }),
);
export const browserHide = requestChannel("browserHide", "telvo:browser-hide", ["tabId"], tabId);
export const browserClose = requestChannel("browserClose", "telvo:browser-close", ["tabId"], tabId);
/**
 * The schema does not tie url to the action, so "navigate" passes without an address.
 */
export const browserCommand = requestChannel(
  "browserCommand",
  "telvo:browser-command",
  ["tabId", "action", "url"],
  z.strictObject({ tabId, action: z.enum(["navigate", "back", "forward", "reload", "stop", "external"]), url: z.string().max(2_048).optional() }),
);

/**
 * This list is separate from the registrations below; a new channel has to be added in both
 * places.
 */
export const BROWSER_CHANNELS = [browserSetUser, browserOpen, browserShow, browserHide, browserClose, browserCommand];

export function registerBrowserChannels(bridge: TrustedBridge, state: HostState): void {
  // Null is the UI's report that nobody is signed in.
  bridge.handle(browserSetUser, async (userId) => {
    // Media and the browser, if there is one, learn of the new user before the sign-out is
    // awaited, so neither still holds the old user while that runs.
    state.media.setUser(userId);
    state.agents.browser?.setUser(userId);
    if (userId === null) await state.agents.signedOut();
  });
  bridge.handle(browserOpen, () => {
    if (!state.agents.browser) throw new Error(BROWSER_UNAVAILABLE);
    return notAvailableYet("The Browser tool");
  });
  bridge.handle(browserShow, () => {
    // Without a browser, showing quietly does nothing, whereas opening and commands fail with an
    // error.
    if (!state.agents.browser) return;
    return notAvailableYet("The Browser tool");
  });
  bridge.handle(browserHide, () => notAvailableYet("The Browser tool"));
  bridge.handle(browserClose, () => notAvailableYet("The Browser tool"));
  bridge.handle(browserCommand, () => {
    if (!state.agents.browser) throw new Error(BROWSER_UNAVAILABLE);
    return notAvailableYet("The Browser tool");
  });
}
