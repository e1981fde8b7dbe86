import { buildPricingBook } from "../../src/pricing/pricingBook";
import { applyPricingCommand } from "../../src/pricing/pricingCommands";
import { emptyPricingState, type PricingCommand, type PricingSources, type PricingWorkbookState } from "../../src/pricing/pricingState";

/** The page's workbook: the current state, the live sources, and what undo and redo would restore. */
export interface PricingHistory {
  readonly state: PricingWorkbookState;
  readonly sources: PricingSources;
  readonly undo: readonly PricingWorkbookState[];
  readonly redo: readonly PricingWorkbookState[];
}

export const startingHistory = (): PricingHistory => ({ state: emptyPricingState(), sources: {}, undo: [], redo: [] });

const applied = (history: PricingHistory, command: PricingCommand, newSheetId: string): PricingWorkbookState =>
  applyPricingCommand(history.state, buildPricingBook(history.state, history.sources), command, newSheetId);

/** A user's command: the prior state goes on the undo stack and redo is cleared. Refusals throw and change nothing. */
export function commanded(history: PricingHistory, command: PricingCommand, newSheetId: string): PricingHistory {
  return { ...history, state: applied(history, command, newSheetId), undo: [...history.undo, history.state], redo: [] };
}

/** Steps back; the sources that arrived meanwhile stay. */
export function undone(history: PricingHistory): PricingHistory {
  const previous = history.undo.at(-1);
  if (previous === undefined) return history;
  return { ...history, state: { ...previous, sources: history.state.sources }, undo: history.undo.slice(0, -1), redo: [...history.redo, history.state] };
}

export function redone(history: PricingHistory): PricingHistory {
  const next = history.redo.at(-1);
  if (next === undefined) return history;
  return { ...history, state: { ...next, sources: history.state.sources }, redo: history.redo.slice(0, -1), undo: [...history.undo, history.state] };
}

/** Telvo adding a "Flooring" sheet, outside the user's undo history; a second one is refused. */
export function flooringAdded(history: PricingHistory): PricingHistory {
  const book = buildPricingBook(history.state, history.sources);
  return { ...history, state: applied(history, { action: "add_sheet", name: "Flooring", revision: book.revision }, "flooring") };
}

/** Takeoff publishing its first item, which the workbook then lists. */
export function takeoffStarted(history: PricingHistory): PricingHistory {
  return { ...history, sources: { Takeoff: [{ id: "tile", name: "Floor area", quantity: 100, unit: "SF" }] }, state: { ...history.state, sources: { Takeoff: ["tile"] } } };
}
