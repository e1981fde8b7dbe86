/*
 * Runs both array operations through `applyOperations` on a drawing of one line and one circle,
 * checking where the copies land, their order and the 10,000 limit. The two originals keep their
 * places at the front, so the copies are read from index 2 on.
 */
import { describe, expect, it } from "vitest";
import { applyOperations } from "../applyOperations";
import type { LineEntity } from "../model";
import { drawingOf, p } from "./testing";

const drawing = drawingOf([
  { id: "a", type: "line", a: p(10, 0), b: p(11, 0) },
  { id: "b", type: "circle", center: p(0, 0), radius: 1 },
]);

/**
 * Rounding to nine decimals hides the floating-point residue of a rotation, and adding 0 turns -0
 * into 0, which `toEqual` would tell apart.
 */
const starts = (entities: readonly unknown[]) =>
  (entities as LineEntity[]).map((e) => [Math.round(e.a.x * 1e9) / 1e9 + 0, Math.round(e.a.y * 1e9) / 1e9 + 0]);

describe("array", () => {
  it("appends copies entity by entity, row by row, column by column", () => {
    const result = applyOperations(drawing, [{ op: "array", ids: ["a"], rows: 2, columns: 3, dx: 10, dy: 5 }]);
    expect(starts(result.entities.slice(2))).toEqual([[20, 0], [30, 0], [10, 5], [20, 5], [30, 5]]);
    expect(new Set(result.entities.map((e) => e.id)).size).toBe(7);
  });

  it("allows exactly 10,000 entities and refuses more", () => {
    // 100 × 100 × 1 id is exactly the limit. The original's own cell is skipped, so 9,999 copies
    // join the 2 entities.
    expect(applyOperations(drawing, [{ op: "array", ids: ["a"], rows: 100, columns: 100, dx: 1, dy: 1 }]).entities).toHaveLength(10_001);
    expect(() => applyOperations(drawing, [{ op: "array", ids: ["a", "b"], rows: 100, columns: 100, dx: 1, dy: 1 }])).toThrow(
      "Array exceeds 10,000 entities.",
    );
  });
});

describe("polar_array", () => {
  it.each([
    [360, [[0, 10], [-10, 0], [0, -10]]],
    [180, [[5, 8.660254038], [-5, 8.660254038], [-10, 0]]],
  ])("spreads 4 items over %s degrees", (sweep, expected) => {
    const result = applyOperations(drawing, [{ op: "polar_array", ids: ["a"], center: p(0, 0), count: 4, sweep }]);
    expect(starts(result.entities.slice(2))).toEqual(expected);
  });

  it("refuses more than 10,000 entities", () => {
    // The repeated id counts each time: 28 × 360 = 10,080.
    const ids = Array.from({ length: 28 }, () => "a");
    expect(() => applyOperations(drawing, [{ op: "polar_array", ids, center: p(0, 0), count: 360 }])).toThrow("Array exceeds 10,000 entities.");
  });
});
