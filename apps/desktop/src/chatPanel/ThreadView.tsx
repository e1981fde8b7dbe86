import { memo, useMemo } from "react";
import type { ActionRecord, ChatMessage } from "../chat/chatRecords";
import { MarkdownBody } from "./answer/MarkdownBody";
import { RichBlocks } from "./answer/RichBlocks";
import { MessageContext, useMessageContext } from "./messageContext";

// The conversation: messages in order, each answer with its run's status and tool steps.

const RUN_STATUS_TEXT: Record<ActionRecord["status"], string> = {
  working: "Working",
  waiting: "Waiting for your answers",
  complete: "Finished",
  failed: "Failed",
  cancelled: "Stopped",
};

function RunSteps({ run }: { run: ActionRecord }) {
  return (
    <div className="tai-run" aria-label="Run status">
      <span className={`tai-run-status is-${run.status}`}>{run.status === "working" ? (run.activity ?? RUN_STATUS_TEXT.working) : RUN_STATUS_TEXT[run.status]}</span>
      {run.steps.length > 0 && (
        <ol className="tai-steps" aria-label="Tool steps">
          {run.steps.map((step) => (
            <li key={step.id} className={`tai-step is-${step.status ?? "in_progress"}`}>
              {step.title}
            </li>
          ))}
        </ol>
      )}
    </div>
  );
}

const MessageItem = memo(function MessageItem({ message, run, showRun }: { message: ChatMessage; run?: ActionRecord; showRun: boolean }) {
  const thread = useMessageContext();
  const context = useMemo(() => ({ ...thread, scope: `${thread.scope}/${message.id}`, messageId: message.id }), [thread, message.id]);
  return (
    <li className={`tai-message is-${message.role}${message.failed === true ? " is-failed" : ""}`} data-message-id={message.id}>
      <MessageContext.Provider value={context}>
        {showRun && run !== undefined && <RunSteps run={run} />}
        {message.body !== "" &&
          (message.role === "assistant" ? (
            <div className="tai-message-body is-answer">
              <MarkdownBody body={message.body} streaming={run?.status === "working"} />
            </div>
          ) : (
            <div className="tai-message-body">{message.body}</div>
          ))}
        {message.blocks !== undefined && message.blocks.length > 0 && <RichBlocks blocks={message.blocks} />}
      </MessageContext.Provider>
    </li>
  );
});

export function ThreadView({ threadId, messages, runs }: { threadId: string; messages: readonly ChatMessage[]; runs: readonly ActionRecord[] }) {
  const runsById = new Map(runs.map((run) => [run.id, run]));
  const seenRuns = new Set<string>();
  const visible = messages.filter((message) => message.superseded !== true);
  const context = useMemo(() => ({ scope: threadId, threadId }), [threadId]);
  return (
    <MessageContext.Provider value={context}>
    <ol className="tai-thread" aria-label="Conversation">
      {visible.map((message) => {
        const run = message.runId === undefined ? undefined : runsById.get(message.runId);
        const showRun = run !== undefined && !seenRuns.has(run.id);
        if (run !== undefined) seenRuns.add(run.id);
        return <MessageItem key={message.id} message={message} run={run} showRun={showRun} />;
      })}
    </ol>
    </MessageContext.Provider>
  );
}
