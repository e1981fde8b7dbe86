// Saving copies to the project's Generated folder, and uploading a user's queue of them in the order queued.
import { GENERATED_LIMIT, type UploadFile } from "@telvo/project-files";
import type { QueuedMediaSave } from "./mediaStore";

export const WRITE_ACCESS_NEEDED = "Saving requires project write access. The queued copy is retained.";

export interface GeneratedCopyRequest {
  projectId: string;
  actorUid: string;
  /** The queue entry's id, or a fresh id for a direct save. */
  operationId: string;
  file: UploadFile;
  signal: AbortSignal;
  onProgress: (percent: number) => void;
}

/** The cloud operations a save needs; the tool passes the project-files library's. */
export interface CopySaver {
  /** The user signed in now (after loading the cloud client), or null. */
  signedInUser(): Promise<string | null>;
  canWrite(projectId: string): Promise<boolean>;
  saveGenerated(request: GeneratedCopyRequest): Promise<unknown>;
  /** The status of a project file record, or null when there is none. */
  fileStatus(projectId: string, fileId: string): Promise<string | null>;
  upload(request: Omit<GeneratedCopyRequest, "operationId" | "signal"> & { fileId?: string; existingFileId?: string }): Promise<unknown>;
}

export interface QueueStore {
  list(uid: string): Promise<QueuedMediaSave[]>;
  put(entry: QueuedMediaSave): Promise<void>;
  remove(id: string): Promise<void>;
}

/** The file id of a large copy, so that a retry finds the file its first attempt started. */
export const largeCopyFileId = (operationId: string) => `media-copy-${operationId}`;

function checkAbort(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error("Canceled.");
}

/**
 * Small copies go through the generated-file saver (idempotent by operation id); larger ones through
 * the ordinary upload under a file id derived from the operation id: a file already published is
 * not stored again, and one left unfinished gets the bytes as its next version.
 */
export async function saveCopyToProject(saver: CopySaver, request: GeneratedCopyRequest): Promise<void> {
  checkAbort(request.signal);
  if (request.file.size <= GENERATED_LIMIT) {
    await saver.saveGenerated(request);
    return;
  }
  const fileId = largeCopyFileId(request.operationId);
  const status = await saver.fileStatus(request.projectId, fileId);
  checkAbort(request.signal);
  if (status === "ready") return;
  const { projectId, actorUid, file, onProgress } = request;
  await saver.upload({ projectId, actorUid, file, onProgress, ...(status === null ? { fileId } : { existingFileId: fileId }) });
  checkAbort(request.signal);
}

/** The order the user queued them in; ties by id. */
export const queueOrder = (entries: readonly QueuedMediaSave[]) =>
  [...entries].sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));

export const queuedFile = (entry: QueuedMediaSave): UploadFile => new File([entry.blob], entry.name, { type: entry.blob.type });

export interface QueueReport {
  status: (text: string) => void;
  progress: (percent: number | null) => void;
}

/**
 * Uploads the user's entries in order. An entry that fails keeps its sentence on the device and the
 * run goes on with the next; an abort ends the run, and so does a change of the signed-in user.
 */
export async function uploadMediaQueue(uid: string, saver: CopySaver, store: QueueStore, signal: AbortSignal, report: QueueReport): Promise<void> {
  for (const entry of queueOrder(await store.list(uid))) {
    checkAbort(signal);
    if ((await saver.signedInUser()) !== uid) return;
    try {
      if (!(await saver.canWrite(entry.projectId))) throw new Error(WRITE_ACCESS_NEEDED);
      report.status(`Saving ${entry.name}…`);
      await saveCopyToProject(saver, { projectId: entry.projectId, actorUid: uid, operationId: entry.id, file: queuedFile(entry), signal, onProgress: report.progress });
      await store.remove(entry.id);
      report.status(`Saved ${entry.name} to Project files`);
    } catch (failure) {
      if (signal.aborted) throw failure;
      const message = failure instanceof Error && failure.message ? failure.message : "Saving failed.";
      await store.put({ ...entry, error: message });
      report.status(message);
    } finally {
      report.progress(null);
    }
  }
}

// Users whose queue this page is uploading, shared by every media tab.
const uploadingUsers = new Set<string>();

/** Runs `work` unless this page already uploads the user's queue; false when it did not run. */
export async function withUserUpload(uid: string, work: () => Promise<void>): Promise<boolean> {
  if (uploadingUsers.has(uid)) return false;
  uploadingUsers.add(uid);
  try {
    await work();
    return true;
  } finally {
    uploadingUsers.delete(uid);
  }
}
