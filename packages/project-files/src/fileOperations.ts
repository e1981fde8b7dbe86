/*
 * Changes a project's file records in Firestore and reads or deletes the bytes they point to in
 * Storage. A file can exist as a record, as a legacy document, or as both linked through
 * `legacyDocumentId`, so edits, archiving and deletion carry over to the linked document.
 * Renaming, archiving and deleting put the project's knowledge mark in the same commit as the
 * change to the record, while creating a folder leaves the mark alone.
 */
import { addDoc, collection, deleteField, deleteObject, doc, getBlob, getDoc, runTransaction, serverTimestamp, updateDoc, writeBatch, type FirebaseStorage, type Firestore } from "@telvo/cloud";
import { listFileVersions } from "./listing.js";
import { FILE_CATEGORIES, knowledgeMark, legacyDocumentRef, projectFileRef, fileVersionRef, storageDownloadUrl, storageRefOf, type ProjectFile } from "./records.js";

/** Fetches a download address's bytes (the desktop passes the host's file-fetch channel). */
export type FileFetcher = (downloadUrl: string, projectId: string) => Promise<Blob>;
/** Deletes a stored object (the desktop passes the host's delete channel). */
export type ObjectDeleter = (storagePath: string, projectId: string) => Promise<void>;

const DELETE_BATCH = 400;

/** Marks the project's knowledge base stale: its sources changed. */
export function markSourcesChanged(db: Firestore, projectId: string): Promise<void> {
  // `updateDoc` rejects when the project document does not exist, so marking never creates a
  // project.
  return updateDoc(doc(db, "projects", projectId), knowledgeMark());
}

export async function createFileFolder(db: Firestore, projectId: string, categoryId: string, name: string, actorUid: string): Promise<string> {
  const trimmed = name.trim();
  if (!projectId || !actorUid) throw new Error("Choose a project and sign in before creating a folder.");
  // The length is checked after trimming, so "  Plans " is stored as "Plans" and exactly 100
  // characters still pass. Names are not compared with existing folders: the same name twice makes
  // two folders, each with its own id.
  if (trimmed === "" || trimmed.length > 100 || /[/\\]/.test(trimmed)) throw new Error("Enter a folder name up to 100 characters without slashes.");
  if (!(FILE_CATEGORIES as readonly string[]).includes(categoryId)) throw new Error("Choose a project file category.");
  const created = await addDoc(collection(db, "projects", projectId, "fileFolders"), { projectId, categoryId, name: trimmed, createdBy: actorUid, createdAt: serverTimestamp() });
  return created.id;
}

/** Renames and moves a file (and the legacy document it mirrors) in one transaction. */
export async function updateFileDetails(db: Firestore, projectId: string, fileId: string, name: string, folderId: string): Promise<void> {
  const trimmed = name.trim();
  if (trimmed === "" || trimmed.length > 255) throw new Error("Enter a file name up to 255 characters.");
  if (!folderId) throw new Error("Choose a folder.");
  // Firestore may run this callback again when data it read changes meanwhile, so it reads and
  // writes only through the transaction, with the read first.
  await runTransaction(db, async (transaction) => {
    const fileRef = projectFileRef(db, projectId, fileId);
    const snapshot = await transaction.get(fileRef);
    if (!snapshot.exists()) throw new Error("File must be registered before editing.");
    const record = snapshot.data()!;
    if (record.module === "drawings" || record.parentFileId) throw new Error("Drawing details are managed in Drawings.");
    if (record.status === "archived") throw new Error("Restore this file before editing.");
    const update: Record<string, unknown> = { displayName: trimmed, folderId, updatedAt: serverTimestamp() };
    // Moving to another folder clears the subfolder; a rename within the same folder keeps it.
    if (record.folderId !== folderId) update.subfolderId = deleteField();
    transaction.update(fileRef, update);
    if (typeof record.legacyDocumentId === "string" && record.legacyDocumentId !== "") {
      transaction.update(legacyDocumentRef(db, projectId, record.legacyDocumentId), { name: trimmed, folderId, updatedAt: serverTimestamp() });
    }
    transaction.update(doc(db, "projects", projectId), knowledgeMark());
  });
}

export async function setFileArchived(db: Firestore, projectId: string, fileId: string, archived: boolean): Promise<void> {
  await runTransaction(db, async (transaction) => {
    const fileRef = projectFileRef(db, projectId, fileId);
    const snapshot = await transaction.get(fileRef);
    if (!snapshot.exists()) throw new Error("File must be registered before it can be archived.");
    const record = snapshot.data()!;
    // Restoring sets "ready" whatever the status was before archiving, and both directions reset
    // the knowledge state.
    transaction.update(fileRef, {
      status: archived ? "archived" : "ready",
      archivedAt: archived ? serverTimestamp() : null,
      knowledgeState: "not_indexed",
      updatedAt: serverTimestamp(),
    });
    if (typeof record.legacyDocumentId === "string" && record.legacyDocumentId !== "") {
      // The legacy document uses other words for a restored file: with a record in folder
      // "drawings" it becomes "published", with any other folder "done".
      const status = archived ? "archived" : record.folderId === "drawings" ? "published" : "done";
      transaction.update(legacyDocumentRef(db, projectId, record.legacyDocumentId), { status, updatedAt: serverTimestamp() });
    }
    transaction.update(doc(db, "projects", projectId), knowledgeMark());
  });
}

