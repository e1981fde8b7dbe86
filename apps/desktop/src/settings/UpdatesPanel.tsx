/*
 * Shows the desktop host's update state in a card and lets the user ask for a check. On mount the
 * panel subscribes to pushed states and then reads the current one; a press of the button asks the
 * host again. Read, pushes and checks all write the same state, so a shared counter decides
 * whether a late answer still applies. The state's status then picks the sentence and button from
 * a table, with a fallback for statuses the table does not know. Without a desktop bridge the
 * initial state stays and the button is disabled.
 */
import { useEffect, useRef, useState } from "react";
import { hasDesktopBridge, requireDesktopBridge, type DesktopUpdateState, type TelvoDesktop } from "../lib/desktopBridge";
import { APP_VERSION } from "./appVersion";
import "./updatesPanel.css";

export { APP_VERSION };

/**
 * Stands until a host answers, and for good outside the desktop app. It also supplies the version
 * when the first read fails.
 */
const INITIAL: DesktopUpdateState = { status: "unavailable", version: APP_VERSION, message: "App updates are available in installed release builds." };
const READ_FAILED = "Update status is unavailable. Try checking again.";
const CHECK_FAILED = "Telvo could not check for updates. Check your connection and try again.";

/** What each status shows: its sentence (null: the host's message), the button and whether it may be pressed. */
const STATUS_VIEWS: Record<string, { sentence: string | null; button: string; enabled: boolean }> = {
  unavailable: { sentence: null, button: "Check for updates", enabled: false },
  idle: {
    sentence: "Telvo checks at startup and daily while running. Updates download in the background and install when you quit normally.",
    button: "Check for updates",
    enabled: true,
  },
  checking: { sentence: "Checking for updates…", button: "Checking…", enabled: false },
  downloading: { sentence: "Downloading the update in the background. You can keep working.", button: "Downloading update…", enabled: false },
  ready: {
    sentence: "An update is ready. Save your work, quit Telvo normally, then open it again. The update installs after all windows close.",
    button: "Update ready",
    enabled: false,
  },
  current: { sentence: "Telvo is up to date.", button: "Check for updates", enabled: true },
  error: { sentence: null, button: "Check for updates", enabled: true },
};
/**
 * Used for a status that STATUS_VIEWS lacks, such as one from a newer host: the host's message is
 * shown and a check stays possible.
 */
const OTHER_VIEW = { sentence: null, button: "Check for updates", enabled: true };
/**
 * States in which check does nothing, even if it were called while the button is enabled.
 */
const BUSY = new Set(["checking", "downloading", "ready"]);

/**
 * Tests for the bridge first, so callers get null outside the desktop app and can use optional
 * chaining.
 */
function desktop(): TelvoDesktop | null {
  return hasDesktopBridge() ? requireDesktopBridge() : null;
}

/** The Updates card: mirrors the host's update state and forwards the user's check; it installs nothing itself. */
export function UpdatesPanel() {
  const [state, setState] = useState<DesktopUpdateState>(INITIAL);
  // Orders the first read, pushed states and the user's checks: an answer applies only if nothing came since it was asked.
  const changes = useRef(0);
  const bridge = desktop();
  // A bridge may exist without this method, so the button depends on the method and not merely on
  // the bridge.
  const canCheck = typeof bridge?.checkForUpdates === "function";

  useEffect(() => {
    const host = desktop();
    if (!host?.updateState) return;
    let shown = true;
    // Subscribed before the read is asked, so a state pushed while the read is open is not missed.
    const unsubscribe = host.onUpdateState?.((next) => {
      if (!shown) return;
      changes.current += 1;
      setState(next);
    });
    // Takes a number for this read. On a first mount asked is 1; a push moves the counter to 2,
    // and the read's answer then fails the comparison and is dropped.
    const asked = ++changes.current;
    host.updateState().then(
      (next) => {
        if (changes.current !== asked) return;
        changes.current += 1;
        setState(next);
      },
      () => changes.current === asked && setState({ ...INITIAL, status: "error", message: READ_FAILED }),
    );
    return () => {
      shown = false;
      // Makes any open read or check stale, so neither sets state after unmount. The shown flag
      // does the same for a listener that is still called.
      changes.current += 1;
      unsubscribe?.();
    };
  }, []);

  const check = (): void => {
    const host = desktop();
    if (!host?.checkForUpdates || BUSY.has(state.status)) return;
    // Also outdates the first read if it is still open, so its answer cannot replace "checking".
    const asked = ++changes.current;
    // Version and last check time stay on the card while the check runs; only the old message is
    // dropped.
    setState((shown) => ({ ...without(shown, "message"), status: "checking" }));
    host.checkForUpdates().then(
      (next) => changes.current === asked && setState(next),
      () => changes.current === asked && setState((shown) => ({ ...shown, status: "error", message: CHECK_FAILED })),
    );
  };

  const view = STATUS_VIEWS[state.status] ?? OTHER_VIEW;
  // A null sentence means the host's own message, and a missing message leaves the line blank.
  const sentence = view.sentence ?? state.message ?? "";
  return (
    <section className="settings-card settings-update-card" aria-label="App updates">
      <header>
        <h2>Telvo Desktop {state.version}</h2>
        <p className="settings-update-checks">{state.status === "unavailable" ? "Automatic checks unavailable for this build" : "Automatic checks · Daily"}</p>
      </header>
      <div className="settings-row">
        <div>
          <p role="status" aria-live="polite">
            {sentence}
          </p>
          {state.lastCheckedAt ? <p className="settings-update-last">Last checked: {new Date(state.lastCheckedAt).toLocaleString()}</p> : null}
        </div>
        <button type="button" className="settings-pill-button settings-update-action" disabled={!view.enabled || !canCheck} onClick={check}>
          {view.button}
        </button>
      </div>
    </section>
  );
}

/**
 * Copies the object without one key and leaves the original alone, as React state must not be
 * changed in place.
 */
function without<T extends object, K extends keyof T>(value: T, key: K): Omit<T, K> {
  const { [key]: _dropped, ...rest } = value;
  return rest;
}
