/** The window event on which the shell starts or joins a project's knowledge update for the chat's command. */
export const UPDATE_KNOWLEDGE_EVENT = "telvo:update-project-knowledge";
const NOBODY_ANSWERED = "Knowledge updates run from a project window. Open the project in Telvo Desktop and try again.";

/** What the chat reads of a knowledge scan run. */
export interface KnowledgeScanRun {
  status: string;
  sourceCount?: number;
  sources: { status?: string; displayName?: string }[];
}

/** The event's detail: the project, a listener for each run the scan reports, and the update's outcome handed back. */
export interface UpdateKnowledgeRequest {
  projectId: string;
  onRun?: (run: KnowledgeScanRun) => void;
  settle?: (update: Promise<KnowledgeScanRun>) => void;
}

/** A scan that could not start for a setting to make (no model): the reply shows it as a warning. */
export class KnowledgeCommandWarning extends Error {}

/** Asks the shell to start or join the project's knowledge update and follows it to its end. */
export function requestKnowledgeUpdate(projectId: string, onRun: (run: KnowledgeScanRun) => void): Promise<KnowledgeScanRun> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const detail: UpdateKnowledgeRequest = {
      projectId,
      onRun,
      settle: (update) => {
        answered = true;
        update.then(resolve, reject);
      },
    };
    window.dispatchEvent(new CustomEvent(UPDATE_KNOWLEDGE_EVENT, { detail }));
    if (!answered) reject(new Error(NOBODY_ANSWERED));
  });
}
