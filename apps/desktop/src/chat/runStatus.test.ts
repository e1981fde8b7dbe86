/*
 * Checks the banner wording, the order in which competing conditions win, and the choice between
 * retrying and checking. The helpers supply a working run and a fixed clock, and each case
 * overrides only the fields it depends on. Ages are therefore exact offsets from `NOW`, which can
 * be compared with the 45-second event limit and the 30-second check limit.
 */
import { describe, expect, it } from "vitest";
import type { ActionRecord, AgentProblem, RequestState } from "./chatRecords";
import { describeRunStatus, describeUncertainOutcome, recoveryMode, type RunStatusInput } from "./runStatus";

const NOW = 1_000_000;
/**
 * The run started 60 seconds before `NOW`, which is already past the 45-second limit. A case that
 * expects fresh progress must supply a recent `lastEventAt`. The `working` status also selects the
 * working banner in phase `ready`, so cases about later banners set another status.
 */
const run = (fields: Partial<ActionRecord> = {}): ActionRecord => ({ id: "run-1", startedAt: NOW - 60_000, status: "working", steps: [], accessMode: "ask", effort: "high", ...fields });
/**
 * `input` is spread last, so a case can replace the default `ready` phase.
 */
const status = (input: Partial<RunStatusInput>) => describeRunStatus({ phase: "ready", ...input }, NOW);

describe("describeRunStatus", () => {
  // Several rows meet more than one condition, which pins the precedence: the sleep row also sets
  // `stopping` and `checking`. The stopped turn carries a problem, but its `problemResolvedAt` of
  // 5 keeps it from reading as needing attention, while null in the earlier row does not.
  it.each<[string, Partial<RunStatusInput>, string, boolean, string]>([
    ["sleep over everything", { sleeping: true, phase: "stopping", checking: true }, "Paused while your computer sleeps", false, "warning"],
    ["a permission while waiting", { phase: "waiting", waiting: "permission", run: run() }, "Permission needed", false, "warning"],
    ["a stop", { phase: "stopping", run: run() }, "Stopping", true, "quiet"],
    ["a preparation", { phase: "running", run: run(), snapshot: { preparing: true, preparation: "summarizing", preparationParts: 3 } }, "Preparing conversation", true, "quiet"],
    ["a workspace wait", { phase: "running", run: run({ preparation: { workspaceWaiting: true } }) }, "Waiting for workspace", false, "warning"],
    ["a reconnect", { phase: "running", run: run(), snapshot: { connectionState: "reconnecting" } }, "Reconnecting to task", true, "warning"],
    ["a turn the service finished", { phase: "running", run: run({ task: { remoteStatus: "completed" } }) }, "Retrieving saved answer", true, "quiet"],
    ["a recent event", { phase: "running", run: run({ activity: "Reading A-101", task: { lastEventAt: NOW - 5_000 } }) }, "Working", true, "quiet"],
    ["an agent that is not installed", { phase: "needs-install", run: run({ status: "complete" }) }, "Agent not installed", false, "warning"],
    ["an agent being installed", { phase: "installing" }, "Installing agent", true, "quiet"],
    ["a start-up that found no AI", { phase: "idle", startupUnavailable: true }, "AI is not connected", false, "warning"],
    ["an unresolved problem", { run: run({ status: "failed", problem: { code: "X" } as AgentProblem, problemResolvedAt: null }) }, "Needs attention", false, "danger"],
    ["a history error", { historyError: "x", run: run({ status: "complete" }) }, "Conversation unavailable", false, "warning"],
    ["a history still loading", { historyReady: false }, "Loading saved conversation", true, "quiet"],
    ["an absent history flag", { phase: "idle" }, "Connecting", true, "quiet"],
    ["a finished turn", { run: run({ status: "complete" }) }, "Turn finished", false, "quiet"],
    ["a stopped turn", { run: run({ status: "cancelled", problem: { code: "X" } as AgentProblem, problemResolvedAt: 5 }) }, "Stopped", false, "quiet"],
    ["nothing at all", {}, "Ready", false, "quiet"],
  ])("shows %s", (_name, input, label, busy, tone) => {
    // `toMatchObject` compares just these three keys, so the detail text and times are left to the
    // tests below.
    expect(status(input)).toMatchObject({ label, busy, tone });
  });

  it("tells a confirmed running task from an unconfirmed one by the last check", () => {
    // The event is 50 seconds old and so stale, but the check is 10 seconds old and still counts.
    // `confirmedAt` is the later of the two times.
    const confirmed = status({ phase: "running", run: run({ activity: "Reading A-101", task: { lastEventAt: NOW - 50_000, lastCheckedAt: NOW - 10_000 } }) });
    expect(confirmed).toMatchObject({ label: "Task is running", confirmedAt: NOW - 10_000 });
    // Only the check's age changes, from 10 to 40 seconds, which passes the 30-second limit.
    const unconfirmed = status({ phase: "running", run: run({ activity: "Reading A-101", task: { lastEventAt: NOW - 50_000, lastCheckedAt: NOW - 40_000 } }) });
    expect(unconfirmed.label).toBe("Progress unconfirmed");
    expect(unconfirmed.detail.endsWith(" · last: Reading A-101")).toBe(true);
  });

  it("describes preparation parts and the activity of the last step", () => {
    expect(status({ phase: "running", run: run(), snapshot: { compacting: true, preparationPart: 2, preparationParts: 3 } }).detail).toBe("Condensing saved context · part 2 of 3. Your history is retained.");
    // No `activity` is set, so the text comes from the last step. `lastEventAt: NOW` keeps the run
    // from going stale, which would put other text in the detail.
    expect(status({ phase: "running", run: run({ task: { lastEventAt: NOW }, steps: [{ id: "s", title: "Using a Telvo tool", toolName: "render_page" }] }) }).detail).toBe("Rendering a plan sheet");
    expect(status({ phase: "running", run: run({ task: { lastEventAt: NOW } }) }).detail).toBe("Waiting for the first agent update.");
  });
});

