/*
 * Loads a file record and one of its version records in parallel, and returns both only when each
 * is ready and the version names the given file and project.
 */
import { doc, getDoc, type Firestore } from "@telvo/cloud";

export interface CitedRevision {
  file: Record<string, unknown> & { id: string; projectId: string };
  version: Record<string, unknown> & { id: string };
}

/** Reads a cited file version and refuses one that is missing, not ready or of another file. */
export async function checkCitedRevision(db: Firestore, projectId: string, fileId: string, versionId: string): Promise<CitedRevision> {
  const [file, version] = await Promise.all([getDoc(doc(db, "projects", projectId, "files", fileId)), getDoc(doc(db, "projects", projectId, "files", fileId, "versions", versionId))]);
  const fileData = file.data();
  const versionData = version.data();
  if (fileData === undefined || versionData === undefined || fileData.status !== "ready" || versionData.status !== "ready") throw new Error("The cited file revision is missing, archived or unavailable.");
  if (versionData.fileId !== fileId || versionData.projectId !== projectId) throw new Error("The cited revision does not belong to this file.");
  // The ids follow the spreads, so the requested ones win over fields of the same name stored in
  // the records.
  return { file: { ...fileData, id: fileId, projectId }, version: { ...versionData, id: versionId } };
}
