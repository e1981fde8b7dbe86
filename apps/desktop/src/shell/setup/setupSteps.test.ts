/*
 * Exercises the setup checklist as pure functions: no component is rendered and no storage is
 * touched. Snapshots are built as JSON text and passed to the reader, which either accepts the
 * whole estimate or gives null. One test feeds it real output of the estimator, so the two must go
 * on rounding and counting alike. The remaining tests pin how missing evidence affects progress,
 * the run labels, the prompt wording and what survives in a stored list of skipped steps.
 */
import { describe, expect, it } from "vitest";
import { buildTakeoffEstimate } from "../../pricing/takeoffEstimate";
import { knowledgeRunLabel, readReviewedEstimate, scopeLabels, scopeSummary, setupStepStates, takeoffGuidePrompt } from "./setupSteps";
import { readSkippedSteps, skippedStepsKey } from "./useSkippedSetupSteps";

/**
 * The line has a preset id and one measured source, so it adds nothing to the unmatched, missing
 * or stale counts; only the three figures passed in vary.
 */
const line = (quantity: number, unitCost: number, extendedCost: number) => ({ title: "Stud", unit: "EA", quantity, unitCost, extendedCost, catalogPresetId: "company:p1", sources: [{ pageId: "g1", stampId: "s1", missingMeasurement: false }] });
/**
 * The payload is spread last, so a case can override any default. With all counts at zero, a case
 * fails only through what it sets.
 */
const snapshot = (payload: Record<string, unknown>, status = "reviewed") => ({
  status,
  payload: JSON.stringify({ currency: "USD", unpricedLineCount: 0, unmatchedLineCount: 0, missingMeasurementCount: 0, orphanStampCount: 0, staleSourceCount: 0, pendingRevisionPageIds: [], ...payload }),
});

describe("readReviewedEstimate", () => {
  // Most rows break a single rule and keep the others satisfied. The 2 × 3 line written as 7 also
  // has total 7, so the sum agrees and only the line check can refuse it.
  it.each<[string, unknown, boolean]>([
    ["1 × 2.135 written as 2.14, the estimate's own rounding", snapshot({ lines: [line(1, 2.135, 2.14)], total: 2.14 }), true],
    ["a line whose amount is not quantity × cost", snapshot({ lines: [line(2, 3, 7)], total: 7 }), false],
    ["lines not adding up to the total", snapshot({ lines: [line(2, 3, 6), line(1, 1, 1)], total: 8 }), false],
    ["a line count that disagrees with the lines", snapshot({ lines: [line(2, 0, 0)], total: 0 }), false],
    ["an unpriced line counted", snapshot({ lines: [line(2, 0, 0)], total: 0, unpricedLineCount: 1 }), true],
    ["a draft snapshot", snapshot({ lines: [line(1, 1, 1)], total: 1 }, "draft"), false],
    ["no lines", snapshot({ lines: [], total: 0 }), false],
    ["a unit other than EA, LF or SF", snapshot({ lines: [{ ...line(1, 1, 1), unit: "HR" }], total: 1 }), false],
    ["a payload that is not JSON", { status: "reviewed", payload: "{" }, false],
    ["a payload over 750,000 characters", { status: "reviewed", payload: " ".repeat(750_001) }, false],
    ["a pending page id too long", snapshot({ lines: [line(1, 1, 1)], total: 1, pendingRevisionPageIds: ["x".repeat(151)] }), false],
  ])("%s: %s", (_name, record, usable) => {
    expect(readReviewedEstimate(record) !== null).toBe(usable);
  });

  it("accepts an estimate as the estimator writes it, halves of a cent and unmatched lines included", () => {
    // The trim has no preset id and costs 0, which makes its line both unmatched and unpriced. Its
    // second stamp, s3, carries no distance.
    const built = buildTakeoffEstimate(
      [
        { id: "stud", title: "Stud", type: "stamp", cost: 2.135, catalogPresetId: "company:stud" },
        { id: "trim", title: "Trim", type: "line", cost: 0 },
      ],
      [{ id: "g1", page: 1, sheetId: "A-101", sheetTitle: "Plan", revisionId: "Rev 1" }],
      new Map([["g1", [{ id: "s1", matchingId: "stud", type: "stamp" }, { id: "s2", matchingId: "trim", type: "line", distanceFT: { ft: 4 } }, { id: "s3", matchingId: "trim", type: "line" }]]]),
    );
    const { lines, total, unpricedLineCount, unmatchedLineCount, missingMeasurementCount, orphanStampCount, staleSourceCount, pendingRevisionPageIds } = built;
    // The currency is added here because the reader refuses any payload that does not say USD.
    const payload = JSON.stringify({ lines, total, unpricedLineCount, unmatchedLineCount, missingMeasurementCount, orphanStampCount, staleSourceCount, pendingRevisionPageIds, planSetId: null, currency: "USD" });
    expect(built.total).toBe(2.14);
    // A result other than null shows that the reader's own recount equals the estimator's counts;
    // the match then names two of the fields.
    expect(readReviewedEstimate({ status: "reviewed", payload })).toMatchObject({ total: 2.14, unpricedLineCount: 1 });
  });
});

