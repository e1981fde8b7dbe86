import { getDoc, setDoc, type FirebaseStorage } from "@telvo/cloud";
import { fileVersionRef, projectFileRef, storageDownloadUrl, uploadProjectFile } from "@telvo/project-files";
import { writeXlsx } from "@telvo/spreadsheet/xlsx/writeXlsx";
import { xlsxMime } from "@telvo/spreadsheet/xlsx/readXlsx";
import type { Workbook } from "@telvo/spreadsheet/workbook";
import { apiJson } from "../lib/api";
import { hasDesktopBridge, requireDesktopBridge } from "../lib/desktopBridge";
import { emulatorClientsInstalled, getTelvoFirebase } from "../lib/firebase";

// The project's side of a workbook: downloading a file version, saving a book as a new version and
// storing its printed PDF.

export interface FileVersionSource {
  projectId: string;
  fileId: string;
  versionId: string;
}

/** The stored original of one version of a project file, with its file name. */
export async function downloadFileVersion({ projectId, fileId, versionId }: FileVersionSource): Promise<{ bytes: Uint8Array; name: string }> {
  const { database, storage } = await getTelvoFirebase();
  const version = (await getDoc(fileVersionRef(database, projectId, fileId, versionId))).data();
  const path = typeof version?.storagePath === "string" ? version.storagePath : "";
  if (path === "") throw new Error("This file version is no longer available. Open the file's current version from the project's files.");
  const name = typeof version?.originalName === "string" && version.originalName !== "" ? version.originalName : "Workbook.xlsx";
  return { bytes: await downloadProjectObject(storage, projectId, path), name };
}

/** The desktop app downloads through its host, which holds the project's file grants; a plain page fetches. */
export async function downloadProjectObject(storage: FirebaseStorage, projectId: string, path: string): Promise<Uint8Array> {
  const url = await storageDownloadUrl(storage, path);
  if (hasDesktopBridge() && !emulatorClientsInstalled()) {
    const desktop = requireDesktopBridge();
    if (desktop.fetchProjectFile === undefined) throw new Error("Update Telvo Desktop to download project files.");
    return new Uint8Array(await desktop.fetchProjectFile(projectId, url));
  }
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The file could not be downloaded (HTTP ${response.status}). Try again.`);
  return new Uint8Array(await response.arrayBuffer());
}

/** The project file's current version id, or nothing when the record is gone. */
export async function currentVersionOf(projectId: string, fileId: string): Promise<string | undefined> {
  const { database } = await getTelvoFirebase();
  const current = (await getDoc(projectFileRef(database, projectId, fileId))).data()?.currentVersionId;
  return typeof current === "string" ? current : undefined;
}

const memoryInputs = (manifest: unknown): boolean => {
  const inputs = (manifest as { memoryInputs?: unknown } | null | undefined)?.memoryInputs;
  return Array.isArray(inputs) && inputs.length > 0;
};

const RECONCILE_FALLBACK = "reload the current matrix.";

/**
 * A saved book whose sheets feed project memory: the first such manifest goes on the version record
 * and the project's matrix is reconciled with the new version.
 */
export async function reconcileSavedBook(book: Workbook, projectId: string, saved: { fileId: string; versionId: string }): Promise<void> {
  const manifest = book.sheets.find((sheet) => memoryInputs(sheet.outputManifest))?.outputManifest;
  if (manifest === undefined) return;
  try {
    const { database } = await getTelvoFirebase();
    // Kept as its JSON text, as outputs keep theirs: the database holds no lists inside lists, and a table's rows are such lists.
    await setDoc(fileVersionRef(database, projectId, saved.fileId, saved.versionId), { outputManifest: JSON.stringify(manifest) }, { merge: true });
    const answer = await apiJson(
      `/api/projects/${encodeURIComponent(projectId)}/knowledge/memory`,
      { method: "POST", body: JSON.stringify({ action: "reconcile_workbook", fileId: saved.fileId, versionId: saved.versionId }) },
      RECONCILE_FALLBACK,
    );
    if (answer.updated) window.dispatchEvent(new CustomEvent("telvo:memory-updated", { detail: { projectId } }));
  } catch (failure) {
    const reason = failure instanceof Error && failure.message !== "" ? failure.message : RECONCILE_FALLBACK;
    throw new Error(`Workbook saved. Project matrix needs reconciliation: ${reason}`);
  }
}

/** Writes the book as XLSX and stores it as a new version of `fileId` (or a new file) in the project's documents. */
export async function saveBookToProject(book: Workbook, projectId: string, fileId: string | undefined): Promise<{ fileId: string; versionId: string }> {
  const { database, storage, auth } = await getTelvoFirebase();
  const user = auth.currentUser;
  if (!user) throw new Error("Sign in first.");
  const bytes = await writeXlsx(book);
  const file = new File([bytes as BlobPart], `${book.name}.xlsx`, { type: xlsxMime });
  return uploadProjectFile({
    db: database,
    storage,
    projectId,
    actorUid: user.uid,
    file,
    folderId: "documents",
    ...(book.sheets.some((sheet) => memoryInputs(sheet.outputManifest)) ? { knowledgeImpact: "derived" as const } : {}),
    ...(fileId ? { existingFileId: fileId } : {}),
  });
}

/** Stores a printed workbook as a new PDF file in the project's documents. */
export async function savePdfToProject(projectId: string, name: string, bytes: Uint8Array): Promise<void> {
  const { database, storage, auth } = await getTelvoFirebase();
  const user = auth.currentUser;
  if (!user) throw new Error("Sign in first.");
  const file = new File([bytes as BlobPart], name, { type: "application/pdf" });
  await uploadProjectFile({ db: database, storage, projectId, actorUid: user.uid, file, folderId: "documents" });
}
