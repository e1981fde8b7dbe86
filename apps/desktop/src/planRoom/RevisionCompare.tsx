/** The revision choice of the sheet's header and, while a prior revision is laid over it, the compare bar. */
import type { useSheetCompare } from "./useSheetCompare";

export interface RevisionCompareProps {
  /**
   * State and actions of the comparison, owned by the parent; this component keeps none itself.
   */
  compare: ReturnType<typeof useSheetCompare>;
  currentPageId: string;
  /** Shows the compared revision's own sheet in place of the current one. */
  onOpenRevision: (pageId: string) => void;
}

/**
 * Choosing an option goes to compare.select, while showing that revision as the sheet goes through
 * onOpenRevision. The slider works in whole percent and compare.opacity in fractions: 0.35 is
 * shown as 35, and moving to 40 sets 0.4.
 */
export function RevisionCompare({ compare, currentPageId, onOpenRevision }: RevisionCompareProps) {
  // With no revision to offer, neither the menu nor the bar is drawn.
  if (compare.options.length === 0) return null;
  // An unknown sequence reads as "Rev ?". A sequence of 0 is kept, because ?? replaces just null
  // and undefined.
  const seq = compare.comparedSeq ?? "?";
  return (
    <div className="telvo-revision-compare">
      <label>
        Revision
        <select aria-label="Sheet revision" value={compare.comparedPageId ?? currentPageId} onChange={(event) => compare.select(event.target.value)}>
          {compare.options.map((option) => (
            <option key={option.pageId} value={option.pageId}>
              {`${option.label} · ${option.meta}`}
            </option>
          ))}
        </select>
      </label>
      {compare.comparedPageId !== null && (
        <div className="telvo-compare-bar" role="group" aria-label="Revision comparison">
          <strong>{`Comparing Rev ${seq}`}</strong>
          <span>Current</span>
          <input type="range" min={0} max={100} value={Math.round(compare.opacity * 100)} aria-label="Revision overlay opacity" onChange={(event) => compare.setOpacity(Number(event.target.value) / 100)} />
          <span>{`Rev ${seq}`}</span>
          <button type="button" onClick={() => compare.comparedPageId !== null && onOpenRevision(compare.comparedPageId)}>
            {`Open Rev ${seq}`}
          </button>
          <button type="button" onClick={compare.exit}>
            Exit compare
          </button>
        </div>
      )}
    </div>
  );
}
