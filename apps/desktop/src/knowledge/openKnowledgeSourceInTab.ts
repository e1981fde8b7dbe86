import type { SourceFocus, ThreadWorkspace, WorkspaceTab } from "../workspace/workspaceTab";

/** Where a knowledge answer's evidence lies. */
export interface EvidenceCitation extends SourceFocus {
  sourceType?: string;
}

const TOOLS: readonly { kind: string; title: string; matches(citation: EvidenceCitation): boolean }[] = [
  { kind: "plan-room", title: "Drawings", matches: (citation) => citation.tool === "drawings" || citation.tool === "plan-room" || citation.sourceType === "drawing" },
  { kind: "estimating", title: "Estimating", matches: (citation) => citation.tool === "estimating" || citation.sourceType === "estimate" },
  { kind: "spreadsheet", title: "Workbook", matches: (citation) => citation.tool === "spreadsheet" || citation.sourceType === "spreadsheet" },
];
const FILES = { kind: "files", title: "Project files" };

function readable(value: unknown): value is EvidenceCitation {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Shows a cited source of the project in the tool that holds it; the same workspace for a citation it cannot show. */
export function openKnowledgeSourceInTab(workspace: ThreadWorkspace, projectId: string, citation: unknown, options: { newTab?: boolean }, newTabId: string, requestId: string = crypto.randomUUID()): ThreadWorkspace {
  if (!readable(citation) || (citation.projectId !== undefined && citation.projectId !== projectId)) return workspace;
  const tool = TOOLS.find((candidate) => candidate.matches(citation)) ?? FILES;
  const focus: SourceFocus = { ...citation, projectId, requestId };
  const reused =
    options.newTab === true
      ? undefined
      : workspace.tabs.find(
          (tab) =>
            tab.kind === tool.kind &&
            tab.resource === undefined &&
            tab.projectId === projectId &&
            (tool.kind !== "spreadsheet" || (tab.sourceFocus?.fileId === citation.fileId && tab.sourceFocus?.versionId === citation.versionId)),
        );
  if (reused !== undefined) {
    const focused: WorkspaceTab = { ...reused, sourceFocus: focus };
    return { tabs: workspace.tabs.map((tab) => (tab === reused ? focused : tab)), activeTabId: reused.id };
  }
  return { tabs: [...workspace.tabs, { id: newTabId, kind: tool.kind, title: tool.title, projectId, sourceFocus: focus }], activeTabId: newTabId };
}
