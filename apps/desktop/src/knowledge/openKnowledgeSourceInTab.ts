import type { SourceFocus, ThreadWorkspace, WorkspaceTab } from "../workspace/workspaceTab";
import { citedFileId, knowledgeReference, type CitationTool } from "./knowledgeReferences";

const TABS: Record<CitationTool, { kind: string; title: string }> = {
  drawings: { kind: "plan-room", title: "Drawings" },
  estimating: { kind: "estimating", title: "Estimating" },
  spreadsheet: { kind: "spreadsheet", title: "Workbook" },
  files: { kind: "files", title: "Project files" },
};

/** Whether a tab of the tool's kind may show the citation instead of a new tab. */
function reusable(tab: WorkspaceTab, tool: CitationTool, projectId: string, fileId: string, versionId: string | undefined): boolean {
  if (tab.kind !== TABS[tool].kind || tab.projectId !== projectId || tab.resource !== undefined) return false;
  if (tool !== "spreadsheet") return tab.generatedFile === undefined;
  const focus = tab.sourceFocus;
  const generated = tab.generatedFile?.file;
  return (focus?.fileId === fileId && focus.versionId === versionId) || (generated?.fileId === fileId && generated.versionId === versionId);
}

/**
 * Shows a cited source of the project in the tool that holds it, focused on the cited place; the
 * same workspace for a citation that names no place or another project. The tab id is the focus's
 * request id, so the tool acts on it once.
 */
export function openKnowledgeSourceInTab(workspace: ThreadWorkspace, projectId: string, citation: unknown, options: { newTab?: boolean }, tabId = `source-${Date.now()}`): ThreadWorkspace {
  const reference = knowledgeReference(citation);
  if (reference === null) return workspace;
  const { evidence } = reference;
  if (evidence.projectId !== undefined && evidence.projectId !== projectId) return workspace;
  const fileId = citedFileId(evidence);
  const focus: SourceFocus = { ...evidence, projectId, fileId, requestId: tabId };
  const reused = options.newTab === true ? undefined : workspace.tabs.find((tab) => reusable(tab, evidence.tool, projectId, fileId, evidence.versionId));
  if (reused !== undefined) {
    return { tabs: workspace.tabs.map((tab) => (tab === reused ? { ...reused, sourceFocus: focus } : tab)), activeTabId: reused.id };
  }
  const { kind, title } = TABS[evidence.tool];
  return { tabs: [...workspace.tabs, { id: tabId, kind, title, projectId, sourceFocus: focus }], activeTabId: tabId };
}
