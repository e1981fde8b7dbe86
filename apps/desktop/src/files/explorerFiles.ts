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

/** The window event by which the explorer tells the shell a project file's name changed. */
export const WORKSPACE_FILE_RENAMED = "telvo:workspace-file-renamed";

export interface FileRenamedDetail {
  projectId: string;
  fileId: string;
  name: string;
}

/** Tells the shell that tabs showing the file take its new name. */
export function announceFileName(detail: FileRenamedDetail): void {
  window.dispatchEvent(new CustomEvent<FileRenamedDetail>(WORKSPACE_FILE_RENAMED, { detail }));
}

/** The detail of a rename event, when it names a project, a file and a name. */
export function fileRenamedDetail(detail: unknown): FileRenamedDetail | null {
  if (detail === null || typeof detail !== "object") return null;
  const { projectId, fileId, name } = detail as Partial<Record<keyof FileRenamedDetail, unknown>>;
  return typeof projectId === "string" && typeof fileId === "string" && fileId !== "" && typeof name === "string" && name.trim() !== "" ? { projectId, fileId, name } : null;
}

const showsFile = (tab: WorkspaceTab, projectId: string, fileId: string): boolean =>
  tab.projectId === projectId && (tab.generatedFile?.file.fileId === fileId || (FOCUSED_KINDS.includes(tab.kind) && tab.sourceFocus?.fileId === fileId && tab.id.startsWith("project-file-")));

/** Gives the tabs opened on a project file its new name; the same workspace when none changes. */
export function followFileName(workspace: ThreadWorkspace, { projectId, fileId, name }: FileRenamedDetail): ThreadWorkspace {
  if (!workspace.tabs.some((tab) => showsFile(tab, projectId, fileId) && tab.title !== name)) return workspace;
  return { ...workspace, tabs: workspace.tabs.map((tab) => (showsFile(tab, projectId, fileId) && tab.title !== name ? { ...tab, title: name } : tab)) };
}

/** The thirteen fixed project folders, in display order. */
export const PROJECT_FOLDERS = [
  { id: "documents", label: "Documents" },
  { id: "drawings", label: "Drawings" },
  { id: "forms", label: "Forms" },
  { id: "locations", label: "Locations" },
  { id: "field-notes", label: "Field Notes" },
  { id: "meetings", label: "Meetings" },
  { id: "punch-list", label: "Punch List" },
  { id: "rfis", label: "RFIs" },
  { id: "schedule", label: "Schedule" },
  { id: "specifications", label: "Specifications" },
  { id: "submittals", label: "Submittals" },
  { id: "generated", label: "Documents → Generated" },
  { id: "estimating", label: "Estimating" },
] as const;

export const FILE_VIEWS = [
  { id: "all", label: "All files" },
  { id: "recent", label: "Recent" },
  { id: "generated", label: "Generated" },
  { id: "archived", label: "Archived" },
] as const;

export type FileViewId = (typeof FILE_VIEWS)[number]["id"];

/** The explorer's fields of a listed file (a ProjectFile of the library). */
export interface ExplorerFile extends OpenableProjectFile {
  module: string;
  folderId: string;
  subfolderId?: string;
  currentVersionId: string;
  createdAt?: unknown;
  updatedAt?: unknown;
  versionCount: number;
  parentFileId?: string;
  sheetTitle?: string;
  videoAnalysis?: unknown;
  videoEvidence?: unknown;
}

export interface ExplorerFolder {
  id: string;
  categoryId: string;
  name: string;
}

export function folderLabel(id: string): string {
  return PROJECT_FOLDERS.find((folder) => folder.id === id)?.label ?? id.replaceAll("-", " ");
}

export type PreviewKind = "image" | "video" | "audio" | "pdf" | "other";

const PREVIEW_ENDINGS: readonly [Exclude<PreviewKind, "other" | "pdf">, string, readonly string[]][] = [
  ["image", "image/", ["png", "jpg", "jpeg", "gif", "webp", "svg"]],
  ["video", "video/", ["mp4", "mov", "webm", "m4v"]],
  ["audio", "audio/", ["mp3", "m4a", "wav", "ogg"]],
];

export function previewKindOf(name: string, contentType: string): PreviewKind {
  const lower = name.toLowerCase();
  const endsIn = (extensions: readonly string[]) => extensions.some((extension) => lower.endsWith(`.${extension}`));
  const match = PREVIEW_ENDINGS.find(([, prefix, extensions]) => contentType.startsWith(prefix) || endsIn(extensions));
  if (match !== undefined) return match[0];
  return contentType === "application/pdf" || endsIn(["pdf"]) ? "pdf" : "other";
}

