/*
 * Pins the shape of each manual's text and the names that its rules must mention, so a change of
 * wording that breaks either one fails here.
 */
import { describe, expect, it } from "vitest";
import { TOOL_MANUALS } from "./toolManuals";

describe("TOOL_MANUALS", () => {
  // Version and rule count are written out, so a new version or an added rule must be entered here
  // too.
  it.each([
    ["takeoff", "takeoff-2026-11-23.1", 8],
    ["cad", "cad-2026-11-23.1", 7],
  ] as const)("%s is one title, one scope sentence and its numbered rules", (id, version, rules) => {
    const manual = TOOL_MANUALS[id];
    expect(manual.id).toBe(id);
    expect(manual.version).toBe(version);
    expect(manual.version).toMatch(new RegExp(`^${id}-\\d{4}-\\d{2}-\\d{2}\\.\\d+$`));
    const lines = manual.text.split("\n");
    // Title and scope take two lines: 8 rules make 10. A line break inside a rule would break the
    // count.
    expect(lines).toHaveLength(rules + 2);
    expect(lines[0]).toMatch(/^Telvo .*Manual$/);
    expect(lines.slice(2).map((line) => line.match(/^(\d+)\. /)?.[1])).toEqual(Array.from({ length: rules }, (_, i) => String(i + 1)));
    expect(lines.every((line) => line.trim() !== "")).toBe(true);
    // Sent whole with every receipt and refusal, so each stays under 3,000 characters.
    expect(manual.text.length).toBeLessThan(3_000);
  });

  it("names the tools and fields the rules rely on", () => {
    // The backticks are part of the match; a bare name does not count.
    for (const name of ["knowledge_policy", "memory_status", "list_drawing_views", "render_drawing_view", "render_region", "cropToSheet", "expectedRevision", "batchId", "operationId"]) {
      expect(TOOL_MANUALS.takeoff.text).toContain(`\`${name}\``);
    }
    expect(TOOL_MANUALS.cad.text).toContain("`nativeReadOnly`");
  });
});
