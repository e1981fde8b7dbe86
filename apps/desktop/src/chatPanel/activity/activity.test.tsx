// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buttonNamed, click, mountRoot, unmountRoot } from "../../app/domTesting";
import type { ActionRecord, AgentProblem, ChatMessage, ToolStep } from "../../chat/chatRecords";
import { MessageActionStateContext } from "../messageActionState";
import { AgentErrorCard } from "./AgentErrorCard";
import { formatDuration } from "./formatDuration";
import { PastErrorSummary } from "./PastErrorSummary";
import { RunCompletion } from "./RunCompletion";
import { stepStateLabel } from "./stepState";
import { ToolActivityStep } from "./ToolActivityStep";
import { WorkLog } from "./WorkLog";

/**
 * Both are replaced before each test, so helpers must read them at call time and not keep a copy.
 */
let container: HTMLElement;
let root: Root;

// The parentheses make the braces a destructuring assignment, and void keeps its value from being
// returned to vitest, which treats a returned function as a cleanup.
beforeEach(() => void ({ container, root } = mountRoot()));

afterEach(async () => {
  // Unmounting is awaited so that effects such as the clock's timer are cleaned up before the next
  // test mounts.
  await unmountRoot(root, container);
  vi.restoreAllMocks();
});

/**
 * The async act lets effects and settled promises flush before the assertions run.
 */
const render = (node: React.ReactNode) => act(async () => root.render(node));

/**
 * The defaults describe a completed run with no steps and no end time, so a test that cares about
 * elapsed time sets its own times.
 */
const run = (fields: Partial<ActionRecord> = {}): ActionRecord => ({ id: "run-1", startedAt: 1_000, status: "complete", steps: [], accessMode: "ask", effort: "medium", ...fields });

/**
 * It has neither an HTTP status nor the brief flag, so by default the card omits the status row
 * and keeps the actions outside the details.
 */
const problem: AgentProblem = { code: "MANAGED_AGENT_FAILED", stage: "runtime", title: "The agent stopped", summary: "The turn failed.", recovery: "Choose Reconnect.", technicalDetail: "script fault" };

function stubClipboard(writeText: (text: string) => Promise<void>) {
  // The property must be configurable so that a later call can define it again.
  Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
}

// The expected readings round to the nearest second before splitting into minutes: 59,600 ms
// becomes 60 s and so "1m 0s", never "60s". Zero still reads "1s", and minutes run past sixty, as
// 3,723 s gives "62m 3s".
describe("formatDuration", () => {
  it.each([
    [0, "1s"],
    [1_499, "1s"],
    [59_400, "59s"],
    [59_600, "1m 0s"],
    [61_400, "1m 1s"],
    [3_723_000, "62m 3s"],
  ])("%d ms reads %s", (ms, text) => expect(formatDuration(ms)).toBe(text));
});

// The same status reads differently once its run is over: queued becomes "Not run" and in_progress
// becomes "Interrupted". An error ending counts as failed although the status begins with
// "completed", and an unknown or absent status falls back to "Recorded".
describe("stepStateLabel", () => {
  it.each([
    ["in_progress", false, "Interrupted"],
    ["in_progress", true, "Working"],
    ["queued", false, "Not run"],
    ["queued", true, "Queued"],
    ["pending", true, "Pending"],
    ["completed_with_errors", false, "Failed"],
    ["completed", false, "Complete"],
    ["cancelled", true, "Interrupted"],
    [undefined, false, "Recorded"],
    ["odd", true, "Recorded"],
  ] as const)("%s in a %s run reads %s", (status, live, label) => expect(stepStateLabel(status, live)).toBe(label));
});

