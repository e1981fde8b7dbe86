/*
 * Shows a searchable rail of projects beside a pane for the selected project. Projects, selection
 * and errors arrive as props; the search text is local, and the state of creating a project lives
 * in useCreateAndOpen. Selecting a row calls onProjectSelect, and the pane changes once the owner
 * passes back a new activeProjectId. A project being created and opened takes the pane ahead of
 * the form, and the form ahead of the selected project. Sync errors are turned into one shape
 * first, then shown above both columns and reflected in the rail's footer.
 */
import { ArrowUpDown, FolderKanban, ListFilter, Plus, X } from "lucide-react";
import { useDeferredValue, useMemo, useState, type KeyboardEvent, type MouseEvent } from "react";
import type { Project, ProjectSyncIssue } from "../data/telvoData";
import { projectSyncIssue } from "../lib/projectSync";
import { copyText, notify, showMenu } from "../menus/shellSeams";
import type { WorkspaceVisit } from "../workspace/workspaceVisits";
import type { WorkspaceTab } from "../workspace/workspaceTab";
import { CreateProjectForm, type ProjectCreationInput } from "./CreateProjectForm";
import { ProjectDetail, type ProjectDetailProps } from "./ProjectDetail";
import { projectColor, projectDisplayName, projectStatusText, railMatches, sortByDisplayName } from "../data/projectDisplay";
import { ProjectSwitcher } from "./ProjectSwitcher";
import { ProjectSyncNotice } from "./ProjectSyncNotice";
import { useCreateAndOpen } from "./useCreateAndOpen";
import type { PlanSetStore } from "../drawings/chosenPlanSets";
import type { HomeFileSource } from "./useProjectHomeFiles";
import { countNoun } from "../lib/countNoun";

/** The overview passes the detail its own handlers; the detail's project is the one selected here. */
export interface ProjectOverviewProps extends Omit<ProjectDetailProps, "project"> {
  /**
   * While true, an empty rail reads as syncing, the empty pane hides its "New Project" button, and
   * the retry button of the sync notice is disabled.
   */
  loading: boolean;
  /**
   * Accepts a bare message as well as a structured issue; asSyncIssue brings both to one shape
   * before anything is rendered.
   */
  error: ProjectSyncIssue | string | null;
  onRetry: () => void;
  onEnsureProject: (projectId: string) => Promise<unknown>;
  /**
   * Goes to useCreateAndOpen together with onEnsureProject; the form itself is given the hook's
   * create function, not this callback.
   */
  onCreateProject: (input: ProjectCreationInput) => Promise<string>;
  /**
   * An id that matches none of the projects has the same effect as null: nothing is selected.
   */
  activeProjectId: string | null;
  /** Where the create form's plan PDFs go; the project's files unless a preview keeps them. */
  storePlanSets?: PlanSetStore;
}

/**
 * Null stays null, a string is wrapped in an Error so that projectSyncIssue can build the issue,
 * and a structured issue comes back as the same object. The projects grid uses this conversion
 * too.
 */
export const asSyncIssue = (error: ProjectSyncIssue | string | null): ProjectSyncIssue | null => (error === null ? null : typeof error === "string" ? projectSyncIssue(new Error(error)) : error);

/**
 * One row of the rail. The row is a div with the button role because it holds a real "Drawings"
 * button, and HTML does not allow a button inside a button. That is why keyboard activation has to
 * be written by hand.
 */
