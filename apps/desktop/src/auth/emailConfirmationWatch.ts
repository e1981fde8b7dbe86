import type { Auth } from "@telvo/cloud";
import { confirmAccountEmail } from "../data/confirmAccountEmail";

// The confirmation link opens in another program, so nothing tells this page that it was opened:
// the page asks the authentication service again, at once when the window comes back to the
// front and otherwise on a short interval that grows only after a long wait.

/** Checks stay this short for the first minutes, so that a confirmation shows within seconds. */
export const SHORT_INTERVAL_MS = 1_500;
export const SHORT_PERIOD_MS = 5 * 60_000;
/** Then the wait doubles up to this. */
export const LONGEST_INTERVAL_MS = 60_000;

export interface ConfirmationWatchOptions {
  /** Called once, when a check finds the address confirmed (the check has refreshed the ID token by then). */
  onConfirmed?: () => void;
  check?: typeof confirmAccountEmail;
  /** The window whose focus and visibility prompt a check. */
  target?: Pick<Window, "addEventListener" | "removeEventListener"> & { document?: Pick<Document, "visibilityState"> };
  now?: () => number;
}

/** The wait before the next check, `elapsed` milliseconds after the watch (or the last return to the window) began. */
export function nextCheckDelay(elapsed: number, previous: number): number {
  if (elapsed < SHORT_PERIOD_MS) return SHORT_INTERVAL_MS;
  return Math.min(LONGEST_INTERVAL_MS, Math.max(SHORT_INTERVAL_MS, previous) * 2);
}

/**
 * Watches the signed-in account `uid` until its e-mail address is confirmed, then stops; returns
 * the function that ends the watch. Failed checks (offline, too many requests) wait longer.
 */
export function watchEmailConfirmation(auth: Auth, uid: string, options: ConfirmationWatchOptions = {}): () => void {
  const check = options.check ?? confirmAccountEmail;
  const target = options.target ?? window;
  const now = options.now ?? Date.now;
  let ended = false;
  let running = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let since = now();
  let delay = SHORT_INTERVAL_MS;

  const end = (): void => {
    if (ended) return;
    ended = true;
    if (timer !== null) clearTimeout(timer);
    target.removeEventListener("focus", onReturn);
    target.removeEventListener("visibilitychange", onReturn);
    target.removeEventListener("online", onReturn);
  };

  const schedule = (wait: number): void => {
    if (ended) return;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => void run(), wait);
  };

  const run = async (): Promise<void> => {
    if (ended || running) return;
    timer = null;
    if (auth.currentUser?.uid !== uid) {
      end();
      return;
    }
    running = true;
    let failed = false;
    try {
      const result = await check(auth, "check", uid);
      if (result.verified && !ended) {
        end();
        options.onConfirmed?.();
        return;
      }
    } catch {
      failed = true;
    } finally {
      running = false;
    }
    delay = failed ? Math.min(LONGEST_INTERVAL_MS, delay * 2) : nextCheckDelay(now() - since, delay);
    schedule(delay);
  };

  function onReturn(event: Event): void {
    if (event.type === "visibilitychange" && target.document?.visibilityState === "hidden") return;
    since = now();
    delay = SHORT_INTERVAL_MS;
    if (timer !== null) clearTimeout(timer);
    void run();
  }

  target.addEventListener("focus", onReturn);
  target.addEventListener("visibilitychange", onReturn);
  target.addEventListener("online", onReturn);
  schedule(SHORT_INTERVAL_MS);
  return end;
}
