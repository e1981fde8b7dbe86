import { useEffect, useState } from "react";
import { collection, doc, onSnapshot } from "@telvo/cloud";
import { toDrawingSheet, type DrawingSheet } from "@telvo/drawing-intake";
import { getTelvoFirebase } from "../lib/firebase";
import { normalizeDrawingPages } from "./normalizeDrawingPages";

interface SheetState {
  projectId: string | null;
  sheets: DrawingSheet[];
  order: string[];
  activePlanSetId: string;
  loaded: boolean;
  error: string;
}

export interface DrawingSheets {
  /** The active sheets in the plan room's order. */
  sheets: DrawingSheet[];
  /** Every page record. */
  pages: DrawingSheet[];
  order: string[];
  activePlanSetId: string;
  /** The first pages snapshot has come. */
  loaded: boolean;
  error: string;
}

export const CONNECT_FAILED = "Could not connect to Drawings.";
/** The failure's own words, else the fallback. */
export const failureText = (failure: unknown, fallback: string): string => (failure instanceof Error && failure.message !== "" ? failure.message : fallback);

const EMPTY: DrawingSheets = { sheets: [], pages: [], order: [], activePlanSetId: "", loaded: false, error: "" };

/** The order of the plan room: its listed sheets first, in its order, then the other active ones by page. */
function ordered(sheets: readonly DrawingSheet[], order: readonly string[]): DrawingSheet[] {
  const place = new Map(order.map((id, index) => [id, index]));
  return sheets
    .filter((sheet) => sheet.isActiveVersion)
    .sort((left, right) => (place.get(left.id) ?? Number.MAX_SAFE_INTEGER) - (place.get(right.id) ?? Number.MAX_SAFE_INTEGER) || left.page - right.page || left.id.localeCompare(right.id));
}

/** The project's active sheets and every page record followed live while the tab shows; older page records are repaired first. */
export function useDrawingSheets(projectId: string | null, active: boolean): DrawingSheets {
  const [state, setState] = useState<SheetState>({ projectId: null, sheets: [], order: [], activePlanSetId: "", loaded: false, error: "" });
  useEffect(() => {
    if (!active || projectId === null) return undefined;
    let live = true;
    const stops: (() => void)[] = [];
    const failed = (fallback: string) => (failure: unknown) => live && setState((current) => ({ ...current, projectId, error: failureText(failure, fallback) }));
    // A repair that fails leaves the records as they were; they still read through their fallbacks.
    normalizeDrawingPages(projectId).catch(() => undefined);
    getTelvoFirebase().then((clients) => {
      if (!live) return;
      const workspace = doc(clients.database, "projects", projectId, "planRoom", "workspace");
      stops.push(
        onSnapshot(
          collection(workspace, "pages"),
          (snapshot) => {
            const sheets = snapshot.docs.map((entry) => toDrawingSheet(entry.id, entry.data())).filter((sheet): sheet is DrawingSheet => sheet !== null);
            if (live) setState((current) => ({ ...current, projectId, sheets, loaded: true, error: "" }));
          },
          failed("Could not load drawing pages."),
        ),
        onSnapshot(
          workspace,
          (snapshot) => {
            const stored = snapshot.data()?.orderedVirtuals;
            const activePlanSetId = snapshot.data()?.activePlanSetId;
            if (live) setState((current) => ({ ...current, projectId, order: Array.isArray(stored) ? stored.map(String) : [], activePlanSetId: typeof activePlanSetId === "string" ? activePlanSetId : "" }));
          },
          failed("Could not load drawing pages."),
        ),
      );
    }, failed(CONNECT_FAILED));
    return () => {
      live = false;
      for (const stop of stops) stop();
    };
  }, [projectId, active]);
  if (state.projectId !== projectId) return EMPTY;
  return { sheets: ordered(state.sheets, state.order), pages: state.sheets, order: state.order, activePlanSetId: state.activePlanSetId, loaded: state.loaded, error: state.error };
}