function ProjectListItem({ project, selected, onSelect, onOpenDrawings }: { project: Project; selected: boolean; onSelect: () => void; onOpenDrawings: () => void }) {
  const name = projectDisplayName(project);
  // The first non-empty string wins, with the client name ahead of the number. An empty client
  // name with number "P-7" shows "P-7"; if neither is usable, the fixed text is shown.
  const meta = [project.clientName, project.projectNumber].find((value) => typeof value === "string" && value !== "") ?? "Telvo project";
  const onKeyDown = (event: KeyboardEvent) => {
    // Key presses on the inner "Drawings" button bubble up to the row. Comparing target with
    // currentTarget leaves those to the button, so Enter there does not also select the project.
    if (event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " ")) return;
    // Keeps Space from scrolling the page when it activates the row.
    event.preventDefault();
    onSelect();
  };
  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    // Keeps handlers further up from answering the same right-click after the row has replaced the
    // browser's menu with its own.
    event.stopPropagation();
    showMenu(
      name,
      [
        { id: "open", label: "Open project", run: onSelect },
        { id: "drawings", label: "Open Drawings", run: onOpenDrawings },
        { id: "copy-name", label: "Copy project name", run: () => copyText(name) },
        { id: "copy-id", label: "Copy project ID", run: () => copyText(project.UID) },
      ],
      event.clientX,
      event.clientY,
    );
  };
  return (
    <li>
      <div role="button" tabIndex={0} className="telvo-rail-project" aria-current={selected ? "true" : undefined} onClick={onSelect} onKeyDown={onKeyDown} onContextMenu={onContextMenu}>
        <span className="telvo-rail-name">{name}</span>
        <span className="telvo-status-badge" style={{ borderColor: projectColor(project), color: projectColor(project) }}>
          {projectStatusText(project)}
        </span>
        <small className="telvo-rail-meta">{meta as string}</small>
        <button
          type="button"
          className="telvo-rail-drawings"
          onClick={(event) => {
            // Without this the click would bubble to the row and select the project as well as
            // open its drawings.
            event.stopPropagation();
            onOpenDrawings();
          }}
        >
          Drawings
        </button>
      </div>
    </li>
  );
}

