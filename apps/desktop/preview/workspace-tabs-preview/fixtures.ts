/*
 * Supplies the tabs, recent visits and project file for the workspace tabs preview. The pieces
 * refer to each other by id: the visits are recorded from the tabs themselves, and the file
 * matches the budget tab's file and version, so renaming an id means changing it in each place.
 */
import type { ProjectFile } from "@telvo/project-files";
import type { WorkspaceTab } from "../../src/workspace/workspaceTab";
import { recordVisit, type WorkspaceVisit } from "../../src/workspace/workspaceVisits";

export const FIXTURE_PROJECT = "fixture";
export const SAVE_FAILED = "Save failed. Your work is still open.";
/**
 * Long enough to see a save in progress, short enough for the tests to wait it out in real time.
 */
export const SAVE_DELAY_MS = 150;

// A 1 x 1 blue PNG.
const FAVICON = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

export const FIXTURE_TABS: readonly WorkspaceTab[] = [
  { id: "overview", kind: "overview", title: "Harbor View Clinic", projectId: FIXTURE_PROJECT },
  { id: "budget", kind: "spreadsheet", title: "Schedule of Values.xlsx", projectId: FIXTURE_PROJECT, sourceFocus: { fileId: "budget", versionId: "v1" } },
  { id: "plans", kind: "pdf", title: "Architectural plans.pdf", projectId: FIXTURE_PROJECT, sourceFocus: { fileId: "plans", versionId: "v1" } },
  { id: "browser", kind: "browser", title: "Project research", projectId: FIXTURE_PROJECT, url: "https://example.com/door-hardware", faviconUrl: FAVICON },
  { id: "new", kind: "new-tab", title: "New tab", projectId: FIXTURE_PROJECT },
];

/**
 * The assertion holds only for ids listed in FIXTURE_TABS; another id would yield undefined.
 */
const tab = (id: string): WorkspaceTab => FIXTURE_TABS.find((candidate) => candidate.id === id)!;

/** `budget` a minute ago, `plans` 30 s ago, then `browser` and `budget` again now. */
export function fixtureVisits(now: number): WorkspaceVisit[] {
  // Recorded from oldest to newest, with each call's result passed to the next. `budget` comes
  // twice, which exercises a repeat visit to the same tab.
  let visits: WorkspaceVisit[] = [];
  visits = recordVisit(visits, tab("budget"), now - 60_000);
  visits = recordVisit(visits, tab("plans"), now - 30_000);
  visits = recordVisit(visits, tab("browser"), now);
  return recordVisit(visits, tab("budget"), now);
}

/**
 * The id and `v1` equal the budget tab's `sourceFocus`, so file and tab stand for the same
 * document.
 */
export const FIXTURE_FILES: readonly ProjectFile[] = [
  {
    id: "budget",
    projectId: FIXTURE_PROJECT,
    module: "estimating",
    folderId: "estimating",
    displayName: "Schedule of Values.xlsx",
    contentType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    currentVersionId: "v1",
    status: "ready",
    createdBy: "fixture",
    versionCount: 1,
  },
];