describe("ToolActivityStep", () => {
  // The default times are two seconds apart, which is where "2s" in the expected texts comes from.
  const step = (fields: Partial<ToolStep>): ToolStep => ({ id: "s", title: "Reading the takeoff", status: "completed", startedAt: 0, completedAt: 2_000, ...fields });

  it("builds its detail only when opened, and shows an input equal to its command once", async () => {
    await render(<ToolActivityStep step={step({ command: "ls plans", input: "ls plans", output: "A101.pdf" })} runStatus="complete" />);
    expect(container.querySelector(".tai-activity-tool")!.className).toContain("is-complete");
    expect(container.textContent).toContain("Complete · 2s");
    // The evidence must be missing from the DOM, not merely hidden, while the step is closed.
    expect(container.querySelector(".tai-evidence")).toBeNull();
    // The button is found by its whole text, in which title and state run together because they
    // are adjacent elements with no space between.
    await click(container, "Reading the takeoffComplete · 2s");
    // Each term also holds a copy button, so only its first child, the label text, is compared.
    // "Input" is missing because it equals the command.
    expect([...container.querySelectorAll(".tai-evidence dt")].map((term) => term.firstChild?.textContent)).toEqual(["Command", "Result"]);
    expect(container.querySelector('[aria-label="Tool result"]')!.textContent).toBe("A101.pdf");
    expect(buttonNamed(container, "Copy tool command")).toBeDefined();
  });

  it.each([
    [true, "Detailed payload omitted after reaching the saved evidence limit."],
    [false, "No detailed payload was retained for this action."],
  ])("says what was kept of a step without evidence (omitted: %s)", async (evidenceOmitted, line) => {
    // An in_progress step in a cancelled run is no longer live, which is what yields the
    // interrupted class below.
    await render(<ToolActivityStep step={step({ status: "in_progress", evidenceOmitted })} runStatus="cancelled" />);
    await act(async () => container.querySelector<HTMLButtonElement>(".tai-activity-summary")!.click());
    expect(container.querySelector(".tai-activity-tool")!.className).toContain("is-interrupted");
    expect(container.textContent).toContain(line);
  });
});

describe("WorkLog and RunCompletion", () => {
  it("summarises a finished run and opens onto its prose and steps, skipping a step that is gone", async () => {
    // The span of 61,400 ms rounds to 61 s, giving the "1m 1s" expected in the label.
    const finished = run({ startedAt: 0, completedAt: 61_400, steps: [{ id: "a", title: "Listing drawing sheets", status: "completed" }] });
    await render(
      <WorkLog
        run={finished}
        entries={[
          { type: "text", id: "t1", messageId: "m", body: "Looking at the sheets first." },
          { type: "tool", id: "a" },
          { type: "tool", id: "gone" },
        ]}
      />,
    );
    const summary = container.querySelector<HTMLButtonElement>(".tai-work-log-summary")!;
    expect(summary.getAttribute("aria-label")).toBe("Worked · Complete · 1m 1s");
    expect(summary.getAttribute("aria-expanded")).toBe("false");
    await act(async () => summary.click());
    const log = container.querySelector('[role="log"]')!;
    expect(log.textContent).toContain("Looking at the sheets first.");
    // Of the two tool entries, "gone" matches no step and renders nothing, so one remains.
    expect(log.querySelectorAll(".tai-activity-tool")).toHaveLength(1);
  });

  it("shows nothing for a finished run without entries", async () => {
    // The default run is complete, so neither entries nor live progress give the log a reason to
    // appear.
    await render(<WorkLog run={run()} entries={[]} />);
    expect(container.innerHTML).toBe("");
  });

  // With no completedAt, the second case is measured to updatedAt, giving 3 s. The third has
  // neither time and reads the one-second minimum. The working run has no footer, so its text is
  // empty. The title uses the case index because the records are objects.
  it.each([
    [run({ status: "cancelled", startedAt: 0, completedAt: 5_200 }), "Stopped after 5s"],
    [run({ status: "complete", startedAt: 0, updatedAt: 3_000, simulated: true }), "Worked for 3s · simulated"],
    [run({ status: "failed", startedAt: 5_000 }), "Ended after 1s"],
    [run({ status: "working" }), ""],
  ])("the footer of a run without steps reads %#", async (record, text) => {
    await render(<RunCompletion run={record} />);
    expect(container.textContent).toBe(text);
  });
});

