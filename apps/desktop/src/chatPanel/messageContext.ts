import { createContext, useContext } from "react";
import type { GeneratedFile } from "../chat/chatRecords";
import type { GeneratedFileView } from "../workspace/workspaceTab";

/** What a nested part of a message reaches of the panel: where it sits, and the panel's services it offers. */
export interface MessageContextValue {
  /** Names where a rendered part sits ("<thread>/<message>/item-<offset>"); personal checklist state is keyed by it. */
  scope: string;
  threadId?: string;
  messageId?: string;
  /** Opens the media preview; absent until the panel has one, and then no part offers a preview. */
  openMedia?: (address: string, name: string, type?: string, file?: GeneratedFile, bytes?: Blob) => void;
  /** Appends a quote to the composer draft. */
  quote?: (text: string, label?: string) => void;
  /** Runs a snippet with the agent. */
  run?: (code: string, language: string) => Promise<{ status: string; output: string }>;
  stop?: () => void;
  busy?: boolean;
  /** Opens a generated file in the workspace; absent outside the shell. */
  openGeneratedFile?: (file: GeneratedFile, view: GeneratedFileView) => void;
  /** The thread's saves of generated files, for their cards' retry. */
  generatedFiles?: GeneratedFileSaves;
  /** Brings a file to the device in place of the card's own download; resolves with the status text. */
  downloadFile?: (file: GeneratedFile) => Promise<string>;
}

export interface GeneratedFileSaves {
  retry(fileId: string): void;
  canRetry(fileId: string): boolean;
  /** Changes whenever a save starts or ends. */
  version: number;
}

export const MessageContext = createContext<MessageContextValue>({ scope: "standalone" });

export function useMessageContext(): MessageContextValue {
  return useContext(MessageContext);
}
