/*
 * Draws the project files side panel in two layers: a frame with a resize separator, a heading and
 * a close button, and a wrapper that fills this frame with the compact files tool for one project.
 * Neither component keeps state: width, separator handlers and open state all come in as props.
 */
import { X } from "lucide-react";
import type { ReactNode } from "react";
import type { Project } from "../data/telvoData";
import { FilesTool } from "../files/FilesTool";
import { INSPECTOR_MAX, INSPECTOR_MIN, type InspectorResize } from "../workspace/useInspectorResize";

export interface InspectorPanelProps {
  resize: InspectorResize;
  /**
   * When false the panel stays rendered, but hidden, inert and with its separator out of the tab
   * order, so the children stay mounted while it is closed.
   */
  open: boolean;
  projectName: string | null;
  onClose: () => void;
  children: ReactNode;
}

/** The side panel at the workbench's right, resized by its edge. */
export function InspectorPanel({ resize, open, projectName, onClose, children }: InspectorPanelProps) {
  return (
    <aside className="telvo-inspector" style={{ width: resize.width }} aria-hidden={!open} inert={!open} hidden={!open} aria-label="Project files">
      <div
        className="telvo-inspector-separator"
        role="separator"
        aria-orientation="vertical"
        aria-label="Resize project files"
        aria-valuemin={INSPECTOR_MIN}
        aria-valuemax={INSPECTOR_MAX}
        aria-valuenow={resize.width}
        tabIndex={open ? 0 : -1}
        title="Drag to resize • Double-click to reset"
        onPointerDown={resize.begin}
        onDoubleClick={resize.reset}
        onKeyDown={resize.onKeyDown}
      />
      <header className="telvo-inspector-header" data-context-menu="inspector">
        <strong>Project files</strong>
        <span>{projectName ?? "No project selected"}</span>
        <button type="button" aria-label="Close project files" onClick={onClose}>
          <X size={16} strokeWidth={1.75} aria-hidden="true" />
        </button>
      </header>
      {children}
    </aside>
  );
}

export interface ProjectFilesInspectorProps {
  resize: InspectorResize;
  project: Project | null;
  open: boolean;
  onClose: () => void;
  onOpenFull: () => void;
}

export function ProjectFilesInspector({ resize, project, open, onClose, onOpenFull }: ProjectFilesInspectorProps) {
  // Only a non-empty string counts as a name. A missing, non-string or empty projectName gives
  // null, and the panel's heading then falls back to "No project selected".
  const name = typeof project?.projectName === "string" && project.projectName !== "" ? project.projectName : null;
  return (
    <InspectorPanel resize={resize} open={open} projectName={project === null ? null : name} onClose={onClose}>
      <FilesTool project={project} compact onOpenFull={onOpenFull} />
    </InspectorPanel>
  );
}
