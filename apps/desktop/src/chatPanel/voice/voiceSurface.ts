/*
 * Flattens the parts of a chat controller that voice and dictation need into one plain object and
 * keeps a React component in step with it. A change in any subscribed store makes React ask for a
 * snapshot; surfaceOf builds a new one, and same decides whether the old object is handed back
 * instead. That reuse is what stops needless redraws.
 */
import { useCallback, useRef, useSyncExternalStore } from "react";
import type { AgentModelSelection } from "@telvo/agent-contracts";
import type { ChatController } from "../../chat/chatController";
import type { CloudStatus } from "../../chat/chatHistory";
import type { DraftStore } from "../../chat/composerDraft";
import type { RunPhase } from "../../chat/runController";
import type { Effort } from "../../chat/chatRecords";

/** What dictation and voice read of a thread's controller, read afresh at every use. */
export interface VoiceSurface {
  threadId: string;
  companyId: string | null;
  projectId: string | null;
  /** A company thread kept in the cloud. */
  shareable: boolean;
  historyReady: boolean;
  syncState: CloudStatus | null;
  phase: RunPhase;
  commandBusy: boolean;
  activeRunId: string | null;
  queueLength: number;
  pendingPermission: boolean;
  /** A question waits for the user's answer. */
  pendingQuestion: boolean;
  modelSelection: AgentModelSelection;
  effort: Effort;
  draft: DraftStore;
  /**
   * Taken off the controller as a bare function, so it must work without a this.
   */
  sendVoiceTurn: (prompt: string, requestId?: string) => Promise<string>;
}

function surfaceOf(controller: ChatController): VoiceSurface {
  const history = controller.history.getState();
  return {
    threadId: controller.threadId,
    companyId: controller.companyId,
    projectId: controller.projectId,
    shareable: controller.shareable,
    historyReady: history.ready,
    syncState: history.cloud,
    phase: controller.runs.getSnapshot(),
    commandBusy: controller.runs.command,
    activeRunId: controller.runs.run,
    queueLength: controller.queue.getState().items.length,
    pendingPermission: controller.interactions.getState().permission !== null,
    pendingQuestion: controller.interactions.pendingQuestion()?.question?.delivery === "pending",
    modelSelection: controller.modelSelection(),
    effort: controller.mode.effort,
    draft: controller.draft,
    sendVoiceTurn: controller.sendVoiceTurn,
  };
}

/**
 * The draft store is compared by reference, so text typed into it does not count as a change. The
 * model selection is compared by model and provider, so an equal selection in a new object does
 * not redraw either.
 */
const same = (a: VoiceSurface, b: VoiceSurface): boolean =>
  (Object.keys(a) as (keyof VoiceSurface)[]).every((key) => (key === "modelSelection" ? a.modelSelection.model === b.modelSelection.model && a.modelSelection.provider === b.modelSelection.provider : a[key] === b[key]));

/** The controller's voice surface, redrawn only when one of its fields changes. */
export function useVoiceSurface(controller: ChatController): VoiceSurface {
  // useSyncExternalStore compares snapshots by identity. surfaceOf returns a new object on each
  // call, so without this kept one React would see a change every time and render without end.
  const kept = useRef<VoiceSurface | null>(null);
  const subscribe = useCallback(
    (listener: () => void) => {
      // The subscribe functions are called detached from their stores; each must return its own
      // unsubscribe function, which the cleanup calls.
      const stops = [controller.subscribe, controller.runs.subscribe, controller.history.subscribe, controller.queue.subscribe, controller.interactions.subscribe, controller.store.subscribe].map((on) => on(listener));
      return () => stops.forEach((stop) => stop());
    },
    [controller],
  );
  const snapshot = useCallback(() => {
    const next = surfaceOf(controller);
    if (kept.current === null || !same(kept.current, next)) kept.current = next;
    return kept.current;
  }, [controller]);
  return useSyncExternalStore(subscribe, snapshot);
}
