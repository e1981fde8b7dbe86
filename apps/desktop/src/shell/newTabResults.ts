/*
 * Builds the New tab's lists from one search text. An empty query gives recommendations and no
 * file list; any other query gives files and no recommendations. Tools and recent visits are
 * listed in both cases.
 */
import type { ProjectFile } from "@telvo/project-files";
import { WORKSPACE_TOOLS, type ToolDefinition } from "../workspace/toolRegistry";
import { projectVisits, suggestedVisits, type WorkspaceVisit } from "../workspace/workspaceVisits";

export interface NewTabResults {
  query: string;
  tools: ToolDefinition[];
  recent: WorkspaceVisit[];
  /**
   * Null while a search is under way, as opposed to an empty list when there is nothing to
   * recommend.
   */
  recommended: WorkspaceVisit[] | null;
  files: ProjectFile[] | null;
}

/**
 * The query must already be lower-cased, because only the searched text is lowered here. Joining
 * both fields with a space lets one query span them.
 */
const matches = (query: string, first: string, second: string | undefined): boolean => query === "" || `${first} ${second ?? ""}`.toLocaleLowerCase().includes(query);
const notFinances = (visit: WorkspaceVisit): boolean => visit.tab.kind !== "finances";

/** What the New tab lists for a search text: tools, recent work, and recommendations or project files. */
export function newTabResults(text: string, visits: readonly WorkspaceVisit[], projectId: string | null, files: readonly ProjectFile[]): NewTabResults {
  // Trimming makes a text of spaces count as an empty query.
  const query = text.trim().toLocaleLowerCase();
  return {
    query,
    tools: WORKSPACE_TOOLS.filter((tool) => matches(query, tool.label, tool.description)),
    recent: projectVisits(visits, projectId)
      .filter(notFinances)
      .filter((visit) => matches(query, visit.tab.title, visit.tab.url))
      .slice(0, query === "" ? 6 : 20),
    recommended: query === "" ? suggestedVisits(visits, projectId).filter(notFinances) : null,
    files: query === "" ? null : files.filter((file) => matches(query, file.displayName, file.folderId)).slice(0, 30),
  };
}
