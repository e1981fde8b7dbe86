/*
 * Defines how project files and their versions are shaped and where they are stored, and turns
 * stored data into one listed form. Three sources end up as a ProjectFile: a file record, a legacy
 * document, and a drawing page that has no file record of its own. The converters take untyped
 * data and check each field before using it, so a wrong type becomes a default or an absent field
 * instead of an error. The reference and path helpers are pure functions of their ids, which lets
 * uploading and reading code reach the same place independently.
 */
import { doc, ref, getDownloadURL, serverTimestamp, type DocumentReference, type FirebaseStorage, type Firestore, type StorageReference } from "@telvo/cloud";

/** The fixed categories a file's folder is one of, in display order. */
export const FILE_CATEGORIES = ["documents", "drawings", "forms", "locations", "field-notes", "meetings", "punch-list", "rfis", "schedule", "specifications", "submittals", "generated", "estimating"] as const;

export type FileCategory = (typeof FILE_CATEGORIES)[number];
export type FileStatus = "uploading" | "ready" | "failed" | "archived";

/**
 * A plan PDF stored before the plan-set intake has taken it in: what the intake needs to run it
 * (the discipline given to every page or "auto", the drawing setup and the upload mode).
 */
export interface PlanSetIntakeMark {
  status: "unprocessed";
  disciplineAssignment: string;
  drawingSetup: Record<string, unknown>;
  mode: "new" | "revision";
}

/** A listed project file: a file record, a legacy document or an unregistered drawing page. */
export interface ProjectFile {
  id: string;
  projectId: string;
  module: string;
  folderId: string;
  subfolderId?: string;
  displayName: string;
  contentType?: string;
  /**
   * Names the version to open. Legacy documents use the fixed id "legacy" and drawing pages
   * "page-image"; a registered drawing sheet uses its page id.
   */
  currentVersionId: string;
  status: FileStatus;
  createdBy: string;
  createdAt?: unknown;
  updatedAt?: unknown;
  archivedAt?: unknown;
  knowledgeState?: string;
  /**
   * Uploads derive the next version number from this count, and a number reserved by an upload
   * that later failed stays used.
   */
  versionCount: number;
  legacyDocumentId?: string;
  parentFileId?: string;
  planSetId?: string;
  sheetId?: string;
  sheetTitle?: string;
  pageNumber?: number;
  videoAnalysis?: unknown;
  videoEvidence?: unknown;
  planSetIntake?: PlanSetIntakeMark;
  drawingPageId?: string;
  drawingImagePath?: string;
}

export interface FileVersion {
  id: string;
  fileId: string;
  projectId: string;
  versionNumber: number;
  originalName: string;
  contentType: string;
  size: number;
  sha256: string;
  storagePath: string;
  /**
   * Versions have no "archived" state; archiving is recorded on the file alone.
   */
  status: "uploading" | "ready" | "failed";
  uploadedBy: string;
  uploadedAt?: unknown;
  legacyDocumentId?: string;
  derivedAssets?: { kind: string; storagePath: string; generator: string }[];
}

export interface FileFolder {
  id: string;
  projectId: string;
  categoryId: string;
  name: string;
  createdBy: string;
  createdAt?: unknown;
}

export const projectFileRef = (db: Firestore, projectId: string, fileId: string): DocumentReference => doc(db, "projects", projectId, "files", fileId);
export const fileVersionRef = (db: Firestore, projectId: string, fileId: string, versionId: string): DocumentReference => doc(db, "projects", projectId, "files", fileId, "versions", versionId);
export const fileFolderRef = (db: Firestore, projectId: string, folderId: string): DocumentReference => doc(db, "projects", projectId, "fileFolders", folderId);
/**
 * A registered legacy document reuses this id for its file record, so the two records share an id
 * in different collections.
 */
export const legacyDocumentRef = (db: Firestore, projectId: string, documentId: string): DocumentReference => doc(db, "projects", projectId, "documents", documentId);

/**
 * The path is built from ids alone, so renaming a file moves no bytes and each version has its own
 * object.
 */
export function versionStoragePath(projectId: string, fileId: string, versionId: string): string {
  return `projects/${projectId}/files/${fileId}/versions/${versionId}/original`;
}

