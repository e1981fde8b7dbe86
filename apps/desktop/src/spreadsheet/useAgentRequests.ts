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
      const id = detail.id;
      const answer = (reply: { result: unknown } | { error: string }) => window.dispatchEvent(new CustomEvent(AGENT_RESULT, { detail: { id, ...reply } }));
      // Synchronous actions run at once on the state the request found; an action that loads answers when it has.
      new Promise<unknown>((resolve) => resolve(runAgentCommand(spreadsheetCommand.parse(detail.input), current.current()))).then(
        (result) => answer({ result }),
        (failure: unknown) => answer({ error: failure instanceof Error ? failure.message : String(failure) }),
      );
    };
    window.addEventListener(AGENT_REQUEST, handle);
    return () => window.removeEventListener(AGENT_REQUEST, handle);
  }, [tabId]);
}
