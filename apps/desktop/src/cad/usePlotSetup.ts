import type { PaperLayout } from "@telvo/cad";
import { useCallback, useState } from "react";
import { NO_LAYOUT, plotJob, printDocument, shownViewport } from "./plotSetup";
import type { CadWorkspaceState } from "./useCadWorkspace";

export const PLOT_PANEL = "Plot setup";
export const NO_PRINT_WINDOW = "The print window could not open. Allow popups or download SVG.";
// The print window paints its document before the dialog takes it.
const PRINT_DELAY_MS = 150;

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The current layout's selected viewport, its changes, and plotting it to a printer or PDF. */
export function usePlotSetup(state: CadWorkspaceState, openPanel: () => void) {
  const { drawing, space } = state;
  const layout = space === "Model" ? undefined : drawing.layouts.find((candidate) => candidate.name === space);
  // The choice belongs to one space: another space starts at viewport 1.
  const [chosen, setChosen] = useState({ space, index: 0 });
  const selected = layout ? shownViewport(layout, chosen.space === space ? chosen.index : 0) : 0;
  const select = useCallback((index: number) => setChosen({ space, index }), [space]);

  /** Applies the whole next layout as one undoable operation; a refusal shows in the error line. */
  const change = useCallback(
    (next: () => PaperLayout, nextSelected?: number): void => {
      try {
        if (state.tryApply([{ op: "layout", layout: next() }]) && nextSelected !== undefined) select(nextSelected);
      } catch (failure) {
        state.setError(message(failure));
      }
    },
    [state.tryApply, state.setError, select],
  );

  const plotLayout = useCallback(
    async (pdf = false): Promise<void> => {
      const current = state.historyRef.current.drawing;
      const target = state.space === "Model" ? undefined : current.layouts.find((candidate) => candidate.name === state.space);
      if (!target) {
        openPanel();
        state.setError(NO_LAYOUT);
        return;
      }
      const print = state.onPrint;
      if (print) {
        try {
          const outcome = await state.whileBusy(() => print(plotJob(current, target), pdf));
          state.setStatus(outcome === "canceled" ? "Download canceled." : pdf ? "PDF download finished" : "Print dialog finished");
        } catch (failure) {
          state.setError(message(failure));
        }
        return;
      }
      const opened = window.open("", "_blank", "width=1000,height=800");
      if (!opened) {
        state.setError(NO_PRINT_WINDOW);
        return;
      }
      opened.document.write(printDocument(current, target));
      opened.document.close();
      opened.focus();
      opened.setTimeout(() => opened.print(), PRINT_DELAY_MS);
    },
    [state.space, state.onPrint, state.whileBusy, state.setStatus, state.setError, openPanel],
  );

  return { layout, selected, select, change, plotLayout };
}

export type PlotSetup = ReturnType<typeof usePlotSetup>;
