/*
 * Stores project files in stages: records marked as uploading come first, then the bytes, then a
 * transaction that marks the version ready and moves the file to it. Records and bytes cannot be
 * committed together, so the status tells readers which versions are complete, and a failure is
 * recorded before the error is rethrown. Ordinary uploads get a random version id, while generated
 * files take theirs from the operation id so that a repeat finds its earlier work. Legacy
 * documents and drawing sheets already have stored bytes, so they are written straight away as
 * ready.
 */
import { collection, doc, getDoc, runTransaction, serverTimestamp, updateDoc, uploadBytesResumable, writeBatch, type FirebaseStorage, type Firestore } from "@telvo/cloud";
import { fileFolderRef, fileVersionRef, knowledgeMark, projectFileRef, storageRefOf, versionStoragePath, type PlanSetIntakeMark } from "./records.js";
import { videoAnalysisQueued } from "./video.js";

/** The file being stored: a browser File, or any blob with a name. */
export type UploadFile = Blob & { readonly name: string };

/**
 * This is 250 × 1,048,576 bytes, and a file of exactly this size is accepted.
 */
export const UPLOAD_LIMIT = 262_144_000;
export const GENERATED_LIMIT = 750_000;
/**
 * Each sheet takes two writes, one for the file and one for its version, so a full batch holds
 * 300.
 */
const SHEETS_PER_BATCH = 150;
/**
 * Used both before a guarded upload starts and in its final transaction, so the caller sees the
 * same message whenever the conflict is found.
 */
const GUARD_MESSAGE = "A newer project file version exists. Reopen it and review changes before saving; your local draft remains intact.";
/**
 * Requires exactly 36 characters, each a hex digit or a hyphen, so the id holds no slash and can
 * serve as one segment of a document or storage path.
 */
const OPERATION_ID = /^[0-9a-fA-F-]{36}$/;

/**
 * Reads the whole file into memory and returns 64 lowercase hex digits. The padding keeps two
 * digits per byte: 10 becomes "0a", where a bare "a" would shorten the hash.
 */
export async function sha256Hex(file: Blob): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", await file.arrayBuffer());
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * The name "AbortError" lets callers tell a cancelled save from a failed one.
 */
function abortError(): Error {
  return new DOMException("The save was cancelled.", "AbortError");
}

/** Uploads the bytes with their hash in the object's metadata, reporting whole percentages. */
async function storeBytes(
  storage: FirebaseStorage,
  path: string,
  file: UploadFile,
  contentType: string,
  metadata: Record<string, string>,
  onProgress?: (percent: number) => void,
  signal?: AbortSignal,
): Promise<void> {
  // A signal that is already aborted fires no further event, so the listener added below would
  // never hear of it.
  if (signal?.aborted) throw abortError();
  const task = uploadBytesResumable(storageRefOf(storage, path), new Uint8Array(await file.arrayBuffer()), { contentType, customMetadata: metadata });
  const abort = () => task.cancel();
  // Cancelling the task makes the await below reject, which sends the caller into its own failure
  // handling.
  signal?.addEventListener("abort", abort, { once: true });
  try {
    // The divisor is at least 1, so a total of zero cannot produce NaN. For example, 512 of 2,048
    // bytes reports 25.
    task.on("state_changed", (snapshot) => onProgress?.(Math.round((100 * snapshot.bytesTransferred) / Math.max(1, snapshot.totalBytes))));
    await task;
  } finally {
    // Without this, a signal that outlives the upload would keep the finished task reachable.
    signal?.removeEventListener("abort", abort);
  }
}

