import { useCallback, useState } from "react";
import { readItem, writeItem } from "../shellLayout";
import { SKIPPABLE_STEPS, type SetupStepId } from "./setupSteps";

export const skippedStepsKey = (uid: string, companyId: string | null): string => `telvo.setup.skipped.${encodeURIComponent(uid)}.${encodeURIComponent(companyId ?? "")}`;

/** The skipped steps a stored value holds: only the optional steps are kept, an unreadable value holds none. */
export function readSkippedSteps(stored: string | null): SetupStepId[] {
  let value: unknown = null;
  try {
    value = stored === null ? null : JSON.parse(stored);
  } catch {
    return [];
  }
  return Array.isArray(value) ? [...new Set(value.filter((id): id is SetupStepId => SKIPPABLE_STEPS.includes(id as SetupStepId)))] : [];
}

/** The optional setup steps this user skipped for this company on this device. */
export function useSkippedSetupSteps(uid: string, companyId: string | null): { steps: SetupStepId[]; toggle: (step: SetupStepId) => void } {
  const key = skippedStepsKey(uid, companyId);
  const [written, setWritten] = useState<{ key: string; steps: SetupStepId[] } | null>(null);
  const steps = written?.key === key ? written.steps : readSkippedSteps(readItem(key));
  const toggle = useCallback(
    (step: SetupStepId) => {
      if (companyId === null || !SKIPPABLE_STEPS.includes(step)) return;
      const next = steps.includes(step) ? steps.filter((id) => id !== step) : [...steps, step];
      writeItem(key, JSON.stringify(next));
      setWritten({ key, steps: next });
    },
    [companyId, key, steps],
  );
  return { steps, toggle };
}
