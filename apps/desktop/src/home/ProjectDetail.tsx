/*
 * Shows the selected project: a header with its actions, a fold-out list of details, and the
 * project home below. It holds only two pieces of state itself, whether the details are open and
 * whether the delete dialog is shown; opening tools, switching projects and deleting go to the
 * host through props. The project's knowledge record is reduced to a few flags, and these decide
 * whether the home gets a knowledge block in its attention slot. Right-clicking opens one menu for
 * the whole project and a smaller one on a single detail value.
 */
import { useState, type MouseEvent } from "react";
import type { Project } from "../data/telvoData";
import { pendingKnowledgeMessage } from "../knowledge/pendingKnowledge";
import { usePendingKnowledgeFiles } from "../knowledge/usePendingKnowledgeFiles";
import { copyText, showMenu } from "../menus/shellSeams";
import type { WorkspaceVisit } from "../workspace/workspaceVisits";
import type { WorkspaceTab } from "../workspace/workspaceTab";
import { DeleteProjectDialog } from "./DeleteProjectDialog";
import { ProjectHome } from "./ProjectHome";
import { projectColor, projectDisplayName, projectDueDateText, projectLocationText, projectStatusText } from "../data/projectDisplay";
import { ProjectSwitcher } from "./ProjectSwitcher";
import { useProjectKnowledgeProgress } from "./useProjectKnowledgeProgress";
import type { HomeFileSource } from "./useProjectHomeFiles";

export interface ProjectDetailProps {
  project: Project;
  projects: readonly Project[];
  /**
   * Hides the header's delete button and disables the menu entry, which then gives the reason.
   */
  canDeleteProject: boolean;
  onDeleteProject: (projectId: string, confirmName: string, progress: (text: string) => void) => Promise<void>;
  onProjectSelect: (projectId: string) => void;
  onOpenDrawings: (projectId: string) => void;
  onOpenKnowledgeGraph: (projectId: string) => void;
  onOpenEstimating: (projectId: string) => void;
  onUpdateKnowledge: (projectId: string) => void;
  /**
   * Optional: without it the context menu has no Files entry, and the fallback tool opener does
   * nothing for kinds it doesn't know.
   */
  onOpenFiles?: () => void;
  active: boolean;
  visits?: readonly WorkspaceVisit[];
  /**
   * Replaces the built-in openTool completely when given, including for drawings, estimating and
   * the knowledge map.
   */
  onOpenTool?: (kind: string) => void;
  onReopen: (tab: WorkspaceTab) => void;
  homeFileSource?: HomeFileSource;
}

/**
 * Leaves out "indexing", so a project never counts as needing an update and updating at once.
 */
const NEEDS_UPDATE = ["not_configured", "not_initialized", "stale", "partial", "error"];

/** The knowledge state the project home reports. */
export function projectKnowledgeState(project: Project): { status: string; hasSources: boolean; needsUpdate: boolean; updating: boolean } {
  const knowledge = (project.knowledgeBase ?? {}) as Record<string, unknown>;
  // Anything not marked "book-v1" counts as stale, whatever status it carries. A project with no
  // knowledge record and an active plan set therefore gives stale, hasSources true and needsUpdate
  // true; without the plan set needsUpdate is false and no block appears.
  const status = knowledge.generator === "book-v1" ? (typeof knowledge.status === "string" ? knowledge.status : "not_configured") : "stale";
  // Either sign is enough: a recorded source change or an active plan set.
  const hasSources = Boolean(knowledge.sourcesChangedAt) || Boolean(project.activePlanSetId);
  return { status, hasSources, needsUpdate: hasSources && NEEDS_UPDATE.includes(status), updating: status === "indexing" };
}

/**
 * Rendered only when the project needs an update or is updating, which is why the heading has just
 * those two wordings.
 */
function KnowledgeBlock({ project, active, onOpen, onUpdate }: { project: Project; active: boolean; onOpen: () => void; onUpdate: () => void }) {
  const state = projectKnowledgeState(project);
  // The flag is true only while an update runs and this view is active. The hook itself is called
  // on every render, as React requires.
  const progress = useProjectKnowledgeProgress(project.UID, state.updating && active);
  const pending = usePendingKnowledgeFiles(project, active);
  const knowledge = (project.knowledgeBase ?? {}) as Record<string, unknown>;
  // An update in progress comes first, then a partial result. The other states, such as stale or
  // error, share the message built from the pending files and the time of the last indexing.
  const text = state.updating
    ? state.hasSources
      ? "Reading project sources and building the knowledge map. Watch progress in the status header and drawings."
      : "Add drawings or project files to create this project’s knowledge."
    : state.status === "partial"
      ? "Some sources need another pass or review."
      : pendingKnowledgeMessage(pending, knowledge.lastIndexedAt);
  return (
    <div className="telvo-knowledge-block">
      <strong>Knowledge Map · {state.updating ? "Updating" : "Changes pending"}</strong>
      <p>{text}</p>
      {state.updating && (
        <div aria-live="polite">
          <p>{progress === null ? "Preparing progress…" : `${progress.done} of ${progress.total} sources read${progress.deepFailed > 0 ? ` · ${progress.deepFailed} need review` : ""}`}</p>
          {progress !== null && progress.current !== "" && <p className="telvo-muted">{progress.current}</p>}
          {progress !== null && progress.messages.length > 0 && (
            <ul>
              {progress.messages.map((message, index) => (
                <li key={index}>{message}</li>
              ))}
            </ul>
          )}
        </div>
      )}
      <div className="telvo-row">
        <button type="button" onClick={onOpen}>
          Open map
        </button>
        <button type="button" disabled={!state.hasSources || state.updating} onClick={onUpdate}>
          {state.updating ? "Updating…" : "Update knowledge"}
        </button>
      </div>
    </div>
  );
}

