/** The records of a thread's workspace of tool tabs. */

/** One retained version of a project file that the chat or a tool made (its generated-file record). */
export interface GeneratedFileRecord {
  id: string;
  projectId: string;
  fileId?: string;
  versionId?: string;
  name: string;
  mimeType: string;
  size: number;
  status: string;
  origin?: string;
  updatedAt: number;
  [field: string]: unknown;
}

export type GeneratedFileView = "preview" | "table" | "text" | "files" | "history";

/** The place a tool is asked to show; `requestId` changes whenever the same place is asked for again. */
export interface SourceFocus {
  projectId?: string;
  fileId?: string;
  versionId?: string;
  folderId?: string;
  pageId?: string;
  pageNumber?: number;
  recordId?: string;
  worksheet?: string;
  cellRange?: string;
  tableId?: string;
  sourceId?: string;
  sourceType?: string;
  excerpt?: string;
  boundingBox?: { x: number; y: number; width: number; height: number };
  mediaTime?: number;
  tool?: string;
  sheetId?: string;
  requestId?: string;
}

/** A chat source shown by a tab. */
export interface ChatSourceRecord {
  id: string;
  label: string;
  kind: string;
  projectId?: string | null;
  fileId?: string;
  versionId?: string;
  path?: string;
  page?: string | number;
  sheet?: string;
  excerpt?: string;
  [field: string]: unknown;
}

export interface WorkspaceTab {
  id: string;
  kind: string;
  title: string;
  projectId?: string | null;
  url?: string;
  faviconUrl?: string;
  resource?: ChatSourceRecord;
  generatedFile?: { file: GeneratedFileRecord; view: GeneratedFileView };
  sourceFocus?: SourceFocus;
}

export interface ThreadWorkspace {
  tabs: WorkspaceTab[];
  activeTabId: string | null;
}

/** The tab shown: the one named active, else the first. */
export function activeTabOf(workspace: ThreadWorkspace): WorkspaceTab | null {
  return workspace.tabs.find((tab) => tab.id === workspace.activeTabId) ?? workspace.tabs[0] ?? null;
}