/** A reference for a stored path, with any "gs://<bucket>/" in front removed. */
export function storageRefOf(storage: FirebaseStorage, path: string): StorageReference {
  return ref(storage, path.replace(/^gs:\/\/[^/]+\//, ""));
}

export function storageDownloadUrl(storage: FirebaseStorage, path: string): Promise<string> {
  return getDownloadURL(storageRefOf(storage, path));
}

/** The fields that mark the project's knowledge stale, for a transaction or batch update. */
export function knowledgeMark(): Record<string, unknown> {
  // In an update, a dotted key changes one nested field and keeps the rest of knowledgeBase. A
  // plain set would take the dots as part of the field name, so use this with update only.
  return { "knowledgeBase.status": "stale", "knowledgeBase.sourcesChangedAt": serverTimestamp(), updatedAt: serverTimestamp() };
}

/**
 * Gives undefined for anything but a string, so callers can chain defaults with ??. An empty
 * string still counts as a value there; callers that want to skip it use || instead.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
/**
 * Accepts finite numbers and numeric strings: "12" gives 12, while "abc" gives the fallback. The
 * trim test is needed because Number(" ") is 0, which would pass as a real count.
 */
const count = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : typeof value === "string" && value.trim() !== "" && Number.isFinite(Number(value)) ? Number(value) : fallback);
const STATUSES: readonly FileStatus[] = ["uploading", "ready", "failed", "archived"];

/**
 * Leaves the key off the view entirely when there is no value, and ties the value's type to the
 * chosen key.
 */
function optional<K extends keyof ProjectFile>(view: ProjectFile, key: K, value: ProjectFile[K] | undefined): void {
  if (value !== undefined) view[key] = value;
}

/** The view of a stored file record, with the defaults for missing fields. */
export function normalizeProjectFile(id: string, data: Record<string, unknown>): ProjectFile {
  // A missing or unrecognised status reads as "ready".
  const status = STATUSES.find((candidate) => candidate === data.status) ?? "ready";
  const view: ProjectFile = {
    id,
    projectId: text(data.projectId) ?? "",
    module: text(data.module) ?? "files",
    folderId: text(data.folderId) ?? "documents",
    displayName: text(data.displayName) ?? text(data.fileName) ?? "Untitled file",
    currentVersionId: text(data.currentVersionId) ?? "",
    status,
    createdBy: text(data.createdBy) ?? "",
    versionCount: count(data.versionCount, 1),
    createdAt: data.createdAt,
    updatedAt: data.updatedAt,
    archivedAt: data.archivedAt,
  };
  // A value of the wrong type in these fields is dropped, not converted to a string.
  for (const key of ["subfolderId", "contentType", "knowledgeState", "legacyDocumentId", "parentFileId", "planSetId", "sheetId", "sheetTitle"] as const) optional(view, key, text(data[key]));
  // NaN stands for "not a number at all" here: "7" becomes 7, but "A1" becomes NaN and the next
  // line removes it.
  if (data.pageNumber !== undefined) optional(view, "pageNumber", count(data.pageNumber, Number.NaN));
  if (view.pageNumber !== undefined && Number.isNaN(view.pageNumber)) delete view.pageNumber;
  if (data.videoAnalysis !== undefined) view.videoAnalysis = data.videoAnalysis;
  if (data.videoEvidence !== undefined) view.videoEvidence = data.videoEvidence;
  const intake = planSetIntakeOf(data.planSetIntake);
  if (intake !== undefined) view.planSetIntake = intake;
  return view;
}

/**
 * The status and the discipline must be valid or the whole mark is dropped. The other two fields
 * are repaired instead: a malformed setup becomes an empty object, and any mode but "revision"
 * becomes "new".
 */
function planSetIntakeOf(value: unknown): PlanSetIntakeMark | undefined {
  if (!isRecord(value) || value.status !== "unprocessed" || typeof value.disciplineAssignment !== "string") return undefined;
  return { status: "unprocessed", disciplineAssignment: value.disciplineAssignment, drawingSetup: isRecord(value.drawingSetup) ? value.drawingSetup : {}, mode: value.mode === "revision" ? "revision" : "new" };
}

/**
 * Null and arrays need their own tests because typeof reports "object" for both.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** A legacy document as a listed file, or null when it has no stored path. */
export function legacyDocumentFile(projectId: string, documentId: string, data: Record<string, unknown>): ProjectFile | null {
  // The empty object lets the lookups below read source fields without checking that the nested
  // record exists.
  const source = isRecord(data.sourceFile) ? data.sourceFile : {};
  // With || an empty top-level path also falls through to the nested one, which ?? would not
  // allow.
  const path = text(data.storagePath) || text(source.path);
  if (!path) return null;
  const folderId = text(data.folderId) || "documents";
  const stored = text(data.status);
  // Both "failed" and "error" are listed as failed, "archived" stays archived, and any other
  // stored status is ready. The version id matches the one registerLegacyDocument writes, so a
  // document keeps it once registered.
  const view: ProjectFile = {
    id: documentId,
    projectId,
    module: folderId === "drawings" ? "drawings" : folderId === "specifications" ? "specifications" : "files",
    folderId,
    displayName: text(data.name) || text(data.fileName) || text(source.name) || "Project file",
    currentVersionId: "legacy",
    status: stored === "archived" ? "archived" : stored === "failed" || stored === "error" ? "failed" : "ready",
    createdBy: text(data.ownerId) ?? "",
    createdAt: data.createdAt ?? data.uploadedAt,
    updatedAt: data.updatedAt ?? data.uploadedAt,
    versionCount: 1,
    legacyDocumentId: documentId,
  };
  optional(view, "contentType", text(data.contentType) ?? text(source.contentType));
  return view;
}

/** An unregistered drawing page as a listed file, or null when the page is not listable. */
export function drawingPageFile(projectId: string, pageId: string, data: Record<string, unknown>): ProjectFile | null {
  const planSetId = text(data.planSetId);
  const image = text(data.imageGsUri) ?? text(data.imageUrl);
  // Only an explicit false hides a page; a record without isActiveVersion is still listed.
  if (!planSetId || !image || data.isActiveVersion === false) return null;
  const page = typeof data.page === "number" && Number.isFinite(data.page) ? data.page : undefined;
  const sheetId = text(data.sheetId);
  const sheetTitle = text(data.sheetTitle);
  // With no sheet id, page 3 gives "Page 3", and a page without a usable number gives "Page ?". A
  // sheet "A-101" titled "Floor plan" ends up as "A-101 — Floor plan.png".
  const base = sheetId || `Page ${page ?? "?"}`;
  // The id is prefixed to set it apart from the bare page id, which stays available in
  // drawingPageId.
  const view: ProjectFile = {
    id: `drawing-page-${pageId}`,
    projectId,
    module: "drawings",
    folderId: "drawings",
    displayName: `${base}${sheetTitle ? ` — ${sheetTitle}` : ""}.png`,
    currentVersionId: "page-image",
    status: "ready",
    createdBy: "",
    versionCount: 1,
    parentFileId: planSetId,
    planSetId,
    drawingPageId: pageId,
    drawingImagePath: image,
  };
  optional(view, "sheetId", sheetId);
  optional(view, "sheetTitle", sheetTitle);
  optional(view, "pageNumber", page);
  return view;
}