export interface UploadOptions {
  db: Firestore;
  storage: FirebaseStorage;
  projectId: string;
  actorUid: string;
  file: UploadFile;
  /**
   * When set, the upload adds a version to this file, which must exist and not be archived.
   */
  existingFileId?: string;
  /** The id of a new file, when the caller needs a retry to find the file it started. */
  fileId?: string;
  /**
   * The version the caller's edit was based on. When set, the upload publishes only if that
   * version is still current.
   */
  expectedVersionId?: string;
  folderId?: string;
  /**
   * Checked against folderId for a new file; an existing file that already has a subfolder keeps
   * its own.
   */
  subfolderId?: string;
  module?: string;
  /**
   * Marks the content as derived, so publishing it does not make the project's knowledge stale.
   */
  knowledgeImpact?: "derived";
  /**
   * Written with the file record when the version number is reserved, a step that a guarded upload
   * skips.
   */
  planSetIntake?: PlanSetIntakeMark;
  onProgress?: (percent: number) => void;
}

/**
 * No record counts as 0 versions, so the first upload becomes number 1. A record without a numeric
 * count is taken to hold one version, so the next is number 2.
 */
const versionCountOf = (record: Record<string, unknown> | undefined): number => (typeof record?.versionCount === "number" ? record.versionCount : record === undefined ? 0 : 1);

/**
 * Stores a new file or a new version. The version number is taken in a transaction that re-reads
 * the file's version count (and reserves it), so concurrent uploads to one file get consecutive
 * numbers; a guarded upload takes it in its final transaction, which also checks the guard.
 */
