/*
 * Checks the rules of action tracking and waiting without a browser: states are plain strings and
 * pages come from an in-memory shell whose `evaluator` supplies each answer. The tracker is first
 * driven by hand, with `before` asking whether an attempt may run and `after` recording its
 * outcome, then through `runTrackedAction`, which joins the two around a run. The waits use real
 * timers, so their limits are kept short and elapsed times are checked only from below.
 */
import { createMemoryShell, type MemoryContents } from "@telvo/desktop-shell";
import { describe, expect, it } from "vitest";
import { checkWaitInput, FailureTracker, runTrackedAction, waitForState, waitLabel } from "./workspaceActions";

/**
 * Anchored at the start, so an action's own error can't pass for the tracker's refusal.
 */
const REFUSAL = /^This action has already failed or produced no observable change three times\./;

describe("failure tracker", () => {
  // Key order is ignored at every depth, as the nested `options` show, while the order of a list
  // and the tool's name both count.
  it("keys an action by tool and canonical arguments, whatever the key order", () => {
    const tracker = new FailureTracker();
    const first = tracker.key("workspace_click", { ref: "b1", options: { button: "left", clickCount: 1 }, list: [1, 2] });
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(tracker.key("workspace_click", { list: [1, 2], options: { clickCount: 1, button: "left" }, ref: "b1" })).toBe(first);
    expect(tracker.key("workspace_click", { list: [2, 1], options: { clickCount: 1, button: "left" }, ref: "b1" })).not.toBe(first);
    expect(tracker.key("browser_click", { ref: "b1", options: { button: "left", clickCount: 1 }, list: [1, 2] })).not.toBe(first);
  });

  it("refuses the fourth unchanged attempt in the same state, and a change of state lifts it", () => {
    const tracker = new FailureTracker();
    const key = tracker.key("workspace_click", { ref: "b1" });
    // The comma runs `before` and then `after` for each attempt and keeps the count: 1, 2, 3. The
    // limit is checked in `before`, so the third attempt still passes and the fourth throws.
    expect([1, 2, 3].map(() => (tracker.before(key, "s"), tracker.after(key, "s", "s")))).toEqual([1, 2, 3]);
    expect(() => tracker.before(key, "s")).toThrow(REFUSAL);
    expect(() => tracker.before(key, "t")).not.toThrow();
    // The count belongs to a state: the three attempts in "s" don't carry into "t", which starts
    // at 1.
    expect(tracker.after(key, "t", "t")).toBe(1);
    // An attempt that moves the state from "t" to "u" had an effect, so the count drops to 0.
    expect(tracker.after(key, "t", "u")).toBe(0);
    expect(() => tracker.before(key, "u")).not.toThrow();
  });

  it("counts failures even when the surface changed, and forgets everything on reset", () => {
    const tracker = new FailureTracker();
    const key = tracker.key("workspace_type", { ref: "b2", text: "x" });
    // The last argument marks a failure, which counts although "a" became "b". The record then
    // stands at "b", so the next two failures there make 2 and 3.
    tracker.after(key, "a", "b", true);
    tracker.after(key, "b", "b", true);
    expect(tracker.after(key, "b", "b", true)).toBe(3);
    tracker.reset();
    expect(() => tracker.before(key, "b")).not.toThrow();
  });

  it("keeps 128 records: a new action evicts the oldest", () => {
    const tracker = new FailureTracker();
    // One key more than the tracker holds, so recording them all pushes out exactly one.
    const keys = Array.from({ length: 129 }, (_, index) => tracker.key("workspace_click", { ref: `b${index}` }));
    for (const key of keys) for (let attempt = 0; attempt < 3; attempt += 1) tracker.after(key, "s", "s");
    // The first key had three unchanged attempts like the rest, so only its eviction can explain
    // that it is allowed again.
    expect(() => tracker.before(keys[0]!, "s")).not.toThrow();
    // The second oldest is still held, which also shows that checking a forgotten key adds no
    // record that would evict another.
    expect(() => tracker.before(keys[1]!, "s")).toThrow(REFUSAL);
    expect(() => tracker.before(keys[128]!, "s")).toThrow(REFUSAL);
  });
});

describe("tracked actions", () => {
  it("notes repeats from the second, refuses the fourth without running it, and runs again after a change", async () => {
    const tracker = new FailureTracker();
    let state = "same";
    let runs = 0;
    // `state` is read at each call, so assigning it below acts as a change of the page, and `runs`
    // counts only the attempts that got through.
    const click = () =>
      runTrackedAction(tracker, { tool: "workspace_click", args: { ref: "b1" }, fingerprint: async () => state, run: async () => (runs += 1, { text: { clicked: true } }) });
    const results = [await click(), await click(), await click()];
    // The first unchanged attempt gets no note, since one alone is no repeat.
    expect(results.map((result) => (result.text as { recovery?: { noObservableChange: number } }).recovery?.noObservableChange)).toEqual([undefined, 2, 3]);
    await expect(click()).rejects.toThrow(REFUSAL);
    expect(runs).toBe(3);
    state = "changed by the user";
    await click();
    expect(runs).toBe(4);
  });

  it("leaves the record alone for an already-set result and records a failure", async () => {
    const tracker = new FailureTracker();
    const check = { tool: "workspace_form", args: { operation: "check", ref: "b3", checked: true }, fingerprint: async () => "s" };
    // Five rounds, beyond the limit of three: had these counted, the fourth would be refused.
    for (let attempt = 0; attempt < 5; attempt += 1) await runTrackedAction(tracker, { ...check, run: async () => ({ text: { alreadySet: true } }) });
    const failing = { ...check, run: async () => Promise.reject(new Error("The control changed. Take a new snapshot.")) };
    // Same tool and arguments as above, hence the same key. All three failures surface their own
    // message, so the already-set rounds left no count behind.
    for (let attempt = 0; attempt < 3; attempt += 1) await expect(runTrackedAction(tracker, failing)).rejects.toThrow("The control changed.");
    await expect(runTrackedAction(tracker, failing)).rejects.toThrow(REFUSAL);
  });
});

