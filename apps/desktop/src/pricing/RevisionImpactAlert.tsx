/*
 * Shows a status box with one sentence covering the whole list of impacts and, folded away below
 * it, one detail line per impact; the workspace model words both, and the component keeps no state
 * of its own.
 */
import { impactDetail, impactSentence, type RevisionImpact } from "./estimateWorkspaceModel";

/** Plan revisions that changed records estimate placements depend on; absent when there are none. */
export function RevisionImpactAlert({ impacts }: { impacts: readonly RevisionImpact[] }) {
  if (impacts.length === 0) return null;
  return (
    <section className="telvo-revision-impact-alert" role="status" aria-label="Revised drawing estimate impact">
      <strong>Review estimate sources after a plan revision</strong>
      <p>{impactSentence(impacts)}</p>
      <details>
        <summary>Show affected sheets and items</summary>
        <ul>
          {impacts.map((impact, index) => (
            <li key={impact.id || index}>{impactDetail(impact)}</li>
          ))}
        </ul>
      </details>
    </section>
  );
}