export async function uploadProjectFile(options: UploadOptions): Promise<{ fileId: string; versionId: string }> {
  const { db, storage, projectId, actorUid, file, existingFileId, expectedVersionId } = options;
  if (!projectId || !actorUid) throw new Error("Choose a project and sign in before uploading.");
  if (file.size <= 0 || file.size > UPLOAD_LIMIT) throw new Error("Files must be between 1 byte and 250 MB.");
  // Building a reference without an id generates one locally; nothing is written yet.
  const fileId = existingFileId ?? options.fileId ?? doc(collection(db, "projects", projectId, "files")).id;
  const versionId = crypto.randomUUID();
  const fileRef = projectFileRef(db, projectId, fileId);
  const versionRef = fileVersionRef(db, projectId, fileId, versionId);

  // Only existingFileId triggers this read. A record already stored under a caller's fileId is
  // picked up later, inside the reserving transaction.
  const existing = existingFileId === undefined ? undefined : (await getDoc(fileRef)).data();
  if (existingFileId !== undefined && (existing === undefined || existing.status === "archived")) throw new Error("Restore this file before adding a version.");
  // Checking here spares the caller a long upload that is already out of date. The final
  // transaction checks again, since the file can change while bytes are moving.
  if (expectedVersionId !== undefined && existing?.currentVersionId !== expectedVersionId) throw new Error(GUARD_MESSAGE);
  // The subfolder must belong to the chosen category: one filed under "rfis" is refused when
  // folderId is "drawings".
  if (existing === undefined && options.subfolderId !== undefined) {
    const folder = (await getDoc(fileFolderRef(db, projectId, options.subfolderId))).data();
    if (folder === undefined || folder.categoryId !== options.folderId) throw new Error("This folder is no longer available. Choose it again.");
  }
  // Any one of these signs is enough, so a file once stored as derived stays derived in later
  // versions.
  const derived = options.knowledgeImpact === "derived" || options.folderId === "generated" || existing?.knowledgeRole === "derived" || existing?.folderId === "generated";
  const contentType = file.type || "application/octet-stream";
  const storagePath = versionStoragePath(projectId, fileId, versionId);
  const sha256 = await sha256Hex(file);
  // Kept so a failed upload can put the file back as it was: a ready file returns to "ready",
  // while a new one becomes "failed".
  const previousStatus = typeof existing?.status === "string" ? existing.status : "failed";

  // A function, because an unguarded upload learns its number only inside the transaction.
  const versionRecord = (versionNumber: number) => ({
    fileId,
    projectId,
    versionNumber,
    originalName: file.name,
    contentType,
    size: file.size,
    sha256,
    storagePath,
    status: "uploading",
    uploadedBy: actorUid,
    uploadedAt: serverTimestamp(),
  });

  // For a guarded upload this number is provisional, and the final transaction works it out again.
  let versionNumber = versionCountOf(existing) + 1;
  if (expectedVersionId === undefined) {
    // If two uploads both read a count of 3, one commits number 4; the other's transaction is run
    // again, reads 4 and takes 5.
    versionNumber = await runTransaction(db, async (transaction) => {
      const current = (await transaction.get(fileRef)).data();
      // Repeated because the file may have been archived or removed since the first read.
      if (existingFileId !== undefined && (current === undefined || current.status === "archived")) throw new Error("Restore this file before adding a version.");
      const number = versionCountOf(current) + 1;
      const subfolderId = current?.subfolderId ?? options.subfolderId;
      // The file keeps its current version id while the new bytes upload, and its folder, module
      // and creator win over the caller's options.
      transaction.set(
        fileRef,
        {
          projectId,
          knowledgeRole: derived ? "derived" : "source",
          module: current?.module ?? options.module ?? "files",
          folderId: current?.folderId ?? options.folderId ?? "documents",
          ...(subfolderId !== undefined ? { subfolderId } : {}),
          ...(options.planSetIntake !== undefined ? { planSetIntake: options.planSetIntake } : {}),
          displayName: file.name,
          status: "uploading",
          createdBy: current?.createdBy ?? actorUid,
          currentVersionId: current?.currentVersionId ?? "",
          versionCount: number,
          updatedAt: serverTimestamp(),
          ...(current === undefined ? { createdAt: serverTimestamp() } : {}),
        },
        { merge: true },
      );
      // Written in the same transaction as the count, so a reserved number has a version record to
      // go with it.
      transaction.set(versionRef, versionRecord(number));
      return number;
    });
  } else {
    // A guarded upload leaves the file record alone until it publishes, so a lost conflict changes
    // nothing on the file.
    await writeBatch(db).set(versionRef, versionRecord(versionNumber)).commit();
  }

  const published = (number: number) => ({
    currentVersionId: versionId,
    versionCount: number,
    status: "ready",
    displayName: file.name,
    contentType,
    ...videoAnalysisQueued(file.name, contentType, versionId),
    knowledgeState: "not_indexed",
    updatedAt: serverTimestamp(),
  });

  try {
    await storeBytes(storage, storagePath, file, contentType, { projectId, fileId, versionId, sha256 }, options.onProgress);
    // The version, the file and the project mark change together, so no reader sees a file
    // pointing at a version still marked as uploading.
    await runTransaction(db, async (transaction) => {
      const current = (await transaction.get(fileRef)).data();
      let number = versionNumber;
      if (expectedVersionId !== undefined) {
        if (current === undefined || current.status === "archived" || current.currentVersionId !== expectedVersionId) throw new Error(GUARD_MESSAGE);
        number = versionCountOf(current) + 1;
      }
      // A later upload may have published first; the count never goes back.
      const count = Math.max(number, versionCountOf(current));
      transaction.update(versionRef, { status: "ready", versionNumber: number });
      // The second versionCount overrides the one from published: with number 4 and a stored count
      // of 5, the file keeps 5.
      transaction.update(fileRef, { ...published(number), versionCount: count });
      if (!derived) transaction.update(doc(db, "projects", projectId), knowledgeMark());
    });
  } catch (error) {
    // Errors from these clean-up writes are swallowed so that the caller receives the original
    // one.
    await updateDoc(versionRef, { status: "failed" }).catch(() => undefined);
    // Only an unguarded upload set the file to "uploading", so only it has a status to restore.
    if (expectedVersionId === undefined) await updateDoc(fileRef, { status: previousStatus }).catch(() => undefined);
    throw error;
  }
  return { fileId, versionId };
}

