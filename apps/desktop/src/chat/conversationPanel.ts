import { openContextMenu, type MenuItem } from "../menus/menuItems";
import { classifyAgentError } from "./agentErrors";
import type { ChatMessage, ConversationContext } from "./chatRecords";
import { saveConversationContext } from "./chatStore";

// The per-thread state of the chat frame around the conversation: the rename field, the
// conversation menu, the delete confirmation and the context dialog. Each thread keeps its own.

export interface ConversationPanelState {
  renaming: boolean;
  renameValue: string;
  threadMenuOpen: boolean;
  deleteConfirmOpen: boolean;
  contextViewerOpen: boolean;
}

export interface ConversationPanelHost {
  readonly threadId: string;
  title(): string;
  rename(title: string): void;
  /** The saved context becomes the conversation's. */
  takeContext(context: ConversationContext): void;
  setContextError(text: string): void;
}

export type ConversationMenuEvent = Parameters<typeof openContextMenu>[0];

/** The transcript: every message not superseded, as "You" or "Telvo", one blank line apart. */
export function transcriptText(messages: readonly ChatMessage[]): string {
  return messages
    .filter((message) => message.superseded !== true)
    .map((message) => `${message.role === "user" ? "You" : "Telvo"}: ${message.body}`)
    .join("\n\n");
}

/** Whether the host's shared menus are active in this page. */
export const hostMenusActive = (): boolean => document.documentElement.dataset.telvoContextMenus === "true";

export class ConversationPanel {
  #host: ConversationPanelHost;
  #state: ConversationPanelState = { renaming: false, renameValue: "", threadMenuOpen: false, deleteConfirmOpen: false, contextViewerOpen: false };
  #listeners = new Set<() => void>();

  constructor(host: ConversationPanelHost) {
    this.#host = host;
  }

  getState = (): ConversationPanelState => this.#state;
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #set(patch: Partial<ConversationPanelState>): void {
    this.#state = { ...this.#state, ...patch };
    for (const listener of [...this.#listeners]) listener();
  }

  setRenaming = (renaming: boolean): void => this.#set(renaming ? { renaming, renameValue: this.#host.title() } : { renaming });
  setRenameValue = (renameValue: string): void => this.#set({ renameValue });
  setThreadMenuOpen = (threadMenuOpen: boolean): void => this.#set({ threadMenuOpen });
  setDeleteConfirmOpen = (deleteConfirmOpen: boolean): void => this.#set({ deleteConfirmOpen });
  setContextViewerOpen = (contextViewerOpen: boolean): void => this.#set({ contextViewerOpen });

  /** A blank name restores the title; renaming ends either way. */
  commitRename = (): void => {
    const title = this.#state.renameValue.trim();
    if (title !== "" && title !== this.#host.title()) this.#host.rename(title);
    this.#set({ renaming: false, renameValue: title === "" ? this.#host.title() : title });
  };

  /** The host's menu when its menus are active, else the in-page menu. */
  showConversationMenu = (event: ConversationMenuEvent, items: MenuItem[]): void => {
    if (hostMenusActive()) openContextMenu(event, items, this.#host.title());
    else this.#set({ threadMenuOpen: !this.#state.threadMenuOpen });
  };

  takeContext = (context: ConversationContext): void => this.#host.takeContext(context);

  setContextError = (text: string): void => this.#host.setContextError(text);

  /** A change from the context viewer: saved on the device first, and taken only once saved. */
  saveContext = (context: ConversationContext): void => {
    try {
      saveConversationContext(this.#host.threadId, context);
    } catch (error) {
      this.#host.setContextError(classifyAgentError(error).summary);
      return;
    }
    this.#host.takeContext(context);
  };
}