/** The milliseconds of a cloud timestamp or a number; anything else is 0. */
export function timeMillis(value: unknown): number {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (value !== null && typeof value === "object" && typeof (value as { toMillis?: unknown }).toMillis === "function") {
    const millis = (value as { toMillis: () => unknown }).toMillis();
    return typeof millis === "number" && Number.isFinite(millis) ? millis : 0;
  }
  return 0;
}

const fileMillis = (file: Pick<ExplorerFile, "updatedAt" | "createdAt">): number => timeMillis(file.updatedAt) || timeMillis(file.createdAt);

// One formatter for every row: building one per call costs far more than the formatting.
let shortDate: Intl.DateTimeFormat | null = null;

export function fileDateLabel(file: Pick<ExplorerFile, "updatedAt" | "createdAt">): string {
  const millis = fileMillis(file);
  if (millis === 0) return "—";
  shortDate ??= new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric" });
  return shortDate.format(millis);
}

export function versionSizeLabel(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

export interface VideoRecap {
  title: string;
  summary: string;
  status: string;
  error: string;
}

export interface VideoStill {
  time: number;
  caption: string;
  labels: string[];
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
const recordOf = (value: unknown): Record<string, unknown> | null => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null);

export function videoRecapOf(file: Pick<ExplorerFile, "videoAnalysis">): VideoRecap | null {
  const recap = recordOf(file.videoAnalysis);
  return recap === null ? null : { title: textOf(recap.title), summary: textOf(recap.summary), status: textOf(recap.status), error: textOf(recap.error) };
}

export function videoStillOf(file: Pick<ExplorerFile, "videoEvidence">): VideoStill | null {
  const still = recordOf(file.videoEvidence);
  if (still === null) return null;
  const time = typeof still.time === "number" && Number.isFinite(still.time) ? still.time : 0;
  const labels = Array.isArray(still.labels) ? still.labels.filter((label): label is string => typeof label === "string") : [];
  return { time, caption: textOf(still.caption), labels };
}

/** The lower-case text a query is looked for in: names, places, the video recap and a still's caption. */
export function fileSearchText(file: ExplorerFile): string {
  const recap = videoRecapOf(file);
  const still = videoStillOf(file);
  return [file.displayName, file.folderId, file.module, file.sheetId ?? "", recap?.title ?? "", recap?.summary ?? "", still?.caption ?? "", still?.labels.join(" ") ?? ""].join(" ").toLowerCase();
}

export interface FileFilter {
  view: FileViewId | null;
  folder: string;
  subfolderId: string;
  setId: string;
  query: string;
}

export const RECENT_LIMIT = 50;

const byRecency = (left: ExplorerFile, right: ExplorerFile): number => fileMillis(right) - fileMillis(left) || left.displayName.localeCompare(right.displayName);

/**
 * Every file a view or folder can list, with or without a query, in the order it lists them: the
 * listed files of any filter with this view are a subsequence of it.
 */
export function listingScope(files: readonly ExplorerFile[], view: FileViewId | null): ExplorerFile[] {
  const kept = files.filter((file) => {
    if (view === "archived" ? file.status !== "archived" : file.status === "archived") return false;
    return view !== "generated" || file.folderId === "generated" || file.module === "generated";
  });
  // A stable sort, so sorting before filtering orders the listed files as sorting after would.
  return view === "recent" ? kept.sort(byRecency) : kept;
}

/**
 * The listed files of a view or folder. `query` is already trimmed and in lower case; `searchText`
 * lets a caller reuse the texts it computed once per file list.
 */
export function filterProjectFiles(files: readonly ExplorerFile[], filter: FileFilter, searchText: (file: ExplorerFile) => string = fileSearchText): ExplorerFile[] {
  return filterListing(listingScope(files, filter.view), filter, searchText);
}

/** `filterProjectFiles` on the files `listingScope` gave for the filter's view, so a keystroke neither scopes nor sorts again. */
export function filterListing<File extends ExplorerFile>(kept: readonly File[], filter: FileFilter, searchText: (file: File) => string = fileSearchText): File[] {
  const { view, folder, subfolderId, setId, query } = filter;
  let listed: File[];
  if (query !== "") listed = kept.filter((file) => searchText(file).includes(query));
  else if (view !== null) listed = kept.filter((file) => file.parentFileId === undefined);
  else {
    listed = kept.filter((file) => {
      if (file.folderId !== folder || (file.subfolderId ?? "") !== subfolderId) return false;
      if (setId !== "") return file.id === setId || file.parentFileId === setId;
      return subfolderId !== "" || file.parentFileId === undefined;
    });
  }
  return view === "recent" ? listed.slice(0, RECENT_LIMIT) : listed;
}