export interface GeneratedSaveOptions {
  db: Firestore;
  storage: FirebaseStorage;
  projectId: string;
  actorUid: string;
  /**
   * Names the version, and also the file when it is new. A caller retrying the same save must pass
   * the same id again.
   */
  operationId: string;
  existingFileId?: string;
  file: UploadFile;
  signal?: AbortSignal;
  onProgress?: (percent: number) => void;
}

/** Saves a file the agent made, once per operation id: a repeat with the same content uploads nothing. */
export async function saveGeneratedProjectFile(options: GeneratedSaveOptions): Promise<{ fileId: string; versionId: string }> {
  const { db, storage, projectId, actorUid, operationId, file, signal } = options;
  if (!projectId || !actorUid) throw new Error("Select a project and sign in before creating a file.");
  if (!OPERATION_ID.test(operationId)) throw new Error("Supply a stable operation UUID.");
  if (file.size <= 0 || file.size > GENERATED_LIMIT) throw new Error("Generated files must contain 1–750,000 bytes.");
  if (signal?.aborted) throw abortError();
  const sha256 = await sha256Hex(file);
  // Every id and path here follows from the operation id or the existing file, so a repeated call
  // reaches the same records.
  const fileId = options.existingFileId ?? `generated-${operationId}`;
  const versionId = operationId;
  const storagePath = versionStoragePath(projectId, fileId, versionId);
  const fileRef = projectFileRef(db, projectId, fileId);
  const versionRef = fileVersionRef(db, projectId, fileId, versionId);

  // Reserves a version number or recognises an earlier attempt. The result tells the code below
  // whether bytes are still needed and which number to publish.
  const prepared = await runTransaction(db, async (transaction) => {
    const record = (await transaction.get(fileRef)).data();
    const version = (await transaction.get(versionRef)).data();
    // Checked inside because the transaction function may run more than once, and an abort can
    // arrive between attempts.
    if (signal?.aborted) throw abortError();
    if (options.existingFileId !== undefined && (record === undefined || record.status === "archived")) throw new Error("This file is unavailable. Restore it before creating a revision.");
    if (record !== undefined && record.folderId !== "generated") throw new Error("Revisions must belong to Documents → Generated.");
    if (version !== undefined) {
      // An operation id is bound to one hash, name and content type; a difference in any of them
      // is refused.
      if (version.sha256 !== sha256 || version.originalName !== file.name || version.contentType !== file.type) throw new Error("This operation ID already belongs to different content. Use a new UUID.");
      // An unfinished attempt keeps its number and uploads again, while a ready one ends the call
      // early.
      return { ready: version.status === "ready", number: Number(version.versionNumber) };
    }
    const number = (typeof record?.versionCount === "number" ? record.versionCount : 0) + 1;
    // An existing file keeps its name, status and current version here, so readers still see the
    // old version until the new one is published.
    transaction.set(
      fileRef,
      {
        projectId,
        knowledgeRole: "derived",
        module: "generated",
        folderId: "generated",
        displayName: record?.displayName ?? file.name,
        createdBy: record?.createdBy ?? actorUid,
        status: record?.status ?? "uploading",
        currentVersionId: record?.currentVersionId ?? "",
        versionCount: number,
        updatedAt: serverTimestamp(),
        ...(record === undefined ? { createdAt: serverTimestamp() } : {}),
      },
      { merge: true },
    );
    // The content type is stored exactly as the file gives it, because a repeat is compared with
    // this value. The generic fallback applies only to the stored object.
    transaction.set(versionRef, {
      fileId,
      projectId,
      versionNumber: number,
      originalName: file.name,
      contentType: file.type,
      size: file.size,
      sha256,
      storagePath,
      status: "uploading",
      uploadedBy: actorUid,
      uploadedAt: serverTimestamp(),
    });
    return { ready: false, number };
  });
  if (prepared.ready) return { fileId, versionId };

  try {
    await storeBytes(storage, storagePath, file, file.type || "application/octet-stream", { projectId, fileId, versionId, sha256 }, options.onProgress, signal);
    await runTransaction(db, async (transaction) => {
      const record = (await transaction.get(fileRef)).data();
      // The upload may have taken a while, so the file's state is checked again before anything is
      // published.
      if (record === undefined || record.status === "archived") throw new Error("The file was removed or archived during saving.");
      transaction.update(versionRef, { status: "ready" });
      const published = typeof record.publishedVersionNumber === "number" ? record.publishedVersionNumber : 0;
      // If version 3 publishes before version 2, then 3 <= 2 is false: version 2 still becomes
      // ready, but the file stays on 3. Equality lets a repeated attempt publish its own number
      // again.
      if (published <= prepared.number) {
        transaction.update(fileRef, {
          currentVersionId: versionId,
          publishedVersionNumber: prepared.number,
          status: "ready",
          displayName: file.name,
          knowledgeState: "not_indexed",
          updatedAt: serverTimestamp(),
        });
      }
    });
  } catch (error) {
    // Both records are read afresh because another attempt at the same operation may have finished
    // meanwhile, and a ready version must not be turned to failed.
    await runTransaction(db, async (transaction) => {
      const record = (await transaction.get(fileRef)).data();
      const version = (await transaction.get(versionRef)).data();
      if (version !== undefined && version.status !== "ready") transaction.update(versionRef, { status: "failed" });
      // The file itself fails only if it has no current version; otherwise the older version stays
      // usable.
      if (record !== undefined && !record.currentVersionId && record.status !== "archived") transaction.update(fileRef, { status: "failed" });
    }).catch(() => undefined);
    throw error;
  }
  return { fileId, versionId };
}

