/*
 * Checks the progress summary on plain records: what counts as done or as a failed detailed
 * reading, and which line describes the current work.
 */
import { describe, expect, it } from "vitest";
import { knowledgeRunProgress } from "./knowledgeRunProgress";

describe("knowledge run progress", () => {
  it("counts read sources and failed detailed readings and names the deep reading first", () => {
    const sources = [
      { status: "indexed", deepStatus: "complete", failure: "cut off" },
      { status: "reused" },
      { status: "reading", displayName: "Spec.pdf" },
      { status: "indexed", deepStatus: "reading", displayName: "A-101", regionProgress: { completed: 3, total: 9 } },
      { status: "failed", deepStatus: "failed" },
      { status: "queued", deepStatus: "unknown" },
    ];
    // Done is 4: two indexed, one reused and one failed. Deep failures are 2: the failed one and
    // the complete one that carries a failure. A sourceCount of 0 falls back to the 6 sources.
    expect(knowledgeRunProgress({ sourceCount: 0 }, sources, [{ summary: "Read A-101" }, { summary: "" }])).toEqual({ done: 4, total: 6, deepFailed: 2, current: "A-101: 3/9 detailed regions", messages: ["Read A-101"] });
  });

  it.each([
    [[{ status: "reading", displayName: "Spec.pdf" }], "running", "Reading text on Spec.pdf"],
    [[{ status: "indexed" }], "building_graph", "Publishing searchable knowledge map"],
    [[{ status: "indexed" }], "running", ""],
  ])("describes what is being read: %j while %s", (sources, status, line) => {
    expect(knowledgeRunProgress({ status, sourceCount: 10 }, sources, []).current).toBe(line);
    // A non-zero sourceCount wins over the one source listed.
    expect(knowledgeRunProgress({ status, sourceCount: 10 }, sources, []).total).toBe(10);
  });
});
