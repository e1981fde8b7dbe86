import { useEffect, useState } from "react";
import type { Firestore } from "@telvo/cloud";
import { getTelvoFirebase, type CloudClients } from "../../lib/firebase";
import { useCompanyProjectIds, useKnowledgeRuns, useSetupProgress } from "./setupEvidence";
import { activeSetupStep, SKIPPABLE_STEPS, verifiedProgress, type SetupStepId, type SetupStepState } from "./setupSteps";
import { useSkippedSetupSteps } from "./useSkippedSetupSteps";

/** The page's cloud clients once they are ready; none before, or when they cannot start. */
export function useCloudClients(): CloudClients | null {
  const [clients, setClients] = useState<CloudClients | null>(null);
  useEffect(() => {
    let live = true;
    getTelvoFirebase().then(
      (ready) => live && setClients(ready),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return clients;
}

/** Everything the shell shows of the company's setup: states with the user's skips, progress, the active step and the knowledge run. */
export function useSetupChecklist(database: Firestore | null, uid: string, companyId: string | null, selectedProjectId: string | null) {
  const projectIds = useCompanyProjectIds(database, companyId, uid);
  const { steps, progress } = useSetupProgress(database, companyId, projectIds.ids, projectIds.unavailable);
  const knowledge = useKnowledgeRuns(database, companyId, projectIds.ids, selectedProjectId);
  const skipped = useSkippedSetupSteps(uid, companyId);
  const states: Partial<Record<SetupStepId, SetupStepState>> = {};
  for (const step of steps) states[step.id] = SKIPPABLE_STEPS.includes(step.id) && step.state !== "complete" && skipped.steps.includes(step.id) ? "skipped" : step.state;
  return { states, progress, verified: verifiedProgress(states), activeStep: activeSetupStep(states), knowledge, toggleSkip: skipped.toggle, projectIds };
}
