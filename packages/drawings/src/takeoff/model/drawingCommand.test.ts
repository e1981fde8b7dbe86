/*
 * Checks the command schema from both ends: which defaults a sparse command receives and which
 * limits it enforces. Refusals are tested on the schema directly, while defaults and the error
 * sentence go through parseDrawingCommand.
 */
import { describe, expect, it } from "vitest";
import { drawingCommand, parseDrawingCommand } from "./drawingCommand";

describe("drawingCommand", () => {
  it("fills the defaults of a bare inspect", () => {
    // The exact match also proves that unknownField is dropped.
    expect(parseDrawingCommand({ action: "inspect", unknownField: 1 })).toEqual({
      action: "inspect",
      historyScope: "sheet",
      offset: 0,
      limit: 100,
      label: "Drawing takeoff",
      selectionMode: "replace",
      snapModes: ["vertex", "edge"],
      snapSources: ["drawing", "takeoffs"],
      snapRadiusPixels: 16,
    });
  });

  // Style and review are left out on purpose, so the defaults test below can see them filled in.
  const put = { op: "put", id: "d1", productId: "door", geometry: { kind: "count", points: [{ x: 0.5, y: 0.5 }] }, confidence: 1, evidence: "Door tag" };

  // Each row breaks one field of an otherwise acceptable preview. The 201 operations are valid
  // copies of put, so only their number can cause the refusal.
  it.each([
    ["limit 0", { limit: 0 }],
    ["limit 201", { limit: 201 }],
    ["offset -1", { offset: -1 }],
    ["a fractional offset", { offset: 1.5 }],
    ["a label of 151 characters", { label: "x".repeat(151) }],
    ["201 operations", { operations: Array.from({ length: 201 }, () => put) }],
    ["an unknown operation", { operations: [{ op: "explode" }] }],
    ["an empty snap mode list", { snapModes: [] }],
    ["a snap radius of 0", { snapRadiusPixels: 0 }],
  ])("refuses %s", (_, fields) => {
    expect(drawingCommand.safeParse({ action: "preview", ...fields }).success).toBe(false);
  });

  it("fills the defaults of the operations it carries", () => {
    const command = parseDrawingCommand({ action: "preview", operations: [put] });
    expect(command.operations?.[0]).toMatchObject({ review: "needs_review", style: { color: "violet", width: 4, dash: "solid" } });
  });

  it("refuses an unknown action with a sentence", () => {
    // The pattern fixes the field name and the closing advice but leaves the wording of the reason
    // open.
    expect(() => parseDrawingCommand({ action: "erase" })).toThrow(/^The drawing command is not valid \(action: .+\)\. Correct these fields and try again\.$/);
  });
});
