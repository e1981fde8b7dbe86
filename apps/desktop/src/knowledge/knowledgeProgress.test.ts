/*
 * Checks how a run record becomes the text and percentage shown to the user, and how progress
 * records are merged and bounded. The records live in a module-level map that persists from one
 * test to the next, so the tests use project ids that do not clash.
 */
import { describe, expect, it } from "vitest";
import { clearKnowledgeProgress, readKnowledgeProgress, recordKnowledgeRun, summarizeKnowledgeRun } from "./knowledgeProgress";
import { knowledgeRun } from "./scanTesting";

const sources = (indexed: number, queued: number) => [
  ...Array.from({ length: indexed }, (_, index) => ({ id: `i${index}`, status: "indexed" })),
  ...Array.from({ length: queued }, (_, index) => ({ id: `q${index}`, status: "queued" })),
];

describe("summarizeKnowledgeRun", () => {
  // While a run is going, the finished share is scaled to 95: 20 of 40 gives 47.5 and 40 of 40
  // gives 95, so 100 is left for finished runs. With no sources there is nothing to divide by and
  // the percentage is absent. A partial run counts as finished whatever its sources say.
  it.each([
    ["running", sources(20, 20), 47.5, "20 of 40 sources ready"],
    ["running", [], undefined, "0 of 0 sources ready"],
    ["partial", sources(1, 1), 100, "1 of 2 sources ready"],
    ["running", sources(40, 0), 95, "40 of 40 sources ready"],
  ])("a %s run with its sources: percent %s", (status, list, percent, counts) => {
    const summary = summarizeKnowledgeRun(knowledgeRun({ status, sources: list }));
    expect(summary.percent).toBe(percent);
    expect(summary.counts).toBe(counts);
  });

  it("words the current step and the tokens", () => {
    // The coordinate appendix is cut from its semicolon through the final full stop, and 1234.6
    // tokens are rounded to 1,235.
    const summary = summarizeKnowledgeRun(knowledgeRun({ events: [{ id: "e1", occurredAt: "2027-01-01T00:00:00Z", summary: "Located door schedule on A5.01; XY {x: 1}." }], usage: { telvoTokens: 1234.6 } }));
    expect([summary.current, summary.tokens, summary.title]).toEqual(["Located door schedule on A5.01", "Telvo tokens spent: 1,235", "Updating project knowledge"]);
    expect(summarizeKnowledgeRun(knowledgeRun({ status: "stale", continuationQueued: true }))).toMatchObject({ running: true, title: "Updating changed sources", tokens: "Telvo tokens spent: unavailable" });
  });
});

describe("progress records", () => {
  // Date.UTC carries seconds past 59 into minutes, so the ISO strings still sort in time order.
  const events = (from: number, count: number) => Array.from({ length: count }, (_, index) => ({ id: `e${from + index}`, occurredAt: new Date(Date.UTC(2027, 0, 1, 0, 0, from + index)).toISOString(), summary: `step ${from + index}` }));

  it("merges a run's events by id, keeps the last 64 by time, and starts a new run's list empty", () => {
    recordKnowledgeRun("p1", knowledgeRun({ events: events(0, 40) }));
    // Events 0 to 39 and 30 to 69 share ten ids, leaving 70 distinct ones; the last 64 start at
    // e6.
    const kept = recordKnowledgeRun("p1", knowledgeRun({ events: events(30, 40) }));
    expect(kept.events).toHaveLength(64);
    expect(kept.events[0]!.id).toBe("e6");
    expect(kept.events.at(-1)!.id).toBe("e69");
    expect(recordKnowledgeRun("p1", knowledgeRun({ runId: "r2", events: events(100, 1) })).events.map((event) => event.id)).toEqual(["e100"]);
  });

  it("keeps 24 projects, dropping the one stored first", () => {
    // The 25th project exceeds the limit of 24. A record left by the test above takes one slot and
    // is dropped first, yet bound-0 is still gone by the end of the loop.
    for (let index = 0; index < 25; index += 1) recordKnowledgeRun(`bound-${index}`, knowledgeRun());
    expect(readKnowledgeProgress("bound-0")).toBeNull();
    expect(readKnowledgeProgress("bound-24")).not.toBeNull();
    clearKnowledgeProgress("bound-24");
    expect(readKnowledgeProgress("bound-24")).toBeNull();
  });
});
