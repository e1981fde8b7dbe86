/*
 * Runs the watch on fake timers against a service whose answers each test steers through a shared
 * state object. The fake clock moves both the timeouts and Date.now, so minutes of waiting pass at
 * once and a check can be pinned to the millisecond. Counting the calls of the check function
 * shows when the watch asked and whether it has stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Auth } from "@telvo/cloud";
import { LONGEST_INTERVAL_MS, SHORT_INTERVAL_MS, SHORT_PERIOD_MS, nextCheckDelay, watchEmailConfirmation } from "./emailConfirmationWatch";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The service answers "unconfirmed" until `confirmAfter` checks have run, or fails while `failing`. */
function service(confirmAfter = Number.POSITIVE_INFINITY) {
  // The getter and the check below read this object on every call, so a test can switch the
  // account or start failures while a watch is running.
  const state = { checks: 0, failing: false, uid: "u1" as string | null };
  const auth = {
    get currentUser() {
      return state.uid === null ? null : { uid: state.uid };
    },
  } as unknown as Auth;
  const check = vi.fn(async (_auth: Auth, action: "resend" | "check", uid: string) => {
    // This throws inside the check, where the watch treats it as a failed request: a wrong action
    // shows up as missing confirmations or longer waits, not as this assertion's message.
    expect(action).toBe("check");
    state.checks += 1;
    if (state.failing) throw Object.assign(new Error("Too many confirmation requests. Wait a few minutes before trying again."), { code: "auth/too-many-requests" });
    return { email: `${uid}@example.com`, verified: state.checks >= confirmAfter };
  });
  // A bare event target with a document property is enough, because the watch uses only listeners
  // and the visibility state.
  const target = Object.assign(new EventTarget(), { document: { visibilityState: "visible" as DocumentVisibilityState } });
  return { state, auth, check, target };
}

describe("watchEmailConfirmation", () => {
  it("finds a confirmation within one short interval, reports it once and stops asking", async () => {
    const { auth, check, target } = service(3);
    const onConfirmed = vi.fn();
    watchEmailConfirmation(auth, "u1", { check, target, onConfirmed });
    // Checks fall at 1,500, 3,000 and 4,500 ms, and the third is the first to answer verified.
    await vi.advanceTimersByTimeAsync(SHORT_INTERVAL_MS * 3);
    expect(check).toHaveBeenCalledTimes(3);
    expect(onConfirmed).toHaveBeenCalledTimes(1);
    // Neither the passing time nor a focus event may raise the count, which shows that both the
    // timer and the listeners are gone.
    await vi.advanceTimersByTimeAsync(SHORT_INTERVAL_MS * 10);
    target.dispatchEvent(new Event("focus"));
    expect(check).toHaveBeenCalledTimes(3);
  });

  it("asks at once when the window comes back, but not when it is hidden", async () => {
    const { auth, check, target } = service();
    watchEmailConfirmation(auth, "u1", { check, target });
    target.document.visibilityState = "hidden";
    target.dispatchEvent(new Event("visibilitychange"));
    // Advancing by zero runs no later timer but lets a check started by the event settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(check).toHaveBeenCalledTimes(0);
    target.document.visibilityState = "visible";
    target.dispatchEvent(new Event("focus"));
    await vi.advanceTimersByTimeAsync(0);
    expect(check).toHaveBeenCalledTimes(1);
    // The focus check replaced the pending one: the next comes a whole interval later.
    await vi.advanceTimersByTimeAsync(SHORT_INTERVAL_MS - 1);
    expect(check).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(2);
  });

  // The third row is the boundary: exactly five minutes already counts as past the short period,
  // one millisecond less does not. Later, 12,000 doubles to 24,000, while 60,000 would become
  // 120,000 and is cut back to 60,000.
  it.each([
    ["at the start", 0, SHORT_INTERVAL_MS, SHORT_INTERVAL_MS],
    ["just inside the short period", SHORT_PERIOD_MS - 1, SHORT_INTERVAL_MS, SHORT_INTERVAL_MS],
    ["after the short period", SHORT_PERIOD_MS, SHORT_INTERVAL_MS, SHORT_INTERVAL_MS * 2],
    ["doubling later on", SHORT_PERIOD_MS * 2, 12_000, 24_000],
    ["never past the longest wait", SHORT_PERIOD_MS * 10, LONGEST_INTERVAL_MS, LONGEST_INTERVAL_MS],
  ])("waits the short interval or doubles: %s", (_case, elapsed, previous, expected) => {
    expect(nextCheckDelay(elapsed, previous)).toBe(expected);
  });

  it("waits longer after failed checks, and stops for another account or when ended", async () => {
    const { state, auth, check, target } = service();
    const end = watchEmailConfirmation(auth, "u1", { check, target });
    state.failing = true;
    await vi.advanceTimersByTimeAsync(SHORT_INTERVAL_MS);
    expect(check).toHaveBeenCalledTimes(1);
    // The failure doubled the wait from 1,500 to 3,000 ms even though the short period still runs,
    // so nothing may happen at 2,999.
    await vi.advanceTimersByTimeAsync(SHORT_INTERVAL_MS * 2 - 1);
    expect(check).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(2);

    // The account is compared when the next timer fires, before the service is asked, so the watch
    // ends without a third call.
    state.uid = "u2";
    await vi.advanceTimersByTimeAsync(LONGEST_INTERVAL_MS);
    expect(check).toHaveBeenCalledTimes(2);
    // Ending a watch that has already ended itself does nothing.
    end();

    state.uid = "u1";
    state.failing = false;
    // Ended before its first timer fires, so neither focus nor time may add to the two earlier
    // checks.
    const endSecond = watchEmailConfirmation(auth, "u1", { check, target });
    endSecond();
    target.dispatchEvent(new Event("focus"));
    await vi.advanceTimersByTimeAsync(LONGEST_INTERVAL_MS);
    expect(check).toHaveBeenCalledTimes(2);
  });
});
