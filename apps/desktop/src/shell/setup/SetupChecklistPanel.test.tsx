// @vitest-environment happy-dom
import { act, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buttonNamed, click } from "../../app/domTesting";
import { SetupChecklistPanel } from "./SetupChecklistPanel";
import { SETUP_STEPS, type SetupStepId, type SetupStepState } from "./setupSteps";
import { useSkippedSetupSteps } from "./useSkippedSetupSteps";

/**
 * Both are replaced before each test, so no rendered tree carries over to the next one.
 */
let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  // The skip store writes to localStorage, so a step skipped in one test would otherwise start out
  // skipped in the next.
  localStorage.clear();
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});
afterEach(async () => {
  // Unmounting inside `act` lets React finish its cleanup before the container leaves the page.
  await act(async () => root.unmount());
  container.remove();
});

/**
 * Base states that cover the cases under test: complete steps, steps not started, and one whose
 * state cannot be checked.
 */
const KNOWN: Record<SetupStepId, SetupStepState> = { company: "complete", project: "not-started", pricing: "not-started", takeoff: "not-started", estimate: "not-started", style: "complete", proposal: "unavailable" };

/** The panel with the skip store wired as the shell wires it. */
function Checklist({ actionable }: { actionable: SetupStepId[] }) {
  // The two arguments end up in the storage key that the first test reads,
  // `telvo.setup.skipped.u1.c1`.
  const skipped = useSkippedSetupSteps("u1", "c1");
  const [actions, setActions] = useState<string[]>([]);
  // A skip counts only for an optional step that is not complete. With "pricing" in the list, its
  // "not-started" turns into "skipped"; "style" would stay "complete" even if it were listed.
  const states = Object.fromEntries(SETUP_STEPS.map((step) => [step.id, step.optional && KNOWN[step.id] !== "complete" && skipped.steps.includes(step.id) ? "skipped" : KNOWN[step.id]]));
  return (
    <>
      <SetupChecklistPanel states={states} progress={{ completed: 1, total: 4 }} activeStep="project" onAction={(step) => setActions((list) => [...list, step])} onClose={() => undefined} actionable={actionable} onToggleSkip={skipped.toggle} />
      <output>{actions.join(",")}</output>
    </>
  );
}

describe("SetupChecklistPanel", () => {
  // Finds a row by its `data-step` attribute. The cast hides a null result, so a wrong ID fails at
  // the first property access.
  const row = (id: string) => container.querySelector(`[data-step="${id}"]`) as HTMLElement;

  // Goes through the real skip hook, so the clicks exercise the button, the stored list and the
  // row's new state together.
  it("skips pricing with an Undo, leaves the progress alone and offers no skip for a complete step", async () => {
    await act(async () => root.render(<Checklist actionable={[]} />));
    expect(container.textContent).toContain("1 of 4 completed");
    expect(buttonNamed(container, "Skip Add your product costs")).toBeDefined();
    // "style" is complete, and a complete step gets no skip button.
    expect(row("style").querySelector(".telvo-setup-skip")).toBeNull();
    await click(container, "Skip Add your product costs");
    expect(row("pricing").textContent).toContain("Skipped");
    expect(row("pricing").dataset.state).toBe("skipped");
    // The store holds a JSON array of step IDs, so the exact string is compared.
    expect(localStorage.getItem("telvo.setup.skipped.u1.c1")).toBe('["pricing"]');
    expect(container.textContent).toContain("1 of 4 completed");
    await click(container, "Undo skipping Add your product costs");
    // With the skip removed, the state falls back to "not-started" and the note to "Optional".
    expect(row("pricing").textContent).toContain("Optional");
  });

  // Only "proposal" is unavailable in `KNOWN`, so it is the one row whose button depends on the
  // `actionable` list.
  it.each<[SetupStepId[], boolean]>([
    [[], true],
    [["proposal"], false],
  ])("with %j actionable, an unavailable step's button is disabled: %s", async (actionable, disabled) => {
    await act(async () => root.render(<Checklist actionable={actionable} />));
    const proposal = buttonNamed(container, "Open Create Formal Proposal");
    expect(proposal.disabled).toBe(disabled);
    expect(proposal.title).toBe(disabled ? "Progress cannot be checked yet." : "");
    // This step is disabled in both cases although its state is known, because the panel defers it
    // whatever `actionable` says.
    expect(buttonNamed(container, "Open Review Takeoff Pricing").disabled).toBe(true);
    // No knowledge run is passed here, so the active look comes from `activeStep` alone.
    expect(row("project").className).toContain("is-active");
    // A complete step is labelled "Review" instead of "Open" and can still be clicked; the output
    // element shows which ID reached `onAction`.
    await click(container, "Review Set up Company");
    expect(container.querySelector("output")?.textContent).toBe("company");
  });

  it("shows a running knowledge run on the project step, which reads as learning", async () => {
    const knowledge = { projectId: "p1", status: "running", total: 12, ready: 5, running: true, label: "Watch AI learn this job · 5/12 sources ready" };
    // The project is complete and no step is active, so the learning look can only come from the
    // running knowledge run, which has to win over "complete".
    await act(async () => root.render(<SetupChecklistPanel states={{ ...KNOWN, project: "complete" }} progress={null} activeStep={null} onAction={() => undefined} onClose={() => undefined} actionable={[]} knowledge={knowledge} />));
    expect(row("project").className).toContain("is-learning");
    expect(row("project").textContent).toContain("Watch AI learn this job · 5/12 sources ready");
    expect(buttonNamed(container, "Watch AI learn this job")).toBeDefined();
    // Null progress replaces both the count and the bar with one sentence.
    expect(container.textContent).toContain("Progress unavailable");
    expect(container.querySelector('[role="progressbar"]')).toBeNull();
  });
});
