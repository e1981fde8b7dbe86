/*
 * Prints one line with the outcome and elapsed time of a run that is no longer live, and nothing
 * while it is.
 */
import { CircleCheck, CircleStop, TriangleAlert } from "lucide-react";
import type { ActionRecord } from "../../chat/chatRecords";
import { isLiveRun, runElapsed } from "./formatDuration";

/**
 * Any other status falls back to "Ended after" with a warning triangle, so a failed run needs no
 * entry here.
 */
const ENDINGS: Partial<Record<ActionRecord["status"], { text: string; Symbol: typeof CircleCheck }>> = {
  complete: { text: "Worked for", Symbol: CircleCheck },
  cancelled: { text: "Stopped after", Symbol: CircleStop },
};

/** The footer of a finished run that used no tool. */
export function RunCompletion({ run }: { run: ActionRecord }) {
  if (isLiveRun(run)) return null;
  const { text, Symbol } = ENDINGS[run.status] ?? { text: "Ended after", Symbol: TriangleAlert };
  return (
    <p className={`tai-run-completion is-${run.status}`}>
      <Symbol size={13} strokeWidth={2} aria-hidden="true" />
      {`${text} ${runElapsed(run)}${run.simulated === true ? " · simulated" : ""}`}
    </p>
  );
}
