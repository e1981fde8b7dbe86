// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { buttonNamed, click, mountRoot, unmountRoot, waitForText } from "../../src/app/domTesting";
import { CHECK_FAILED, createSimulatedUpdater, installUpdaterBridge, NOT_INSTALLED, SIMULATED_CHECK_MS } from "./simulatedUpdater";
import { UpdatesPreview } from "./UpdatesPreview";

let root: Root | null = null;
let container: HTMLElement;
const global = globalThis as { telvoDesktop?: unknown };

// The tree is unmounted while the bridge still exists; after that the global is removed so the
// next test starts without one.
afterEach(async () => {
  if (root) await unmountRoot(root, container);
  root = null;
  delete global.telvoDesktop;
});

/** A clock the test moves by hand: the simulated check's 1.5 s pass when it says so. */
function manualClock() {
  let now = 1_000;
  const queued: { at: number; run: () => void }[] = [];
  return {
    now: () => now,
    // Stores the due time, not the delay: a 1500 ms check queued at 1000 is due at 2500.
    later: (run: () => void, ms: number) => void queued.push({ at: now + ms, run }),
    advance(ms: number) {
      now += ms;
      // The filter makes a separate array, so taking entries out of the queue does not disturb the
      // loop. An entry queued by a callback waits for the next advance, even if it is already due.
      for (const entry of queued.filter((item) => item.at <= now)) {
        queued.splice(queued.indexOf(entry), 1);
        entry.run();
      }
    },
  };
}

/**
 * The bridge is put in place before the first render, so the page finds it from the start. The
 * clock is returned for tests that move time themselves.
 */
async function mount(status: string, clock = manualClock(), packaged = false) {
  global.telvoDesktop = createSimulatedUpdater(status, clock);
  ({ container, root } = mountRoot());
  await act(async () => root!.render(<UpdatesPreview packaged={packaged} className="light-mode" />));
  return clock;
}

/**
 * Looks the element up on every call, so it reads the current text after a re-render.
 */
const status = () => container.querySelector('[aria-label="App updates"] [role="status"]')?.textContent;
const action = () => container.querySelector<HTMLButtonElement>(".settings-update-action")!;

describe("the updates preview in a browser", () => {
  it("checks on the simulated updater: checking at once, up to date 1.5 s later with a new check time", async () => {
    const clock = await mount("idle");
    expect(container.textContent).toContain("Design preview · simulated updater states");
    expect(container.querySelector("h1")?.textContent).toBe("Updates");
    const firstChecked = container.querySelector(".settings-update-last")?.textContent;
    await click(container, "Check for updates");
    expect(status()).toBe("Checking for updates…");
    // Moves the clock to 2499, one millisecond before the check is due.
    await act(async () => clock.advance(SIMULATED_CHECK_MS - 1));
    expect(status()).toBe("Checking for updates…");
    // Goes far past the due time, to 62499. The new check time is then over a minute after the
    // first, so the two texts differ even if shown only to the minute.
    await act(async () => clock.advance(60_000));
    await waitForText(container, "Telvo is up to date.");
    expect(container.querySelector(".settings-update-last")?.textContent).not.toBe(firstChecked);
  });

  // The simulated updater gives every status but "unavailable" the failure sentence, so the
  // unknown "paused" reads like an error. "checking" carries it too, yet the card shows its own
  // sentence instead. The button is disabled only where a check cannot be started.
  it.each([
    ["unavailable", NOT_INSTALLED, true],
    ["error", CHECK_FAILED, false],
    ["paused", CHECK_FAILED, false],
    ["checking", "Checking for updates…", true],
  ])("plays the state %s as given", async (state, sentence, disabled) => {
    await mount(state);
    await waitForText(container, sentence);
    expect(action().disabled).toBe(disabled);
  });

  it("follows the rail: the usage button heads the page Usage & billing and hides the card", async () => {
    await mount("idle");
    const updates = container.querySelector('.telvo-app-rail button[aria-label="Updates"]')!;
    // Finds the usage button by its place right after Updates, so this also fixes the order of the
    // rail.
    expect(updates.nextElementSibling?.classList.contains("telvo-rail-usage")).toBe(true);
    await act(async () => (updates.nextElementSibling as HTMLButtonElement).click());
    expect([container.querySelector("h1")?.textContent, container.querySelector('[aria-label="App updates"]')]).toEqual(["Usage & billing", null]);
    // Settings has no heading of its own in the page's table, so this checks the fallback.
    await click(container, "Settings");
    expect(container.querySelector("h1")?.textContent).toBe("Settings");
  });

  it("starts on Settings under the host and opens Updates from the rail", async () => {
    // The packaged flag changes only the starting section and the help line here; the updater
    // behind it is still the simulated one.
    await mount("unavailable", manualClock(), true);
    expect([container.querySelector("h1")?.textContent, container.textContent?.includes("Packaged verification · real native updater")]).toEqual(["Settings", true]);
    await click(container, "Updates");
    await waitForText(container, NOT_INSTALLED);
  });
});

describe("the page's updater bridge", () => {
  it("keeps a host bridge with an updater and otherwise installs the simulated one, idle unless told", async () => {
    // An updateState function is what marks a real updater. With it the bridge stays the same
    // object and the query's error state is ignored.
    const host = { updateState: async () => ({ status: "current", version: "2.0.0" }) };
    const underHost = { telvoDesktop: host };
    expect([installUpdaterBridge(new URLSearchParams("state=error"), underHost), underHost.telvoDesktop]).toEqual([true, host]);
    // A bridge without an updater is replaced as a whole, so its platform field is gone
    // afterwards.
    const inBrowser: { telvoDesktop?: unknown } = { telvoDesktop: { platform: "linux" } };
    expect(installUpdaterBridge(new URLSearchParams(), inBrowser)).toBe(false);
    expect(await (inBrowser.telvoDesktop as ReturnType<typeof createSimulatedUpdater>).updateState()).toMatchObject({ status: "idle", version: "0.1.7" });
  });
});
