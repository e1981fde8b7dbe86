import { useEffect, useState } from "react";
import { subscribeProjectFiles, type ProjectFile } from "@telvo/project-files";
import { ToolStandIn } from "../workspace/ToolStandIn";
import type { Project } from "../data/telvoData";
import type { SourceFocus } from "../workspace/workspaceTab";
import { getTelvoFirebase } from "../lib/firebase";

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

/** Until the plan room lands: the tool's properties and the plan PDFs the project holds for it. */
export function DrawingsTool(props: DrawingsToolProps) {
  const waiting = useWaitingPlanSets(props.project?.UID ?? null, props.active);
  return (
    <>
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
