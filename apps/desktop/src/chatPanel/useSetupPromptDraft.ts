import { useCallback, useEffect, useRef, useState } from "react";
import type { DraftStore } from "../chat/composerDraft";

export interface SetupPromptDraft {
  id: string;
  body: string;
  /** The setup step whose guide shows while the prompt waits in the draft. */
  guide?: string;
}

/** Joins draft text and an addition with one blank line, leaving empty parts out. */
export const appendToDraft = (input: string, addition: string): string => [input.trimEnd(), addition].filter((part) => part.trim() !== "").join("\n\n");

/**
 * Puts a setup step's request into the visible panel's draft once, never over text the user typed.
 * A prompt without a guide is then used up; one with a guide stays until its guide is closed, which
 * the returned `close` does. Returns the guide to draw, if any.
 */
export function useSetupPromptDraft(draft: DraftStore | null, visible: boolean, prompt: SetupPromptDraft | null, onConsumed?: (id: string) => void): { guide: string | null; close: () => void } {
  const applied = useRef<string | null>(null);
  const [guided, setGuided] = useState<string | null>(null);
  useEffect(() => {
    if (draft === null || !visible || prompt === null || prompt.id === applied.current) return;
    applied.current = prompt.id;
    if (draft.getSnapshot().input.trim() !== "" || prompt.guide === undefined || prompt.guide === "") {
      if (draft.getSnapshot().input.trim() === "") draft.update({ input: prompt.body });
      onConsumed?.(prompt.id);
      return;
    }
    draft.update({ input: prompt.body });
    setGuided(prompt.id);
  }, [draft, visible, prompt, onConsumed]);
  const id = prompt?.id ?? null;
  const close = useCallback(() => {
    setGuided(null);
    if (id !== null) onConsumed?.(id);
  }, [id, onConsumed]);
  const guide = visible && prompt !== null && guided === prompt.id && prompt.guide !== undefined ? prompt.guide : null;
  return { guide, close };
}

/** Appends a company memory prompt to the visible panel's draft once, after a blank line, then reports it used. */
export function useCompanyMemoryPromptDraft(draft: DraftStore | null, visible: boolean, prompt: string | null, onConsumed?: () => void): void {
  const applied = useRef<string | null>(null);
  useEffect(() => {
    if (draft === null || !visible || prompt === null || prompt === "" || prompt === applied.current) return;
    applied.current = prompt;
    draft.update({ input: appendToDraft(draft.getSnapshot().input, prompt) });
    onConsumed?.();
  }, [draft, visible, prompt, onConsumed]);
}

/** The Knowledge Map's request to investigate one of its items, addressed to a project's chat. */
export const INVESTIGATE_EVENT = "telvo:knowledge-investigate";

export const investigateSentence = (label: string, id: string): string =>
  `Investigate ${label} (${id}). Retrieve existing project memory first, inspect only missing evidence, and save supported findings, datasets and relationships with explicit scope and unresolved questions.`;

/** While the panel is visible, an investigate request for its project joins its draft and focuses the composer. */
export function useInvestigateRequests(draft: DraftStore | null, visible: boolean, projectId: string | null): void {
  useEffect(() => {
    if (draft === null || !visible || projectId === null) return undefined;
    const listener = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail as { projectId?: unknown; id?: unknown; label?: unknown } | null | undefined;
      if (detail?.projectId !== projectId || typeof detail.label !== "string") return;
      draft.update({ input: appendToDraft(draft.getSnapshot().input, investigateSentence(detail.label, String(detail.id ?? ""))) });
      document.querySelector<HTMLTextAreaElement>(".tai-panel .tai-input")?.focus();
    };
    window.addEventListener(INVESTIGATE_EVENT, listener);
    return () => window.removeEventListener(INVESTIGATE_EVENT, listener);
  }, [draft, visible, projectId]);
}
