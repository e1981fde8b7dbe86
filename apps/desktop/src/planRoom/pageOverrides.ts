/** Which page position shows a prior revision of its sheet instead of the active one. */

export interface PageRecord<T = unknown> {
  id: string;
  data: T;
}

export interface PageViewEntry<T = unknown> {
  pageIndex: number;
  pageNumber: number;
  activeEntry: PageRecord<T>;
  visibleEntry: PageRecord<T>;
}

export interface PageRevisionOverride<T = unknown> {
  pageIndex: number;
  activePageId: string;
  entry: PageRecord<T>;
}

export type RevisionOverrides<T = unknown> = ReadonlyMap<number, PageRevisionOverride<T>>;

export function pageViewEntries<T>(activePages: readonly PageRecord<T>[], overrides: RevisionOverrides<T>): PageViewEntry<T>[] {
  return activePages.map((page, pageIndex) => ({ pageIndex, pageNumber: pageIndex + 1, activeEntry: page, visibleEntry: overrides.get(pageIndex)?.entry ?? page }));
}

/** A map holding the one override, so that at most one position shows a prior revision. */
export function revisionOverrideFor<T>(activePages: readonly PageRecord<T>[], pageIndex: number, revision: PageRecord<T> | null | undefined): RevisionOverrides<T> {
  const active = activePages[pageIndex];
  if (!active || !revision || revision.id === active.id) return new Map();
  return new Map([[pageIndex, { pageIndex, activePageId: active.id, entry: revision }]]);
}

export function overridesAfterPageChange<T>(current: number, next: number, overrides: RevisionOverrides<T>): RevisionOverrides<T> {
  return next === current ? overrides : new Map();
}

/** The overrides that still fit the reloaded page list. */
export function pruneRevisionOverrides<T>(activePages: readonly PageRecord<T>[], overrides: RevisionOverrides<T>): RevisionOverrides<T> {
  const kept = new Map<number, PageRevisionOverride<T>>();
  for (const [key, override] of overrides) {
    const position = Number(key);
    if (!Number.isInteger(position) || position < 0) continue;
    const active = activePages[position];
    if (!active || active.id !== override.activePageId || override.entry.id === active.id) continue;
    kept.set(position, override);
  }
  return kept;
}
