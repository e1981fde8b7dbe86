import { previewToolKind, registeredTool, replaceNewTab } from "./toolRegistry";
import type { ChatSourceRecord, GeneratedFileRecord, GeneratedFileView, ThreadWorkspace, WorkspaceTab } from "./workspaceTab";

/** The pure changes of one thread's workspace; each returns the same object when nothing changes. */

export const EMPTY_WORKSPACE: ThreadWorkspace = { tabs: [], activeTabId: null };

/** Five characters of a random base-36 fraction, as tab ids carry them. */
export function randomSuffix(): string {
  return Math.random().toString(36).slice(2, 7).padEnd(5, "0");
}

export function overviewTab(threadId: string, projectId: string | null, projectName: string | undefined): WorkspaceTab {
  const title = projectId === null ? "Projects" : projectName !== undefined && projectName !== "" ? projectName : "Project overview";
  return { id: `${threadId}-overview`, kind: "overview", title, projectId };
}

export function defaultThreadWorkspace(threadId: string, projectId: string | null, projectName?: string): ThreadWorkspace {
  const tab = overviewTab(threadId, projectId, projectName);
  return { tabs: [tab], activeTabId: tab.id };
}

/** Exactly one overview tab, first; a workspace without one gets a fresh default overview. */
export function withOverviewFirst(workspace: ThreadWorkspace, threadId: string, projectId: string | null, projectName?: string): ThreadWorkspace {
  const overview = workspace.tabs.find((tab) => tab.kind === "overview") ?? overviewTab(threadId, projectId, projectName);
  const tabs = [overview, ...workspace.tabs.filter((tab) => tab.kind !== "overview")];
  if (tabs.length === workspace.tabs.length && tabs.every((tab, index) => tab === workspace.tabs[index])) return workspace;
  const activeTabId = workspace.activeTabId !== null && tabs.some((tab) => tab.id === workspace.activeTabId) ? workspace.activeTabId : overview.id;
  return { tabs, activeTabId };
}

export function selectTabIn(workspace: ThreadWorkspace, tabId: string): ThreadWorkspace {
  return workspace.activeTabId === tabId ? workspace : { ...workspace, activeTabId: tabId };
}

function appendActive(workspace: ThreadWorkspace, tab: WorkspaceTab): ThreadWorkspace {
  return { tabs: [...workspace.tabs, tab], activeTabId: tab.id };
}

export interface OpenToolRequest {
  kind: string;
  title?: string;
  url?: string;
  /** The current thread's project. */
  projectId: string | null;
  now: number;
  suffix: string;
}

/** Opens a tool tab: one overview, one plain Pricing and one plain Files tab per thread. */
export function openToolIn(workspace: ThreadWorkspace, request: OpenToolRequest): ThreadWorkspace {
  const kind = request.kind === "new-tab" ? "new-tab" : registeredTool(request.kind).kind;
  const label = kind === "new-tab" ? "New tab" : registeredTool(kind).label;
  if (kind === "overview" || kind === "estimating" || kind === "files") {
    const existing = workspace.tabs.find((tab) => tab.kind === kind && (kind === "overview" || tab.resource === undefined));
    if (existing !== undefined) return replaceNewTab(workspace, selectTabIn(workspace, existing.id));
  }
  const count = workspace.tabs.filter((tab) => tab.kind === kind).length;
  const given = kind === "knowledge-graph" ? undefined : request.title;
  const base = kind === "new-tab" || kind === "knowledge-graph" ? label : (given ?? (kind === "overview" && request.projectId === null ? "Projects" : label));
  const title = kind !== "new-tab" && count > 0 && given === undefined ? `${base} ${count + 1}` : base;
  const tab: WorkspaceTab = { id: `${kind}-${request.now}-${request.suffix}`, kind, title, projectId: request.projectId };
  if (kind === "browser" && request.url !== undefined) tab.url = request.url;
  return replaceNewTab(workspace, appendActive(workspace, tab));
}

/** Activates the first plain tab of a kind in a project, else appends the given one. */
export function openPlainToolTab(workspace: ThreadWorkspace, kind: string, newTab: WorkspaceTab): ThreadWorkspace {
  const found = workspace.tabs.find((tab) => tab.kind === kind && tab.resource === undefined);
  return found !== undefined ? selectTabIn(workspace, found.id) : appendActive(workspace, newTab);
}

