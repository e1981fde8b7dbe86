import { memo, useMemo } from "react";
import { MarkdownBody } from "../answer/MarkdownBody";
import { MessageContext, useMessageContext } from "../messageContext";

/** The agent's interim prose of one timeline entry, in a scope of its own. */
export const AgentProse = memo(function AgentProse({ entryId, body, streaming = false }: { entryId: string; body: string; streaming?: boolean }) {
  const outer = useMessageContext();
  const context = useMemo(() => ({ ...outer, scope: `${outer.scope}/${entryId}` }), [outer, entryId]);
  return (
    <div className="tai-agent-prose">
      <MessageContext.Provider value={context}>
        <MarkdownBody body={body} streaming={streaming} />
      </MessageContext.Provider>
    </div>
  );
});
