/*
 * Decides what happens when a tab is asked to close. `request` closes a tab whose registered edit
 * is missing or idle and clean, and queues the id of any other. The first queued id that still has
 * a tab becomes the question, and its answer runs save or discard on the edit as the registry
 * holds it at that moment. Success closes the tab and takes it off the queue, which brings up the
 * next; failure leaves the question standing with a message.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { getWorkspaceEdit, useWorkspaceEditState } from "./workspaceEdits";
import type { WorkspaceTab } from "./workspaceTab";

export interface CloseConfirmation {
  tabId: string;
  title: string;
  busy: boolean;
  error: string;
  onSave(): void;
  onDiscard(): void;
  onCancel(): void;
}

export interface WorkspaceClose {
  request(tabId: string): void;
  confirmation: CloseConfirmation | null;
}

/**
 * Closes tabs that hold nothing unsaved at once and asks about the others one at a time. A cancel
 * or a change of scope drops every pending question, and a save still running then closes nothing.
 */
export function useWorkspaceClose(tabs: readonly WorkspaceTab[], close: (tabId: string) => void, scope: string, select: (tabId: string) => void): WorkspaceClose {
  const [queue, setQueue] = useState<string[]>([]);
  const [working, setWorking] = useState(false);
  const [error, setError] = useState("");
  // Counts resets. A save or discard remembers the number it started with, and a different number
  // on its return means that its question was dropped.
  const generation = useRef(0);
  // A ref, because a second click can come before `working` has been rendered.
  const inFlight = useRef(false);
  const scopeRef = useRef(scope);
  scopeRef.current = scope;
  const tabsRef = useRef(tabs);
  tabsRef.current = tabs;
  const closeRef = useRef(close);
  closeRef.current = close;

  const reset = useCallback(() => {
    generation.current += 1;
    inFlight.current = false;
    setQueue([]);
    setWorking(false);
    setError("");
  }, []);

  // The effect does nothing but hand over `reset` as its cleanup, so it runs when the scope
  // changes and on unmount, not on the first render.
  useEffect(() => reset, [scope, reset]);

  useEffect(() => {
    setQueue((current) => {
      const kept = current.filter((id) => tabs.some((tab) => tab.id === id));
      // Returning the same array when nothing was dropped spares a render.
      return kept.length === current.length ? current : kept;
    });
  }, [tabs]);

  const request = useCallback((tabId: string) => {
    const tab = tabsRef.current.find((candidate) => candidate.id === tabId);
    if (tab === undefined || tab.kind === "overview") return;
    const edit = getWorkspaceEdit(tabId);
    // Here a missing edit means nothing to lose. In `resolve` the tab was already held back for
    // its edit, so a missing one there means the tool is reopening.
    if (edit === undefined || (!edit.dirty && !edit.busy)) {
      closeRef.current(tabId);
      return;
    }
    setQueue((current) => (current.includes(tabId) ? current : [...current, tabId]));
  }, []);

  const waiting = useMemo(() => {
    // The queue can still name a tab that has just gone, since the effect above prunes it after
    // rendering; such ids are passed over.
    for (const id of queue) {
      const tab = tabs.find((candidate) => candidate.id === id);
      if (tab !== undefined) return tab;
    }
    return null;
  }, [queue, tabs]);
  const waitingId = waiting?.id ?? null;

  useEffect(() => {
    if (waitingId === null) return;
    select(waitingId);
    setError("");
    // Only a change of the tab in question selects it.
  }, [waitingId]);

  const edit = useWorkspaceEditState(waitingId ?? "");

  const resolve = useCallback(
    (action: "save" | "discard") => {
      if (waitingId === null || inFlight.current) return;
      const current = getWorkspaceEdit(waitingId);
      if (current === undefined) {
        setError("The tool is reopening. Wait for it to finish before closing.");
        return;
      }
      if (current.busy) {
        setError("Wait for the current operation to finish.");
        return;
      }
      const started = generation.current;
      const startedScope = scopeRef.current;
      inFlight.current = true;
      setWorking(true);
      setError("");
      const settle = () => {
        // After a reset these flags are already cleared and may belong to a newer save, so an old
        // one must not touch them.
        if (generation.current !== started) return;
        inFlight.current = false;
        setWorking(false);
      };
      (action === "save" ? current.save() : current.discard()).then(
        () => {
          // The scope is compared as well because its ref changes during render, before the
          // effect's cleanup raises the generation.
          if (generation.current !== started || scopeRef.current !== startedScope) return;
          closeRef.current(waitingId);
          setQueue((queued) => queued.filter((id) => id !== waitingId));
          settle();
        },
        (failure: unknown) => {
          if (generation.current === started) setError(failure instanceof Error ? failure.message : String(failure));
          settle();
        },
      );
    },
    [waitingId],
  );

  const confirmation = useMemo<CloseConfirmation | null>(
    () =>
      waiting === null
        ? null
        : {
            tabId: waiting.id,
            title: waiting.title,
            busy: working || edit?.busy === true,
            error,
            onSave: () => resolve("save"),
            onDiscard: () => resolve("discard"),
            onCancel: reset,
          },
    [waiting, working, edit, error, resolve, reset],
  );

  return { request, confirmation };
}
