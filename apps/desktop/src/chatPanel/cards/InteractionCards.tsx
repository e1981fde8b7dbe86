/*
 * Reads the controller's interaction, record and queue stores and renders at most one card from
 * them. Neither branch keeps a copy of the card's state: edits and answers go back through the
 * controller's interactions, and the next store snapshot brings the result. A permission prompt
 * only covers a question set, which shows again once the prompt is gone.
 */
import { memo, useMemo, useSyncExternalStore } from "react";
import type { ChatController } from "../../chat/chatController";
import type { RunPhase } from "../../chat/runController";
import { PermissionCard } from "./PermissionCard";
import { QuestionCard } from "./QuestionCard";

// Above the composer's field: the pending permission prompt, else the first question set not yet sent.

export const InteractionCards = memo(function InteractionCards({ controller, phase, historyReady }: { controller: ChatController; phase: RunPhase; historyReady: boolean }) {
  const { interactions } = controller;
  const prompt = useSyncExternalStore(interactions.subscribe, interactions.getState);
  const records = useSyncExternalStore(controller.store.subscribe, controller.store.getSnapshot);
  const queue = useSyncExternalStore(controller.queue.subscribe, controller.queue.getState);
  // Takes the earliest match in message order. With a superseded set, a sent one and a queued one,
  // the queued one is returned, so a set stays shown until its delivery becomes "sent".
  const question = useMemo(() => records.messages.find((message) => message.question !== undefined && message.superseded !== true && message.question.delivery !== "sent")?.question, [records.messages]);
  // The early returns stay below the hooks, because React needs the same hooks in the same order
  // on each render.
  if (prompt.permission !== null) {
    return (
      <PermissionCard
        request={prompt.permission}
        minimized={prompt.permissionMinimized}
        onMinimize={interactions.setPermissionMinimized}
        onAnswer={(optionId) => {
          (controller.actions.noteProgress as (label: string) => void)(optionId === null ? "Permission denied" : `Permission response: ${optionId}`);
          interactions.answerPermission(optionId);
        }}
      />
    );
  }
  if (question === undefined) return null;
  return (
    <QuestionCard
      state={question}
      disabled={!historyReady || queue.steeringId !== null || phase === "stopping"}
      onChange={(state) => void interactions.changeQuestion(state)}
      onSend={(state) => void interactions.submitQuestion({ requestId: question.requestId, drafts: (state ?? question).drafts })}
    />
  );
});
