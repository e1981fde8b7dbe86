/*
 * Hands a chat panel's feature actions to nested components through React context instead of
 * props. The default is null, so useChatFeatures does not throw without a provider; its caller has
 * to handle null before it calls an action.
 */
import { createContext, useContext } from "react";
import type { ChatMessage, MessageFeedback } from "../../chat/chatRecords";

export type ChatFeaturePanel = "find" | "outputs" | "sources" | "versions" | "shortcuts" | "export" | "share";

/** What the parts inside a chat panel reach of its chat features; absent outside one. */
export interface ChatFeatureActions {
  panel(name: ChatFeaturePanel): void;
  quote(text: string, label: string): void;
  versions(message: ChatMessage): void;
  regenerate(message: ChatMessage): void;
  feedback(message: ChatMessage, rating: MessageFeedback["rating"]): void;
  speak(message: ChatMessage): void;
  starter(text: string): void;
}

export const ChatFeaturesContext = createContext<ChatFeatureActions | null>(null);

export const useChatFeatures = (): ChatFeatureActions | null => useContext(ChatFeaturesContext);
