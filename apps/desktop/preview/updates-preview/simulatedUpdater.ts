import type { DesktopUpdateState, TelvoDesktop } from "../../src/lib/desktopBridge";

export const SIMULATED_VERSION = "0.1.7";
export const NOT_INSTALLED = "App updates are available in installed release builds.";
export const CHECK_FAILED = "Telvo could not check for updates. Check your connection and try again.";
/** How long a simulated check takes before it reports "current". */
export const SIMULATED_CHECK_MS = 1_500;

export type SimulatedUpdater = Required<Pick<TelvoDesktop, "updateState" | "checkForUpdates" | "onUpdateState">>;

export interface SimulatedClock {
  readonly now: () => number;
  readonly later: (run: () => void, ms: number) => void;
}

const browserClock: SimulatedClock = { now: Date.now, later: (run, ms) => void setTimeout(run, ms) };

/**
 * An updater that plays the given status (any text, as given) and answers a check with "current"
 * after 1.5 s. Every status keeps a sentence, so an unknown one still reads as something.
 */
export function createSimulatedUpdater(status: string, clock: SimulatedClock = browserClock): SimulatedUpdater {
  let state: DesktopUpdateState = { status, version: SIMULATED_VERSION, lastCheckedAt: clock.now(), message: status === "unavailable" ? NOT_INSTALLED : CHECK_FAILED };
  let listener: ((next: DesktopUpdateState) => void) | null = null;
  return {
    updateState: async () => state,
    onUpdateState(next) {
      listener = next;
      return () => {
        if (listener === next) listener = null;
      };
    },
    async checkForUpdates() {
      state = { ...state, status: "checking" };
      clock.later(() => {
        state = { ...state, status: "current", lastCheckedAt: clock.now() };
        listener?.(state);
      }, SIMULATED_CHECK_MS);
      return state;
    },
  };
}

/**
 * Under the host the page uses its real updater; elsewhere it installs the simulated one as the
 * page's bridge. Answers whether the real one is present.
 */
export function installUpdaterBridge(query: URLSearchParams, target: { telvoDesktop?: unknown } = globalThis as { telvoDesktop?: unknown }): boolean {
  const present = target.telvoDesktop as Partial<TelvoDesktop> | null | undefined;
  if (typeof present?.updateState === "function") return true;
  target.telvoDesktop = createSimulatedUpdater(query.get("state") ?? "idle");
  return false;
}
