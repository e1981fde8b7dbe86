/** The plan room's page overrides: the listed position that shows a prior revision, kept while that position stays. */
import { useCallback, useMemo, useState } from "react";
import { overridesAfterPageChange, pruneRevisionOverrides, revisionOverrideFor, type PageRecord, type RevisionOverrides } from "./pageOverrides";

export interface PageOverrides<R extends PageRecord> {
  /** The revision shown at the position, or null for its active page. */
  shown: R | null;
  /** Shows the revision at the position in place of any other override; the active page's own record clears them. */
  show: (activePages: readonly PageRecord[], revision: R) => void;
  showLatest: () => void;
  /** Going to another position drops every override. */
  changePage: (next: number) => void;
  /** After the active list reloaded, drops overrides whose position now holds another page. */
  prune: (activePages: readonly PageRecord[]) => void;
}

/** `position` is 1-based, as the plan room counts its sheets. */
export function usePageOverrides<R extends PageRecord>(position: number): PageOverrides<R> {
  const [overrides, setOverrides] = useState<RevisionOverrides<R>>(() => new Map());
  const index = position - 1;
  const show = useCallback((activePages: readonly PageRecord[], revision: R) => setOverrides(revisionOverrideFor(activePages, index, revision)), [index]);
  const showLatest = useCallback(() => setOverrides((held) => (held.size === 0 ? held : new Map())), []);
  const changePage = useCallback((next: number) => setOverrides((held) => overridesAfterPageChange(index, next - 1, held)), [index]);
  // An unchanged map is kept, so a reload that drops nothing re-renders nothing.
  const prune = useCallback(
    (activePages: readonly PageRecord[]) =>
      setOverrides((held) => {
        const kept = pruneRevisionOverrides(activePages, held);
        return kept.size === held.size ? held : kept;
      }),
    [],
  );
  const shown = overrides.get(index)?.entry ?? null;
  return useMemo(() => ({ shown, show, showLatest, changePage, prune }), [shown, show, showLatest, changePage, prune]);
}
