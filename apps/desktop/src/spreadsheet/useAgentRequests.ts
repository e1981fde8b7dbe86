import { useEffect, useRef } from "react";
import { spreadsheetCommand } from "@telvo/agent-contracts/spreadsheetCommand";
import { runAgentCommand, type AgentTab } from "./agentCommands";

export const AGENT_REQUEST = "telvo:spreadsheet-request";
export const AGENT_RESULT = "telvo:spreadsheet-result";

/** Answers the assistant's spreadsheet requests for this tab, each exactly once, with a result or an error. */
export function useAgentRequests(tabId: string, tab: () => AgentTab): void {
  const current = useRef(tab);
  current.current = tab;
  useEffect(() => {
    const handle = (event: Event) => {
      const detail = (event as CustomEvent<{ id?: unknown; tabId?: unknown; input?: unknown }>).detail;
      if (detail?.tabId !== tabId || typeof detail.id !== "string") return;
      let answer: { id: string; result: unknown } | { id: string; error: string };
      try {
        answer = { id: detail.id, result: runAgentCommand(spreadsheetCommand.parse(detail.input), current.current()) };
      } catch (failure) {
        answer = { id: detail.id, error: failure instanceof Error ? failure.message : String(failure) };
      }
      window.dispatchEvent(new CustomEvent(AGENT_RESULT, { detail: answer }));
    };
    window.addEventListener(AGENT_REQUEST, handle);
    return () => window.removeEventListener(AGENT_REQUEST, handle);
  }, [tabId]);
}
