// The playlist entries of a media tab and how the project's files join them.
import type { ProjectFile } from "@telvo/project-files";
import { mediaKind, type MediaKind } from "./model";
import { MEDIA_FILE_LIMIT } from "./processing";

export interface MediaItem {
  /** Unique in the list. */
  id: string;
  name: string;
  mimeType: string;
  /** Bytes; 0 for project files, whose size the list does not carry. */
  size: number;
  kind: MediaKind;
  projectId?: string;
  fileId?: string;
  versionId?: string;
  legacyDocumentId?: string;
  folderId?: string;
  /** Bytes held in memory: a local file or a device copy. */
  blob?: Blob;
  /** An address the page can load, such as a granted local file's. */
  url?: string;
  /** The desktop host's grant of a local file. */
  token?: string;
}

const byName = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });
export const sortItems = (items: MediaItem[]): MediaItem[] => [...items].sort((a, b) => byName.compare(a.name, b.name));

export function projectFileItem(file: ProjectFile, kind: MediaKind): MediaItem {
  return {
    id: `media-${file.id}-${file.currentVersionId}`,
    name: file.displayName,
    mimeType: file.contentType || "application/octet-stream",
    size: 0,
    kind,
    projectId: file.projectId,
    fileId: file.id,
    versionId: file.currentVersionId,
    ...(file.legacyDocumentId ? { legacyDocumentId: file.legacyDocumentId } : {}),
    folderId: file.folderId,
  };
}

/**
 * The list after an update of the project's files: entries that are not project files, the source and
 * entries holding bytes stay; each ready file of the kind (and folder) whose version is not listed joins.
 */
export function mergeProjectFiles(listed: MediaItem[], files: ProjectFile[], kind: MediaKind, folderId: string | undefined, sourceId: string | null): MediaItem[] {
  const kept = listed.filter((item) => item.fileId === undefined || item.id === sourceId || item.blob !== undefined);
  const version = (item: { fileId?: string; versionId?: string }) => `${item.fileId}/${item.versionId}`;
  const known = new Set(kept.map(version));
  const joined = files
    .filter((file) => file.status === "ready" && mediaKind(file.displayName, file.contentType ?? "") === kind && (folderId === undefined || file.folderId === folderId))
    .map((file) => projectFileItem(file, kind))
    .filter((item) => !known.has(version(item)));
  return sortItems([...kept, ...joined]);
}

/** The picked files of the tab's kind as items, or the sentence when one is too large. */
export function pickedItems(files: File[], kind: MediaKind, projectId: string | null): MediaItem[] {
  const chosen = files.filter((file) => mediaKind(file.name, file.type) === kind);
  if (chosen.some((file) => file.size > MEDIA_FILE_LIMIT)) throw new Error("Choose files under 250 MB.");
  return chosen.map((file) => ({ id: crypto.randomUUID(), name: file.name, mimeType: file.type || "application/octet-stream", size: file.size, kind, blob: file, ...(projectId ? { projectId } : {}) }));
}
