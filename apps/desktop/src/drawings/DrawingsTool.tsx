import { useEffect, useState } from "react";
import type { Firestore } from "@telvo/cloud";
import { subscribeProjectFiles, type ProjectFile } from "@telvo/project-files";
import { ToolStandIn } from "../workspace/ToolStandIn";
import type { Project } from "../data/telvoData";
import type { SourceFocus } from "../workspace/workspaceTab";
import { getTelvoFirebase } from "../lib/firebase";
import { DrawingSetupPanel } from "./DrawingSetupPanel";
import { useDrawingSetup } from "./useDrawingSetup";
import { useDrawingSheets } from "./useDrawingSheets";

export interface DrawingsToolProps {
  tabId: string;
  active: boolean;
  project: Project | null;
  sessionKey: string;
  sourceFocus?: SourceFocus;
  onOpenSourceFiles?: () => void;
}

const STATE_TEXT: Record<ProjectFile["status"], string> = { ready: "Saved", uploading: "Saving…", failed: "Not saved", archived: "Archived" };

/** The project's plan PDFs stored for the plan-set intake, followed live; nothing while the tab is hidden. */
function useWaitingPlanSets(projectId: string | null, active: boolean): { files: ProjectFile[]; error: string } {
  const [state, setState] = useState<{ projectId: string | null; files: ProjectFile[]; error: string }>({ projectId: null, files: [], error: "" });
  useEffect(() => {
    if (!active || projectId === null) return undefined;
    let stop: (() => void) | null = null;
    let live = true;
    const failed = (failure: unknown) => live && setState({ projectId, files: [], error: failure instanceof Error ? failure.message : "Plan files could not load." });
    getTelvoFirebase().then((clients) => {
      if (!live) return;
      stop = subscribeProjectFiles(
        clients.database,
        projectId,
        (files) => live && setState({ projectId, files: files.filter((file) => file.planSetIntake !== undefined && file.status !== "archived"), error: "" }),
        failed,
      );
    }, failed);
    return () => {
      live = false;
      stop?.();
    };
  }, [projectId, active]);
  return state.projectId === projectId ? state : { files: [], error: "" };
}

const storeDatabase = async (): Promise<Firestore> => (await getTelvoFirebase()).database;

/** Until the plan room lands: the published sheets, the drawing setup, the plan PDFs waiting for intake and the tool's properties. */
export function DrawingsTool(props: DrawingsToolProps) {
  const projectId = props.project?.UID ?? null;
  const waiting = useWaitingPlanSets(projectId, props.active);
  const drawings = useDrawingSheets(projectId, props.active);
  const setup = useDrawingSetup(projectId, storeDatabase, props.project?.drawingSetup);
  const [setupOpen, setSetupOpen] = useState(false);
  return (
    <>
      <section className="telvo-drawing-sheets" aria-label="Drawing sheets">
        <header>
          <h3>Sheets</h3>
          <span className="telvo-badge">{setup.setup.organization === "disciplines" ? "By discipline" : "One planset"}</span>
          <button type="button" onClick={() => setSetupOpen(true)}>
            Drawing setup
          </button>
        </header>
        {setup.error !== "" && <p role="alert">{setup.error}</p>}
        {drawings.error !== "" ? (
          <p role="alert">{drawings.error}</p>
        ) : drawings.sheets.length === 0 ? (
          <p className="telvo-muted">No published sheets yet.</p>
        ) : (
          <ul>
            {drawings.sheets.map((sheet) => (
              <li key={sheet.id} data-sheet-id={sheet.id}>
                <span>{sheet.displayLabel}</span>
                <small>
                  {sheet.disciplineLabel} · Rev {sheet.revisionSeq}
                </small>
              </li>
            ))}
          </ul>
        )}
      </section>
      {setupOpen && <DrawingSetupPanel value={setup.setup} save={setup.save} onClose={() => setSetupOpen(false)} />}
      {(waiting.files.length > 0 || waiting.error !== "") && (
        <section className="telvo-pending-plans" aria-label="Plan files">
          <h3>Plan files</h3>
          {waiting.error !== "" ? (
            <p role="alert">{waiting.error}</p>
          ) : (
            <>
              <p className="telvo-muted">Saved in the project. They become sheets once the plan room is available.</p>
              <ul>
                {waiting.files.map((file) => (
                  <li key={file.id}>
                    {file.displayName} · {STATE_TEXT[file.status]}
                  </li>
                ))}
              </ul>
            </>
          )}
        </section>
      )}
      <ToolStandIn name="DrawingsTool" tabId={props.tabId} properties={{ ...props }} />
    </>
  );
}
