/*
 * Turns a project file version into a workspace tab without changing the workspace it is given. A
 * version that is not ready or does not belong to the file leaves the workspace as it is;
 * otherwise a tab already showing the version is activated, and failing that a new one is appended
 * and made active. The kind of a new tab comes from the file's name, drawing page and content
 * type.
 */
import { mediaKind } from "@telvo/project-files/mediaKind";
import type { ThreadWorkspace, WorkspaceTab } from "../workspace/workspaceTab";

/** The fields of a listed project file that opening a tab reads. */
export interface OpenableProjectFile {
  id: string;
  projectId: string;
  displayName: string;
  status: string;
  contentType?: string;
  drawingPageId?: string;
  sheetId?: string;
  pageNumber?: number;
}

export interface OpenableFileVersion {
  id: string;
  fileId: string;
  projectId: string;
  status: string;
  contentType?: string;
  size?: number;
}

/**
 * Tabs of these kinds count as showing a version when their source focus names it, even without a
 * generatedFile.
 */
const FOCUSED_KINDS = ["spreadsheet", "pdf", "documents", "plan-room"];

/**
 * The first match wins, so order matters: a name ending in .dxf gives "cad" even with a drawing
 * page, while a .pdf with a drawing page gives "plan-room" rather than "pdf".
 */
function fileTabKind(file: OpenableProjectFile, contentType: string): string {
  const name = file.displayName.toLowerCase();
  if (name.endsWith(".telvokitchen.json")) return "kitchen";
  if (name.endsWith(".dwg") || name.endsWith(".dxf") || name.endsWith(".telvocad.json")) return "cad";
  if (file.drawingPageId !== undefined) return "plan-room";
  if (name.endsWith(".xlsx") || name.endsWith(".csv") || name.endsWith(".tsv")) return "spreadsheet";
  if (name.endsWith(".docx") || name.endsWith(".telvodoc.json")) return "documents";
  if (name.endsWith(".pdf") || contentType === "application/pdf") return "pdf";
  return mediaKind(file.displayName, contentType) ?? "files";
}

/**
 * Both file and version must match, so another version of the same file opens in its own tab.
 */
function showsVersion(tab: WorkspaceTab, file: OpenableProjectFile, version: OpenableFileVersion): boolean {
  if (tab.projectId !== file.projectId) return false;
  const generated = tab.generatedFile?.file;
  if (generated !== undefined && generated.fileId === file.id && generated.versionId === version.id) return true;
  return FOCUSED_KINDS.includes(tab.kind) && tab.sourceFocus?.fileId === file.id && tab.sourceFocus.versionId === version.id;
}

/** Shows a ready project file version: the tab already showing it, else a new tab for it. */
export function openProjectFileTab(workspace: ThreadWorkspace, file: OpenableProjectFile, version: OpenableFileVersion, mediaTime?: number): ThreadWorkspace {
  // Returning the same object lets a caller see by identity that nothing changed.
  if (file.status !== "ready" || version.status !== "ready" || version.fileId !== file.id || version.projectId !== file.projectId) return workspace;
  const existing = workspace.tabs.find((tab) => showsVersion(tab, file, version));
  if (existing !== undefined) {
    if (mediaTime === undefined) return workspace.activeTabId === existing.id ? workspace : { ...workspace, activeTabId: existing.id };
    // The fresh requestId makes a repeated jump to the same media time differ from the one before
    // it.
    const renewed: WorkspaceTab = { ...existing, sourceFocus: { ...existing.sourceFocus, mediaTime, requestId: crypto.randomUUID() } };
    return { tabs: workspace.tabs.map((tab) => (tab === existing ? renewed : tab)), activeTabId: existing.id };
  }
  // `||` rather than `??`, because an empty content type on the version must also fall back to the
  // file's.
  const contentType = version.contentType || file.contentType || "";
  const drawing = file.drawingPageId !== undefined;
  const tab: WorkspaceTab = {
    id: `project-file-${encodeURIComponent(file.projectId)}-${encodeURIComponent(file.id)}-${encodeURIComponent(version.id)}`,
    kind: fileTabKind(file, contentType),
    title: file.displayName,
    projectId: file.projectId,
    sourceFocus: {
      projectId: file.projectId,
      fileId: file.id,
      versionId: version.id,
      ...(drawing ? { pageId: file.drawingPageId, sheetId: file.sheetId, pageNumber: file.pageNumber } : {}),
      ...(mediaTime !== undefined ? { mediaTime } : {}),
    },
  };
  // The generatedFile is also what showsVersion matches for kinds outside FOCUSED_KINDS, such as a
  // video, when the file is opened again.
  if (!drawing) {
    tab.generatedFile = {
      file: { id: file.id, projectId: file.projectId, fileId: file.id, versionId: version.id, name: file.displayName, mimeType: contentType, size: version.size ?? 0, status: "ready", updatedAt: 0 },
      view: "preview",
    };
  }
  return { tabs: [...workspace.tabs, tab], activeTabId: tab.id };
}
