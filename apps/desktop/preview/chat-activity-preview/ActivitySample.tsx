// The default sample: a run's activity with completion and failure toggles, a generated file card
// and the conversation context viewer, on fixture data.
import { useMemo, useState } from "react";
import type { ContextSnapshot } from "../../src/chat/agentSessionContract";
import { defaultConversationContext, type ActionRecord, type ChatMessage, type ConversationContext, type GeneratedFile } from "../../src/chat/chatRecords";
import { RunSummary } from "../../src/chatPanel/activity/RunSummary";
import { ContextViewer } from "../../src/chatPanel/ContextViewer";
import { GeneratedFileCard } from "../../src/chatPanel/GeneratedFileCard";
import { usePreviewTheme } from "../frame";
import { SampleToolbar } from "./SampleToolbar";
import { fixtureRun } from "./fixtureRun";
import { activityPane } from "./sampleQuery";

/**
 * 415 seconds, so a finished run has lasted 6 min 55 s.
 */
const FINISHED_AFTER_MS = 415_000;

/**
 * The total is the sum of the other two: 64,200 + 1,200 = 65,400. Change them together.
 */
export const SAMPLE_SNAPSHOT: ContextSnapshot = {
  runtime: "openai",
  sessionId: "sess_preview",
  continuity: "resumed",
  compacting: false,
  billedUsage: { inputTokens: 64_200, outputTokens: 1_200, totalTokens: 65_400 },
};

const SAMPLE_FILE: GeneratedFile = { id: "file", projectId: "project", fileId: "cloud-file", versionId: "version", name: "HM_Schedule.csv", mimeType: "text/csv", size: 11_264, status: "ready", updatedAt: 0 };
const MESSAGES: ChatMessage[] = [{ id: "request", role: "user", body: "Complete the hardware schedule", createdAt: 0 }];

/**
 * Adds one memory to the defaults by copying the object and its list, so the default context
 * itself isn't modified.
 */
function sampleContext(): ConversationContext {
  const context = defaultConversationContext();
  return { ...context, memories: [...context.memories, { id: "sheet", label: "Expense sheet", value: "Workbook 42 · Expenses · Date, Supplier, Amount (USD)", updatedAt: 0 }] };
}

/** The fixture run as the toggles make it: failure wins over completion. */
export function toggledRun(run: ActionRecord, completed: boolean, failed: boolean): ActionRecord {
  // With neither toggle on, the very same object comes back, still in the fixture's own state.
  if (!completed && !failed) return run;
  // With both toggles on the status is "failed". The end is counted from the run's start and not
  // from the clock, so the duration stays the same whenever a toggle is pressed.
  return { ...run, status: failed ? "failed" : "complete", completedAt: run.startedAt + FINISHED_AFTER_MS };
}

/**
 * The toggles don't edit the run. They are kept as two flags from which the shown run is worked
 * out on each render, so switching both off brings back the original. Callbacks that would reach
 * further in the application, such as opening a source or a file, only write a line into the
 * status paragraph.
 */
export function ActivitySample({ query }: { query: URLSearchParams }) {
  const theme = usePreviewTheme();
  // Created once per mount; calling it on each render would move the run's start time with every
  // click.
  const run = useMemo(() => fixtureRun(Date.now()), []);
  const [completed, setCompleted] = useState(false);
  const [failed, setFailed] = useState(false);
  // The query key decides only whether the viewer starts open; afterwards the button and the
  // viewer's own close control it.
  const [contextOpen, setContextOpen] = useState(query.has("context"));
  // Passed as a function, so the context is built for the first render only; later edits from the
  // viewer replace it.
  const [context, setContext] = useState(sampleContext);
  const [status, setStatus] = useState("");
  // The viewer and the summary both get this one value, so they can't disagree about the run's
  // status.
  const shown = toggledRun(run, completed, failed);
  // The closing answer needs completion without failure: with both toggles on, the run shows as
  // failed and the answer is left out.
  return (
    <main className={`telvo-app ${theme.className} chat-activity-sample`}>
      <SampleToolbar theme={theme}>
        <button type="button" aria-pressed={completed} onClick={() => setCompleted(!completed)}>
          Toggle completion
        </button>
        <button type="button" aria-pressed={failed} onClick={() => setFailed(!failed)}>
          Toggle failure
        </button>
        <button type="button" aria-expanded={contextOpen} onClick={() => setContextOpen(!contextOpen)}>
          View conversation context
        </button>
      </SampleToolbar>
      <div className="chat-preview-column tai-panel" style={{ width: `min(${activityPane(query)}px, 100%)` }}>
        {contextOpen && (
          <ContextViewer
            context={context}
            snapshot={SAMPLE_SNAPSHOT}
            messages={MESSAGES}
            runs={[shown]}
            busy={false}
            error=""
            embedded
            onClose={() => setContextOpen(false)}
            onChange={setContext}
            onCompact={() => setStatus("Compaction requested")}
          />
        )}
        <RunSummary run={shown} onOpenSource={(source) => setStatus(`Opened ${source.label}`)} />
        {completed && !failed && <p className="tai-message is-assistant chat-preview-answer">Done — 13 hollow metal rows are ready in Rev 3.</p>}
        <GeneratedFileCard file={SAMPLE_FILE} onOpen={(file) => setStatus(`Opened ${file.name}`)} />
        <p role="status" className="chat-preview-status">
          {status}
        </p>
      </div>
    </main>
  );
}
