import { memo, useMemo } from "react";
import type { ActionRecord, ChatSource } from "../../chat/chatRecords";
import { runTimelineEntries } from "../../chat/runText";
import { WorkLog, type ProgressModel } from "./WorkLog";

/** A run's whole log, prose and steps in their order: the live log of the running turn. */
export const RunSummary = memo(function RunSummary({ run, body = "", onOpenSource, progress }: { run?: ActionRecord; body?: string; onOpenSource?: (source: ChatSource) => void; progress?: ProgressModel }) {
  const entries = useMemo(() => (run === undefined ? [] : runTimelineEntries(run, body)), [run, body]);
  if (run === undefined) return null;
  return <WorkLog run={run} entries={entries} onOpenSource={onOpenSource} progress={progress} />;
});
