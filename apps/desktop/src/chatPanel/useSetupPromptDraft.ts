import { useEffect, useRef } from "react";
import type { DraftStore } from "../chat/composerDraft";

export interface SetupPromptDraft {
  id: string;
  body: string;
}

/**
 * Puts a setup step's request into the visible panel's draft once, never over text the user typed;
 * either way the prompt is then used up.
 */
export function useSetupPromptDraft(draft: DraftStore | null, visible: boolean, prompt: SetupPromptDraft | null, onConsumed?: (id: string) => void): void {
  const applied = useRef<string | null>(null);
  useEffect(() => {
    if (draft === null || !visible || prompt === null || prompt.id === applied.current) return;
    applied.current = prompt.id;
    if (draft.getSnapshot().input.trim() === "") draft.update({ input: prompt.body });
    onConsumed?.(prompt.id);
  }, [draft, visible, prompt, onConsumed]);
}

/** Appends a company memory prompt to the visible panel's draft once, after a blank line, then reports it used. */
export function useCompanyMemoryPromptDraft(draft: DraftStore | null, visible: boolean, prompt: string | null, onConsumed?: () => void): void {
  const applied = useRef<string | null>(null);
  useEffect(() => {
    if (draft === null || !visible || prompt === null || prompt === "" || prompt === applied.current) return;
    applied.current = prompt;
    const input = draft.getSnapshot().input;
    draft.update({ input: input.trim() === "" ? prompt : `${input.trimEnd()}\n\n${prompt}` });
    onConsumed?.();
  }, [draft, visible, prompt, onConsumed]);
}