describe("retry rules", () => {
  const withRequest = (state: RequestState) => run({ request: { id: "r", userMessageId: "user-r", state, updatedAt: 1 } });
  it.each<[RequestState, string]>([
    ["saved", "retry"],
    ["rejected", "retry"],
    ["unconfirmed", "check"],
    ["accepted", "check"],
    ["sending", "check"],
  ])("a request %s means %s", (state, mode) => {
    expect(recoveryMode(withRequest(state))).toBe(mode);
  });

  // This code is one of those eligible for rewording, so the outcome below depends on the
  // request's state until a case swaps the code.
  const problem: AgentProblem = { code: "AGENT_CONNECTION_FAILED", stage: "unknown", title: "T", summary: "S", recovery: "R", technicalDetail: "D" };
  it("turns a failure after an accepted request into an outcome to check", () => {
    expect(describeUncertainOutcome(problem, withRequest("accepted"))).toMatchObject({ title: "The task outcome needs checking", summary: "The service accepted your request, but Telvo could not confirm its final outcome. Your message is saved." });
    expect(describeUncertainOutcome(problem, withRequest("unconfirmed")).summary).toBe("Telvo could not confirm delivery or the task outcome. Your saved request has not been resent.");
    // `toBe` compares identity: an unaffected problem comes back as the same object, not a copy.
    expect(describeUncertainOutcome(problem, withRequest("saved"))).toBe(problem);
    // The request was accepted, but this code is not in the eligible set, so the original title
    // stays.
    expect(describeUncertainOutcome({ ...problem, code: "AGENT_STEER_UNCONFIRMED" }, withRequest("accepted")).title).toBe("T");
    expect(describeUncertainOutcome(problem, run())).toBe(problem);
  });
});
