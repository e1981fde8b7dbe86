/*
 * Drives `RunController` through its public methods and fields and checks the phase, the return
 * values and how often listeners fire. Each test builds its own controller through the helper, so
 * no state passes between tests. Most start from `ready`, the one phase in which `beginRun` admits
 * a run, and then walk through waits, a stop, a finish or a disposal.
 */
import { describe, expect, it } from "vitest";
import { RunController } from "./runController";

/**
 * The phase is set before the listener is added, so set-up is not counted. `notified` is a
 * function because a plain number would be copied at 0 when the result is destructured.
 */
function controller(phase?: "ready"): { runs: RunController; notified: () => number } {
  const runs = new RunController("thread-1");
  if (phase) runs.setPhase(phase);
  let count = 0;
  runs.subscribe(() => (count += 1));
  return { runs, notified: () => count };
}

describe("RunController", () => {
  it("starts idle and admits a run only from ready", () => {
    const { runs } = controller();
    expect(runs.getSnapshot()).toBe("idle");
    expect(runs.beginRun("run-1")).toBe(false);
    runs.setPhase("error");
    expect(runs.beginRun("run-1")).toBe(false);
    runs.setPhase("ready");
    expect(runs.beginRun("run-1")).toBe(true);
    expect([runs.getSnapshot(), runs.run]).toEqual(["running", "run-1"]);
  });

  it("keeps the first run when a second one begins", () => {
    const { runs } = controller("ready");
    runs.beginRun("run-1");
    expect(runs.beginRun("run-2")).toBe(false);
    expect(runs.ownsRun("run-1")).toBe(true);
  });

  it("ignores ready during a run until a stop was requested, and records only the first stop", () => {
    const { runs } = controller("ready");
    runs.beginRun("run-1");
    // Dropped, because a run is set and `cancelling` is still false; the same request passes
    // further down once `beginStop` has set that flag.
    runs.setPhase("ready");
    expect(runs.getSnapshot()).toBe("running");
    expect(runs.beginStop("stop")).toBe(true);
    expect(runs.beginStop("other")).toBe(false);
    expect(runs.interrupt).toBe("stop");
    runs.setPhase((current) => (current === "stopping" ? "ready" : current));
    expect(runs.getSnapshot()).toBe("ready");
    // The phase reads `ready`, yet `run` still holds "run-1" and `cancelling` is still true. The
    // phase alone does not admit a run; `finishRun` has to clear those fields first.
    expect(runs.beginRun("run-2")).toBe(false);
  });

  it("returns from waiting only when every reason is resolved", () => {
    const { runs } = controller("ready");
    runs.beginRun("run-1");
    runs.waitFor("permission");
    runs.waitFor("question");
    // Two reasons are held, so removing one leaves a set of size 1 and the phase stays `waiting`.
    runs.resumeFromWait("permission");
    expect(runs.getSnapshot()).toBe("waiting");
    runs.resumeFromWait("question");
    expect(runs.getSnapshot()).toBe("running");
  });

  it("accepts a stop while waiting, stays stopping after a resume and empties the waits when the run finishes", () => {
    const { runs } = controller("ready");
    runs.beginRun("run-1");
    runs.waitFor("question");
    expect(runs.beginStop("stop")).toBe(true);
    runs.resumeFromWait("question");
    expect(runs.getSnapshot()).toBe("stopping");
    expect(runs.finishRun("run-1", false)).toBe(true);
    expect([runs.getSnapshot(), runs.run, runs.cancelling, runs.interrupt]).toEqual(["ready", null, false, null]);
    runs.beginRun("run-2");
    runs.resumeFromWait("question");
    runs.waitFor("permission");
    runs.resumeFromWait("permission");
    expect(runs.getSnapshot()).toBe("running");
  });

  it("closes only the active run, as ready or error", () => {
    const { runs } = controller("ready");
    runs.beginRun("run-1");
    expect(runs.finishRun("run-0", true)).toBe(false);
    expect(runs.getSnapshot()).toBe("running");
    expect(runs.finishRun("run-1", true)).toBe(true);
    expect(runs.getSnapshot()).toBe("error");
  });

  it("holds one command and one steer at a time", () => {
    const { runs } = controller("ready");
    expect(runs.claimCommand()).toBe(true);
    expect(runs.claimCommand()).toBe(false);
    expect(runs.beginRun("run-1")).toBe(false);
    runs.command = false;
    runs.beginRun("run-1");
    expect(runs.claimCommand()).toBe(false);
    runs.beginStop("stop");
    // Clearing `run` by hand leaves only the `stopping` phase as a ground for refusing the
    // command.
    runs.run = null;
    expect(runs.claimCommand()).toBe(false);
    expect(runs.claimSteer("q1")).toBe(true);
    expect(runs.claimSteer("q2")).toBe(false);
    expect(runs.steering).toBe("q1");
  });

  it("disowns earlier work after dispose, also once activated again", () => {
    const { runs, notified } = controller("ready");
    const token = runs.token;
    expect(runs.owns(token)).toBe(true);
    runs.invalidate();
    expect(runs.owns(token)).toBe(false);
    // The token is 1 here after `invalidate`, and `dispose` raises it to 2. `activate` leaves it
    // at 2, so 1 stays disowned while the current token is accepted again.
    const before = runs.token;
    runs.dispose();
    expect(runs.owns(runs.token)).toBe(false);
    expect(runs.beginRun("run-1")).toBe(false);
    runs.setPhase("error");
    expect(notified()).toBe(0);
    runs.activate();
    expect(runs.owns(before)).toBe(false);
    expect(runs.owns(runs.token)).toBe(true);
    expect(runs.getSnapshot()).toBe("ready");
  });

  it("notifies on each change only, and again for a second wait", () => {
    const { runs, notified } = controller("ready");
    runs.setPhase("ready");
    expect(notified()).toBe(0);
    runs.beginRun("run-1");
    runs.waitFor("permission");
    runs.waitFor("question");
    // One call for `running`, one for `waiting` and one for the second reason, although the phase
    // did not change that time.
    expect(notified()).toBe(3);
  });
});
