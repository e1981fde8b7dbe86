import { memo, useMemo } from "react";
import { MarkdownBody } from "../answer/MarkdownBody";
import { MessageContext, useMessageContext } from "../messageContext";

/** The agent's prose of one timeline entry, in a scope of its own; `pending` shows it as plain text until it is near the viewport. */
export const AgentProse = memo(function AgentProse({ entryId, body, streaming = false, pending = false }: { entryId: string; body: string; streaming?: boolean; pending?: boolean }) {
  const outer = useMessageContext();
  const context = useMemo(() => ({ ...outer, scope: `${outer.scope}/${entryId}` }), [outer, entryId]);
  return (
    <div className={`tai-agent-prose${pending ? " is-pending" : ""}`}>
      {pending ? (
        body
      ) : (
        <MessageContext.Provider value={context}>
          <MarkdownBody body={body} streaming={streaming} />
        </MessageContext.Provider>
      )}
    </div>
  );
});