describe("AgentErrorCard", () => {
  // Passing no diagnostics and a problem without a status exercises the undefined checks, while
  // the reference code is shown regardless.
  it("leaves out the executor line, log and HTTP status it was not given", async () => {
    await render(<AgentErrorCard problem={problem} onRetry={() => undefined} />);
    expect(container.querySelector(".tai-agent-executor")).toBeNull();
    expect(container.querySelector(".tai-agent-log")).toBeNull();
    expect(container.textContent).not.toContain("HTTP status");
    expect(container.textContent).toContain("Reference");
  });

  it("shows the executor state, the last eight log lines and the status when given", async () => {
    const recentLog = ["", ...Array.from({ length: 10 }, (_, index) => `line ${index}`)];
    await render(<AgentErrorCard problem={{ ...problem, status: 502 }} diagnostics={{ installed: true, running: false, recentLog }} onRetry={() => undefined} />);
    expect(container.querySelector(".tai-agent-executor")!.textContent).toBe("OpenAI desktop executor is ready to connect.");
    expect(container.querySelector(".tai-agent-log")!.textContent).toBe(recentLog.slice(3).join("\n"));
    // The term and its value are adjacent elements, so textContent joins them without a space.
    expect(container.textContent).toContain("HTTP status502");
  });

  it("copies its full log, and after a failed copy can copy again", async () => {
    // The first write is rejected and later ones succeed, so one mock covers both the failure
    // label and the retry.
    const writeText = vi.fn<(text: string) => Promise<void>>().mockRejectedValueOnce(new Error("denied")).mockResolvedValue(undefined);
    stubClipboard(writeText);
    await render(<AgentErrorCard problem={problem} task={run({ status: "failed", problem })} onRetry={() => undefined} />);
    await click(container, "Copy full error log");
    expect(buttonNamed(container, "Copy failed; try again")).toBeDefined();
    // The button is found by its failure text, and the click works only because that state, unlike
    // "Copying…", leaves it enabled.
    await click(container, "Copy failed; try again");
    expect(buttonNamed(container, "Copied")).toBeDefined();
    // Index 1 is the second write, the one that succeeded; parsing it also proves that the copied
    // text is valid JSON.
    const copied = JSON.parse(writeText.mock.calls[1]![0]);
    expect(copied.problem).toEqual(problem);
    expect(copied.task.id).toBe("run-1");
  });
});

describe("PastErrorSummary", () => {
  const message: ChatMessage = { id: "assistant-1", role: "assistant", body: "The turn failed.", createdAt: 0, runId: "run-1", failed: true };
  // No retryMessage is passed, so a recovery button can appear only for codes whose recovery is
  // boot.
  const show = (record: ActionRecord, activeError: AgentProblem | null) =>
    render(
      <MessageActionStateContext.Provider value={{ activeError, editDisabled: false, retryDisabled: false }}>
        <PastErrorSummary boot={() => undefined} run={record} message={message} />
      </MessageActionStateContext.Provider>,
    );

  it("is not shown twice while the same problem is the thread's live error", async () => {
    // Spreading makes a new object with equal fields, so the test would fail if the two problems
    // were compared by identity.
    await show(run({ status: "failed", problem }), { ...problem });
    expect(container.innerHTML).toBe("");
  });

  it("folds a resolved problem into its title and summary", async () => {
    // Any timestamp marks the problem resolved, which replaces the error card with a plain
    // paragraph.
    await show(run({ status: "failed", problem, problemResolvedAt: 5 }), null);
    expect(container.querySelector("summary")!.textContent).toBe("Previous issue · The agent stopped");
    expect(container.querySelector(".tai-agent-error")).toBeNull();
    expect(container.textContent).toContain("The turn failed.");
  });

  // One code matches by its prefix and the other exactly; both lead to boot, so each has a button
  // to find.
  it.each([
    ["AGENT_STEER_REJECTED", "Check delivery"],
    ["AGENT_CONTEXT_TOO_LARGE", "Reconnect"],
  ])("offers the recovery of an unresolved %s", async (code, label) => {
    // With no active error nothing suppresses the summary, so the unresolved problem gets its
    // inline card.
    await show(run({ status: "failed", problem: { ...problem, code } }), null);
    expect(container.querySelector(".tai-agent-error.is-inline")).not.toBeNull();
    // The enabled state comes from retryDisabled in the context, passed on to the card as
    // disabled.
    expect(buttonNamed(container, label).disabled).toBe(false);
  });
});
