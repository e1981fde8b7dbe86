import type { FirebaseStorage, Firestore } from "@telvo/cloud";
import {
  createFileFolder,
  deleteProjectFile,
  downloadFileOriginal,
  registerLegacyDocument,
  setFileArchived,
  updateFileDetails,
  uploadProjectFile,
  type FileFetcher,
  type FileVersion,
  type ObjectDeleter,
  type ProjectFile,
  type UploadFile,
} from "@telvo/project-files";
import { markKnowledgeStale } from "../data/knowledgeStale";
import { hasDesktopBridge } from "../lib/desktopBridge";
import { publishToast } from "../toasts/toastQueue";
import { claimZipEntryName, countOf, messageOf, TOAST_SOURCE, ZIP_BYTE_LIMIT, ZIP_NAME, ZIP_TOO_LARGE } from "./fileOperationRules";
import { crc32Workers, ZIP_CRC_WORKERS, type Crc32Workers } from "./crc32Workers";
import { loadInOrder } from "./loadInOrder";
import { pageFetcher } from "./pageFetcher";
import { writeStoredZip, type ZipEntry } from "./projectZip";

/** What the operations change the cloud and the page through; tests pass fakes. */
export interface FileOperationServices {
  uploadProjectFile: typeof uploadProjectFile;
  createFileFolder: typeof createFileFolder;
  registerLegacyDocument: typeof registerLegacyDocument;
  setFileArchived: typeof setFileArchived;
  updateFileDetails: typeof updateFileDetails;
  downloadFileOriginal: typeof downloadFileOriginal;
  deleteProjectFile: typeof deleteProjectFile;
  markKnowledgeStale: (db: Firestore, projectId: string) => Promise<void>;
  publishToast: typeof publishToast;
  /** Hands bytes to the page's download and releases the temporary link after the delay. */
  saveDownload: (blob: Blob, name: string, releaseAfterMs: number) => void;
  /** Whether the desktop host reports downloads itself. */
  hostReportsDownloads: () => boolean;
  /** Reads the CRCs of one ZIP's entries; closed once the ZIP is written. */
  crc32Workers: () => Crc32Workers;
}

export function saveBlobDownload(blob: Blob, name: string, releaseAfterMs: number): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), releaseAfterMs);
}

export const projectFileServices: FileOperationServices = {
  uploadProjectFile,
  createFileFolder,
  registerLegacyDocument,
  setFileArchived,
  updateFileDetails,
  downloadFileOriginal,
  deleteProjectFile,
  markKnowledgeStale: (db, projectId) => markKnowledgeStale(db, projectId),
  publishToast,
  saveDownload: saveBlobDownload,
  hostReportsDownloads: hasDesktopBridge,
  crc32Workers: () => crc32Workers(ZIP_CRC_WORKERS),
};

/** The explorer state the operations read at the moment they run. */
export interface OperationContext {
  db: Firestore;
  storage: FirebaseStorage;
  projectId: string;
  actorUid: string;
  fetchOriginal?: FileFetcher;
  deleteStoredObject?: ObjectDeleter;
  /** The selected file's loaded versions, newest first; null while they load. */
  versionsOf: (fileId: string) => FileVersion[] | null;
  downloadUrl: (storage: FirebaseStorage, storagePath: string) => Promise<string>;
}

/** How the operations report to the explorer. */
export interface OperationReports {
  setBusy: (label: string) => void;
  setProgress: (percent: number) => void;
  setNotice: (text: string) => void;
  setError: (text: string) => void;
}

export interface UploadOutcome {
  saved: number;
  /** The chosen files that were not saved, in the order chosen. */
  failed: UploadFile[];
}

const STALE = "Knowledge needs an update.";
const TRY_AGAIN = "Try again.";
const DOWNLOAD_RELEASE_MS = 60_000;
const VERSION_RELEASE_MS = 1_000;
// Enough fetches in flight to keep the ZIP writer fed without holding many files at once.
const ZIP_FETCHES_AT_ONCE = 4;

/** Names the originals freely as they arrive, refusing the selection once it passes the ZIP limit. */
async function* limitedZipEntries(originals: AsyncIterable<{ blob: Blob; name: string }>): AsyncGenerator<ZipEntry> {
  const taken = new Set<string>();
  let bytes = 0;
  for await (const original of originals) {
    bytes += original.blob.size;
    if (bytes > ZIP_BYTE_LIMIT) throw new Error(ZIP_TOO_LARGE);
    yield { name: claimZipEntryName(original.name, taken), blob: original.blob };
  }
}

