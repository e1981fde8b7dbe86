/** Back and forward across threads and tabs; pure, each step returns the same history when unchanged. */

export interface TabLocation {
  threadId: string;
  tabId: string;
}

export interface TabHistory {
  entries: TabLocation[];
  /** The current entry; -1 while empty. */
  index: number;
}

export const EMPTY_HISTORY: TabHistory = { entries: [], index: -1 };

const same = (a: TabLocation | undefined, b: TabLocation): boolean => a !== undefined && a.threadId === b.threadId && a.tabId === b.tabId;

/** Records a visit; going somewhere new after going back drops the forward entries. */
export function pushLocation(history: TabHistory, location: TabLocation): TabHistory {
  if (same(history.entries[history.index], location)) return history;
  const entries = [...history.entries.slice(0, history.index + 1), location];
  return { entries, index: entries.length - 1 };
}

/** The nearest entry in the direction of the step that the check accepts, or -1. */
export function historyTarget(history: TabHistory, step: -1 | 1, current: TabLocation | null, valid: (location: TabLocation) => boolean): number {
  for (let index = history.index + step; index >= 0 && index < history.entries.length; index += step) {
    const entry = history.entries[index]!;
    if ((current === null || !same(current, entry)) && valid(entry)) return index;
  }
  return -1;
}