export interface LegacyDocumentRegistration {
  db: Firestore;
  projectId: string;
  documentId: string;
  module: string;
  folderId: string;
  displayName: string;
  status?: string;
  actorUid: string;
  contentType: string;
  size: number;
  /**
   * Points at the bytes where they already are; registration only records this path.
   */
  storagePath: string;
  derivedAssets?: { kind: string; storagePath: string; generator: string }[];
}

/** Brings a legacy document into the catalogue without copying it; a second call writes nothing. */
export async function registerLegacyDocument(options: LegacyDocumentRegistration): Promise<void> {
  const { db, projectId, documentId } = options;
  const fileRef = projectFileRef(db, projectId, documentId);
  if ((await getDoc(fileRef)).exists()) return;
  // The two records and the project mark commit as one. An update needs an existing document, so a
  // missing project makes the whole batch fail and leaves no half-registered file.
  await writeBatch(db)
    .set(fileRef, {
      projectId,
      module: options.module,
      folderId: options.folderId,
      displayName: options.displayName,
      currentVersionId: "legacy",
      status: options.status ?? "ready",
      createdBy: options.actorUid,
      legacyDocumentId: documentId,
      versionCount: 1,
      knowledgeState: "not_indexed",
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    })
    .set(fileVersionRef(db, projectId, documentId, "legacy"), {
      fileId: documentId,
      projectId,
      versionNumber: 1,
      originalName: options.displayName,
      contentType: options.contentType,
      size: options.size,
      sha256: "",
      storagePath: options.storagePath,
      status: "ready",
      uploadedBy: options.actorUid,
      uploadedAt: serverTimestamp(),
      legacyDocumentId: documentId,
      derivedAssets: options.derivedAssets ?? [],
    })
    .update(doc(db, "projects", projectId), knowledgeMark())
    .commit();
}

export interface DrawingSheet {
  fileId?: string;
  /**
   * Serves as the version id of the sheet's file, so registering the same page again replaces the
   * same version record.
   */
  pageId: string;
  pageNumber: number;
  sheetId: string;
  /**
   * Builds the file id when fileId is absent, so a sheet with the same normalizedId in a later set
   * becomes a new version of the same file.
   */
  normalizedId: string;
  sheetTitle?: string;
  sheetIdentityStatus?: string;
  /**
   * Used as both the version's number and the file's version count; it is taken as given, not
   * worked out from stored records.
   */
  revisionSeq: number;
  storagePath: string;
  size: number;
  imagePath: string;
  thumbPath: string;
}

