// The usage read of the rail benchmark's page: a store the page changes, in place of the backend's answer.
import { useSyncExternalStore } from "react";
import type { UsageSummary } from "../../apps/desktop/src/usage/usagePresentation";

let summary: UsageSummary | null = null;
const listeners = new Set<() => void>();

export function setUsageSummary(next: UsageSummary): void {
  summary = next;
  for (const listener of listeners) listener();
}

export function useUsageSummary(): { summary: UsageSummary | null; error: string | null; refresh: () => void } {
  const current = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => summary,
  );
  return { summary: current, error: null, refresh: () => undefined };
}