/**
 * The explorer's file changes and transfers, one at a time: each sets the busy label for its run and
 * clears it after, and a start while busy does nothing (the archive toast's "Undo" excepted).
 */
export class FileOperations {
  #busy = false;
  /** The files saved whose knowledge update waits for the upload dialog to close, by project. */
  #held: { db: Firestore; projectId: string; saved: number } | null = null;

  constructor(
    private readonly context: () => OperationContext,
    private readonly reports: OperationReports,
    private readonly services: FileOperationServices = projectFileServices,
  ) {}

  get busy(): boolean {
    return this.#busy;
  }

  async #run<T>(label: string, work: () => Promise<T>): Promise<T> {
    this.#busy = true;
    this.reports.setBusy(label);
    try {
      return await work();
    } finally {
      this.#busy = false;
      this.reports.setBusy("");
      this.reports.setProgress(0);
    }
  }

  #start(clearNotice = true): void {
    this.reports.setError("");
    if (clearNotice) this.reports.setNotice("");
  }

  /**
   * Uploads new files into the folder (and subfolder), or one file as a new version of `existing`.
   * With `holdKnowledgeUpdate` the saved files ask for their knowledge update only at
   * `releaseKnowledgeUpdate`: the run it starts brings the Drawings tab forward, which must not
   * happen while the dialog that chose the files is still open.
   */
  async uploadFiles(files: readonly UploadFile[], destination: { folderId: string; subfolderId?: string; existing?: ProjectFile }, holdKnowledgeUpdate = false): Promise<UploadOutcome | null> {
    if (files.length === 0 || this.#busy) return null;
    this.#start();
    const { db, storage, projectId, actorUid } = this.context();
    const { publishToast } = this.services;
    const total = files.length;
    const toastId = crypto.randomUUID();
    const title = `Uploading ${countOf(total, "file")}`;
    publishToast({ id: toastId, source: TOAST_SOURCE, title, kind: "progress", progress: 0 });
    const failed: UploadFile[] = [];
    let saved = 0;
    let lastFailure = "";
    this.#busy = true;
    try {
      for (const file of files) {
        this.reports.setBusy(file.name);
        this.reports.setProgress(0);
        try {
          await this.services.uploadProjectFile({
            db,
            storage,
            projectId,
            actorUid,
            file,
            folderId: destination.folderId,
            ...(destination.existing !== undefined ? { existingFileId: destination.existing.id } : {}),
            ...(destination.subfolderId ? { subfolderId: destination.subfolderId } : {}),
            ...(destination.folderId === "generated" ? { knowledgeImpact: "derived" as const } : {}),
            onProgress: (percent) => {
              this.reports.setProgress(percent);
              publishToast({ id: toastId, source: TOAST_SOURCE, title, kind: "progress", detail: `${file.name} · ${saved} of ${total} saved`, progress: ((saved + percent / 100) / total) * 100 });
            },
          });
          saved += 1;
          this.reports.setNotice(`${countOf(saved, "file")} saved to project files. ${STALE}`);
        } catch (failure) {
          failed.push(file);
          lastFailure = messageOf(failure, "Upload failed.");
          this.reports.setError(lastFailure);
        }
      }
      if (saved > 0 && destination.folderId !== "generated") {
        const held = this.#held?.projectId === projectId ? this.#held.saved : 0;
        this.#held = { db, projectId, saved: held + saved };
        if (!holdKnowledgeUpdate) await this.releaseKnowledgeUpdate();
      }
      if (failed.length > 0) publishToast({ id: toastId, source: TOAST_SOURCE, kind: "error", title: `${saved} of ${total} files saved`, detail: lastFailure });
      else publishToast({ id: toastId, source: TOAST_SOURCE, kind: "success", title: `${countOf(saved, "file")} saved to cloud`, detail: "Saved to project files." });
      return { saved, failed };
    } finally {
      this.#busy = false;
      this.reports.setBusy("");
      this.reports.setProgress(0);
    }
  }

  /** Asks for the knowledge update that held uploads wait for; nothing when none waits. */
  async releaseKnowledgeUpdate(): Promise<void> {
    const held = this.#held;
    if (held === null) return;
    this.#held = null;
    const { db, projectId, saved } = held;
    try {
      await this.services.markKnowledgeStale(db, projectId);
    } catch {
      this.reports.setNotice(`${countOf(saved, "file")} saved. Select Update Knowledge to include them in the map.`);
    }
  }

  /** Makes a subfolder; resolves its id, or null when nothing was made. */
  async createFolder(folderId: string, name: string): Promise<string | null> {
    if (this.#busy || name.trim() === "") return null;
    this.#start(false);
    const { db, projectId, actorUid } = this.context();
    return this.#run(name, async () => {
      try {
        const id = await this.services.createFileFolder(db, projectId, folderId, name, actorUid);
        const done = "Folder created. Add files to it when you are ready.";
        this.reports.setNotice(done);
        this.services.publishToast({ source: TOAST_SOURCE, kind: "success", title: done });
        return id;
      } catch (failure) {
        this.reports.setError(messageOf(failure, "Could not create folder."));
        this.services.publishToast({ source: TOAST_SOURCE, kind: "error", title: "Folder creation failed", detail: messageOf(failure, TRY_AGAIN) });
        return null;
      }
    });
  }

  /** Registers an older document with the library before it is changed. */
  async #bridge(file: ProjectFile): Promise<void> {
    if (file.legacyDocumentId === undefined || file.legacyDocumentId === "") return;
    const { db, projectId, actorUid, versionsOf } = this.context();
    const first = versionsOf(file.id)?.[0];
    if (first === undefined) throw new Error("Wait for this file to finish loading, then try again.");
    await this.services.registerLegacyDocument({
      db,
      projectId,
      documentId: file.id,
      module: file.module,
      folderId: file.folderId,
      displayName: file.displayName,
      storagePath: first.storagePath,
      contentType: first.contentType,
      size: first.size,
      actorUid,
    });
  }

  /** Renames and moves a file; resolves whether it was saved. */
  async saveDetails(file: ProjectFile, name: string, folderId: string): Promise<boolean> {
    if (this.#busy) return false;
    this.#start();
    const trimmed = name.trim();
    if (trimmed === "" || trimmed.length > 255) {
      this.reports.setError("Enter a file name up to 255 characters.");
      return false;
    }
    const { db, projectId } = this.context();
    return this.#run(file.displayName, async () => {
      try {
        await this.#bridge(file);
        await this.services.updateFileDetails(db, projectId, file.id, trimmed, folderId);
        const done = `${trimmed} updated. ${STALE}`;
        this.reports.setNotice(done);
        this.services.publishToast({ source: TOAST_SOURCE, kind: "success", title: done });
        return true;
      } catch (failure) {
        this.reports.setError(messageOf(failure, "Could not edit file."));
        this.services.publishToast({ source: TOAST_SOURCE, kind: "error", title: "File edit failed", detail: messageOf(failure, TRY_AGAIN) });
        return false;
      }
    });
  }

  /** Archives or restores a file; the success toast's "Undo" runs the opposite at once. */
  async toggleArchived(file: ProjectFile, archive: boolean, undo = false): Promise<void> {
    if (this.#busy && !undo) return;
    this.#start();
    const { db, projectId } = this.context();
    const work = async () => {
      try {
        await this.#bridge(file);
        await this.services.setFileArchived(db, projectId, file.id, archive);
        const word = archive ? "archived" : "restored";
        this.reports.setNotice(`${file.displayName} ${word}. ${STALE}`);
        // Its own id: a repeated archive gets a card (and an "Undo") of its own, not a merged repeat.
        this.services.publishToast({
          id: crypto.randomUUID(),
          source: TOAST_SOURCE,
          kind: "success",
          title: `${file.displayName} ${word}`,
          action: { label: "Undo", run: () => this.toggleArchived(file, !archive, true) },
        });
      } catch (failure) {
        this.reports.setError(messageOf(failure, "Could not update file."));
        this.services.publishToast({ source: TOAST_SOURCE, kind: "error", title: "File update failed", detail: messageOf(failure, TRY_AGAIN) });
      }
    };
    // An undo while another change runs leaves that change's busy label to it.
    if (this.#busy) await work();
    else await this.#run(file.displayName, work);
  }

  /** Saves one file as it is, or several as one stored ZIP of at most 500 MiB. */
  async downloadFiles(files: readonly ProjectFile[]): Promise<void> {
    if (files.length === 0 || this.#busy) return;
    this.#start();
    const { db, storage, projectId, fetchOriginal } = this.context();
    const { publishToast } = this.services;
    const fetcher = pageFetcher(fetchOriginal);
    const toastId = crypto.randomUUID();
    const toasts = !this.services.hostReportsDownloads();
    const total = files.length;
    if (toasts) publishToast({ id: toastId, source: TOAST_SOURCE, kind: "progress", title: "Preparing download", detail: countOf(total, "file") });
    await this.#run(`downloading 1 of ${total}`, async () => {
      try {
        if (total === 1) {
          const original = await this.services.downloadFileOriginal(db, storage, projectId, files[0]!, fetcher);
          this.services.saveDownload(original.blob, original.name, DOWNLOAD_RELEASE_MS);
        } else {
          const originals = loadInOrder(files, ZIP_FETCHES_AT_ONCE, (file) => this.services.downloadFileOriginal(db, storage, projectId, file, fetcher));
          const checksums = this.services.crc32Workers();
          let zip: Blob;
          try {
            zip = await writeStoredZip(
              limitedZipEntries(originals),
              (written) => {
                this.reports.setBusy(`downloading ${Math.min(written + 1, total)} of ${total}`);
                this.reports.setProgress(Math.round((written / total) * 100));
              },
              (blob) => checksums.checksum(blob),
            );
          } finally {
            checksums.close();
          }
          this.services.saveDownload(zip, ZIP_NAME, DOWNLOAD_RELEASE_MS);
        }
        if (toasts) publishToast({ id: toastId, source: TOAST_SOURCE, kind: "info", title: "Download handed to browser", detail: total === 1 ? files[0]!.displayName : ZIP_NAME });
        this.reports.setNotice(total === 1 ? `${files[0]!.displayName} downloaded.` : `${total} files downloaded as ${ZIP_NAME}.`);
      } catch (failure) {
        this.reports.setError(messageOf(failure, "Could not download files. Try fewer files at once."));
        publishToast({ id: toastId, source: TOAST_SOURCE, kind: "error", title: "Download preparation failed", detail: messageOf(failure, "Choose fewer files and try again.") });
      }
    });
  }

  /** Saves one retained version; it runs beside other work and reports only its failure. */
  async downloadVersion(file: ProjectFile, version: FileVersion): Promise<void> {
    const { storage, projectId, fetchOriginal, downloadUrl } = this.context();
    try {
      const url = await downloadUrl(storage, version.storagePath);
      const blob = await pageFetcher(fetchOriginal)(url, projectId);
      this.services.saveDownload(blob, version.originalName || file.displayName || "file", VERSION_RELEASE_MS);
    } catch (failure) {
      this.reports.setError(messageOf(failure, "Could not download this version."));
    }
  }

  /** Deletes the listed files among the ids, in list order, stopping at the first failure; resolves the deleted ids. */
  async deleteFiles(ids: readonly string[], listed: readonly ProjectFile[]): Promise<string[]> {
    if (ids.length === 0 || this.#busy) return [];
    this.#start();
    const { db, storage, projectId, deleteStoredObject } = this.context();
    const wanted = new Set(ids);
    const targets = listed.filter((file) => wanted.has(file.id));
    const toastId = crypto.randomUUID();
    this.services.publishToast({ id: toastId, source: TOAST_SOURCE, kind: "progress", title: `Deleting ${countOf(targets.length, "file")}` });
    const deleted: string[] = [];
    await this.#run(`deleting ${targets[0]?.displayName ?? ""}`, async () => {
      for (const file of targets) {
        this.reports.setBusy(`deleting ${file.displayName}`);
        try {
          await this.services.deleteProjectFile(db, storage, projectId, file.id, deleteStoredObject);
          deleted.push(file.id);
        } catch (failure) {
          this.reports.setError(`${file.displayName}: ${messageOf(failure, "Could not delete file.")}`);
          break;
        }
      }
      if (deleted.length > 0) this.reports.setNotice(`${countOf(deleted.length, "file")} deleted. ${STALE}`);
      const all = deleted.length === targets.length;
      this.services.publishToast({
        id: toastId,
        source: TOAST_SOURCE,
        kind: all ? "success" : "error",
        title: `${deleted.length} of ${targets.length} files deleted`,
        ...(all ? {} : { detail: "Some files remain. Review the file list before retrying." }),
      });
    });
    return deleted;
  }
}
