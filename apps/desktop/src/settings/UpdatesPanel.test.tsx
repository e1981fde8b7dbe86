// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buttonNamed, click, mountRoot, unmountRoot, waitForText } from "../app/domTesting";
import type { DesktopUpdateState } from "../lib/desktopBridge";
import { UpdatesPanel } from "./UpdatesPanel";

/**
 * A promise with its two settling functions exposed, so a test decides when a request is answered
 * and in which order.
 */
interface Pending<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}
function pending<T>(): Pending<T> {
  // The definite assignment marks are sound because a Promise runs its executor synchronously:
  // both functions are set before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/** A bridge double: each read and check waits until the test answers it; pushed states go to the subscribers. */
function bridge(options: { check?: boolean } = {}) {
  // Requests are kept in call order, so reads[0] is the read made on mount and checks[1] the
  // second press of the button.
  const reads: Pending<DesktopUpdateState>[] = [];
  const checks: Pending<DesktopUpdateState>[] = [];
  // Exposed so that a test can see whether the panel unsubscribed, by the size of the set.
  const listeners = new Set<(state: DesktopUpdateState) => void>();
  const desktop = {
    platform: "linux",
    // The comma expression records a new request and returns the promise just recorded. It stays
    // open until the test settles it.
    updateState: () => (reads.push(pending()), reads.at(-1)!.promise),
    ...(options.check === false ? {} : { checkForUpdates: () => (checks.push(pending()), checks.at(-1)!.promise) }),
    // Returns the unsubscribe function that the panel calls in its cleanup.
    onUpdateState: (listener: (state: DesktopUpdateState) => void) => (listeners.add(listener), () => listeners.delete(listener)),
  };
  // Must be in place before render, because the panel looks the bridge up while rendering and
  // again in its mount effect.
  (globalThis as { telvoDesktop?: unknown }).telvoDesktop = desktop;
  // Delivers a state to the subscribers as the host would, wrapped in act so the result is
  // rendered on return.
  const push = (state: DesktopUpdateState) => act(async () => listeners.forEach((listener) => listener(state)));
  return { reads, checks, listeners, push };
}

const IDLE: DesktopUpdateState = { status: "idle", version: "0.2.3" };
let root: Root;
let container: HTMLElement;
const render = () => act(async () => root.render(<UpdatesPanel />));
const action = () => container.querySelector<HTMLButtonElement>(".settings-update-action")!;
/**
 * Resolves inside an async act, which also lets the panel's then handlers run and render before
 * the next assertion.
 */
const answer = <T,>(request: Pending<T> | undefined, value: T) => act(async () => request!.resolve(value));

beforeEach(() => void ({ container, root } = mountRoot()));
afterEach(async () => {
  await unmountRoot(root, container);
  // The bridge is a global, so leaving it would make the first test's situation, no desktop app,
  // depend on test order.
  delete (globalThis as { telvoDesktop?: unknown }).telvoDesktop;
});

describe("the Updates card", () => {
  // No bridge is installed here, so the panel keeps its initial state and the version comes from
  // the build itself.
  it("outside the desktop app shows the build's version and a disabled check", async () => {
    await render();
    expect(container.querySelector("h2")?.textContent).toBe("Telvo Desktop 0.2.3");
    expect(container.textContent).toContain("Automatic checks unavailable for this build");
    expect(container.textContent).toContain("App updates are available in installed release builds.");
    expect(buttonNamed(container, "Check for updates").disabled).toBe(true);
    expect(container.textContent).not.toContain("Last checked");
  });

  // One row per known status plus "paused", which the panel has no view for: it must show the
  // host's message and leave the button enabled. The "current" row has lastCheckedAt 0, which
  // counts as never checked.
  it.each([
    { state: { status: "unavailable", version: "0.2.4", message: "This build has no update feed configured." }, sentence: "This build has no update feed configured.", button: "Check for updates", enabled: false },
    { state: { status: "idle", version: "0.2.4" }, sentence: "Telvo checks at startup and daily", button: "Check for updates", enabled: true },
    { state: { status: "checking", version: "0.2.4", lastCheckedAt: 1_700_000_000_000 }, sentence: "Checking for updates…", button: "Checking…", enabled: false },
    { state: { status: "downloading", version: "0.2.4" }, sentence: "Downloading the update in the background.", button: "Downloading update…", enabled: false },
    { state: { status: "ready", version: "0.2.4" }, sentence: "An update is ready.", button: "Update ready", enabled: false },
    { state: { status: "current", version: "0.2.4", lastCheckedAt: 0 }, sentence: "Telvo is up to date.", button: "Check for updates", enabled: true },
    { state: { status: "error", version: "0.2.4", message: "Telvo found an update it could not verify." }, sentence: "Telvo found an update it could not verify.", button: "Check for updates", enabled: true },
    { state: { status: "paused", version: "0.2.4", message: "Something new." }, sentence: "Something new.", button: "Check for updates", enabled: true },
  ])("shows $state.status as the host reports it", async ({ state, sentence, button, enabled }) => {
    const { reads } = bridge();
    await render();
    await answer(reads[0], state);
    expect(container.querySelector("h2")?.textContent).toBe("Telvo Desktop 0.2.4");
    expect(container.querySelector("[role=status]")?.textContent).toContain(sentence);
    expect(action().textContent).toBe(button);
    expect(action().disabled).toBe(!enabled);
    // Boolean(0) and Boolean(undefined) are both false, so the line is expected only for the
    // "checking" row with its real time.
    expect(container.textContent?.includes("Last checked: ")).toBe(Boolean(state.lastCheckedAt));
  });

  // The read is asked first, then a push arrives, then the read answers "idle". The older answer
  // must not overwrite "downloading".
  it("lets a state pushed before the first read's answer win", async () => {
    const { reads, push } = bridge();
    await render();
    await push({ status: "downloading", version: "0.2.3" });
    await answer(reads[0], IDLE);
    expect(action().textContent).toBe("Downloading update…");
  });

  // Covers both outcomes of a check: a first answer made stale by a push, and a second that
  // arrives undisturbed.
  it("shows checking at once, then the host's answer, unless the host pushed a state meanwhile", async () => {
    const { reads, checks, push } = bridge();
    await render();
    await answer(reads[0], { ...IDLE, lastCheckedAt: 1_700_000_000_000 });
    await click(container, "Check for updates");
    expect(container.textContent).toContain("Checking for updates…");
    // The earlier time survives the switch to "checking", because the panel changes the state it
    // holds rather than replacing it.
    expect(container.textContent).toContain("Last checked: ");
    await push({ status: "current", version: "0.2.3" });
    // This answer belongs to a check asked before the push, so "current" stays on screen.
    await answer(checks[0], { status: "checking", version: "0.2.3" });
    expect(container.textContent).toContain("Telvo is up to date.");

    await click(container, "Check for updates");
    // Nothing was pushed since the second press, so this answer is applied.
    await answer(checks[1], { status: "checking", version: "0.2.3", lastCheckedAt: 1 });
    expect(action().textContent).toBe("Checking…");
  });

  // The failed read leaves an "error" state that enables the button, which is what lets the second
  // half press it and fail the check too.
  it("says so when the read or the check fails, and enables the button again", async () => {
    const { reads, checks } = bridge();
    await render();
    await act(async () => reads[0]!.reject(new Error("gone")));
    expect(container.textContent).toContain("Update status is unavailable. Try checking again.");
    await click(container, "Check for updates");
    await act(async () => checks[0]!.reject(new Error("offline")));
    await waitForText(container, "Telvo could not check for updates. Check your connection and try again.");
    expect(action().disabled).toBe(false);
  });

  // An "idle" state would normally enable the button, so only the absence of checkForUpdates can
  // keep it disabled here.
  it("keeps the button disabled without checkForUpdates, and applies nothing once removed", async () => {
    const { reads, listeners } = bridge({ check: false });
    await render();
    await answer(reads[0], IDLE);
    expect(action().disabled).toBe(true);
    // Rendering something else unmounts the panel and runs its effect cleanup, which must empty
    // the subscriber set.
    await act(async () => root.render(<p>gone</p>));
    expect(listeners.size).toBe(0);
  });
});
