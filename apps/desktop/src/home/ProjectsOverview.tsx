/*
 * Shows unarchived projects as a grid of cards, with search and a way to create another. A card
 * click leaves through onOpen; the creation card opens the form, whose submission goes to
 * useCreateAndOpen. Until a created project has opened, its progress or failure replaces the form
 * and the grid alike. The owner can also ask for the form from outside through openCreate, which
 * is acknowledged with onCreateOpened.
 */
import { FolderKanban, FolderOpen, Plus } from "lucide-react";
import { useDeferredValue, useEffect, useMemo, useState, type ReactNode } from "react";
import type { Project, ProjectSyncIssue } from "../data/telvoData";
import { CreateProjectForm, type ProjectCreationInput } from "./CreateProjectForm";
import { asSyncIssue } from "./ProjectOverview";
import { gridMatches } from "../data/projectDisplay";
import { ProjectSyncNotice } from "./ProjectSyncNotice";
import { useCreateAndOpen } from "./useCreateAndOpen";
import type { PlanSetStore } from "../drawings/chosenPlanSets";
import { countNoun } from "../lib/countNoun";

export interface ProjectsOverviewProps {
  projects: readonly Project[];
  loading: boolean;
  error: ProjectSyncIssue | string | null;
  onRetry: () => void;
  onOpen: (projectId: string) => void;
  onCreateProject: (input: ProjectCreationInput) => Promise<string>;
  onEnsureProject: (projectId: string) => Promise<unknown>;
  onOpenDrawings?: (projectId: string) => void;
  /**
   * A request to show the form, answered by calling onCreateOpened so that the owner can withdraw
   * it.
   */
  openCreate: boolean;
  onCreateOpened: () => void;
  headerNotice?: ReactNode;
  /** Where the create form's plan PDFs go; the project's files unless a preview keeps them. */
  storePlanSets?: PlanSetStore;
}

/**
 * Turns anything that is not a string into "", so the fallbacks on the cards cover missing and
 * mistyped fields alike.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The Projects section: every project of the company as a card, with search and "New project". */
export function ProjectsOverview(props: ProjectsOverviewProps) {
  const { projects, loading, openCreate, onCreateOpened } = props;
  const issue = asSyncIssue(props.error);
  const [query, setQuery] = useState("");
  // Unlike the project overview, this view passes closeFormAtOnce as false and gives no onOpened
  // callback.
  const flow = useCreateAndOpen({ onCreateProject: props.onCreateProject, onEnsureProject: props.onEnsureProject, openDrawings: props.onOpenDrawings, openProject: props.onOpen, closeFormAtOnce: false, storePlanSets: props.storePlanSets });
  const { setFormOpen } = flow;
  // Opens the form before acknowledging the request. If openCreate stays true, the effect runs
  // again when one of the callbacks changes identity, so the owner should keep onCreateOpened
  // stable.
  useEffect(() => {
    if (!openCreate) return;
    setFormOpen(true);
    onCreateOpened();
  }, [openCreate, onCreateOpened, setFormOpen]);

  // Null and undefined both mean not archived; any other value hides the project. Search and the
  // count start from this list, so archived projects appear in neither.
  const listed = useMemo(() => projects.filter((project) => project.archivedAt === undefined || project.archivedAt === null), [projects]);
  // The cards follow the typed text a step behind, so a keystroke never waits for 2,000 cards.
  const listedQuery = useDeferredValue(query);
  const matching = useMemo(() => listed.filter((project) => gridMatches(project, listedQuery)), [listed, listedQuery]);
  // Counts the unarchived projects, not the search matches, so typing leaves it unchanged. With
  // none listed, a failure outranks loading; with 4 listed, the count is shown even during an
  // error.
  const count = listed.length === 0 && issue !== null ? "List unavailable" : listed.length === 0 && loading ? "Loading…" : countNoun(listed.length, "project");

  // Held apart from flow so that the memo below depends on the function alone and not on the whole
  // hook result.
  const { setFormOpen: openForm } = flow;
  const onOpen = props.onOpen;
  // Keeping the elements lets React skip the cards while the search text is ahead of its deferred
  // copy. The creation card comes first and stays even when nothing matches.
  const grid = useMemo(
    () => (
        <ul className="telvo-project-grid">
          <li>
            <button type="button" className="telvo-project-card telvo-new-card" onClick={() => openForm(true)}>
              <span className="telvo-card-icon" aria-hidden="true">
                <Plus size={18} strokeWidth={1.75} aria-hidden="true" />
              </span>
              <strong>New project</strong>
              <small>Start a new project workspace</small>
            </button>
          </li>
          {matching.map((project) => {
            // Empty parts are removed before joining, so no stray separator appears: "P-7" and
            // "Client A" give "P-7 · Client A", and a number alone gives "P-7". With neither, the
            // card shows its fixed line.
            const line = [text(project.projectNumber), text(project.clientName)].filter((part) => part !== "").join(" · ");
            return (
              <li key={project.UID}>
                <button type="button" className="telvo-project-card" onClick={() => onOpen(project.UID)}>
                  <span className="telvo-card-icon" aria-hidden="true">
                    <FolderOpen size={20} strokeWidth={1.75} />
                  </span>
                  <strong>{text(project.projectName) || "Untitled project"}</strong>
                  <small>{line || "Open project workspace"}</small>
                  <span className="telvo-badge">{text(project.status) || "Draft"}</span>
                </button>
              </li>
            );
          })}
        </ul>
    ),
    [matching, openForm, onOpen],
  );

  // A created project comes first, then the form, then the grid. The search text is held by this
  // component, so it survives while the form takes the grid's place. "No projects" messages wait
  // until loading has ended without an error.
  let body;
  if (flow.created !== null)
    body =
      flow.openFailure === null ? (
        <p role="status" className="telvo-pane-status">
          Opening {flow.created.name}…
        </p>
      ) : (
        <ProjectSyncNotice issue={flow.openFailure} savedName={flow.created.name} refreshing={flow.opening} retry={flow.retryOpen} />
      );
  else if (flow.formOpen)
    body = (
      <div className="telvo-grid-form">
        <CreateProjectForm onCancel={() => flow.setFormOpen(false)} onCreate={flow.create} />
      </div>
    );
  else
    body = (
      <>
        <div className="telvo-search telvo-grid-search">
          <input type="search" aria-label="Search all projects" placeholder="Search projects…" value={query} onChange={(event) => setQuery(event.target.value)} />
        </div>
        {issue !== null && <ProjectSyncNotice issue={issue} retry={props.onRetry} refreshing={loading} retained={projects.length > 0} />}
        {loading && (
          <p role="status" className="telvo-muted">
            <span className="telvo-spinner" aria-hidden="true" /> Loading projects…
          </p>
        )}
        {grid}
        {matching.length === 0 && issue === null && !loading && <p className="telvo-muted">{listedQuery.trim() !== "" ? "No projects match your search." : "Create your first project to get started."}</p>}
      </>
    );

  // The header and headerNotice stay in place whichever body is shown.
  return (
    <section className="telvo-projects-section" aria-label="Projects">
      <header className="telvo-section-head">
        <FolderKanban size={22} strokeWidth={1.75} aria-hidden="true" />
        <h1>Projects</h1>
        <span className="telvo-muted">{count}</span>
      </header>
      {props.headerNotice}
      {body}
    </section>
  );
}