describe("wait input", () => {
  // The limits are tested just outside the range, 99 and 30001 against 100 to 30000. A string
  // `error` needs only to occur in the message.
  it.each([
    { input: { condition: "text_present" }, error: "Supply the text to wait for." },
    { input: { condition: "visible" }, error: "Supply a control ref or its exact label." },
    { input: { condition: "value", ref: "b1" }, error: "Supply the expected field value." },
    { input: { condition: "checked", text: "Agree" }, error: "Supply the expected checked state." },
    { input: { condition: "idle", timeoutMs: 30_001 }, error: /30000/ },
    { input: { condition: "idle", timeoutMs: 99 }, error: /100/ },
    { input: { condition: "visible", ref: "c1" }, error: /ref/ },
    { input: { condition: "idle", extra: 1 }, error: /extra/ },
  ])("refuses $input", ({ input, error }) => {
    expect(() => checkWaitInput(input)).toThrow(error);
  });

  it("defaults the time limit and labels the wait", () => {
    expect(checkWaitInput({ condition: "idle" }).timeoutMs).toBe(10_000);
    expect(waitLabel("idle")).toBe("Waiting for page to settle");
    // The text is cut to 60 characters and the condition's underscore becomes a space.
    expect(waitLabel("text_absent", "x".repeat(80))).toBe(`Waiting: text absent · ${"x".repeat(60)}`);
    expect(waitLabel("enabled")).toBe("Waiting: enabled");
  });
});

describe("waiting", () => {
  // The cast gives the tests `evaluator`, to script the page's answers, and `record`, to see what
  // was evaluated.
  async function memoryPage(): Promise<MemoryContents> {
    const shell = createMemoryShell();
    shell.ready();
    return (await shell.createWindow({ width: 800, height: 600 })).contents as MemoryContents;
  }

  it("times out after at least one observation and reports the last one", async () => {
    const page = await memoryPage();
    page.evaluator = () => ({ matched: false, reason: "Control not found" });
    const labels: string[] = [];
    await expect(waitForState(page, null, { condition: "visible", ref: "b4", timeoutMs: 100 }, () => undefined, (label) => labels.push(label))).rejects.toThrow(
      'Timed out after 100 ms waiting for visible. {"matched":false,"reason":"Control not found"} Inspect the page or diagnostics; do not repeat the preceding action blindly.',
    );
    expect(page.record.evaluated.length).toBeGreaterThanOrEqual(1);
    // The label names the text waited for, not the ref, so a wait by ref alone shows just its
    // condition.
    expect(labels).toEqual(["Waiting: visible"]);
  });

  it("an idle wait on text that keeps changing times out with an empty observation", async () => {
    const page = await memoryPage();
    let tick = 0;
    // Each evaluation raises `tick`, so no two reads agree and the surface never holds still. The
    // 600 ms limit leaves room for the 300 ms of quiet an idle wait needs, so the timeout comes
    // from the changes.
    page.evaluator = () => `{"text":"${(tick += 1)}"}`;
    await expect(waitForState(page, null, { condition: "idle", timeoutMs: 600 }, () => undefined, () => undefined)).rejects.toThrow(
      "Timed out after 600 ms waiting for idle. {} Inspect",
    );
  });

  it("an idle wait matches once the page is quiet and the fingerprint held for 300 ms", async () => {
    const page = await memoryPage();
    page.evaluator = () => "same";
    const result = await waitForState(page, null, { condition: "idle", timeoutMs: 2_000 }, () => undefined, () => undefined);
    expect(result).toMatchObject({ matched: true, condition: "idle" });
    // A constant answer still has to hold for the full 300 ms; a first equal pair of reads is not
    // enough.
    expect(result.elapsedMs).toBeGreaterThanOrEqual(300);
  });

  it("ends with the guard's message", async () => {
    const page = await memoryPage();
    page.evaluator = () => ({ matched: false });
    let rounds = 0;
    // Lets three checks pass and throws on the fourth, as when the user changes tab during a wait.
    // The page never matches, so it is the guard's error that has to end the wait, unchanged and
    // not reworded as a timeout.
    const guard = (): void => {
      if ((rounds += 1) > 3) throw new Error("Select that workspace tab before interacting with it.");
    };
    await expect(waitForState(page, null, { condition: "text_present", text: "Done" }, guard, () => undefined)).rejects.toThrow("Select that workspace tab");
  });
});
