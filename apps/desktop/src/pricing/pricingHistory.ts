/** The Pricing tab's undo and redo: whole states, kept for the stored revision they belong to. */
import type { PricingWorkbookState } from "./pricingState";

const KEPT = 20;

export interface PricingHistory {
  past: PricingWorkbookState[];
  future: PricingWorkbookState[];
  /** The state revision the lists belong to; another window's write moves the state past it. */
  revision: number;
}

export const emptyPricingHistory = (): PricingHistory => ({ past: [], future: [], revision: -1 });

/** The history after an edit from `before` to `next`; a history of another revision starts anew. */
export function recordPricingEdit(history: PricingHistory, before: PricingWorkbookState, next: PricingWorkbookState): PricingHistory {
  const past = history.revision === before.revision ? history.past : [];
  return { past: [...past, before].slice(-KEPT), future: [], revision: next.revision };
}

/**
 * The state an undo or redo restores (with the current source lists, one revision on) and the
 * history after it; null when the history is of another revision or has nothing that way.
 */
export function pricingHistoryStep(history: PricingHistory, current: PricingWorkbookState, direction: "undo" | "redo"): { restored: PricingWorkbookState; history: PricingHistory } | null {
  const list = direction === "undo" ? history.past : history.future;
  const last = list.at(-1);
  if (history.revision !== current.revision || last === undefined) return null;
  const restored: PricingWorkbookState = { ...last, sources: current.sources, revision: current.revision + 1 };
  const next =
    direction === "undo"
      ? { past: history.past.slice(0, -1), future: [...history.future, current].slice(-KEPT), revision: restored.revision }
      : { past: [...history.past, current].slice(-KEPT), future: history.future.slice(0, -1), revision: restored.revision };
  return { restored, history: next };
}
