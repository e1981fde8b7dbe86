import type { ComposerAttachment } from "./chatRecords";

// A thread's draft in a small observable store, so that typing re-renders the composer alone.

export interface ComposerDraft {
  input: string;
  attachments: ComposerAttachment[];
  editingMessageId: string | null;
  attachmentError: string;
  readingAttachments: number;
  commandSelection: number;
  commandMenuDismissed: boolean;
}

export interface DraftStore {
  getSnapshot(): ComposerDraft;
  subscribe(listener: () => void): () => void;
  /** Merges the given fields; a change that keeps every value identical notifies nobody. */
  update(change: Partial<ComposerDraft> | ((current: ComposerDraft) => Partial<ComposerDraft>)): void;
  reset(): void;
}

const initialDraft = (): ComposerDraft => ({ input: "", attachments: [], editingMessageId: null, attachmentError: "", readingAttachments: 0, commandSelection: 0, commandMenuDismissed: false });

export function createDraftStore(): DraftStore {
  let state = initialDraft();
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    getSnapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    update(change) {
      const patch = typeof change === "function" ? change(state) : change;
      const keys = Object.keys(patch) as (keyof ComposerDraft)[];
      if (keys.every((key) => Object.is(patch[key], state[key]))) return;
      state = { ...state, ...patch };
      notify();
    },
    reset() {
      state = initialDraft();
      notify();
    },
  };
}

/** A draft with neither text nor attachments sends nothing. */
export const isDraftEmpty = (draft: Pick<ComposerDraft, "input" | "attachments">): boolean => draft.input.trim() === "" && draft.attachments.length === 0;
