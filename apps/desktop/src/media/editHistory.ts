// The open item's undo and redo stacks. Revisions only grow: an undo makes an earlier state current
// under a new revision, so a saved revision never comes back to mean a different state.
import type { MediaItemState } from "./model";

export const HISTORY_STEPS = 50;

export interface EditHistory {
  current: MediaItemState;
  undo: MediaItemState[];
  redo: MediaItemState[];
}

export const startHistory = (current: MediaItemState): EditHistory => ({ current, undo: [], redo: [] });

/** A recorded change pushes the current state and raises the revision; an unrecorded one keeps both. */
export function recordEdit(history: EditHistory, next: MediaItemState, record: boolean): EditHistory {
  if (!record) return { ...history, current: { ...next, revision: history.current.revision } };
  return {
    current: { ...structuredClone(next), revision: history.current.revision + 1 },
    undo: [...history.undo, structuredClone(history.current)].slice(-HISTORY_STEPS),
    redo: [],
  };
}

function step(history: EditHistory, from: "undo" | "redo"): EditHistory {
  const stack = history[from];
  const target = stack.at(-1);
  if (target === undefined) return history;
  const other = from === "undo" ? "redo" : "undo";
  return {
    ...history,
    current: { ...structuredClone(target), revision: history.current.revision + 1 },
    [from]: stack.slice(0, -1),
    [other]: [...history[other], structuredClone(history.current)].slice(-HISTORY_STEPS),
  } as EditHistory;
}

export const undoEdit = (history: EditHistory): EditHistory => step(history, "undo");
export const redoEdit = (history: EditHistory): EditHistory => step(history, "redo");