/** The selected project's head, details, actions and home. */
export function ProjectDetail(props: ProjectDetailProps) {
  const { project } = props;
  const [detailsOpen, setDetailsOpen] = useState(false);
  // The dialog is mounted only while this is true, so each opening starts with an empty
  // confirmation field and no old error.
  const [deleting, setDeleting] = useState(false);
  const name = projectDisplayName(project);
  const location = projectLocationText(project);
  const due = projectDueDateText(project.estimateDueDate);
  const knowledge = projectKnowledgeState(project);
  // Used only when the host passes no onOpenTool. Kinds other than the three named ones go to the
  // files view.
  const openTool = (kind: string) => {
    if (kind === "plan-room") props.onOpenDrawings(project.UID);
    else if (kind === "estimating") props.onOpenEstimating(project.UID);
    else if (kind === "knowledge-graph") props.onOpenKnowledgeGraph(project.UID);
    else props.onOpenFiles?.();
  };
  // Empty values show a dash, so the rows keep their place from project to project.
  const details: [string, string][] = [
    ["Client", typeof project.clientName === "string" && project.clientName !== "" ? project.clientName : "—"],
    ["Status", projectStatusText(project)],
    ["Location", location || "—"],
    ["Estimate due", due || "—"],
  ];
  // Prefers the scope of work and falls back to the description. If neither is a non-empty string,
  // the row is left out.
  const scope = [project.scopeOfWork, project.description].find((value) => typeof value === "string" && value !== "") as string | undefined;
  const onContextMenu = (event: MouseEvent) => {
    // A right-click on a value has already opened its own menu by the time the event bubbles up
    // here; going on would open the project menu over it. The scope row lacks the attribute, so it
    // gets the project menu.
    if ((event.target as Element).closest("[data-detail-value]") !== null) return;
    event.preventDefault();
    // Missing and empty entries are dropped: a project with just a name and a status copies as two
    // lines, without blanks between them.
    const lines = [name, project.projectNumber, project.clientName, project.status, location].filter((value): value is string => typeof value === "string" && value !== "");
    showMenu(
      name,
      [
        { id: "drawings", label: "Open Drawings", run: () => props.onOpenDrawings(project.UID) },
        ...(props.onOpenFiles === undefined ? [] : [{ id: "files", label: "Open Files", run: props.onOpenFiles }]),
        { id: "knowledge", label: "Open project knowledge", run: () => props.onOpenKnowledgeGraph(project.UID) },
        { id: "copy-details", label: "Copy project details", run: () => copyText(lines.join("\n")) },
        { id: "delete", label: "Delete project…", separatorAbove: true, disabled: !props.canDeleteProject, reason: props.canDeleteProject ? undefined : "Requires project management permission", run: () => setDeleting(true) },
      ],
      event.clientX,
      event.clientY,
    );
  };
  return (
    <article className="telvo-project-detail" onContextMenu={onContextMenu}>
      <header className="telvo-detail-head">
        <span className="telvo-project-dot" style={{ background: projectColor(project) }} aria-hidden="true" />
        <h2>{name}</h2>
        <ProjectSwitcher projects={props.projects} activeProjectId={project.UID} onProjectSelect={props.onProjectSelect} />
        {typeof project.projectNumber === "string" && project.projectNumber !== "" && <span className="telvo-muted">{project.projectNumber}</span>}
        <span className="telvo-grow" />
        {props.canDeleteProject && (
          <button type="button" className="telvo-danger-quiet" onClick={() => setDeleting(true)}>
            Delete project
          </button>
        )}
        <button type="button" aria-expanded={detailsOpen} onClick={() => setDetailsOpen((value) => !value)}>
          Project settings
        </button>
        <button type="button" className="telvo-primary" onClick={() => props.onOpenDrawings(project.UID)}>
          Open Drawings
        </button>
      </header>
      {detailsOpen && (
        <dl className="telvo-detail-values">
          {details.map(([label, value]) => (
            <div
              key={label}
              data-detail-value=""
              onContextMenu={(event) => {
                // Suppresses the browser's own menu. The event still bubbles to the article, whose
                // handler recognizes the attribute on this row and returns early.
                event.preventDefault();
                showMenu("Project detail", [{ id: "copy", label: "Copy value", run: () => copyText(value) }], event.clientX, event.clientY);
              }}
            >
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
          {scope !== undefined && (
            <div>
              <dt>Scope of work</dt>
              <dd>{scope}</dd>
            </div>
          )}
        </dl>
      )}
      <ProjectHome
        projectId={project.UID}
        active={props.active}
        visits={props.visits}
        onOpenTool={props.onOpenTool ?? openTool}
        onReopen={props.onReopen}
        homeFileSource={props.homeFileSource}
        attention={knowledge.needsUpdate || knowledge.updating ? <KnowledgeBlock project={project} active={props.active} onOpen={() => props.onOpenKnowledgeGraph(project.UID)} onUpdate={() => props.onUpdateKnowledge(project.UID)} /> : undefined}
      />
      {deleting && <DeleteProjectDialog project={project} onClose={() => setDeleting(false)} onDelete={props.onDeleteProject} />}
    </article>
  );
}
