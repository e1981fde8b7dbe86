/*
 * Works out once per thread state which error is live and whether edit and retry are disabled,
 * then shares the result with messages through a React context.
 */
import { createContext, useContext } from "react";
import type { AgentProblem } from "../chat/chatRecords";
import type { RunPhase } from "../chat/runController";

/** What every message of a thread reads of the controller: its live error and which actions may run now. */
export interface MessageActionState {
  activeError: AgentProblem | null;
  editDisabled: boolean;
  retryDisabled: boolean;
}

/**
 * Queued messages block editing but not retrying. A dismissed error clears only activeError; the
 * phase still decides both flags.
 */
export function messageActionState(input: { phase: RunPhase; error: AgentProblem | null; errorDismissed: boolean; commandBusy: boolean; queued: number }): MessageActionState {
  const { phase, commandBusy } = input;
  return {
    activeError: input.errorDismissed ? null : input.error,
    editDisabled: phase === "running" || phase === "stopping" || commandBusy || input.queued > 0,
    retryDisabled: !(phase === "ready" || phase === "error") || commandBusy,
  };
}

/**
 * Without a provider both actions stay disabled.
 */
export const MessageActionStateContext = createContext<MessageActionState>({ activeError: null, editDisabled: true, retryDisabled: true });

export const useMessageActionState = (): MessageActionState => useContext(MessageActionStateContext);
