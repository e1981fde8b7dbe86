import { createContext, useContext, type ReactNode } from "react";
import { MessageContext, useMessageContext } from "../messageContext";

/** The start offset of the list item around a part, for parts whose own position the renderer does not keep. */
export const ListItemOffset = createContext(0);

/** A list item whose parts sit in a scope of their own ("/item-<offset>"). */
export function ListItemScope({ index, className, children }: { index: number; className?: string; children?: ReactNode }) {
  const context = useMessageContext();
  return (
    <li className={className}>
      <MessageContext.Provider value={{ ...context, scope: `${context.scope}/item-${index}` }}>
        <ListItemOffset.Provider value={index}>{children}</ListItemOffset.Provider>
      </MessageContext.Provider>
    </li>
  );
}

export function useListItemOffset(): number {
  return useContext(ListItemOffset);
}
