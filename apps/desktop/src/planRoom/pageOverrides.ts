/** Which page position shows a prior revision of its sheet instead of the active one. */

export interface PageRecord<T = unknown> {
  id: string;
  data: T;
}

export interface PageViewEntry<A extends PageRecord = PageRecord, R extends PageRecord = A> {
  pageIndex: number;
  pageNumber: number;
  activeEntry: A;
  visibleEntry: A | R;
}

/** The entry may carry more than the page record, such as the prior sheet's resolved image. */
export interface PageRevisionOverride<R extends PageRecord = PageRecord> {
  pageIndex: number;
  activePageId: string;
  entry: R;
}

export type RevisionOverrides<R extends PageRecord = PageRecord> = ReadonlyMap<number, PageRevisionOverride<R>>;

export function pageViewEntries<A extends PageRecord, R extends PageRecord>(activePages: readonly A[], overrides: RevisionOverrides<R>): PageViewEntry<A, R>[] {
  return activePages.map((page, pageIndex) => ({ pageIndex, pageNumber: pageIndex + 1, activeEntry: page, visibleEntry: overrides.get(pageIndex)?.entry ?? page }));
}

/** A map holding the one override, so that at most one position shows a prior revision. */
export function revisionOverrideFor<R extends PageRecord>(activePages: readonly PageRecord[], pageIndex: number, revision: R | null | undefined): RevisionOverrides<R> {
  const active = activePages[pageIndex];
  if (!active || !revision || revision.id === active.id) return new Map();
  return new Map([[pageIndex, { pageIndex, activePageId: active.id, entry: revision }]]);
}

export function overridesAfterPageChange<R extends PageRecord>(current: number, next: number, overrides: RevisionOverrides<R>): RevisionOverrides<R> {
  return next === current ? overrides : new Map();
}

/** The overrides that still fit the reloaded page list. */
export function pruneRevisionOverrides<R extends PageRecord>(activePages: readonly PageRecord[], overrides: RevisionOverrides<R>): RevisionOverrides<R> {
  const kept = new Map<number, PageRevisionOverride<R>>();
  for (const [key, override] of overrides) {
    const position = Number(key);
    if (!Number.isInteger(position) || position < 0) continue;
    const active = activePages[position];
    if (!active || active.id !== override.activePageId || override.entry.id === active.id) continue;
    kept.set(position, override);
  }
  return kept;
}