const sourcePath = (data: Record<string, unknown> | undefined): string | undefined => {
  if (data === undefined) return undefined;
  const source = data.sourceFile !== null && typeof data.sourceFile === "object" ? (data.sourceFile as Record<string, unknown>) : {};
  // `storagePath` wins over `sourceFile.path`, and an empty string counts as absent: an empty
  // `storagePath` beside a `sourceFile.path` of "a.pdf" gives "a.pdf".
  const path = typeof data.storagePath === "string" && data.storagePath !== "" ? data.storagePath : source.path;
  return typeof path === "string" && path !== "" ? path : undefined;
};

/** The bytes and name of a file's current (else newest) version. */
export async function downloadFileOriginal(db: Firestore, storage: FirebaseStorage, projectId: string, file: ProjectFile, fetcher?: FileFetcher): Promise<{ blob: Blob; name: string }> {
  const versions = file.drawingPageId !== undefined ? [] : await listFileVersions(db, projectId, file.id);
  // Versions come highest number first, so index 0 is the newest when the current id matches none.
  // For a drawing page the list is empty, and the path comes from its image instead.
  const version = versions.find((entry) => entry.id === file.currentVersionId) ?? versions[0];
  let path = version?.storagePath || file.drawingImagePath;
  if (!path && file.legacyDocumentId) path = sourcePath((await getDoc(legacyDocumentRef(db, projectId, file.legacyDocumentId))).data());
  if (!path) throw new Error(`${file.displayName} has no downloadable original.`);
  const blob = fetcher !== undefined ? await fetcher(await storageDownloadUrl(storage, path), projectId) : await getBlob(storageRefOf(storage, path));
  return { blob, name: version?.originalName || file.displayName };
}

const objectMissing = (error: unknown): boolean => (error as { code?: unknown } | null)?.code === "storage/object-not-found";

/** Deletes a file's stored objects, then its versions, then the record and its legacy document. */
export async function deleteProjectFile(db: Firestore, storage: FirebaseStorage, projectId: string, fileId: string, deleter?: ObjectDeleter): Promise<void> {
  const fileRef = projectFileRef(db, projectId, fileId);
  const record = (await getDoc(fileRef)).data();
  // Without a record, the file id itself is tried as a legacy document's id. A record that names
  // no legacy document leaves this undefined, and no legacy document is then read or deleted.
  const legacyId = record === undefined ? fileId : typeof record.legacyDocumentId === "string" && record.legacyDocumentId !== "" ? record.legacyDocumentId : undefined;
  const legacy = legacyId === undefined ? undefined : (await getDoc(legacyDocumentRef(db, projectId, legacyId))).data();
  if (record === undefined && legacy === undefined) throw new Error("This file no longer exists.");
  const module = typeof record?.module === "string" ? record.module : legacy?.folderId === "drawings" ? "drawings" : "files";
  if (module === "drawings" || record?.parentFileId) throw new Error("Drawing files are managed in Drawings.");

  const versions = record === undefined ? [] : await listFileVersions(db, projectId, fileId);
  // The set keeps a path shared by a version and the legacy document from being deleted twice.
  const paths = [...new Set([...versions.map((version) => version.storagePath), sourcePath(legacy)].filter((path): path is string => typeof path === "string" && path !== ""))];
  // Objects go first because the documents hold their paths: when a delete fails here, the
  // documents remain and a second call finds the same paths. Objects the first call already
  // removed then report not found, which is passed over.
  for (const path of paths) {
    try {
      if (deleter !== undefined) await deleter(path, projectId);
      else await deleteObject(storageRefOf(storage, path));
    } catch (error) {
      if (!objectMissing(error)) throw error;
    }
  }
  // Deleting a Firestore document leaves its subcollections in place, so the versions are deleted
  // themselves, before their record: 900 of them take commits of 400, 400 and 100.
  for (let start = 0; start < versions.length; start += DELETE_BATCH) {
    const batch = writeBatch(db);
    for (const version of versions.slice(start, start + DELETE_BATCH)) batch.delete(fileVersionRef(db, projectId, fileId, version.id));
    await batch.commit();
  }
  // One batch, so the record, its legacy document and the stale mark change together or not at
  // all.
  const batch = writeBatch(db);
  if (record !== undefined) batch.delete(fileRef);
  if (legacy !== undefined && legacyId !== undefined) batch.delete(legacyDocumentRef(db, projectId, legacyId));
  batch.update(doc(db, "projects", projectId), knowledgeMark());
  await batch.commit();
}
