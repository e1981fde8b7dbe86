/*
 * Renders one sync failure as an alert with a retry button and expandable technical details. The
 * optional props pick the wording, and the caller owns the retry and its progress.
 */
import type { ProjectSyncIssue } from "../data/telvoData";

export interface ProjectSyncNoticeProps {
  issue: ProjectSyncIssue;
  retry: () => void;
  /**
   * Disables the button and changes its label, so a retry cannot be started twice from here.
   */
  refreshing?: boolean;
  /**
   * True when projects from an earlier load are still on screen.
   */
  retained?: boolean;
  savedName?: string;
}

/** A project-list or project-open failure with its retry and details. */
export function ProjectSyncNotice({ issue, retry, refreshing = false, retained = false, savedName }: ProjectSyncNoticeProps) {
  // A saved name outranks retained, because the failure then concerns opening one new project and
  // not loading the list. The follow-up sentence uses the same order and is left out when neither
  // applies.
  const title = savedName !== undefined ? `“${savedName}” was created, but couldn’t be opened.` : retained ? "Couldn’t refresh your projects" : "Couldn’t load your projects";
  const follow = savedName !== undefined ? "You don’t need to create it again." : retained ? "Showing your last loaded projects." : null;
  return (
    <div className="telvo-sync-notice" role="alert">
      <strong>{title}</strong>
      <p>
        {issue.message}
        {follow !== null && ` ${follow}`}
      </p>
      <button type="button" disabled={refreshing} onClick={retry}>
        {refreshing ? "Retrying…" : savedName !== undefined ? "Retry opening" : "Retry"}
      </button>
      <details>
        <summary>View details</summary>
        <dl>
          <dt>Operation</dt>
          <dd>{issue.operation}</dd>
          <dt>Code</dt>
          <dd>{issue.code}</dd>
          <dt>Details</dt>
          <dd>{issue.detail}</dd>
        </dl>
      </details>
    </div>
  );
}
