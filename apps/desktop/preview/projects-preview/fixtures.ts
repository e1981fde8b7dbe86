/*
 * Supplies the sample projects, files and visits, and the fake services that the project preview
 * runs on. The file source and the visit list branch on the mode, while the project opener depends
 * only on how often it was called. Each fake keeps its counter in a closure, so calling its
 * factory again restarts the sequence. File dates are fixed; visit times are counted back from the
 * `now` that the caller passes in.
 */
import type { Firestore } from "@telvo/cloud";
import type { FileVersion, ProjectFile } from "@telvo/project-files";
import type { Project } from "../../src/data/telvoData";
import type { PlanSetStore } from "../../src/drawings/chosenPlanSets";
import type { HomeFileSource } from "../../src/home/useProjectHomeFiles";
import { recordVisit, type WorkspaceVisit } from "../../src/workspace/workspaceVisits";

/**
 * The `PreviewMode` type is derived from this list, and the buttons follow its order.
 * `ProjectsPreview` matches the home modes by prefix, so a new name beginning with `home` gets the
 * project home view.
 */
export const PREVIEW_MODES = ["projects", "new-project", "home", "home-empty", "home-loading", "home-error", "error", "refresh", "empty", "workspace", "create", "drawing-upload"] as const;
export type PreviewMode = (typeof PREVIEW_MODES)[number];

/** The mode named by `mode`; anything else is `projects`. */
export const previewMode = (value: string | null): PreviewMode => PREVIEW_MODES.find((mode) => mode === value) ?? "projects";

export const LIST_FAILURE_TEXT = "Project list access could not be verified (simulated).";
export const HOME_FAILURE_TEXT = "The connection was interrupted (simulated).";

/** A failure carrying a cloud error code, as the project components read one. */
export const codedFailure = (code: string, message: string): Error => Object.assign(new Error(message), { code });

/**
 * The first entry is the project that the home modes open. Its UID is repeated as the `projectId`
 * in `sampleVisits`, so the two have to change together.
 */
export const SAMPLE_PROJECTS: readonly Project[] = [
  { UID: "preview", projectName: "Harbor View Clinic", projectNumber: "P-2048", location: { city: "Portland", state: "OR" }, companyId: "fixture", memberIds: ["fixture"], status: "Active", clientName: "Northwind Health" },
  { UID: "hilltop", projectName: "Hilltop Library Renovation", projectNumber: "P-2051", location: { city: "Portland", state: "OR" }, companyId: "fixture", memberIds: ["fixture"], status: "Planning", clientName: "Northwind Health" },
];

/**
 * `Date.UTC` counts months from zero, so 9 is October.
 */
const NOON_28_OCTOBER_2026 = Date.UTC(2026, 9, 28, 12);
const DAY_MS = 86_400_000;

const FILE_NAMES: readonly [string, string, string][] = [
  ["Architectural drawing set.pdf", "drawings", "application/pdf"],
  ["Interior estimate.xlsx", "estimating", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
  ["Finishes specification.pdf", "specifications", "application/pdf"],
  ["Site walk photo.jpg", "field-notes", "image/jpeg"],
];

/**
 * Each row is dated one day before the previous one: index 0 falls on 28 October 2026 and index 3
 * on 25 October. The ids come from the position too, so reordering `FILE_NAMES` changes both id
 * and date.
 */
export const sampleFiles = (projectId: string): ProjectFile[] =>
  FILE_NAMES.map(([displayName, folderId, contentType], index) => ({
    id: `sample-${index}`,
    projectId,
    module: "files",
    folderId,
    displayName,
    contentType,
    currentVersionId: "v1",
    versionCount: 1,
    status: "ready",
    createdBy: "fixture",
    updatedAt: NOON_28_OCTOBER_2026 - index * DAY_MS,
  }));

/**
 * The id has to stay equal to the `currentVersionId` that `sampleFiles` sets, so that a file's
 * current version can be found among its versions.
 */
const sampleVersion = (file: ProjectFile): FileVersion => ({
  id: "v1",
  fileId: file.id,
  projectId: file.projectId,
  versionNumber: 1,
  originalName: file.displayName,
  contentType: "application/octet-stream",
  size: 100,
  sha256: "",
  storagePath: "",
  status: "ready",
  uploadedBy: "fixture",
});

/** The home's file source for a mode, counting how often the files were asked for. */
export interface CountedFileSource extends HomeFileSource {
  readonly subscribeCalls: () => number;
}

export function homeFileSource(mode: PreviewMode): CountedFileSource {
  let calls = 0;
  return {
    // An empty object cast to the database type. It works because `subscribeFiles` and
    // `loadVersions` below ignore the argument; code that called a Firestore method on it would
    // fail.
    loadDatabase: async () => ({}) as Firestore,
    subscribeFiles: (_db, projectId, onFiles, onError) => {
      calls += 1;
      // In `home-error` the first subscription fails; the second finds `calls` at 2, falls through
      // to the last branch and delivers the files, so subscribing again recovers. `home-loading`
      // matches no branch, so neither callback runs and the view is left waiting.
      if (mode === "home-error" && calls === 1) onError(new Error(HOME_FAILURE_TEXT));
      else if (mode === "home-empty") onFiles([]);
      else if (mode !== "home-loading") onFiles(sampleFiles(projectId));
      // Any callback has already run by the time this is returned and none comes later, so there
      // is nothing to stop.
      return () => undefined;
    },
    loadVersions: async (_db, _projectId, file) => [sampleVersion(file)],
    subscribeCalls: () => calls,
  };
}

/** Opening a just-created project: refused as `unavailable` on the first attempt, then opened. */
export interface CountedEnsure {
  readonly ensure: (projectId: string) => Promise<void>;
  readonly attempts: () => number;
}

export function refusedFirstOpen(onOpened: () => void): CountedEnsure {
  let attempts = 0;
  return {
    ensure: async () => {
      attempts += 1;
      // The count has already risen, so attempt 1 throws and attempt 2 onwards reaches `onOpened`.
      // As the function is async, the caller sees a rejected promise and not a synchronous throw.
      if (attempts === 1) throw codedFailure("unavailable", "The project service did not answer (simulated).");
      onOpened();
    },
    attempts: () => attempts,
  };
}

/** The estimating visit first, then the takeoff, so the takeoff leads as the last opened. */
export function sampleVisits(mode: PreviewMode, now: number): WorkspaceVisit[] {
  if (mode === "home-empty") return [];
  const estimate = recordVisit([], { id: "visit-estimate", kind: "estimating", title: "Interior estimate", projectId: "preview" }, now - 60_000);
  // Builds on the list returned for the estimate, whose time is 60 seconds earlier, so call order
  // and timestamps agree.
  return recordVisit(estimate, { id: "visit-takeoff", kind: "plan-room", title: "Level 1 · Interior takeoff", projectId: "preview" }, now);
}

/** Plan PDFs chosen while creating a project stay in the page: nothing is sent. */
export const keepPlanSets: PlanSetStore = async () => undefined;