describe("setup states", () => {
  it("keeps the progress unknown while a required step cannot be checked, whatever the optional ones", () => {
    // Company and project are done, giving 2 of 4. The null evidence sits on optional steps, and
    // the absent estimate step is not counted either.
    expect(setupStepStates({ company: true, project: true, takeoff: false, proposal: false, pricing: null, style: null }).progress).toEqual({ completed: 2, total: 4 });
    const unknown = setupStepStates({ company: true, project: null, takeoff: false, proposal: false });
    expect(unknown.progress).toBeNull();
    expect(unknown.steps.find((step) => step.id === "project")?.state).toBe("unavailable");
  });

  // With 5 ready of 3 the ready count is discarded, so the label drops the figures instead of
  // showing 5/3.
  it.each<[string, Record<string, unknown>, string]>([
    ["a running run with its counts", { status: "running", sourceCounts: { total: 12, ready: 5 } }, "Watch AI learn this job · 5/12 sources ready"],
    ["a running run with more ready than total", { status: "running", sourceCounts: { total: 3, ready: 5 } }, "Watch AI learn this job"],
    ["a run publishing", { status: "building_graph" }, "Publishing job knowledge"],
    ["an interrupted run", { status: "needs_attention" }, "Comprehension interrupted · Review progress"],
    ["a run of another status", { status: "stale" }, "View job comprehension"],
  ])("labels %s", (_name, run, label) => {
    expect(knowledgeRunLabel("p1", run).label).toBe(label);
  });
});

describe("setup prompts", () => {
  it("names catalogue scopes in catalogue order, then custom scopes as stored", () => {
    // The codes are given in reverse to prove that the catalogue sets the order. The blank custom
    // name disappears, while the spaces around Millwork stay.
    const labels = scopeLabels(["custom: Millwork ", "09 29 00", "custom:  ", "08 71 00"]);
    expect(labels[0]).toMatch(/^08 71 00 /);
    expect(labels[1]).toMatch(/^09 29 00 /);
    expect(labels.slice(2)).toEqual([" Millwork "]);
    // Trimming comes before the duplicate check, so both spellings of Framing merge into one.
    expect(scopeSummary([" Framing", "Framing", "", "Drywall"])).toBe("Framing, Drywall");
    expect(takeoffGuidePrompt("  ", "all")).toMatch(/^Help me prepare a takeoff for this project covering all relevant construction scopes\. /);
  });
});

describe("skipped setup steps", () => {
  // The takeoff step is required and so cannot be skipped, even if stored. An object is valid JSON
  // but not a list, and gives no steps.
  it.each<[string | null, string[]]>([
    ['["pricing","takeoff","style","pricing"]', ["pricing", "style"]],
    ['["takeoff"]', []],
    ["{not json", []],
    ['{"pricing":true}', []],
    [null, []],
  ])("reads %s as %j", (stored, steps) => {
    expect(readSkippedSteps(stored)).toEqual(steps);
  });

  it("keys the list by user and company, each encoded", () => {
    // Encoding the slash and any other reserved character keeps each part distinct; a null company
    // leaves the last part empty.
    expect(skippedStepsKey("u/1", null)).toBe("telvo.setup.skipped.u%2F1.");
  });
});
