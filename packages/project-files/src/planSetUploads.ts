import { getDoc, type FirebaseStorage, type Firestore } from "@telvo/cloud";
import { projectFileRef, type PlanSetIntakeMark } from "./records.js";
import { sha256Hex, UPLOAD_LIMIT, uploadProjectFile, type UploadFile } from "./uploads.js";

export interface PlanSetSourceUpload {
  db: Firestore;
  storage: FirebaseStorage;
  projectId: string;
  actorUid: string;
  file: UploadFile;
  /** The caller's stable key of the chosen file: one key is stored once per project. */
  sourceKey: string;
  disciplineAssignment: string;
  drawingSetup: Record<string, unknown>;
  onProgress?: (percent: number) => void;
}

const PDF = "application/pdf";

/** The file id of a chosen plan PDF: the same key in the same project names the same file. */
async function planSetFileId(projectId: string, sourceKey: string): Promise<string> {
  return `plan-set-${(await sha256Hex(new Blob([`${projectId}\n${sourceKey}`]))).slice(0, 40)}`;
}

/**
 * Stores a plan PDF as a drawings file marked for the plan-set intake. A key already stored and
 * ready uploads nothing, so a retry stores only what failed; a failed file is retried in place.
 */
export async function uploadPlanSetSource(options: PlanSetSourceUpload): Promise<{ fileId: string; versionId: string }> {
  const { db, projectId, actorUid, file } = options;
  if (!projectId || !actorUid) throw new Error("Choose a project and sign in before uploading.");
  if (file.type !== PDF && !file.name.toLowerCase().endsWith(".pdf")) throw new Error("Choose a PDF plan set.");
  if (file.size <= 0 || file.size > UPLOAD_LIMIT) throw new Error("Files must be between 1 byte and 250 MB.");
  const fileId = await planSetFileId(projectId, options.sourceKey);
  const existing = (await getDoc(projectFileRef(db, projectId, fileId))).data();
  if (existing?.status === "ready" && typeof existing.currentVersionId === "string" && existing.currentVersionId !== "") return { fileId, versionId: existing.currentVersionId };
  const planSetIntake: PlanSetIntakeMark = { status: "unprocessed", disciplineAssignment: options.disciplineAssignment, drawingSetup: options.drawingSetup, mode: "new" };
  // A PDF chosen by its name alone is still stored as a PDF.
  const pdf: UploadFile = file.type === PDF ? file : Object.assign(file.slice(0, file.size, PDF), { name: file.name });
  return uploadProjectFile({
    db,
    storage: options.storage,
    projectId,
    actorUid,
    file: pdf,
    ...(existing === undefined ? { fileId } : { existingFileId: fileId }),
    module: "drawings",
    folderId: "drawings",
    planSetIntake,
    onProgress: options.onProgress,
  });
}
