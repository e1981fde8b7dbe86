import type { SelfCheck } from "../selfCheck";

export const UPDATES_BUTTON_MISSING = "Packaged Updates button is missing.";
export const UPDATES_NAVIGATION_FAILED = "Packaged update navigation failed.";
export const UNAVAILABLE_MISREPRESENTED = "Unavailable native status is not represented correctly.";
export const NOT_PACKAGED_RENDERER = "Verification did not use the packaged renderer.";

interface UpdateStateSeen {
  readonly status?: unknown;
  readonly message?: unknown;
}

/** What the page shows after Updates was opened from the rail and a check was asked for. */
export interface UpdatesPageFacts {
  readonly railButton: boolean;
  readonly aboveUsage: boolean;
  readonly nativeState: UpdateStateSeen | null;
  readonly checkResult: UpdateStateSeen | null;
  readonly actionButton: boolean;
  readonly buttonDisabled: boolean;
  readonly buttonLabel: string;
  readonly heading: string | null;
  readonly statusText: string;
  readonly theme: string | null;
}

export type UpdatesRecord = { readonly protocol: string } & Pick<UpdatesPageFacts, "aboveUsage" | "nativeState" | "checkResult" | "buttonDisabled" | "buttonLabel" | "theme"> & {
  readonly packaged: boolean;
  readonly pid: number;
};

// Runs in the page: opens Updates from the rail, polls for the card (50 × 100 ms), reads and checks through the bridge.
const OPEN_UPDATES = `
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const updates = document.querySelector('.telvo-app-rail button[aria-label="Updates"]');
  if (!updates) return { railButton: false };
  const aboveUsage = updates.nextElementSibling?.classList.contains("telvo-rail-usage") === true;
  updates.click();
  for (let poll = 0; poll < 50 && !document.querySelector('[aria-label="App updates"]'); poll += 1) await sleep(100);
  const bridge = window.telvoDesktop;
  const nativeState = (await bridge?.updateState?.()) ?? null;
  const checkResult = (await bridge?.checkForUpdates?.()) ?? null;
  await sleep(100);
  const button = document.querySelector(".settings-update-action");
  button?.focus();
  return {
    railButton: true,
    aboveUsage,
    nativeState,
    checkResult,
    actionButton: button !== null,
    buttonDisabled: button?.disabled === true,
    buttonLabel: button?.textContent.trim() ?? "",
    heading: document.querySelector("h1")?.textContent ?? null,
    statusText: document.querySelector('[role="status"]')?.textContent ?? "",
    theme: document.documentElement.getAttribute("data-telvo-theme"),
  };
`;

/** The check's verdict on what the page showed: the failure's sentence, or null when it holds. */
export function updatesFailure(facts: UpdatesPageFacts, protocol: string, packaged: boolean): string | null {
  if (!facts.railButton) return UPDATES_BUTTON_MISSING;
  if (!facts.aboveUsage || !facts.actionButton || facts.heading !== "Updates") return UPDATES_NAVIGATION_FAILED;
  const native = facts.nativeState;
  if (native?.status === "unavailable") {
    const message = typeof native.message === "string" ? native.message : "";
    if (!facts.buttonDisabled || !facts.statusText.includes(message)) return UNAVAILABLE_MISREPRESENTED;
  }
  if (packaged && protocol !== "tauri:") return NOT_PACKAGED_RENDERER;
  return null;
}

/**
 * The updates page under the host's real updater: Updates opened from the rail directly above the
 * usage button, the card's state matching the host's, pictured and recorded; the window stays open.
 */
export async function verifyUpdatesPreview(run: SelfCheck): Promise<void> {
  const facts = await run.evaluate<UpdatesPageFacts>(OPEN_UPDATES);
  // The host's spelling of the address: in the page an app-scheme page sits on an https origin.
  const protocol = URL.parse(run.window.contents.url())?.protocol ?? "";
  const packaged = run.services.packaged;
  const failure = updatesFailure(facts, protocol, packaged);
  if (failure !== null) throw new Error(failure);
  const record: UpdatesRecord = {
    protocol,
    aboveUsage: facts.aboveUsage,
    nativeState: facts.nativeState,
    checkResult: facts.checkResult,
    buttonDisabled: facts.buttonDisabled,
    buttonLabel: facts.buttonLabel,
    theme: facts.theme,
    packaged,
    pid: process.pid,
  };
  await run.captureEvidence(`packaged-updates-${run.mode}.png`);
  await run.writeEvidence(`packaged-updates-${run.mode}.json`, `${JSON.stringify(record, null, 2)}\n`);
}
