/*
 * Follows one project's drawing setup and writes changes back to the same project document. The
 * state starts from the normalized fallback, is replaced by each snapshot, and keeps its setup
 * when a listener or connection error arrives. Saving validates first, then updates the document
 * and the local state.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { doc, onSnapshot, serverTimestamp, updateDoc, type Firestore } from "@telvo/cloud";
import { normalizeDrawingSetup, type DrawingSetup } from "@telvo/drawing-intake";

export interface LiveDrawingSetup {
  setup: DrawingSetup;
  save: (setup: DrawingSetup) => Promise<void>;
  error: string;
}

/** The project's drawing setup followed live, with its save; a failed refresh keeps the last good setup. */
export function useDrawingSetup(projectId: string | null, getDatabase: () => Promise<Firestore>, fallback: unknown): LiveDrawingSetup {
  const [state, setState] = useState(() => ({ setup: normalizeDrawingSetup(fallback, true), error: "" }));
  // Holds the project of the latest render, so a save that finishes late can tell whether its
  // project is still the one on screen.
  const shown = useRef(projectId);
  shown.current = projectId;
  // Text compares by content, so a fallback object rebuilt on each render doesn't restart the
  // listener. Undefined becomes null because `JSON.parse` needs valid text.
  const fallbackText = JSON.stringify(fallback ?? null);

  useEffect(() => {
    setState({ setup: normalizeDrawingSetup(JSON.parse(fallbackText), true), error: "" });
    if (projectId === null || projectId === "") return undefined;
    // Cleanup may run before the database arrives, while `stop` is still null; this flag then
    // keeps a listener from starting with no one to stop it.
    let live = true;
    let stop: (() => void) | null = null;
    getDatabase().then(
      (database) => {
        if (!live) return;
        stop = onSnapshot(
          doc(database, "projects", projectId),
          (snapshot) => live && setState({ setup: normalizeDrawingSetup(snapshot.data()?.drawingSetup, true), error: "" }),
          () => live && setState((current) => ({ ...current, error: "Drawing setup could not be refreshed. Your drawings remain available." })),
        );
      },
      () => live && setState((current) => ({ ...current, error: "Drawing setup could not be loaded. Retry by reopening Drawings." })),
    );
    return () => {
      live = false;
      stop?.();
    };
  }, [projectId, getDatabase, fallbackText]);

  const save = useCallback(
    async (next: DrawingSetup) => {
      if (projectId === null || projectId === "") throw new Error("Choose a project before changing drawing setup.");
      const setup = normalizeDrawingSetup(next);
      if (setup.organization === "disciplines" && setup.enabledDisciplines.length === 0) throw new Error("Enable at least one discipline.");
      await updateDoc(doc(await getDatabase(), "projects", projectId), { drawingSetup: setup, updatedAt: serverTimestamp() });
      if (shown.current === projectId) setState({ setup, error: "" });
    },
    [projectId, getDatabase],
  );
  return { ...state, save };
}
