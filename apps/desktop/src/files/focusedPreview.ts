import type { FileVersion, ProjectFile } from "@telvo/project-files";
import type { GeneratedFileRecord, SourceFocus } from "../workspace/workspaceTab";

export function previewFileOf(projectId: string, file: ProjectFile, version: FileVersion, now = Date.now()): GeneratedFileRecord {
  return { id: `${file.id}-${version.id}`, projectId, fileId: file.id, versionId: version.id, name: version.originalName, mimeType: version.contentType, size: version.size, status: "ready", updatedAt: now };
}

export interface FocusedPreview {
  key: string;
  file: GeneratedFileRecord;
  page: number;
}

/**
 * The preview a delivered focus on a PDF opens: once per focus (its request id, else its whole
 * text), at the cited page, or page 1 for a plan sheet. Null when the focus was handled already.
 */
export function focusedPreview(focus: SourceFocus, handledKey: string, file: ProjectFile, version: FileVersion): FocusedPreview | null {
  if (!/pdf/i.test(version.contentType)) return null;
  const key = focus.requestId ?? JSON.stringify(focus);
  if (key === handledKey) return null;
  const sheet = file.module === "drawings" && file.parentFileId !== undefined;
  return { key, file: previewFileOf(file.projectId, file, version), page: sheet ? 1 : (focus.pageNumber ?? 1) };
}
