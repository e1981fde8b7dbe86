import { useEffect, useState } from "react";
import { ToolStandIn } from "../workspace/ToolStandIn";
import type { Project } from "../data/telvoData";
import type { SourceFocus } from "../workspace/workspaceTab";
import { takePendingBlueprints, type PendingBlueprints } from "./planFiles";
import { formatFileSize } from "../lib/fileSize";

export interface DrawingsToolProps {
  tabId: string;
  active: boolean;
  project: Project | null;
  sessionKey: string;
  sourceFocus?: SourceFocus;
  onOpenSourceFiles?: () => void;
}

/** Until the plan room lands: the tool's properties and the plan PDFs it took from the new project's stash. */
export function DrawingsTool(props: DrawingsToolProps) {
  const projectId = props.project?.UID ?? null;
  const [taken, setTaken] = useState<PendingBlueprints | null>(null);
  useEffect(() => {
    if (!props.active || projectId === null) return;
    const pending = takePendingBlueprints(projectId);
    if (pending.files.length > 0) setTaken(pending);
  }, [props.active, projectId]);
  return (
    <>
      {taken !== null && (
        <section className="telvo-pending-plans" aria-label="Plan files to upload">
          <h3>Plan files to upload</h3>
          <ul>
            {taken.files.map((file) => (
              <li key={`${file.name}:${file.size}`}>
                {file.name} · {formatFileSize(file.size)}
              </li>
            ))}
          </ul>
        </section>
      )}
      <ToolStandIn name="DrawingsTool" tabId={props.tabId} properties={{ ...props }} />
    </>
  );
}