export interface DrawingSheetRegistration {
  db: Firestore;
  projectId: string;
  setId: string;
  actorUid: string;
  sheets: readonly DrawingSheet[];
}

/**
 * A sheet id starting with "unverified-", in any letter case, is replaced by the page number:
 * "unverified-x" on page 7 gives "Page 7.pdf". A sheet "A-101" titled "Floor plan" gives "A-101 —
 * Floor plan.pdf".
 */
export function drawingSheetName(sheet: Pick<DrawingSheet, "sheetId" | "pageNumber" | "sheetTitle">): string {
  const base = /^unverified-/i.test(sheet.sheetId) ? `Page ${sheet.pageNumber}` : sheet.sheetId;
  return `${base}${sheet.sheetTitle ? ` — ${sheet.sheetTitle}` : ""}.pdf`;
}

/** Registers a published set's sheets, 150 to a batch, then marks knowledge stale once. */
export async function registerDrawingSheets(options: DrawingSheetRegistration): Promise<void> {
  const { db, projectId, setId, actorUid } = options;
  // With 320 sheets the batches hold 150, 150 and 20. Each commits on its own, so an error in the
  // second leaves the first 150 registered.
  for (let start = 0; start < options.sheets.length; start += SHEETS_PER_BATCH) {
    const batch = writeBatch(db);
    for (const sheet of options.sheets.slice(start, start + SHEETS_PER_BATCH)) {
      // Thrown while the batch is still being filled, so none of the sheets in this batch are
      // written.
      if (!sheet.storagePath) throw new Error(`Drawing ${sheet.sheetId} has no individual PDF. Retry this upload before publishing.`);
      const fileId = sheet.fileId ?? `drawing-sheet-${sheet.normalizedId}`;
      const name = drawingSheetName(sheet);
      // Merging keeps fields of an earlier registration that are not listed here, including an old
      // sheetTitle when the new sheet has none.
      batch.set(
        projectFileRef(db, projectId, fileId),
        {
          projectId,
          module: "drawings",
          folderId: "drawings",
          displayName: name,
          currentVersionId: sheet.pageId,
          versionCount: sheet.revisionSeq,
          status: "ready",
          createdBy: actorUid,
          parentFileId: setId,
          planSetId: setId,
          sheetId: sheet.sheetId,
          ...(sheet.sheetTitle !== undefined ? { sheetTitle: sheet.sheetTitle } : {}),
          pageNumber: sheet.pageNumber,
          sheetIdentityStatus: sheet.sheetIdentityStatus ?? "verified",
          knowledgeState: "not_indexed",
          updatedAt: serverTimestamp(),
        },
        { merge: true },
      );
      // A sheet without an image or thumbnail path gets no entry for it, so the list may be empty.
      const assets = [
        ...(sheet.imagePath ? [{ kind: "page-image", storagePath: sheet.imagePath, generator: "pdf-renderer-200dpi" }] : []),
        ...(sheet.thumbPath ? [{ kind: "thumbnail", storagePath: sheet.thumbPath, generator: "pdf-renderer-200dpi" }] : []),
      ];
      // Without merge, registering the same page again replaces its version record as a whole.
      batch.set(fileVersionRef(db, projectId, fileId, sheet.pageId), {
        fileId,
        projectId,
        versionNumber: sheet.revisionSeq,
        originalName: name,
        contentType: "application/pdf",
        size: sheet.size,
        sha256: "",
        storagePath: sheet.storagePath,
        status: "ready",
        uploadedBy: actorUid,
        uploadedAt: serverTimestamp(),
        derivedAssets: assets,
      });
    }
    await batch.commit();
  }
  // Reached once every batch has committed, and also when the list of sheets is empty.
  await updateDoc(doc(db, "projects", projectId), knowledgeMark());
}

