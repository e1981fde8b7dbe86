import { applyOperations } from "./applyOperations";
import type { Drawing } from "./model";
import type { OperationInput } from "./operations";

/** How many drawings undo and redo can return to, together. */
export const HISTORY_LIMIT = 40;

/** A committed batch: its operations as given, as JSON text, and the revision it produced. */
export interface BatchRecord {
  fingerprint: string;
  revision: number;
}

/** The current drawing with the drawings that undo and redo return to, and every batch id committed. */
export interface CadHistory {
  drawing: Drawing;
  /** Oldest first; the next undo takes the last. */
  past: Drawing[];
  /** The next redo takes the last. */
  future: Drawing[];
  batches: Record<string, BatchRecord>;
}

export function freshHistory(drawing: Drawing): CadHistory {
  return { drawing, past: [], future: [], batches: {} };
}

/**
 * Applies `ops` to the current drawing as one undo step. `expected` is the revision the batch was
 * prepared against; a `batchId` already committed with the same operations returns `h` unchanged.
 */
export function commit(
  h: CadHistory,
  ops: readonly OperationInput[],
  expected: number = h.drawing.revision,
  batchId?: string,
): CadHistory {
  // Kept only for a batch with an id, so a large batch without one is not serialised.
  const fingerprint = batchId === undefined ? "" : JSON.stringify(ops);
  if (batchId !== undefined && Object.hasOwn(h.batches, batchId)) {
    if ((h.batches[batchId] as BatchRecord).fingerprint !== fingerprint) {
      throw new Error("Batch ID was used for different operations.");
    }
    return h;
  }
  if (expected !== h.drawing.revision) throw new Error("Drawing changed. Inspect the current revision before editing.");
  const drawing = applyOperations(h.drawing, ops);
  return {
    drawing,
    past: [...h.past, h.drawing].slice(-HISTORY_LIMIT),
    future: [],
    batches: batchId === undefined ? h.batches : { ...h.batches, [batchId]: { fingerprint, revision: drawing.revision } },
  };
}

/**
 * Steps back one drawing, or forward with `redo`; the restored content gets the next revision number so
 * that revisions only grow. An empty stack returns `h` unchanged. The restored drawing keeps the records
 * of the one it returns to, as a commit keeps those it does not change: no committed record is changed in
 * place, and whatever was kept for a record (its written text, its drawn element) serves it again.
 */
export function undo(h: CadHistory, redo = false): CadHistory {
  const stack = redo ? h.future : h.past;
  const target = stack[stack.length - 1];
  if (!target) return h;
  const drawing: Drawing = { ...target, entities: [...target.entities], warnings: [...target.warnings], revision: h.drawing.revision + 1 };
  const rest = stack.slice(0, -1);
  return redo
    ? { drawing, past: [...h.past, h.drawing], future: rest, batches: h.batches }
    : { drawing, past: rest, future: [...h.future, h.drawing], batches: h.batches };
}
