import { describe, expect, it } from "vitest";
import { drawingOf, p } from "./apply/testing";
import { HISTORY_LIMIT, commit, freshHistory, undo } from "./history";
import type { OperationInput } from "./operations";

const BATCH = "7d4c1f0e-8f3a-4b52-9a61-2f1e0c9b8a77";
const base = { ...drawingOf([{ id: "a", type: "line", a: p(0, 0), b: p(10, 0) }]), revision: 6 };
const move = (x: number): OperationInput[] => [{ op: "transform", ids: ["a"], mode: "move", vector: p(x, 0) }];
const removal: OperationInput = { op: "delete", ids: ["a"] };
const startX = (h: ReturnType<typeof freshHistory>) => (h.drawing.entities[0]?.type === "line" ? h.drawing.entities[0].a.x : Number.NaN);

describe("commit, undo and redo", () => {
  it("moves revisions forward only, restoring content", () => {
    const committed = commit(freshHistory(base), move(1));
    expect([committed.drawing.revision, startX(committed)]).toEqual([7, 1]);
    const undone = undo(committed);
    expect([undone.drawing.revision, startX(undone)]).toEqual([8, 0]);
    const redone = undo(undone, true);
    expect([redone.drawing.revision, startX(redone)]).toEqual([9, 1]);
    expect([redone.past.length, redone.future.length]).toEqual([1, 0]);
  });

  it("restores the records of the drawing it returns to, in a list of its own", () => {
    const committed = commit(freshHistory(base), move(1));
    const undone = undo(committed);
    expect([undone.drawing.entities[0] === base.entities[0], undone.drawing.entities === base.entities]).toEqual([true, false]);
    const redone = undo(undone, true);
    expect(redone.drawing.entities[0]).toBe(committed.drawing.entities[0]);
  });

  it("returns the first result for a repeated batch id, even at a stale revision", () => {
    const once = commit(freshHistory(base), move(1), 6, BATCH);
    expect(once.batches[BATCH]).toEqual({ fingerprint: JSON.stringify(move(1)), revision: 7 });
    expect(commit(once, move(1), 6, BATCH)).toBe(once);
  });

  it.each<[string, OperationInput[]]>([
    ["a different value", move(2)],
    ["the same operations in another order", [removal, ...move(1)]],
  ])("refuses a batch id reused with %s", (_, ops) => {
    const once = commit(freshHistory(base), [...move(1), removal], 6, BATCH);
    expect(() => commit(once, ops, 7, BATCH)).toThrow("Batch ID was used for different operations.");
  });

  it("keeps an undone batch undone when it is retried", () => {
    const undone = undo(commit(freshHistory(base), move(1), 6, BATCH));
    expect(commit(undone, move(1), 6, BATCH)).toBe(undone);
  });

  it("clears redo on a new commit", () => {
    const undone = undo(commit(freshHistory(base), move(1)));
    const next = commit(undone, move(3));
    expect(next.future).toEqual([]);
    expect(undo(next, true)).toBe(next);
  });

  it("keeps the 40 most recent undo steps", () => {
    let h = freshHistory(base);
    for (let i = 1; i <= HISTORY_LIMIT + 1; i += 1) h = commit(h, move(1));
    expect(h.past).toHaveLength(HISTORY_LIMIT);
    for (let i = 0; i < HISTORY_LIMIT; i += 1) h = undo(h);
    expect(startX(h)).toBe(1);
    expect(undo(h)).toBe(h);
    expect(h.past.length + h.future.length).toBe(HISTORY_LIMIT);
  });

  it("refuses a stale revision without recording the batch id", () => {
    const h = commit(freshHistory(base), move(1));
    expect(() => commit(h, move(5), 6, BATCH)).toThrow("Drawing changed. Inspect the current revision before editing.");
    expect(commit(h, move(2), 7, BATCH).batches[BATCH]?.revision).toBe(8);
  });

  it("leaves the history as it was when the batch fails, recording no batch id", () => {
    const h = freshHistory(base);
    const failing: OperationInput[] = [...move(1), { op: "delete", ids: ["gone"] }];
    expect(() => commit(h, failing, 6, BATCH)).toThrow("Entity gone no longer exists.");
    expect(h).toEqual(freshHistory(base));
    expect(commit(h, move(4), 6, BATCH).batches[BATCH]?.fingerprint).toBe(JSON.stringify(move(4)));
  });

  it("applies a batch again when it carries no batch id", () => {
    const twice = commit(commit(freshHistory(base), move(1)), move(1));
    expect([startX(twice), twice.batches]).toEqual([2, {}]);
  });
});