/** The overview tab: the company's projects beside the selected project's detail, the create form or an empty state. */
export function ProjectOverview(props: ProjectOverviewProps) {
  const { projects, loading } = props;
  const issue = asSyncIssue(props.error);
  const [query, setQuery] = useState("");
  // Wires creation to this view: the hook opens a project through onProjectSelect and drawings
  // through onOpenDrawings. Its created, openFailure and formOpen values decide below what the
  // pane shows.
  const flow = useCreateAndOpen({
    onCreateProject: props.onCreateProject,
    onEnsureProject: props.onEnsureProject,
    openDrawings: props.onOpenDrawings,
    openProject: props.onProjectSelect,
    closeFormAtOnce: true,
    onOpened: (created) => notify(`${created.name} was created for the whole company.`),
    storePlanSets: props.storePlanSets,
  });
  // The rail follows the typed text a step behind, so a keystroke never waits for the whole list.
  const listedQuery = useDeferredValue(query);
  // Sorting is memoized apart from filtering, so a changed search text filters the sorted list
  // again without sorting it again.
  const sorted = useMemo(() => sortByDisplayName(projects), [projects]);
  const shown = useMemo(() => sorted.filter((project) => railMatches(project, listedQuery)), [sorted, listedQuery]);
  // Looked up in the full list, not the filtered one, so a search that hides the selected row
  // leaves its detail open.
  const selected = projects.find((project) => project.UID === props.activeProjectId) ?? null;

  // Taken out of props so that the memo below can depend on these three values; the props object
  // itself is new on each render by the parent.
  const { activeProjectId, onProjectSelect, onOpenDrawings } = props;
  // Reduced to a boolean because the list needs to know just whether a created project is still
  // waiting to open.
  const waiting = flow.created !== null;
  // While the deferred text lags behind the input, the dependencies are unchanged and the same
  // elements are returned, which lets React skip the rows. Anything the rows or the empty messages
  // read must be in the dependency array, or they would show old values.
  const list = useMemo(() => {
  if (shown.length === 0) {
    // Loading is tested first, so an empty result reads as syncing until loading ends, even when a
    // search text is what emptied it.
    if (loading)
      return (
        <p role="status" className="telvo-muted">
          <span className="telvo-spinner" aria-hidden="true" /> Syncing projects…
        </p>
      );
    // The notice above both columns already explains the failure, and "No projects yet" would be a
    // wrong conclusion from a failed load.
    if (issue !== null) return null;
    // A project waiting to open outranks the search text, and blank text counts as no search: "  "
    // gives "No projects yet."
    return <p className="telvo-muted">{waiting ? "Your project was saved. Retry opening it to continue." : listedQuery.trim() !== "" ? "No projects match." : "No projects yet."}</p>;
  }
  return (
      <ul className="telvo-rail-list">
        {shown.map((project) => (
          <ProjectListItem key={project.UID} project={project} selected={project.UID === activeProjectId} onSelect={() => onProjectSelect(project.UID)} onOpenDrawings={() => onOpenDrawings(project.UID)} />
        ))}
      </ul>
    );
  }, [shown, loading, issue, waiting, listedQuery, activeProjectId, onProjectSelect, onOpenDrawings]);

  // The branches run from most to least urgent. The detail is keyed by the project's UID, so
  // switching projects mounts a fresh one and no local state leaks across. With an error and no
  // projects the pane stays empty, leaving the notice to speak; otherwise the switcher and a
  // prompt are shown.
  let pane;
  if (flow.created !== null)
    pane =
      flow.openFailure === null ? (
        <p role="status" className="telvo-pane-status">
          Opening {flow.created.name}…
        </p>
      ) : (
        <ProjectSyncNotice issue={flow.openFailure} savedName={flow.created.name} refreshing={flow.opening} retry={flow.retryOpen} />
      );
  else if (flow.formOpen) pane = <CreateProjectForm onCancel={() => flow.setFormOpen(false)} onCreate={flow.create} />;
  else if (selected !== null)
    pane = (
      <ProjectDetail
        key={selected.UID}
        project={selected}
        projects={projects}
        canDeleteProject={props.canDeleteProject}
        onDeleteProject={props.onDeleteProject}
        onProjectSelect={props.onProjectSelect}
        onOpenDrawings={props.onOpenDrawings}
        onOpenKnowledgeGraph={props.onOpenKnowledgeGraph}
        onOpenEstimating={props.onOpenEstimating}
        onUpdateKnowledge={props.onUpdateKnowledge}
        onOpenFiles={props.onOpenFiles}
        active={props.active}
        visits={props.visits}
        onOpenTool={props.onOpenTool}
        onReopen={props.onReopen}
        homeFileSource={props.homeFileSource}
      />
    );
  else if (issue !== null && projects.length === 0) pane = null;
  else
    pane = (
      <div className="telvo-empty-pane">
        <ProjectSwitcher projects={projects} activeProjectId={null} onProjectSelect={props.onProjectSelect} />
        <div className="telvo-empty-art" aria-hidden="true">
          <FolderKanban size={48} strokeWidth={1.25} />
        </div>
        <h2>{loading ? "Syncing your workspace" : "Select a project"}</h2>
        <p className="telvo-muted">{loading ? "Connecting to your company’s shared Firestore workspace." : "Choose a project to open its tools and continue working."}</p>
        {!loading && (
          <button type="button" className="telvo-primary" onClick={() => flow.setFormOpen(true)}>
            New Project
          </button>
        )}
      </div>
    );

  // The notice says that older projects are still displayed when the list is not empty. The footer
  // compares the filtered count with the full one, so 3 matches among 12 projects put 3 before the
  // total.
  return (
    <div className="telvo-project-overview">
      {issue !== null && <ProjectSyncNotice issue={issue} retry={props.onRetry} refreshing={loading} retained={projects.length > 0} />}
      <div className="telvo-overview-body">
        <aside className="telvo-project-rail" aria-label="Projects">
          <div className="telvo-rail-head" data-context-surface="">
            <h2>Projects</h2>
            <button type="button" aria-label="Filter projects" title="Filter projects" onClick={() => notify("Project filters are queued for the next dashboard pass.")}>
              <ListFilter size={16} strokeWidth={1.75} aria-hidden="true" />
            </button>
            <button type="button" aria-label="Sort projects" title="Sort projects" onClick={() => notify("Projects are sorted by name.")}>
              <ArrowUpDown size={16} strokeWidth={1.75} aria-hidden="true" />
            </button>
            <button type="button" aria-label="New project" title="New project" disabled={flow.created !== null} onClick={() => flow.setFormOpen(true)}>
              <Plus size={16} strokeWidth={1.75} aria-hidden="true" />
            </button>
          </div>
          <div className="telvo-search">
            <input type="text" aria-label="Search projects" placeholder="Search projects…" value={query} onChange={(event) => setQuery(event.target.value)} />
            {query !== "" && (
              <button type="button" aria-label="Clear search" onClick={() => setQuery("")}>
                <X size={16} strokeWidth={1.75} aria-hidden="true" />
              </button>
            )}
          </div>
          {list}
          <footer className="telvo-rail-foot">
            <span>{issue !== null && projects.length === 0 ? "Project list unavailable" : `${shown.length} of ${countNoun(projects.length, "project")}`}</span>
            <span>{issue !== null ? "Couldn’t sync" : loading ? "Syncing…" : <><span className="telvo-live-dot" aria-hidden="true" /> Telvo Cloud · Live</>}</span>
          </footer>
        </aside>
        <div className="telvo-overview-pane">{pane}</div>
      </div>
    </div>
  );
}
