/*
 * Joins the channel groups into one catalogue and registers their handlers. The bridge script
 * builds the page's methods from REQUEST_CHANNELS and its listeners from EVENT_CHANNELS, while
 * `registerChannels` sets up the host's end of the requests. A request group must therefore be in
 * both places: listed only, its methods would reach no handler; registered only, it would have no
 * methods in the page.
 */
import type { HostState } from "../../app/hostState";
import type { TrustedBridge } from "../trustedIpc";
import { AGENT_CHANNELS, registerAgentChannels } from "./agentChannels";
import { ANSWER_CHANNELS, registerAnswerChannels } from "./answerChannels";
import { BROWSER_CHANNELS, registerBrowserChannels } from "./browserChannels";
import { CHROME_CHANNELS, registerChromeChannels } from "./chromeChannels";
import { FILE_CHANNELS, registerFileChannels } from "./fileChannels";
import { registerStartupChannels, STARTUP_CHANNELS } from "./startupChannels";
import { registerUsageChannels, USAGE_CHANNELS } from "./usageChannels";

export { EVENT_CHANNELS, type EventChannel } from "./events";

/** Every request method of `telvoDesktop`, in the catalogue's order. */
export const REQUEST_CHANNELS = [...STARTUP_CHANNELS, ...CHROME_CHANNELS, ...USAGE_CHANNELS, ...FILE_CHANNELS, ...BROWSER_CHANNELS, ...AGENT_CHANNELS, ...ANSWER_CHANNELS];

/** Registers every request channel through the trusted wrapper; done once, at load. */
export function registerChannels(bridge: TrustedBridge, state: HostState): void {
  registerStartupChannels(bridge, state);
  registerChromeChannels(bridge, state);
  registerUsageChannels(bridge, state);
  registerFileChannels(bridge, state);
  registerBrowserChannels(bridge, state);
  registerAgentChannels(bridge, state);
  registerAnswerChannels(bridge, state);
}
