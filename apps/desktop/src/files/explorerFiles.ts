import { mediaKind } from "../media/model";
import type { GeneratedFileRecord, SourceFocus, ThreadWorkspace, WorkspaceTab } from "../workspace/workspaceTab";

/** The window event by which any screen asks the shell to show a project file version in a tab. */
export const WORKSPACE_OPEN_FILE = "telvo:workspace-open-file";

/** The fields of a listed project file that opening a tab reads. */
export interface OpenableProjectFile {
  id: string;
  projectId: string;
  displayName: string;
  status: string;
  folderId?: string;
  contentType?: string;
  legacyDocumentId?: string;
  drawingPageId?: string;
  sheetId?: string;
  pageNumber?: number;
}

export interface OpenableFileVersion {
  id: string;
  fileId: string;
  projectId: string;
  status: string;
  originalName?: string;
  contentType?: string;
  size?: number;
}

export interface OpenFileDetail {
  file: OpenableProjectFile;
  version: OpenableFileVersion;
  mediaTime?: number;
}

/** Asks the shell to open a file version (at a media moment) in the workspace. */
export function requestOpenFile(detail: OpenFileDetail): void {
  window.dispatchEvent(new CustomEvent<OpenFileDetail>(WORKSPACE_OPEN_FILE, { detail }));
}

const FOCUSED_KINDS = ["spreadsheet", "pdf", "documents", "plan-room"];

const versionName = (file: OpenableProjectFile, version: OpenableFileVersion): string => version.originalName || file.displayName;

function fileTabKind(file: OpenableProjectFile, version: OpenableFileVersion): string {
  const name = versionName(file, version);
  const lower = name.toLowerCase();
  const contentType = version.contentType ?? "";
  const endsIn = (...endings: string[]) => endings.some((ending) => lower.endsWith(ending));
  if (endsIn(".telvokitchen.json")) return "kitchen";
  if (endsIn(".dwg", ".dxf", ".telvocad.json")) return "cad";
  if (file.drawingPageId !== undefined) return "plan-room";
  if (endsIn(".xlsx", ".csv", ".tsv")) return "spreadsheet";
  if (endsIn(".docx", ".telvodoc.json")) return "documents";
  if (endsIn(".pdf") || contentType === "application/pdf") return "pdf";
  return mediaKind(name, contentType) ?? "files";
}

/** The generated-file reference a tab carries for a project file version. */
export function generatedFileFor(file: OpenableProjectFile, version: OpenableFileVersion, now = Date.now()): GeneratedFileRecord {
  return {
    id: `project-file-${file.id}-${version.id}`,
    projectId: file.projectId,
    fileId: file.id,
    versionId: version.id,
    name: versionName(file, version),
    mimeType: version.contentType ?? "",
    size: version.size ?? 0,
    status: "ready",
    updatedAt: now,
    ...(version.id === "legacy" && file.legacyDocumentId !== undefined ? { legacyDocumentId: file.legacyDocumentId } : {}),
  };
}

function showsVersion(tab: WorkspaceTab, file: OpenableProjectFile, version: OpenableFileVersion): boolean {
  if (tab.projectId !== file.projectId) return false;
  const generated = tab.generatedFile?.file;
  if (generated !== undefined && generated.fileId === file.id && generated.versionId === version.id) return true;
  return FOCUSED_KINDS.includes(tab.kind) && tab.sourceFocus?.fileId === file.id && tab.sourceFocus.versionId === version.id;
}

/** Shows a ready project file version: the tab already showing it, else a new tab of the tool its name calls for. */
export function openProjectFileTab(workspace: ThreadWorkspace, file: OpenableProjectFile, version: OpenableFileVersion, mediaTime?: number): ThreadWorkspace {
  if (file.status !== "ready" || version.status !== "ready" || version.fileId !== file.id || version.projectId !== file.projectId) return workspace;
  const existing = workspace.tabs.find((tab) => showsVersion(tab, file, version));
  if (existing !== undefined) {
    if (mediaTime === undefined) return workspace.activeTabId === existing.id ? workspace : { ...workspace, activeTabId: existing.id };
    // A new request id makes the tool seek again, even to the same moment.
    const renewed: WorkspaceTab = { ...existing, sourceFocus: { ...existing.sourceFocus, fileId: file.id, versionId: version.id, mediaTime, requestId: crypto.randomUUID() } };
    return { tabs: workspace.tabs.map((tab) => (tab === existing ? renewed : tab)), activeTabId: existing.id };
  }
  const kind = fileTabKind(file, version);
  const sourceFocus: SourceFocus = {
    fileId: file.id,
    versionId: version.id,
    ...(file.folderId !== undefined ? { folderId: file.folderId } : {}),
    ...(mediaTime !== undefined ? { mediaTime, requestId: crypto.randomUUID() } : {}),
    ...(kind === "plan-room" ? { tool: "drawings", pageId: file.drawingPageId, sheetId: file.sheetId, pageNumber: file.pageNumber } : {}),
  };
  const tab: WorkspaceTab = {
    id: `project-file-${encodeURIComponent(file.projectId)}-${encodeURIComponent(file.id)}-${encodeURIComponent(version.id)}`,
    kind,
    title: file.displayName,
    projectId: file.projectId,
    ...(kind === "plan-room" ? {} : { generatedFile: { file: generatedFileFor(file, version), view: "preview" as const } }),
    sourceFocus,
  };
  return { tabs: [...workspace.tabs, tab], activeTabId: tab.id };
}
