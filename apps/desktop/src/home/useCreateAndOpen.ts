import { useRef, useState } from "react";
import { projectSyncIssue, type ProjectSyncIssue } from "../lib/projectSync";
import { storeChosenPlanSets, type PlanSetStore } from "../drawings/chosenPlanSets";
import type { ProjectCreationInput } from "./CreateProjectForm";

export interface JustCreated {
  id: string;
  name: string;
  drawings: boolean;
}

export interface CreateAndOpenInput {
  onCreateProject: (input: ProjectCreationInput) => Promise<string>;
  onEnsureProject: (projectId: string) => Promise<unknown>;
  openDrawings: ((projectId: string) => void) | undefined;
  openProject: (projectId: string) => void;
  /** Whether the form closes as soon as the project exists (overview tab) or only once it opened. */
  closeFormAtOnce: boolean;
  onOpened?: (created: JustCreated) => void;
  storePlanSets?: PlanSetStore;
}

/** Creates a project from the form, stores its plan PDFs in it and opens it; a failed opening is retried without creating again. */
export function useCreateAndOpen({ onCreateProject, onEnsureProject, openDrawings, openProject, closeFormAtOnce, onOpened, storePlanSets = storeChosenPlanSets }: CreateAndOpenInput) {
  const [formOpen, setFormOpen] = useState(false);
  const [created, setCreated] = useState<JustCreated | null>(null);
  const [openFailure, setOpenFailure] = useState<ProjectSyncIssue | null>(null);
  const [opening, setOpening] = useState(false);
  const openingRef = useRef(false);

  const open = async (project: JustCreated) => {
    if (openingRef.current) return;
    openingRef.current = true;
    setOpening(true);
    try {
      await onEnsureProject(project.id);
      if (project.drawings && openDrawings !== undefined) openDrawings(project.id);
      else openProject(project.id);
      setCreated(null);
      setOpenFailure(null);
      setFormOpen(false);
      onOpened?.(project);
    } catch (failure) {
      setOpenFailure(projectSyncIssue(failure, "Open saved project"));
    } finally {
      openingRef.current = false;
      setOpening(false);
    }
  };

  const create = async (input: ProjectCreationInput, drawings: File[]) => {
    const id = await onCreateProject(input);
    // A retry of the same creation comes back to the same project and stores only what failed.
    await storePlanSets({ projectId: id, files: drawings, assignments: input.blueprintDisciplines, setup: input.drawingSetup, onProgress: input.onDrawingProgress });
    if (closeFormAtOnce) setFormOpen(false);
    const project = { id, name: input.projectName.trim(), drawings: drawings.length > 0 };
    setCreated(project);
    await open(project);
  };

  return {
    formOpen,
    setFormOpen,
    created,
    openFailure,
    opening,
    create,
    retryOpen: () => {
      if (created !== null) void open(created);
    },
    reset: () => {
      setFormOpen(false);
      setCreated(null);
      setOpenFailure(null);
    },
  };
}
