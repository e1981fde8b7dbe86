/** The open thread follows its project's knowledge runs: each run that starts while it is open calls back once. */
import { useKnowledgeActivity, useOnKnowledgeRunChange } from "./knowledgeActivity";
import { useTelvoDatabase } from "./useTelvoDatabase";

export function useFollowKnowledgeRuns(threadId: string, projectId: string, onRunStarted: () => void): void {
  const wanted = threadId !== "" && projectId !== "";
  const database = useTelvoDatabase(wanted);
  const activity = useKnowledgeActivity(database, projectId, wanted);
  useOnKnowledgeRunChange(wanted ? threadId : "", activity.runId, activity.running, onRunStarted);
}
