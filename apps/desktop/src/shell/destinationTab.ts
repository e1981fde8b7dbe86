/*
 * Computes the workspace a project link leads to, without changing the one passed in. It gathers
 * the link's fields into a focus, reuses a matching plain tab or builds a new one, and returns the
 * new workspace together with the chosen tab so the caller can act on it.
 */
import type { AppDestination } from "../links/appDestination";
import { isRegisteredToolKind, registeredTool } from "../workspace/toolRegistry";
import type { SourceFocus, ThreadWorkspace, WorkspaceTab } from "../workspace/workspaceTab";

function boundingBox(bbox: string | undefined): SourceFocus["boundingBox"] {
  // "10,20,30,40" becomes x 10, y 20, width 30, height 40. A missing box splits into a single
  // piece, fails the length test and gives undefined, as does a piece that is not a number.
  const numbers = (bbox ?? "").split(",").map(Number);
  if (numbers.length !== 4 || numbers.some((value) => !Number.isFinite(value))) return undefined;
  const [x, y, width, height] = numbers as [number, number, number, number];
  return { x, y, width, height };
}

/** The workspace after opening a project destination: its tool's plain tab (or a new link tab), focused on the cited place and active. */
export function destinationWorkspace(workspace: ThreadWorkspace, destination: AppDestination, projectId: string, requestId: string): { workspace: ThreadWorkspace; tab: WorkspaceTab } {
  const kind = destination.tool ?? "overview";
  const focus: SourceFocus = {
    projectId,
    fileId: destination.fileId ?? "",
    versionId: destination.versionId,
    pageId: destination.pageId,
    pageNumber: destination.page === undefined ? undefined : Number(destination.page),
    recordId: destination.recordId,
    worksheet: destination.worksheet,
    cellRange: destination.cellRange,
    tableId: destination.tableId,
    sourceId: destination.sourceId ?? (destination.fileId !== undefined ? `file:${destination.fileId}` : ""),
    boundingBox: boundingBox(destination.bbox),
    requestId,
  };
  // Tabs that hold a resource or a generated file are passed over, so a link never takes over a
  // tab showing specific content.
  const existing = workspace.tabs.find((tab) => tab.kind === kind && tab.projectId === projectId && tab.resource === undefined && tab.generatedFile === undefined);
  const base: WorkspaceTab = existing ?? { id: `link-${requestId}`, kind, title: isRegisteredToolKind(kind) ? registeredTool(kind).label : "Project", projectId };
  // Without a file, page or record there is nothing to point at, and a reused tab keeps the focus
  // it already had.
  const focused = destination.fileId !== undefined || destination.pageId !== undefined || destination.page !== undefined || destination.recordId !== undefined;
  const tab = focused ? { ...base, sourceFocus: focus } : base;
  // A reused tab is replaced at its own position, so the tab order holds; a new one goes last.
  const tabs = existing === undefined ? [...workspace.tabs, tab] : workspace.tabs.map((candidate) => (candidate.id === tab.id ? tab : candidate));
  return { workspace: { tabs, activeTabId: tab.id }, tab };
}
