/*
 * Checks the waiting side of requests to the page, first on `RoundTrips` alone and then through
 * three tool bridges. A stub send function stands in for the page, so a test plays the page's part
 * by calling `settle`, or leaves the request unanswered to reach its time limit. Tests of time
 * limits run on fake timers.
 */
import { describe, expect, it, vi } from "vitest";
import { DEFAULT_TOOL_LIMITS } from "@telvo/agent-contracts/toolLimits";
import { CompanyMemoryBridge } from "./companyMemory";
import { ConnectionToolBridge } from "./connectionTools";
import { ProjectToolBridge } from "./projectTools";
import { RoundTrips, type RoundTripScope } from "./roundTrips";

describe("round trips", () => {
  it("sends the request with its id and settles on the matching answer only", async () => {
    const sent: unknown[] = [];
    // `push` returns the new length, so this send records the event and reports it as taken.
    const trips = new RoundTrips((channel, payload) => sent.push({ channel, payload }) > 0);
    const waiting = trips.request({ kind: "context-memory", channel: "telvo:context-memory-request", payload: { threadId: "t1", action: "list" }, requestId: "r1" });
    // The event is sent before `request` returns, so it can be checked without awaiting; the id is
    // added under the default field `requestId`.
    expect(sent).toEqual([{ channel: "telvo:context-memory-request", payload: { threadId: "t1", action: "list", requestId: "r1" } }]);
    expect(trips.settle("context-memory", { requestId: "other" })).toBe(false);
    // The id matches but the kind does not, so the entry keeps waiting for the right answer below.
    expect(trips.settle("project-tool", { requestId: "r1" })).toBe(false);
    expect(trips.settle("context-memory", { requestId: "r1", result: [1] })).toBe(true);
    await expect(waiting).resolves.toEqual({ requestId: "r1", result: [1] });
    // The first answer removed the entry, so a repeated one finds nothing and cannot change the
    // result.
    expect(trips.settle("context-memory", { requestId: "r1", result: [2] })).toBe(false);
  });

  it("fails with the answer's error text", async () => {
    const trips = new RoundTrips(() => true);
    const waiting = trips.request({ kind: "company-memory", channel: "telvo:company-memory-request", payload: {}, requestId: "r1" });
    trips.settle("company-memory", { requestId: "r1", error: "Company memory is read-only here." });
    await expect(waiting).rejects.toThrow("Company memory is read-only here.");
  });

  it("fails at its time limit and ignores a late answer", async () => {
    // Fake timers must be in place before the request, which arms its timer at once.
    vi.useFakeTimers();
    try {
      const trips = new RoundTrips(() => true);
      const waiting = trips.request({ kind: "project-tool", channel: "telvo:project-tool-request", payload: {}, requestId: "r1", limitMs: 120_000, timeoutMessage: "Project data did not respond." });
      const outcome = waiting.catch((error: Error) => error.message);
      vi.advanceTimersByTime(120_000);
      expect(await outcome).toBe("Project data did not respond.");
      expect(trips.settle("project-tool", { requestId: "r1" })).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it("refuses a second request with an id that is still waiting", async () => {
    const trips = new RoundTrips(() => true);
    // Has no time limit and is never answered, so its id stays taken while the second request is
    // made.
    void trips.request({ kind: "generated-file", channel: "telvo:generated-file-request", payload: {}, requestId: "op-1" });
    await expect(trips.request({ kind: "generated-file", channel: "telvo:generated-file-request", payload: {}, requestId: "op-1" })).rejects.toThrow(/already waiting/);
  });
});

describe("the tool bridges' round trips", () => {
  // These values stay fixed and describe an active run with an open project, which
  // `ProjectToolBridge` requires before it sends anything.
  const scope = (roundTrips: RoundTrips): RoundTripScope => ({ roundTrips, runActive: true, runVersion: 1, contextThreadId: "thread-1", projectId: "project-1" });
  it.each([
    ["project data", (s: RoundTripScope) => new ProjectToolBridge(s).request("list_sheets", {}), "Project data did not respond."],
    ["connected apps", (s: RoundTripScope) => new ConnectionToolBridge(s).request("cloud_drives_list", { connectionId: "6f1c2a9e-3b4d-4e5f-8a7b-1c2d3e4f5a6b" }), "Connected apps did not answer cloud_drives_list within 55 seconds. Inspect the app before retrying."],
    ["company memory", (s: RoundTripScope) => new CompanyMemoryBridge(s).request({ action: "review_evidence" }), "Company memory timed out. Retry a write with the same operation ID."],
  ])("%s fail with their sentence before the backend gives up on the call", async (_name, ask, sentence) => {
    vi.useFakeTimers();
    try {
      // The rejection is handled from the start, since it occurs while the clock is being
      // advanced, before the outcome is awaited.
      const outcome = ask(scope(new RoundTrips(() => true))).catch((error: Error) => error.message);
      // The async variant lets promise callbacks run first: `ProjectToolBridge` awaits its
      // approval step before the round trip arms its timer. One millisecond of the limit is left.
      await vi.advanceTimersByTimeAsync(DEFAULT_TOOL_LIMITS.roundTripMs - 1);
      let settled = false;
      void outcome.then(() => (settled = true));
      // Advancing by zero runs pending promise callbacks without moving the clock, so a call that
      // had ended too early would have set `settled` by now.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe(sentence);
    } finally {
      // Restored even when an expectation fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
