import { useEffect, useRef } from "react";
import type { Drawing } from "@telvo/cad";
import { CAD_REQUEST, CAD_RESULT, handleCadRequest, type CadAgentTab, type CadAnswer, type CadFileFormat } from "./cadRequests";
import type { CadCommands } from "./useCadCommands";
import { saveFileOf, type CadWorkspaceState } from "./useCadWorkspace";

const NOT_DWG = "Only a drawing opened from a DWG file can be written as DWG. Use the telvocad or dxf format.";
const PROJECT_FORMATS = "Telvo Files keeps CAD drawings as DWG or native CAD files. Save in the dwg or telvocad format, or download DXF and SVG.";

const message = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));

/** The project file of a save in the format, or the refusal when that format is not stored in project files. */
function projectFile(drawing: Drawing, format: CadFileFormat): ReturnType<typeof saveFileOf> {
  if (format === "dxf" || format === "svg") throw new Error(PROJECT_FORMATS);
  return format === "dwg" ? saveFileOf(drawing) : saveFileOf({ ...drawing, source: undefined });
}

/** The workspace as the agent's requests see it, read afresh for every request. */
function agentTab(state: CadWorkspaceState, commands: CadCommands, download: (format: CadFileFormat) => void): CadAgentTab {
  return {
    loaded: () => state.ready,
    previewOnly: () => state.preview !== null,
    readOnly: () => state.readOnly,
    history: () => state.historyRef.current,
    selection: () => state.selectionRef.current,
    space: () => state.space,
    userActive: () => commands.commandActive() || state.canvasGesture.current(),
    commit: (operations, batchId) => state.apply(operations, undefined, batchId),
    step: (redo) => {
      commands.end();
      state.reverse(redo);
      return state.historyRef.current;
    },
    select: (ids) => state.setSelection([...ids]),
    saveDrawing: async (toComputer, format) => {
      try {
        const drawing = state.historyRef.current.drawing;
        if (format === "dwg" && drawing.source?.format !== "dwg") throw new Error(NOT_DWG);
        if (toComputer) download(format);
        else await state.saveToProject(projectFile(drawing, format));
      } catch (failure) {
        state.setError(message(failure));
        throw failure;
      }
    },
  };
}

/** Answers the agent's `telvo:cad-request` events for this tab, each exactly once, while the tab is active. */
export function useCadAgentRequests(state: CadWorkspaceState, commands: CadCommands, download: (format: CadFileFormat) => void): void {
  const tab = useRef<CadAgentTab | null>(null);
  tab.current = agentTab(state, commands, download);
  const { tabId, active } = state;
  useEffect(() => {
    if (!active) return undefined;
    const onRequest = (event: Event) => {
      const detail = (event as CustomEvent<{ id?: unknown; tabId?: unknown; input?: unknown }>).detail;
      if (!detail || detail.tabId !== tabId || !tab.current) return;
      const answer = (body: CadAnswer | { error: string }) => window.dispatchEvent(new CustomEvent(CAD_RESULT, { detail: { id: detail.id, ...body } }));
      handleCadRequest(detail.input, tab.current).then(answer, (failure: unknown) => answer({ error: message(failure) }));
    };
    window.addEventListener(CAD_REQUEST, onRequest);
    return () => window.removeEventListener(CAD_REQUEST, onRequest);
  }, [tabId, active]);
}
