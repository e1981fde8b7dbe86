/*
 * Connects window events carrying agent requests to the CAD workspace of one tab. A request passes
 * from the listener to handleCadRequest, which works through an adapter over the workspace state
 * and commands, and its result or failure leaves as another window event. The adapter is replaced
 * on every render and held in a ref, so the listener can stay registered while the state changes.
 */
import { useEffect, useRef } from "react";
import { CAD_REQUEST, CAD_RESULT, handleCadRequest, type CadAgentTab, type CadAnswer } from "./cadRequests";
import type { CadCommands } from "./useCadCommands";
import type { CadWorkspaceState } from "./useCadWorkspace";

const message = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));

/** The workspace as the agent's requests see it, read afresh for every request. */
function agentTab(state: CadWorkspaceState, commands: CadCommands): CadAgentTab {
  return {
    loaded: () => state.ready,
    previewOnly: () => state.preview !== null,
    readOnly: () => state.readOnly,
    history: () => state.historyRef.current,
    selection: () => state.selectionRef.current,
    space: () => state.space,
    // Either a running command or a canvas gesture in progress counts as the user being active.
    userActive: () => commands.commandActive() || state.canvasGesture.current(),
    commit: (operations, batchId) => state.apply(operations, undefined, batchId),
    step: (redo) => {
      // The running command is ended before the history moves, and the history is read from the
      // ref only after the step.
      commands.end();
      state.reverse(redo);
      return state.historyRef.current;
    },
    select: (ids) => state.setSelection([...ids]),
    saveDrawing: (toComputer, format) => state.saveDrawing(toComputer, format),
  };
}

/** Answers the agent's `telvo:cad-request` events for this tab, each exactly once, while the tab is active. */
export function useCadAgentRequests(state: CadWorkspaceState, commands: CadCommands): void {
  const tab = useRef<CadAgentTab | null>(null);
  // The effect does not depend on state or commands, so without this assignment its listener would
  // go on using the adapter of an older render.
  tab.current = agentTab(state, commands);
  const { tabId, active } = state;
  useEffect(() => {
    if (!active) return undefined;
    const onRequest = (event: Event) => {
      const detail = (event as CustomEvent<{ id?: unknown; tabId?: unknown; input?: unknown }>).detail;
      // Every active tab listens on the same window, so a request naming another tab is ignored
      // here without an answer.
      if (!detail || detail.tabId !== tabId || !tab.current) return;
      // The request's id is sent back so that the sender can match the answer to its request.
      const answer = (body: CadAnswer | { error: string }) => window.dispatchEvent(new CustomEvent(CAD_RESULT, { detail: { id: detail.id, ...body } }));
      // A rejection is answered as well, with its message as the error, so the sender is not left
      // waiting.
      handleCadRequest(detail.input, tab.current).then(answer, (failure: unknown) => answer({ error: message(failure) }));
    };
    window.addEventListener(CAD_REQUEST, onRequest);
    return () => window.removeEventListener(CAD_REQUEST, onRequest);
  }, [tabId, active]);
}
