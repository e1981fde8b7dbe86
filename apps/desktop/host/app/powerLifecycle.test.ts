/*
 * Checks the order of pause, notices and stop against one shared event list, with a stop that
 * finishes when the test says so.
 */
import { describe, expect, it } from "vitest";
import { PowerLifecycle, type PowerState } from "./powerLifecycle";

function lifecycle() {
  const events: string[] = [];
  let finishStop = (): void => undefined;
  const power = new PowerLifecycle({
    pause: () => events.push("pause"),
    stop: () => {
      events.push("stop");
      return new Promise<void>((resolve) => (finishStop = resolve));
    },
    notify: (state: PowerState) => events.push(state),
  });
  // The wrapper reads the variable when called; returning it directly would hand out the initial
  // no-op.
  return { power, events, finishStop: () => finishStop() };
}

describe("power lifecycle", () => {
  it("pauses and stops once for two suspends", () => {
    const { power, events } = lifecycle();
    power.suspend();
    power.suspend();
    expect(events).toEqual(["pause", "suspend", "stop"]);
    expect(power.paused).toBe(true);
  });

  it("resumes only after the executors stopped, and a suspend meanwhile wins", async () => {
    const { power, events, finishStop } = lifecycle();
    power.suspend();
    const firstResume = power.resume();
    // Arrives while the first resume still waits for the stop, so that resume finds a newer
    // generation and ends without a notice.
    power.suspend();
    finishStop();
    await firstResume;
    expect(events).toEqual(["pause", "suspend", "stop", "suspend"]);
    await expect(power.ready()).rejects.toThrow("Telvo is paused while the computer sleeps.");
    await power.resume();
    expect(events.at(-1)).toBe("resume");
    await expect(power.ready()).resolves.toBeUndefined();
  });
});