/** Removes a tab (never the overview); the tab that takes its place becomes active. */
export function closeTabIn(workspace: ThreadWorkspace, tabId: string): ThreadWorkspace {
  const index = workspace.tabs.findIndex((tab) => tab.id === tabId);
  if (index < 0 || workspace.tabs[index]!.kind === "overview") return workspace;
  const tabs = workspace.tabs.filter((tab) => tab.id !== tabId);
  if (workspace.activeTabId !== tabId) return { ...workspace, tabs };
  const successor = tabs[Math.min(index, tabs.length - 1)];
  return { tabs, activeTabId: successor?.id ?? null };
}

export function updateBrowserTabIn(workspace: ThreadWorkspace, tabId: string, url: string, pageTitle: string, faviconUrl: string | undefined): ThreadWorkspace {
  const trimmed = pageTitle.slice(0, 80);
  const title = trimmed.trim() === "" ? "Browser" : trimmed;
  let changed = false;
  const tabs = workspace.tabs.map((tab) => {
    if (tab.id !== tabId || tab.kind !== "browser") return tab;
    if (tab.url === url && tab.title === title && tab.faviconUrl === faviconUrl) return tab;
    changed = true;
    return { ...tab, url, title, faviconUrl };
  });
  return changed ? { ...workspace, tabs } : workspace;
}

/** The tab that shows a ready generated file; null when the file is not ready. */
export function generatedFileTab(file: GeneratedFileRecord, view: GeneratedFileView): WorkspaceTab | null {
  if (file.status !== "ready" || !file.fileId || !file.versionId) return null;
  const attachment = file.origin === "attachment";
  if (view === "table") {
    return { id: `generated-table-${file.fileId}-${file.versionId}`, kind: "spreadsheet", title: file.name, projectId: file.projectId, generatedFile: { file, view }, sourceFocus: { fileId: file.fileId, versionId: file.versionId } };
  }
  const preview = view === "preview" || view === "text";
  return {
    id: preview ? `generated-preview-${file.fileId}-${file.versionId}` : `generated-files-${file.fileId}`,
    kind: preview ? (previewToolKind(file.name, file.mimeType) ?? "files") : "files",
    title: preview ? file.name : attachment ? "Project files" : "Documents → Generated",
    projectId: file.projectId,
    generatedFile: { file, view },
    sourceFocus: { fileId: file.fileId, versionId: file.versionId, ...(attachment ? { folderId: "documents" } : {}) },
  };
}

/** Puts a tab in place of the one with its id, else appends it, and makes it active. */
export function placeTab(workspace: ThreadWorkspace, tab: WorkspaceTab): ThreadWorkspace {
  const index = workspace.tabs.findIndex((existing) => existing.id === tab.id);
  if (index < 0) return appendActive(workspace, tab);
  const tabs = workspace.tabs.slice();
  tabs[index] = tab;
  return { tabs, activeTabId: tab.id };
}

export function sourceTabKind(sourceKind: string): string {
  if (sourceKind === "pdf" || sourceKind === "document") return "pdf";
  if (sourceKind === "drawing") return "plan-room";
  if (sourceKind === "spreadsheet") return "spreadsheet";
  if (sourceKind === "knowledge") return "knowledge-graph";
  return "files";
}

/** Opens a chat source: a stored file version as a preview, anything else as a source tab. */
export function openSourceIn(workspace: ThreadWorkspace, source: ChatSourceRecord, currentProjectId: string | null, now: number): ThreadWorkspace {
  const projectId = source.projectId ?? currentProjectId;
  if (source.fileId && source.versionId && projectId) {
    const mimeType = source.kind === "pdf" || source.kind === "drawing" ? "application/pdf" : "application/octet-stream";
    const file: GeneratedFileRecord = { id: source.id, projectId, fileId: source.fileId, versionId: source.versionId, name: source.label, mimeType, size: 0, status: "ready", origin: "attachment", updatedAt: now };
    const tab = generatedFileTab(file, "preview");
    return tab === null ? workspace : replaceNewTab(workspace, placeTab(workspace, tab));
  }
  const id = source.versionId ? `source-${source.id}-${source.versionId}` : `source-${source.id}`;
  const after = workspace.tabs.some((tab) => tab.id === id)
    ? selectTabIn(workspace, id)
    : appendActive(workspace, { id, kind: sourceTabKind(source.kind), title: source.label, projectId: currentProjectId, resource: source });
  return replaceNewTab(workspace, after);
}
